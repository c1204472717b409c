/**
 * Resource-package updates of the web build: download, verify (./update-verify.ts), install, restart.
 *
 * Installing writes every file of a verified package into a fresh Cache Storage cache and then, as the
 * last step, a pointer record naming that cache and the version; the service worker (public/sw.js)
 * serves from the cache the pointer names. A failed install never writes the pointer, so the previous
 * state stays in force. Cache Storage and service workers exist only in secure contexts (https, or
 * localhost); elsewhere installing fails with a clear error.
 */
import { createApp, reactive } from 'vue';
import { setInstalledVersion } from './device';
import { TIMEOUT_MS } from './http';
import { asUpdateError, fail, verifyPackage as verifyWith, type PublishedPackage, type UpdateError, type VerifiedPackage } from './update-verify';
import type { UpdateDialogState } from './update-dialog-state';
import {
  PACKAGE_CACHE_PREFIX, POINTER_CACHE, POINTER_PATH, noteInstalled, registerServiceWorker, updateSupported, type InstalledPointer,
} from './installed';

export { PACKAGE_CACHE_PREFIX, POINTER_CACHE, POINTER_PATH, loadInstalledVersion, registerServiceWorker } from './installed';

export { asUpdateError, safePackagePath } from './update-verify';
export type { PackageEntry, PublishedPackage, UpdateError, VerifiedPackage } from './update-verify';


/** The public key (base64 SPKI) resource packages must be signed with; set by the build. */
export const BUILD_PUBLIC_KEY: string = import.meta.env.VITE_UPDATE_PUBLIC_KEY ?? '';


/** Proves a downloaded package authentic against the build's public key and unpacks it (throws an UpdateError). */
export function verifyPackage(data: Uint8Array<ArrayBuffer>, published: PublishedPackage, publicKey: string = BUILD_PUBLIC_KEY): Promise<VerifiedPackage> {
  return verifyWith(data, published, publicKey);
}

/** Downloads the package, reporting progress; throws an UpdateError on a transport or size failure. */
export async function downloadPackage(
  url: string,
  o: { size?: number; signal?: AbortSignal; onProgress?: (received: number, total: number) => void } = {},
): Promise<Uint8Array<ArrayBuffer>> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), TIMEOUT_MS);
  const onAbort = () => ctl.abort();
  o.signal?.addEventListener('abort', onAbort);
  try {
    const res = await fetch(url, { signal: ctl.signal, cache: 'no-store' });
    if (!res.ok) throw fail('download', `HTTP ${res.status}`);
    const total = o.size ?? (Number(res.headers.get('content-length')) || 0);
    // the published size bounds what is accepted; the signature check decides the rest
    const limit = total || 64 * 1024 * 1024;
    const chunks: Uint8Array[] = [];
    let received = 0;
    const reader = res.body?.getReader();
    if (!reader) {
      const whole = new Uint8Array(await res.arrayBuffer());
      o.onProgress?.(whole.length, whole.length);
      return whole;
    }
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.length;
      if (received > limit) {
        await reader.cancel();
        throw fail('download', '升级包大小不符');
      }
      chunks.push(value);
      o.onProgress?.(received, total);
    }
    const out = new Uint8Array(received);
    let at = 0;
    for (const c of chunks) { out.set(c, at); at += c.length; }
    return out;
  } catch (e) {
    if ((e as UpdateError)?.errMsg) throw e;
    throw fail('download', o.signal?.aborted ? 'abort' : ctl.signal.aborted ? 'timeout' : String((e as Error)?.message ?? e));
  } finally {
    clearTimeout(timer);
    o.signal?.removeEventListener('abort', onAbort);
  }
}





