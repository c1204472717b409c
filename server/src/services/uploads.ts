import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Settings } from '../config.js';
import { ROOT } from '../config.js';
import { UPLOAD_MAX_BYTES, UPLOAD_MAX_PIXELS } from '../../../types/member.js';
import { Refusal } from '../lib/refusal.js';
import { nowIso } from '../lib/envelope.js';
import { localFolders, validKey, type Storage } from './storage/index.js';
import { madeKeys } from './made-keys.js';
import { now as clockNow } from '../lib/clock.js';

/**
 * Pictures people send us. Everything is decoded and re-encoded: only JPEG, PNG and WebP (told by content, not by
 * name), bounded in bytes and pixels, turned upright by its orientation tag, metadata (GPS, camera) dropped, saved as
 * JPEG under a random name. Avatars are public; identity-card pictures and everything staff upload for a job seeker
 * live in a private folder and are reached only by signed, short-lived addresses.
 */

export type UploadKind = 'avatar' | 'idcard' | 'staff';
export const PUBLIC_KINDS: UploadKind[] = ['avatar'];

/** Folder of pictures shipped with the server (the demo data's cards). */
export const ASSET_DIR = path.join(ROOT, 'server/assets/idcards');

const LONG_SIDE: Record<UploadKind, number> = { avatar: 640, idcard: 1600, staff: 1600 };

export const MSG = {
  empty: '请选择图片',
  tooBig: '图片不能超过5MB',
  notPicture: '只能上传JPG、PNG或WebP格式的图片',
  broken: '图片已损坏，请重新选择',
  tooManyPixels: '图片尺寸过大',
} as const;

/** What the first bytes say the file is; null for anything but the three picture formats we take. */
export function sniffFormat(buf: Buffer): 'jpeg' | 'png' | 'webp' | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpeg';
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

export interface CleanPicture { jpeg: Buffer; width: number; height: number }

/** Checks and re-encodes a picture; a Refusal with a message for the user when it is refused. */
export async function cleanPicture(buf: Buffer, kind: UploadKind, truncated = false): Promise<CleanPicture> {
  if (truncated || buf.length > UPLOAD_MAX_BYTES) throw new Refusal(MSG.tooBig);
  if (!buf.length) throw new Refusal(MSG.empty);
  const format = sniffFormat(buf);
  if (!format) throw new Refusal(MSG.notPicture);
  const input = () => sharp(buf, { limitInputPixels: UPLOAD_MAX_PIXELS, failOn: 'truncated', pages: 1 });
  let meta: sharp.Metadata;
  try {
    // the header alone: the pixel bound is checked below with its own message
    meta = await sharp(buf, { limitInputPixels: false, pages: 1 }).metadata();
  } catch {
    throw new Refusal(MSG.broken);
  }
  if (meta.format !== format) throw new Refusal(MSG.notPicture);
  if (!meta.width || !meta.height) throw new Refusal(MSG.broken);
  if (meta.width * meta.height > UPLOAD_MAX_PIXELS) throw new Refusal(MSG.tooManyPixels);
  const side = LONG_SIDE[kind];
  try {
    // rotate() applies the orientation tag; without withMetadata() nothing of the original's metadata is kept
    const { data, info } = await input().rotate()
      .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: false })
      .toBuffer({ resolveWithObject: true });
    return { jpeg: data, width: info.width, height: info.height };
  } catch {
    throw new Refusal(MSG.broken);
  }
}

