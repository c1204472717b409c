/*
 * Lanvia service worker: serves the installed resource package.
 *
 * src/platform/update.ts installs a package by writing its files into a cache "lanvia-package-<digest>"
 * and then a pointer record at /__lanvia/installed.json in the cache "lanvia-package" naming that cache.
 * With a pointer, same-origin GETs of the client's files (navigations to "/" get index.html) are answered
 * from the named cache; anything the package does not hold goes to the network. Without a pointer every
 * request goes to the network unchanged. Server calls and the update files are never cached or served
 * from here. This worker stores nothing itself.
 */
const POINTER_CACHE = 'lanvia-package';
const POINTER_PATH = '/__lanvia/installed.json';
const NETWORK_ONLY = ['/zp/', '/is_update.php', '/appDown/', '/uploads/', '/api/', '/__lanvia/'];

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

async function installedCache() {
  const res = await caches.match(POINTER_PATH, { cacheName: POINTER_CACHE });
  if (!res) return null;
  try {
    const pointer = await res.json();
    return typeof pointer.cache === 'string' ? pointer.cache : null;
  } catch {
    return null;
  }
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