async function activeWorker(): Promise<void> {
  if (import.meta.env.DEV) throw fail('install', '开发服务器上不安装升级包');
  if (!updateSupported()) throw fail('install', '当前页面不是安全连接（需要 HTTPS），无法安装升级包');
  const reg = await registerServiceWorker();
  if (!reg) throw fail('install', '无法启用离线服务（Service Worker）');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ready = await Promise.race([
    navigator.serviceWorker.ready.then(() => true),
    new Promise<boolean>((r) => { timer = setTimeout(() => r(false), 15_000); }),
  ]);
  clearTimeout(timer);
  if (!ready) throw fail('install', '离线服务未能启动');
}

/** Writes a verified package where the service worker serves it from; the pointer goes last. */
export async function installPackage(pkg: VerifiedPackage): Promise<void> {
  await activeWorker();
  const name = `${PACKAGE_CACHE_PREFIX}${pkg.sha256.slice(0, 16)}`;
  const origin = location.origin;
  try {
    await caches.delete(name);
    const cache = await caches.open(name);
    for (const f of pkg.files) {
      await cache.put(new Request(`${origin}/${f.path}`), new Response(f.bytes, {
        headers: { 'content-type': f.type, 'content-length': String(f.size), 'x-lanvia-package': pkg.version },
      }));
    }
    const pointer: InstalledPointer = { version: pkg.version, cache: name, sha256: pkg.sha256, installedAt: new Date().toISOString() };
    const pointers = await caches.open(POINTER_CACHE);
    await pointers.put(new Request(origin + POINTER_PATH), new Response(JSON.stringify(pointer), { headers: { 'content-type': 'application/json' } }));
  } catch (e) {
    await caches.delete(name).catch(() => undefined);
    throw fail('install', `写入升级包失败 ${String((e as Error)?.message ?? e)}`);
  }
  // older packages are no longer named by the pointer
  for (const k of await caches.keys()) {
    if (k.startsWith(PACKAGE_CACHE_PREFIX) && k !== name) await caches.delete(k).catch(() => undefined);
  }
  setInstalledVersion(pkg.version);
  noteInstalled(pkg.version);
}

/** Restarts the application: the reload is answered from the installed package. */
export function restart(): void {
  location.reload();
}

export interface UpdateDialogOptions {
  title: string;
  content: string;
  showCancel: boolean;
  buttonColor: string;
  image: string;
  /** download address of the package */
  url: string;
  /** published size of the package, for the progress display */
  size?: number;
}

export type { UpdateDialogState } from './update-dialog-state';

/**
 * The update dialog: "升级" downloads the package with a progress display. Resolves with the
 * downloaded bytes, or null when the user cancels (before or during the download). A failed download
 * stays in the dialog with its reason and the button offers another try.
 */
export async function openUpdateDialog(o: UpdateDialogOptions): Promise<Uint8Array<ArrayBuffer> | null> {
  const { default: UpdateDialog } = await import('../components/update-dialog.vue');
  const host = document.createElement('div');
  document.body.appendChild(host);
  const state = reactive<UpdateDialogState>({ phase: 'ask', received: 0, total: o.size ?? 0, error: '' });
  return new Promise((resolve) => {
    let ctl: AbortController | null = null;
    let done = false;
    const close = (v: Uint8Array<ArrayBuffer> | null) => {
      if (done) return;
      done = true;
      ctl?.abort();
      app.unmount();
      host.remove();
      resolve(v);
    };
    const start = async () => {
      if (state.phase === 'downloading') return;
      Object.assign(state, { phase: 'downloading', received: 0, error: '' });
      ctl = new AbortController();
      try {
        const bytes = await downloadPackage(o.url, {
          size: o.size,
          signal: ctl.signal,
          onProgress: (r, t) => { state.received = r; state.total = t; },
        });
        ctl = null;
        close(bytes);
      } catch (e) {
        if (done) return;
        ctl = null;
        Object.assign(state, { phase: 'failed', error: asUpdateError(e).errMsg });
      }
    };
    const app = createApp(UpdateDialog, { ...o, state, onCancel: () => close(null), onConfirm: start });
    app.mount(host);
  });
}
