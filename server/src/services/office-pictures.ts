import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { audit, type Actor } from './audit.js';
import type { PictureStore } from './uploads.js';
import { blankUser } from './users.js';

/**
 * The phone's picture records name a phone user as their owner. Pictures the console uploads belong to
 * one account row of their own, which cannot sign in (no phone, number or password) and is of no user
 * type the app lists (-1); it is made at the first upload.
 */
export const CONSOLE_OWNER_NAME = '后台上传';
export const CONSOLE_OWNER_TYPE = -1;

async function consoleOwner(db: Kysely<DB>): Promise<number> {
  const find = () => db.selectFrom('users').select('id').where('type', '=', CONSOLE_OWNER_TYPE).where('name', '=', CONSOLE_OWNER_NAME).orderBy('id').executeTakeFirst();
  const found = await find();
  if (found) return Number(found.id);
  await db.transaction().execute(async (trx) => {
    const again = await trx.selectFrom('users').select('id').where('type', '=', CONSOLE_OWNER_TYPE).where('name', '=', CONSOLE_OWNER_NAME).executeTakeFirst();
    if (!again) await trx.insertInto('users').values({ ...blankUser(new Date().toISOString()), type: CONSOLE_OWNER_TYPE, name: CONSOLE_OWNER_NAME }).execute();
  });
  return Number((await find())!.id);
}

/** Saves a picture the console uploads (checked and re-encoded by the store) as a public one; returns its address. */
export async function saveOfficePicture(db: Kysely<DB>, store: PictureStore, actor: Actor, bytes: Buffer): Promise<string> {
  const owner = await consoleOwner(db);
  const name = await store.save(db, bytes, 'avatar', owner);
  const url = store.address(name, 'avatar');
  await audit(db, actor, { action: '上传图片', object: 'picture', objectId: name, after: { url } });
  return url;
}
