/**
 * Where the server keeps files: avatars, identity-card and staff pictures, update packages (and the desk
 * console's pictures, which go through the uploads service). Every file goes through a FileStore, so a
 * route never knows whether it sits in a local folder (the default, one machine) or in S3-compatible object
 * storage shared by several machines (STORAGE=s3).
 *
 * Files are grouped in areas: `public` (avatars, served by /uploads/…), `private` (pictures reached only by
 * signed addresses of this server) and `update` (the published resource package). In a local folder each
 * area is a folder of its own (UPLOAD_DIR, PRIVATE_UPLOAD_DIR, UPDATE_DIR); in a bucket each is a key
 * prefix. The bucket stays private: every read goes through the server.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Readable } from 'node:stream';
import { loadStorageSettings, type Settings, type StorageSettings } from '../../config.js';

export type Area = 'public' | 'private' | 'update';

export interface StoredFile {
  body: Readable;
  size: number;
}

export interface FileStore {
  readonly kind: 'local' | 's3';
  /** Writes a file whole (readers see the old or the new content, never part of it). */
  save(key: string, data: Buffer | Uint8Array, opts?: { contentType?: string }): Promise<void>;
  /** The file's bytes, or null when there is none. */
  read(key: string): Promise<Buffer | null>;
  /** The file as a stream with its size, or null when there is none. */
  stream(key: string): Promise<StoredFile | null>;
  /** The file's size in bytes, or null when there is none. */
  size(key: string): Promise<number | null>;
  exists(key: string): Promise<boolean>;
  /** Removes a file; a missing one is not an error. */
  remove(key: string): Promise<void>;
}

/** A key is one or more path segments of letters, digits, ".", "-" and "_" (no "..", no leading "/"). */
const KEY_RE = /^(?!.*(?:^|\/)\.\.?(?:\/|$))[A-Za-z0-9._-]{1,100}(?:\/[A-Za-z0-9._-]{1,100}){0,4}$/;
export function validKey(key: string): boolean {
  return typeof key === 'string' && KEY_RE.test(key);
}
function checkKey(key: string): string {
  if (!validKey(key)) throw new Error(`not a storage key: ${JSON.stringify(String(key).slice(0, 80))}`);
  return key;
}

/** Files in a local folder. */
export function localStore(root: string): FileStore {
  const full = (key: string) => {
    const p = path.resolve(root, checkKey(key));
    if (!p.startsWith(path.resolve(root) + path.sep)) throw new Error('storage key outside its folder');
    return p;
  };
  const missing = (e: unknown) => ['ENOENT', 'ENOTDIR', 'EISDIR'].includes((e as NodeJS.ErrnoException).code ?? '');
  return {
    kind: 'local',
    async save(key, data) {
      const file = full(key);
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
      try {
        await fs.promises.writeFile(tmp, data, { mode: 0o640 });
        await fs.promises.rename(tmp, file);
      } finally {
        await fs.promises.rm(tmp, { force: true });
      }
    },
    async read(key) {
      try {
        return await fs.promises.readFile(full(key));
      } catch (e) {
        if (missing(e)) return null;
        throw e;
      }
    },
    async stream(key) {
      const file = full(key);
      let handle: fs.promises.FileHandle;
      try {
        handle = await fs.promises.open(file, 'r');
      } catch (e) {
        if (missing(e)) return null;
        throw e;
      }
      const st = await handle.stat();
      if (!st.isFile()) { await handle.close(); return null; }
      // the stream reads the file it opened, even when a new version is renamed into place meanwhile
      return { body: handle.createReadStream(), size: st.size };
    },
    async size(key) {
      try {
        const st = await fs.promises.stat(full(key));
        return st.isFile() ? st.size : null;
      } catch (e) {
        if (missing(e)) return null;
        throw e;
      }
    },
    async exists(key) {
      return (await this.size(key)) !== null;
    },
    async remove(key) {
      await fs.promises.rm(full(key), { force: true });
    },
  };
}

type S3Module = typeof import('@aws-sdk/client-s3');
type S3ClientType = import('@aws-sdk/client-s3').S3Client;

/** Marks an error of object storage that is away (not answering, refusing, failing), rather than of the request. */
const STORAGE_UNAVAILABLE = Symbol('object storage unavailable');

/** True for an error that means the object store is away or failing (see S3Outage). */
export function isStorageUnavailable(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as Record<symbol, boolean>)[STORAGE_UNAVAILABLE] === true;
}

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ECONNABORTED', 'UND_ERR_SOCKET']);

/** True for a failure of the store itself: no connection, a time-out, or a 5xx answer. */
function storeIsAway(e: unknown): boolean {
  const err = e as { name?: string; code?: string; $metadata?: { httpStatusCode?: number }; cause?: { code?: string } } | null;
  if (!err || typeof err !== 'object') return false;
  if ((err.code && NETWORK_CODES.has(err.code)) || (err.cause?.code && NETWORK_CODES.has(err.cause.code))) return true;
  if (err.name === 'TimeoutError' || err.name === 'RequestTimeout' || err.name === 'AbortError') return true;
  const status = err.$metadata?.httpStatusCode;
  return typeof status === 'number' && status >= 500;
}