export interface PictureStore {
  /** Checks, re-encodes and saves a picture; returns its random name. */
  save(db: Kysely<DB>, buf: Buffer, kind: UploadKind, ownerId: number, opts?: { subjectId?: number | null; truncated?: boolean }): Promise<string>;
  /** The address the client shows: public path for avatars, signed path for private pictures. Empty for "". */
  address(name: string, kind?: UploadKind): string;
  /**
   * The address of a private picture named in a user record, for its owner: a signed one for a stored name,
   * any other text as it is, empty for "". It needs no `this`, so it can be handed on as a function.
   */
  privateAddress(stored: string): string;
  /** The stored name behind an address we handed out (signed or not); null when it is not one of ours. */
  nameOf(address: string): string | null;
  /** Checks a signed address's expiry and signature. */
  verify(name: string, expires: string, signature: string): boolean;
  /** Reads a private picture's bytes by its upload row's `file`. */
  read(file: string): Promise<Buffer | null>;
  /** Deletes a private picture the owner has replaced, unless a user record still points at it. */
  discard(db: Kysely<DB>, name: string, ownerId: number): Promise<void>;
  /**
   * Deletes a public picture (avatar or staff photo) the user has replaced: only one of the user's own or made
   * for the user, and only while no user record points at it any more. Call after the record points elsewhere.
   */
  discardAvatar(db: Kysely<DB>, address: string, userId: number): Promise<boolean>;
  /** Publishes a private picture as a public avatar (a copy under a new name); returns the new name. */
  publish(db: Kysely<DB>, name: string, ownerId: number, subjectId: number): Promise<string | null>;
}

const NAME_RE = /^[a-f0-9]{32}\.jpg$|^demo-[a-z0-9-]{1,40}\.jpg$/;
const PUBLIC_PREFIX = '/uploads/avatar/';
const PRIVATE_PREFIX = '/idpic/';

/** Lifetime of a signed address: at least two hours, rounded up to the next full hour so addresses stay stable. */
export const LINK_SECONDS = 2 * 3600;

/**
 * A key for another kind of signed address, derived from the picture-signing key (so one secret, kept and
 * shared the same way, covers both), distinct per purpose.
 */
export function derivedSigningKey(settings: Settings, purpose: string): Buffer {
  return createHmac('sha256', madeKeys(settings).picture).update(`lanvia:${purpose}`).digest();
}

export function privateDir(settings: Settings): string {
  return localFolders(settings).private;
}

