import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Database } from '../db/index.js';
import { chinaDay } from '../lib/china-time.js';
import { Refusal } from '../lib/refusal.js';
import type { PictureStore, UploadKind } from './uploads.js';
import { UPLOAD_QUOTA_MSG, giveBackUpload, takeUpload } from './upload-quota.js';

/** Pictures sent from the phone: one's avatar or photo, one's identity-card sides, and staff uploads for a job seeker. */

export interface PictureUpload {
  bytes: Buffer;
  /** the uploader's pictures accepted per China day */
  dailyLimit: number;
}

/** Every stored picture counts against the uploader's daily allowance; a refused one is given back. */
async function savePicture(db: Kysely<DB>, pictures: PictureStore, up: PictureUpload, kind: UploadKind, ownerId: number, subjectId: number | null) {
  const day = chinaDay();
  if (!(await takeUpload(db, ownerId, up.dailyLimit, day))) throw new Refusal(UPLOAD_QUOTA_MSG, 'too-many');
  try {
    return await pictures.save(db, up.bytes, kind, ownerId, { subjectId });
  } catch (err) {
    await giveBackUpload(db, ownerId, day);
    throw err;
  }
}

/** The user's own public picture: a job seeker's avatar, a staff member's photo. Answers the column and its new address. */
export async function replaceOwnPicture(database: Database, pictures: PictureStore, user: { id: number; type: number }, up: PictureUpload) {
  const name = await savePicture(database.db, pictures, up, 'avatar', user.id, user.id);
  const address = pictures.address(name, 'avatar');
  const column = user.type === 0 ? 'avatar' : 'photo';
  // the record is read and changed under its lock, so of two uploads at once each replaces exactly one picture
  const old = await database.db.transaction().execute(async (trx) => {
    let q = trx.selectFrom('users').select(column).where('id', '=', user.id);
    if (database.dialect === 'postgres') q = q.forUpdate();
    const before = await q.executeTakeFirst();
    await trx.updateTable('users').set({ [column]: address }).where('id', '=', user.id).execute();
    return before?.[column] ?? '';
  });
  // the replaced picture goes once the record points at the new one (and while nothing else names it)
  if (old && old !== address) await pictures.discardAvatar(database.db, old, user.id);
  return { column, address };
}

/** One side of the job seeker's own identity card; answers its (signed) address. */
export async function replaceCardSide(db: Kysely<DB>, pictures: PictureStore, userId: number, column: 'idimg' | 'iddoor', up: PictureUpload) {
  const name = await savePicture(db, pictures, up, 'idcard', userId, userId);
  const before = await db.selectFrom('users').select(column).where('id', '=', userId).executeTakeFirst();
  await db.updateTable('users').set({ [column]: name }).where('id', '=', userId).execute();
  // the replaced picture is personal data nobody needs any more
  const old = before?.[column];
  if (old && old !== name) await pictures.discard(db, old, userId);
  return pictures.address(name);
}

/** A picture a staff member takes for a job seeker (given to the person when the collection is saved). */
export async function saveStaffPicture(db: Kysely<DB>, pictures: PictureStore, staffId: number, up: PictureUpload) {
  return pictures.address(await savePicture(db, pictures, up, 'staff', staffId, null));
}

/**
 * The bytes of a private picture (identity cards, staff uploads) by its signed, short-lived address; null for
 * a bad or expired signature, an unknown name, a public picture or a file that is gone.
 */
export async function privatePicture(db: Kysely<DB>, pictures: PictureStore, name: string, expires: string, signature: string): Promise<Buffer | null> {
  if (!pictures.verify(name, expires, signature)) return null;
  const row = await db.selectFrom('uploads').select(['file', 'kind']).where('name', '=', name).executeTakeFirst();
  if (!row || row.kind === 'avatar') return null;
  return pictures.read(row.file);
}
