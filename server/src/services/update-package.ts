/**
 * Resource packages: the built client (dist/) packed into one file, signed, and published for the web host.
 *
 * Container "lanvia.wgt" (all integers big-endian):
 *   bytes 0..7    magic, the ASCII text "LANVWGT1"
 *   bytes 8..11   M, the byte length of the manifest
 *   next M bytes  the manifest, UTF-8 JSON: { format: 1, version, files: [{ path, type, size, sha256 }] }
 *                 path relative to the client root with "/" separators, type the Content-Type to serve it
 *                 with, size in bytes, sha256 in lower-case hex
 *   the rest      the file bytes, one after another in manifest order, nothing after the last
 *
 * Authenticity: an ECDSA P-256 / SHA-256 signature over the whole package file, in the IEEE P1363 form
 * (r || s, 64 bytes, base64), which is what WebCrypto's verify takes. The publication record current.json
 * beside the package holds { version, sha256, signature, size, publishedAt }; /is_update.php answers it.
 * Both live in the update area of the storage (services/storage).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FileStore } from './storage/index.js';

export const MAGIC = 'LANVWGT1';
export const PACKAGE_FILE = 'lanvia.wgt';
export const RECORD_FILE = 'current.json';

export interface PackageFile { path: string; type: string; size: number; sha256: string }
export interface Manifest { format: 1; version: string; files: PackageFile[] }
export interface Published { version: string; sha256: string; signature: string; size: number; publishedAt?: string }

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.webmanifest': 'application/manifest+json',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.svg': 'image/svg+xml',
  '.webp': 'image/webp', '.ico': 'image/x-icon', '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8', '.map': 'application/json', '.wasm': 'application/wasm',
};
export const contentType = (p: string) => TYPES[path.extname(p).toLowerCase()] ?? 'application/octet-stream';

/** A version name a package may carry: short, and only letters, digits, ".", "-" and "_". */
export function validVersion(v: string): boolean {
  return /^[0-9A-Za-z][0-9A-Za-z._-]{0,31}$/.test(v);
}

const sha256 = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');

/** Every file under a folder (dot files left out), as client-root-relative paths in a stable order. */
export function listFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, rel: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      if (e.name.startsWith('.')) continue;
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(path.join(dir, e.name), r);
      // the build's compressed copies (name.br, name.gz beside name) are for the web server only
      else if (e.isFile() && !(/\.(br|gz)$/.test(e.name) && fs.existsSync(path.join(dir, e.name.slice(0, -3))))) out.push(r);
    }
  };
  walk(root, '');
  return out;
}

/** Packs files (client-root-relative path → bytes) into the container. */
export function packFiles(version: string, files: Array<{ path: string; bytes: Uint8Array }>): Buffer {
  if (!validVersion(version)) throw new Error(`invalid package version "${version}"`);
  const manifest: Manifest = {
    format: 1,
    version,
    files: files.map((f) => ({ path: f.path, type: contentType(f.path), size: f.bytes.length, sha256: sha256(f.bytes) })),
  };
  const head = Buffer.from(JSON.stringify(manifest), 'utf8');
  const len = Buffer.alloc(4);
  len.writeUInt32BE(head.length);
  return Buffer.concat([Buffer.from(MAGIC, 'ascii'), len, head, ...files.map((f) => f.bytes)]);
}

/** Packs a built client folder; it must hold index.html. */
export function packDirectory(version: string, dir: string): Buffer {
  if (!fs.existsSync(path.join(dir, 'index.html'))) throw new Error(`${dir} holds no index.html: build the client first (npx vite build)`);
  return packFiles(version, listFiles(dir).map((p) => ({ path: p, bytes: fs.readFileSync(path.join(dir, p)) })));
}

/** Reads the manifest and checks that the sizes add up to the file (no signature check). */
export function readManifest(pkg: Uint8Array): Manifest {
  const buf = Buffer.from(pkg.buffer, pkg.byteOffset, pkg.byteLength);
  if (buf.length < 12 || buf.subarray(0, 8).toString('ascii') !== MAGIC) throw new Error('not a resource package');
  const m = buf.readUInt32BE(8);
  if (12 + m > buf.length) throw new Error('truncated resource package');
  const manifest = JSON.parse(buf.subarray(12, 12 + m).toString('utf8')) as Manifest;
  const total = manifest.files.reduce((s, f) => s + f.size, 0);
  if (12 + m + total !== buf.length) throw new Error('resource package sizes do not add up');
  return manifest;
}

export function signPackage(pkg: Uint8Array, key: crypto.KeyObject): Published {
  const version = readManifest(pkg).version;
  const signature = crypto.sign('sha256', pkg, { key, dsaEncoding: 'ieee-p1363' }).toString('base64');
  return { version, sha256: sha256(pkg), signature, size: pkg.length };
}

/** Node-side check of a package against its record and a public key (the client does the same with WebCrypto). */
export function verifyPackage(pkg: Uint8Array, record: Pick<Published, 'sha256' | 'signature'>, publicKey: crypto.KeyObject | string): boolean {
  const key = typeof publicKey === 'string'
    ? crypto.createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' })
    : publicKey;
  if (sha256(pkg) !== record.sha256) return false;
  try {
    return crypto.verify('sha256', pkg, { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(record.signature, 'base64'));
  } catch {
    return false;
  }
}

/**
 * Writes the package and then its record into the update area of the storage (a local folder or a bucket
 * shared by every machine). Each write is whole, so readers never see half a file; a reader between the
 * two writes sees the new package with the old record, which readPublished refuses by its size.
 */
export async function publish(store: FileStore, pkg: Uint8Array, record: Published): Promise<Published> {
  const full: Published = { ...record, publishedAt: new Date().toISOString() };
  await store.save(PACKAGE_FILE, pkg, { contentType: 'application/octet-stream' });
  await store.save(RECORD_FILE, Buffer.from(JSON.stringify(full, null, 2) + '\n'), { contentType: 'application/json' });
  return full;
}

/** The published record, or null when none is published or the record does not match the package file. */
export async function readPublished(store: FileStore): Promise<Published | null> {
  try {
    const bytes = await store.read(RECORD_FILE);
    if (!bytes) return null;
    const rec = JSON.parse(bytes.toString('utf8')) as Published;
    if (typeof rec.version !== 'string' || typeof rec.sha256 !== 'string' || typeof rec.signature !== 'string') return null;
    if ((await store.size(PACKAGE_FILE)) !== rec.size) return null;
    return { version: rec.version, sha256: rec.sha256, signature: rec.signature, size: rec.size };
  } catch {
    return null;
  }
}
