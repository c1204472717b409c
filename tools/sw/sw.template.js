/*
 * Lanvia service worker: serves the installed resource package.
 * (Template: the build writes it to sw.js with the version of the build it belongs to.)
 *
 * src/platform/update.ts installs a package by writing its files into a cache "lanvia-package-<digest>"
 * and then a pointer record at /__lanvia/installed.json in the cache "lanvia-package" naming that cache.
 * With a pointer, same-origin GETs of the client's files (navigations to "/" get index.html) are answered
 * from the named cache; anything the package does not hold goes to the network. Without a pointer every
 * request goes to the network unchanged. Server calls and the update files are never cached or served
 * from here, except the copies of the home lists the page hands over (below).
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

/*
 * Copies of the public home lists (the same answer for every caller). The page hands over each answer of
 * the server to one of these paths (message lanvia:keep-copy); the last one per path is kept under a key
 * made of the path and the form it was asked with. A request with the header x-lanvia-copy: only is
 * answered from that copy alone (504 without one) and never reaches the server: the home screen shows the
 * copy while its ordinary request, which this worker leaves alone, is under way.
 */
const COPY_CACHE = 'lanvia-lists';
const COPY_PATHS = ['/zp/qita/getlunbotus', '/zp/zpjob/gethotjobs', '/zp/zpjob/gettjjobs'];
const COPY_PREFIX = '/__lanvia/copy';
const COPY_MAX_CHARS = 512 * 1024;
const copyKey = (path, form) => `${self.location.origin}${COPY_PREFIX}${path}?${form}`;

async function copyAnswer(request, url) {
  try {
    const hit = await caches.match(copyKey(url.pathname, await request.text()), { cacheName: COPY_CACHE });
    if (hit) return hit;
  } catch {
    // no copy to give
  }
  return new Response('', { status: 504 });
}

async function keepCopy(path, form, text) {
  if (!COPY_PATHS.includes(path) || typeof form !== 'string' || typeof text !== 'string' || text.length > COPY_MAX_CHARS) return;
  let body;
  try {
    body = JSON.parse(text);
  } catch {
    return;
  }
  // eslint-disable-next-line eqeqeq
  if (!body || body.code != 1) return;
  const key = copyKey(path, form);
  const cache = await caches.open(COPY_CACHE);
  for (const old of await cache.keys()) {
    if (new URL(old.url).pathname === COPY_PREFIX + path && old.url !== key) await cache.delete(old);
  }
  await cache.put(key, new Response(text, { headers: { 'content-type': 'application/json; charset=utf-8' } }));
}

self.addEventListener('message', (event) => {
  const m = event.data;
  if (!m || m.type !== 'lanvia:keep-copy') return;
  event.waitUntil(keepCopy(m.path, m.form, m.text).catch(() => {}));
});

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
  const url = new URL(request.url);
  if (request.method === 'POST' && request.headers.get('x-lanvia-copy') === 'only' && url.origin === self.location.origin
    && COPY_PATHS.includes(url.pathname)) {
    event.respondWith(copyAnswer(request, url));
    return;
  }
  if (request.method !== 'GET') return;
  if (url.origin !== self.location.origin) return;
  if (NETWORK_ONLY.some((p) => url.pathname.startsWith(p))) return;
  if (request.headers.has('range')) return;
  event.respondWith(answer(request, url));
});