export interface StorageLog {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

/**
 * The object store's state as this process sees it: the first failure of an outage is logged once, with the
 * store's endpoint and bucket, and the first success after it once more; every call in between fails at
 * once with an error marked as the store's (the server answers those "busy" without a line each).
 */
export class S3Outage {
  private down = false;
  log: StorageLog = {
    warn: (obj, msg) => console.error(`${msg} ${JSON.stringify(obj)}`),
    info: (obj, msg) => console.log(`${msg} ${JSON.stringify(obj)}`),
  };
  constructor(readonly endpoint: string, readonly bucket: string) {}
  private where() {
    return { endpoint: this.endpoint || 'AWS S3', bucket: this.bucket };
  }
  /** True while the last call to the store failed because of the store. */
  isDown(): boolean {
    return this.down;
  }
  ok(): void {
    if (!this.down) return;
    this.down = false;
    this.log.info(this.where(), 'object storage is reachable again');
  }
  /** Marks a failure; returns the error, marked when it is the store's. */
  failed<T>(e: T): T {
    if (!storeIsAway(e)) return e;
    if (e && typeof e === 'object') (e as Record<symbol, boolean>)[STORAGE_UNAVAILABLE] = true;
    if (!this.down) {
      this.down = true;
      const err = e as { name?: string; code?: string; message?: string; $metadata?: { httpStatusCode?: number } };
      this.log.warn({ ...this.where(), error: err.code || err.name || 'error', status: err.$metadata?.httpStatusCode }, 'object storage is not reachable: files cannot be read or saved until it is back');
    }
    return e;
  }
}

/** Files under a key prefix of an S3-compatible bucket. */
export function s3Store(s3: S3Module, rawClient: S3ClientType, bucket: string, prefix: string, outage = new S3Outage('', bucket)): FileStore {
  // every call reports to the outage watch: the first failure of an outage and the recovery are logged once
  const client = {
    async send<T>(command: T): Promise<any> {
      try {
        const res = await rawClient.send(command as never);
        outage.ok();
        return res;
      } catch (e) {
        const err = e as { $metadata?: { httpStatusCode?: number } };
        // an answer of 404 is the store at work
        if (err?.$metadata?.httpStatusCode && err.$metadata.httpStatusCode < 500) outage.ok();
        throw outage.failed(e);
      }
    },
  };
  const k = (key: string) => `${prefix}${checkKey(key)}`;
  const notFound = (e: unknown) => {
    const err = e as { name?: string; $metadata?: { httpStatusCode?: number } };
    return err?.name === 'NoSuchKey' || err?.name === 'NotFound' || err?.$metadata?.httpStatusCode === 404;
  };
  const get = async (key: string) => {
    try {
      return await client.send(new s3.GetObjectCommand({ Bucket: bucket, Key: k(key) }));
    } catch (e) {
      if (notFound(e)) return null;
      throw e;
    }
  };
  return {
    kind: 's3',
    async save(key, data, opts = {}) {
      await client.send(new s3.PutObjectCommand({
        Bucket: bucket, Key: k(key), Body: data, ContentLength: data.byteLength,
        ContentType: opts.contentType ?? 'application/octet-stream',
      }));
    },
    async read(key) {
      const res = await get(key);
      if (!res?.Body) return null;
      return Buffer.from(await res.Body.transformToByteArray());
    },
    async stream(key) {
      const res = await get(key);
      if (!res?.Body) return null;
      return { body: res.Body as Readable, size: Number(res.ContentLength ?? 0) };
    },
    async size(key) {
      try {
        const res = await client.send(new s3.HeadObjectCommand({ Bucket: bucket, Key: k(key) }));
        return Number(res.ContentLength ?? 0);
      } catch (e) {
        if (notFound(e)) return null;
        throw e;
      }
    },
    async exists(key) {
      return (await this.size(key)) !== null;
    },
    async remove(key) {
      try {
        await client.send(new s3.DeleteObjectCommand({ Bucket: bucket, Key: k(key) }));
      } catch (e) {
        if (!notFound(e)) throw e;
      }
    },
  };
}

export interface Storage {
  kind: 'local' | 's3';
  public: FileStore;
  private: FileStore;
  update: FileStore;
  /**
   * S3: the keys under an area's prefix with their last change, a page at a time (`after`: the last key of the
   * page before). Local: the files of the area's folder. Keys are relative to the area, as save() takes them.
   */
  list(area: Area, after?: string): Promise<{ items: Array<{ key: string; modified: number }>; next: string | null }>;
  /** S3: true when the bucket answers within `ms` (the readiness probe); local: always true. */
  probe(ms: number): Promise<boolean>;
  /** S3: where outages of the store are logged (once per outage, and when it is back). */
  watch(log: StorageLog): void;
  /** Checks that the storage can be reached (S3: the bucket exists and the keys may use it); throws a clear message. */
  check(): Promise<void>;
  /** S3: ends the client's connections */
  close(): void;
}

/** The key prefixes of the areas in a bucket. */
export const S3_PREFIX: Record<Area, string> = { public: 'uploads/', private: 'private/', update: 'update/' };

const require = createRequire(import.meta.url);

/** Folders of the areas in local storage. */
export function localFolders(settings: Pick<Settings, 'dataDir' | 'uploadDir'> & { storage?: StorageSettings }): Record<Area, string> {
  const st = settings.storage;
  return {
    public: settings.uploadDir,
    private: st?.privateDir || path.join(settings.dataDir, 'private-uploads'),
    update: st?.updateDir || path.join(settings.dataDir, 'update'),
  };
}

/** Opens the storage of the given settings (the S3 client connects on first use). */
export function openStorage(settings: Pick<Settings, 'dataDir' | 'uploadDir'> & { storage?: StorageSettings }): Storage {
  const st = settings.storage ?? loadStorageSettings({});
  if (st.kind === 'local') {
    const dirs = localFolders(settings);
    return {
      kind: 'local', public: localStore(dirs.public), private: localStore(dirs.private), update: localStore(dirs.update),
      list: async (area) => ({ items: await listFolder(dirs[area]), next: null }),
      probe: async () => true,
      watch() {},
      async check() {}, close() {},
    };
  }
  // loaded only when used: one machine on a local folder does not pay for the SDK
  const s3 = require('@aws-sdk/client-s3') as S3Module;
  const client = new s3.S3Client({
    endpoint: st.s3.endpoint || undefined,
    region: st.s3.region,
    forcePathStyle: st.s3.forcePathStyle,
    credentials: { accessKeyId: st.s3.accessKey, secretAccessKey: st.s3.secretKey },
    // S3-compatible servers (MinIO and others) may not speak the newer default checksums
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const outage = new S3Outage(st.s3.endpoint, st.s3.bucket);
  return {
    kind: 's3',
    public: s3Store(s3, client, st.s3.bucket, S3_PREFIX.public, outage),
    private: s3Store(s3, client, st.s3.bucket, S3_PREFIX.private, outage),
    update: s3Store(s3, client, st.s3.bucket, S3_PREFIX.update, outage),
    async list(area, after) {
      const prefix = S3_PREFIX[area];
      let res;
      try {
        res = await client.send(new s3.ListObjectsV2Command({
          Bucket: st.s3.bucket, Prefix: prefix, MaxKeys: 1000, ...(after ? { StartAfter: prefix + after } : {}),
        }));
        outage.ok();
      } catch (e) {
        throw outage.failed(e);
      }
      const items = (res.Contents ?? []).filter((o) => o.Key && o.Key.startsWith(prefix))
        .map((o) => ({ key: o.Key!.slice(prefix.length), modified: o.LastModified ? o.LastModified.getTime() : 0 }));
      return { items, next: res.IsTruncated && items.length ? items[items.length - 1].key : null };
    },
    async probe(ms) {
      try {
        await client.send(new s3.HeadBucketCommand({ Bucket: st.s3.bucket }), { abortSignal: AbortSignal.timeout(ms) });
        outage.ok();
        return true;
      } catch (e) {
        const err = e as { $metadata?: { httpStatusCode?: number } };
        // the bucket answered, but not with its head: a store at work, whose bucket is not usable
        if (err?.$metadata?.httpStatusCode && err.$metadata.httpStatusCode < 500) { outage.ok(); return false; }
        outage.failed(e);
        return false;
      }
    },
    watch(log) {
      outage.log = log;
    },
    async check() {
      try {
        await client.send(new s3.HeadBucketCommand({ Bucket: st.s3.bucket }));
      } catch (e) {
        const err = e as { name?: string; message?: string; $metadata?: { httpStatusCode?: number } };
        const status = err.$metadata?.httpStatusCode;
        const why = status === 404 ? 'it does not exist' : status === 403 ? 'the keys may not use it' : (err.message || err.name || 'no answer');
        throw new Error(`object storage: bucket ${st.s3.bucket}${st.s3.endpoint ? ` at ${st.s3.endpoint}` : ''} cannot be used (${why})`);
      }
    },
    close: () => client.destroy(),
  };
}

/** The files under a folder (relative keys with "/"), with their last change; an absent folder has none. */
async function listFolder(root: string): Promise<Array<{ key: string; modified: number }>> {
  const out: Array<{ key: string; modified: number }> = [];
  const walk = async (dir: string, rel: string, depth: number) => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory() && depth < 5) await walk(p, `${rel}${e.name}/`, depth + 1);
      else if (e.isFile()) {
        try {
          out.push({ key: `${rel}${e.name}`, modified: (await fs.promises.stat(p)).mtimeMs });
        } catch { /* removed meanwhile */ }
      }
    }
  };
  await walk(root, '', 0);
  return out;
}
