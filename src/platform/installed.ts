/**
 * What every start needs of the resource-package updates: the service worker's registration and the
 * installed package's version. Downloading, verifying and installing (./update.ts) load only when the web
 * host offers a newer package.
 */
import { setInstalledVersion } from './device';
import { compareVersions } from './version';
import { APP } from '../common/settings';

/** Names shared with public/sw.js. */
export const POINTER_CACHE = 'lanvia-package';
export const POINTER_PATH = '/__lanvia/installed.json';
export const PACKAGE_CACHE_PREFIX = 'lanvia-package-';

export interface InstalledPointer { version: string; cache: string; sha256: string; installedAt: string }

export const updateSupported = () =>
  typeof window !== 'undefined' && window.isSecureContext && 'serviceWorker' in navigator && typeof caches !== 'undefined';

let registration: Promise<ServiceWorkerRegistration | null> | null = null;
/**
 * Registers the service worker that serves an installed package (secure contexts only; not in the
 * development server, whose modules must come from the network), and reads the installed version.
 */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  void loadInstalledVersion();
  if (registration) return registration;
  registration = (!updateSupported() || import.meta.env.DEV)
    ? Promise.resolve(null)
    : (() => {
      // A newly deployed build's worker drops an older installed package; a page that started from that
      // package then reloads to run the deployed build. The worker says so, and takes over the page
      // (controllerchange); either may come before these listeners, so the check also runs once the
      // registration has looked for a new worker.
      const sw = navigator.serviceWorker;
      sw.addEventListener('message', (e) => {
        if ((e.data as { type?: string } | null)?.type === 'lanvia:package-dropped') void reloadIfPackageDropped();
      });
      sw.addEventListener('controllerchange', () => void reloadIfPackageDropped());
      return sw.register('/sw.js', { scope: '/' }).then((reg) => {
        // look for a newly deployed build's worker now rather than at the browser's next check
        reg.update().catch(() => {}).finally(() => void reloadIfPackageDropped());
        return reg;
      }).catch(() => null);
    })();
  return registration;
}

let reloading = false;
/** Reloads when this page started from an installed package that is no longer installed. */
async function reloadIfPackageDropped(): Promise<void> {
  if (reloading || !(await loadInstalledVersion())) return;
  try {
    const pointer = await caches.match(POINTER_PATH, { cacheName: POINTER_CACHE });
    if (pointer) return;
  } catch {
    return;
  }
  reloading = true;
  location.reload();
}

let installedRead: Promise<string | null> | null = null;
/** Reads the version of the installed package (null: none) and reports it as the installed version name. */
export function loadInstalledVersion(): Promise<string | null> {
  if (!installedRead) {
    installedRead = (async () => {
      if (typeof caches === 'undefined') return null;
      try {
        const res = await caches.match(POINTER_PATH, { cacheName: POINTER_CACHE });
        const p = res ? ((await res.json()) as InstalledPointer) : null;
        // a package not newer than this build is outdated: the service worker drops it
        const v = p && typeof p.version === 'string' && compareVersions(p.version, APP.versionName) > 0
          && (await caches.has(p.cache)) ? p.version : null;
        if (v) setInstalledVersion(v);
        return v;
      } catch {
        return null;
      }
    })();
  }
  return installedRead;
}

/** After an install: the installed version is that package's. */
export function noteInstalled(version: string): void {
  installedRead = Promise.resolve(version);
}
