/**
 * Proof that a downloaded resource package is authentic, and its unpacking. Only WebCrypto, TextDecoder
 * and atob are used (present in browsers and in Node), so the server's tests run the very same check
 * against packages signed by the publish command.
 *
 * Container (written by server/src/services/update-package.ts): the ASCII text "LANVWGT1", a 4-byte
 * big-endian manifest length M, M bytes of manifest JSON { format: 1, version, files: [{ path, type,
 * size, sha256 }] }, then the file bytes in manifest order and nothing after them.
 *
 * A package is accepted only when its SHA-256 equals the digest the web host publishes AND the published
 * ECDSA P-256 / SHA-256 signature (IEEE P1363 r||s, base64) over the whole file verifies against the
 * public key fixed into the build. The digest alone would prove nothing, since it comes from the same
 * host as the file. Every file's own digest is checked too before anything is written.
 */
const MAGIC = 'LANVWGT1';

/** The answer of the web host's update check. */
export interface PublishedPackage {
  version: string;
  sha256?: string;
  signature?: string;
  size?: number;
}
export interface UpdateError { errMsg: string }
export interface PackageEntry { path: string; type: string; size: number; sha256: string; bytes: Uint8Array<ArrayBuffer> }
export interface VerifiedPackage { version: string; sha256: string; files: PackageEntry[] }

export const fail = (where: string, why: string): UpdateError => ({ errMsg: `${where}:fail ${why}` });
export const asUpdateError = (e: unknown): UpdateError =>
  e && typeof e === 'object' && typeof (e as UpdateError).errMsg === 'string'
    ? { errMsg: (e as UpdateError).errMsg }
    : { errMsg: String((e as Error)?.message ?? e) };

const hex = (b: ArrayBuffer) => [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, '0')).join('');
const fromBase64 = (s: string): Uint8Array<ArrayBuffer> => {
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
};

function subtle() {
  const s = globalThis.crypto?.subtle;
  if (!s) throw fail('verify', '当前页面不是安全连接（需要 HTTPS），无法校验升级包');
  return s;
}

/** A manifest path must stay inside the client root: relative, "/" separated, no "." or ".." parts. */
export function safePackagePath(p: unknown): p is string {
  if (typeof p !== 'string' || !p || p.length > 300 || p.startsWith('/') || /[\\?#%\0-\x1f]/.test(p)) return false;
  return p.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/**
 * Proves a downloaded package authentic and unpacks it. Throws an UpdateError when the size, the
 * digest, the signature, the container or any file's digest is wrong; nothing is written here.
 */
export async function verifyPackage(
  data: Uint8Array<ArrayBuffer>,
  published: PublishedPackage,
  publicKey: string,
): Promise<VerifiedPackage> {
  const s = subtle();
  if (!publicKey) throw fail('verify', '本版本未配置升级包公钥');
  if (typeof published.signature !== 'string' || !published.signature || typeof published.sha256 !== 'string') {
    throw fail('verify', '服务器未提供升级包签名');
  }
  if (typeof published.size === 'number' && published.size !== data.length) throw fail('verify', '升级包大小不符');
  const digest = hex(await s.digest('SHA-256', data));
  if (digest !== published.sha256.toLowerCase()) throw fail('verify', '升级包摘要不符');
  let valid = false;
  try {
    const key = await s.importKey('spki', fromBase64(publicKey), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    valid = await s.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, fromBase64(published.signature), data);
  } catch {
    valid = false;
  }
  if (!valid) throw fail('verify', '升级包签名校验失败');

  // the bytes are authentic from here on; the container is still checked rather than trusted blindly
  const bad = (why: string) => fail('verify', `升级包格式无效：${why}`);
  if (data.length < 12 || new TextDecoder().decode(data.subarray(0, 8)) !== MAGIC) throw bad('标识');
  const m = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(8);
  if (12 + m > data.length) throw bad('清单长度');
  let manifest: { version?: unknown; files?: unknown };
  try {
    manifest = JSON.parse(new TextDecoder().decode(data.subarray(12, 12 + m)));
  } catch {
    throw bad('清单');
  }
  if (manifest.version !== published.version) throw bad('版本与发布信息不符');
  if (!Array.isArray(manifest.files)) throw bad('文件列表');
  const files: PackageEntry[] = [];
  let at = 12 + m;
  for (const f of manifest.files as Array<Record<string, unknown>>) {
    const { path, type, size, sha256 } = f ?? {};
    if (!safePackagePath(path) || typeof type !== 'string' || typeof sha256 !== 'string' || !Number.isInteger(size) || (size as number) < 0) {
      throw bad(`文件 ${String(path)}`);
    }
    const end = at + (size as number);
    if (end > data.length) throw bad('文件长度');
    const bytes = data.subarray(at, end);
    if (hex(await s.digest('SHA-256', bytes)) !== sha256) throw bad(`文件 ${path} 摘要不符`);
    files.push({ path, type, size: size as number, sha256, bytes });
    at = end;
  }
  if (at !== data.length) throw bad('多余数据');
  if (!files.some((f) => f.path === 'index.html')) throw bad('缺少 index.html');
  return { version: published.version, sha256: digest, files };
}
