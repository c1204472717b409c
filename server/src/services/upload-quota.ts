import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { chinaDay } from '../lib/china-time.js';
import { countLimit } from './metrics.js';

/** Pictures one account may have accepted per China day (setting UPLOAD_DAILY_LIMIT). */
export const DEFAULT_UPLOAD_DAILY_LIMIT = 100;

export const UPLOAD_QUOTA_MSG = '今日上传图片次数已达上限，请明天再试';

/**
 * Takes one upload of the user's daily allowance; false when it is used up. One conditional upsert, so
 * parallel uploads (from any number of server processes) never pass the cap together.
 */
export async function takeUpload(db: Kysely<DB>, userId: number, limit: number, day = chinaDay()): Promise<boolean> {
  if (limit <= 0) return false;
  const row = await db.insertInto('upload_usage').values({ user_id: userId, day, count: 1 })
    .onConflict((oc) => oc.columns(['user_id', 'day'])
      .doUpdateSet((eb) => ({ count: eb('upload_usage.count', '+', 1) }))
      .where('upload_usage.count', '<', limit))
    .returning('count')
    .executeTakeFirst();
  if (!row) countLimit('upload:day');
  return Boolean(row);
}

/** Gives back an upload taken for a picture that was then refused. */
export async function giveBackUpload(db: Kysely<DB>, userId: number, day: string): Promise<void> {
  await db.updateTable('upload_usage').set((eb) => ({ count: eb('count', '-', 1) }))
    .where('user_id', '=', userId).where('day', '=', day).where('count', '>', 0)
    .execute();
}