/** The pictures kept in `files` (a local folder, or object storage shared by several machines); made once per app. */
export function pictureStore(settings: Settings, files: Storage, now: () => number = clockNow): PictureStore {
  const key = madeKeys(settings).picture;
  const sign = (name: string, expires: string) => createHmac('sha256', key).update(`${name}\n${expires}`).digest('hex').slice(0, 32);

  const store: PictureStore = {
    async save(db, buf, kind, ownerId, opts = {}) {
      const clean = await cleanPicture(buf, kind, opts.truncated);
      const name = `${randomBytes(16).toString('hex')}.jpg`;
      const isPublic = PUBLIC_KINDS.includes(kind);
      const file = isPublic ? `avatar/${name}` : `${name.slice(0, 2)}/${name}`;
      const area = isPublic ? files.public : files.private;
      // the file first, so that no row ever names a missing file; a file whose row is not written is removed
      // here, or by the storage sweep when this process ends in between (services/orphan-sweep)
      await area.save(file, clean.jpeg, { contentType: 'image/jpeg' });
      try {
        await db.insertInto('uploads').values({
          name, kind, owner_id: ownerId, subject_id: opts.subjectId ?? null,
          file,
          bytes: clean.jpeg.length, width: clean.width, height: clean.height, created_at: nowIso(),
        }).execute();
      } catch (e) {
        await area.remove(file).catch(() => { /* the sweep removes it */ });
        throw e;
      }
      return name;
    },
    address(name, kind) {
      if (!name) return '';
      if (kind && PUBLIC_KINDS.includes(kind)) return `${PUBLIC_PREFIX}${name}`;
      const expires = String(Math.ceil((now() / 1000 + LINK_SECONDS) / 3600) * 3600);
      return `${PRIVATE_PREFIX}${name}?e=${expires}&s=${sign(name, expires)}`;
    },
    privateAddress: (stored) => {
      if (!stored) return '';
      return store.nameOf(`${PRIVATE_PREFIX}${stored}`) ? store.address(stored) : stored;
    },
    nameOf(address) {
      if (!address || address.length > 300) return null;
      let p = address.trim();
      const m = p.match(/^https?:\/\/[^/]+(\/.*)$/);
      if (m) p = m[1];
      p = p.split('?')[0].split('#')[0];
      for (const prefix of [PRIVATE_PREFIX, PUBLIC_PREFIX]) {
        if (p.startsWith(prefix)) {
          const name = p.slice(prefix.length);
          return NAME_RE.test(name) ? name : null;
        }
      }
      return null;
    },
    verify(name, expires, signature) {
      if (!NAME_RE.test(name) || !/^\d{1,12}$/.test(expires) || !/^[a-f0-9]{32}$/.test(signature)) return false;
      if (Number(expires) * 1000 < now()) return false;
      return timingSafeEqual(Buffer.from(sign(name, expires)), Buffer.from(signature));
    },
    async read(file) {
      if (file.startsWith('asset:')) {
        // the demo data's cards ship with the server
        const full = path.resolve(ASSET_DIR, file.slice(6));
        if (!full.startsWith(ASSET_DIR + path.sep)) return null;
        try {
          return await fs.promises.readFile(full);
        } catch {
          return null;
        }
      }
      if (!validKey(file)) return null;
      return files.private.read(file);
    },
    async discard(db, name, ownerId) {
      if (!NAME_RE.test(name) || name.startsWith('demo-')) return;
      const row = await db.selectFrom('uploads').select(['id', 'file', 'kind', 'owner_id']).where('name', '=', name).executeTakeFirst();
      if (!row || row.kind !== 'idcard' || Number(row.owner_id) !== ownerId) return;
      const used = await db.selectFrom('users').select('id')
        .where((eb) => eb.or([eb('idimg', '=', name), eb('iddoor', '=', name)])).limit(1).executeTakeFirst();
      if (used) return;
      await db.deleteFrom('uploads').where('id', '=', row.id).execute();
      if (validKey(row.file)) await files.private.remove(row.file);
    },
    async discardAvatar(db, address, userId) {
      const name = address.startsWith(PUBLIC_PREFIX) ? store.nameOf(address) : null;
      if (!name || name.startsWith('demo-')) return false;
      // check and delete in one statement: the row goes only while no user or store record names the picture
      const named = `%${PUBLIC_PREFIX}${name}%`;
      const gone = await db.deleteFrom('uploads')
        .where('name', '=', name).where('kind', '=', 'avatar')
        .where((eb) => eb.or([eb('owner_id', '=', userId), eb('subject_id', '=', userId)]))
        .where((eb) => eb.not(eb.exists(eb.selectFrom('users').select('users.id')
          .where((u) => u.or([u('users.avatar', 'like', named), u('users.photo', 'like', named)])))))
        .where((eb) => eb.not(eb.exists(eb.selectFrom('stores').select('stores.id').where('stores.photo', 'like', named))))
        .returning('file')
        .executeTakeFirst();
      if (!gone) return false;
      if (validKey(gone.file)) await files.public.remove(gone.file);
      return true;
    },
    async publish(db, name, ownerId, subjectId) {
      const row = await db.selectFrom('uploads').select(['file', 'kind']).where('name', '=', name).executeTakeFirst();
      if (!row) return null;
      if (PUBLIC_KINDS.includes(row.kind as UploadKind)) return name;
      const bytes = await store.read(row.file);
      if (!bytes) return null;
      return store.save(db, bytes, 'avatar', ownerId, { subjectId });
    },
  };
  return store;
}

/** An upload row behind an address we handed out, if the user may use it (their own, or made for them). */
export async function ownUpload(db: Kysely<DB>, pictures: PictureStore, address: string, userId: number) {
  const name = pictures.nameOf(address);
  if (!name) return null;
  const row = await db.selectFrom('uploads').select(['id', 'name', 'kind', 'owner_id', 'subject_id', 'file'])
    .where('name', '=', name).executeTakeFirst();
  if (!row || (Number(row.owner_id) !== userId && Number(row.subject_id) !== userId)) return null;
  return row;
}

/** A private upload the staff member made themself for a job seeker (uploadimg), by the address handed out. */
export async function staffUpload(db: Kysely<DB>, pictures: PictureStore, address: string, staffId: number) {
  const row = await ownUpload(db, pictures, address, staffId);
  return row && row.kind === 'staff' && Number(row.owner_id) === staffId ? row : null;
}
