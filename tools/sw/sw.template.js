/*
 * Lanvia service worker: serves the installed resource package.
 * (Template: the build writes it to sw.js with the version of the build it belongs to.)
 *
 * src/platform/update.ts installs a package by writing its files into a cache "lanvia-package-<digest>"
 * and then a pointer record at /__lanvia/installed.json in the cache "lanvia-package" naming that cache.
 * With a pointer, same-origin GETs of the client's files (navigations to "/" get index.html) are answered
 * from the named cache; anything the package does not hold goes to the network. Without a pointer every
 * request goes to the network unchanged. Server calls and the update files are never cached or served
 * from here.
 *
 * Whichever is newer is served: the build deployed with this worker (BUILD_VERSION) or the installed
 * package. A package that is not newer than the deployed build is dropped (pointer and files), and the
 * open windows are told to reload so they run the deployed build. Deploying a build changes this file, so the
 * browser installs the new worker on its next check.
 */
const BUILD_VERSION = '__BUILD_VERSION__';
const compareVersions = __COMPARE_VERSIONS__;
const POINTER_CACHE = 'lanvia-package';
const POINTER_PATH = '/__lanvia/installed.json';
const NETWORK_ONLY = ['/zp/', '/is_update.php', '/appDown/', '/uploads/', '/api/', '/__lanvia/'];

const PACKAGE_PREFIX = 'lanvia-package-';

async function readPointer() {
  const res = await caches.match(POINTER_PATH, { cacheName: POINTER_CACHE });
  if (!res) return null;
  try {
    const pointer = await res.json();
    return typeof pointer.cache === 'string' ? pointer : null;
  } catch {
    return null;
  }
}

/** Drops an installed package that is not newer than the deployed build; true when one was dropped. */
async function dropOutdatedPackage() {
  const pointer = await readPointer();
  let dropped = false;
  if (pointer && compareVersions(String(pointer.version), BUILD_VERSION) <= 0) {
    await (await caches.open(POINTER_CACHE)).delete(POINTER_PATH);
    dropped = true;
  }
  // package caches no pointer names any more (dropped or replaced) are removed too
  const keep = dropped || !pointer ? null : pointer.cache;
  for (const name of await caches.keys()) {
    if (name.startsWith(PACKAGE_PREFIX) && name !== keep) await caches.delete(name);
  }
  return dropped;
}

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil((async () => {
  await self.clients.claim();
  let dropped = false;
  try {
    dropped = await dropOutdatedPackage();
  } catch {
    // the caches could not be read: keep what is there
  }
  if (dropped) {
    // the page reloads itself (a navigation to its own address would only move to its #fragment)
    for (const client of await self.clients.matchAll({ type: 'window' })) client.postMessage({ type: 'lanvia:package-dropped' });
  }
})()));

async function installedCache() {
  const pointer = await readPointer();
  if (!pointer) return null;
  if (compareVersions(String(pointer.version), BUILD_VERSION) <= 0) {
    await dropOutdatedPackage();
    return null;
  }
  return pointer.cache;
}

async function answer(request, url) {
  try {
    const name = await installedCache();
    if (name) {
      const path = request.mode === 'navigate' && (url.pathname === '/' || url.pathname === '/index.html') ? '/index.html' : url.pathname;
      const hit = await caches.match(url.origin + path, { cacheName: name });
      if (hit) return hit;
    }
  } catch {
    // an unreadable cache must not break the app: the network answers
  }
  return fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (NETWORK_ONLY.some((p) => url.pathname.startsWith(p))) return;
  if (request.headers.has('range')) return;
  event.respondWith(answer(request, url));
});
