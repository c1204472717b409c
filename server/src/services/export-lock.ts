import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { Refusal } from '../lib/refusal.js';

// One export of an account at a time, across every process on the database: a row of office_exports is
// the lock, renewed while the export runs; the lock of a process that stopped is taken over.

/** An account's export lock is renewed this often; one not renewed for EXPORT_STALE_MS is a stopped process's. */
const BEAT_MS = 15_000;
export const EXPORT_STALE_MS = 120_000;

export const EXPORT_MSG = {
  running: '导出进行中，请稍后',
  queueFull: '导出任务较多，请稍后再试',
} as const;

/** Takes the account's export lock (refused while another export of it runs); returns the function that gives it back. */
export async function lockExport(db: Kysely<DB>, accountId: number): Promise<() => Promise<void>> {
  const token = randomBytes(12).toString('hex');
  const now = new Date().toISOString();
  const ins = await db.insertInto('office_exports').values({ account_id: accountId, token, started_at: now, beat_at: now })
    .onConflict((oc) => oc.column('account_id').doNothing()).executeTakeFirst();
  if (!Number(ins.numInsertedOrUpdatedRows ?? 0)) {
    // the lock of a process that stopped (its beat is old) is taken over; a live one refuses
    const up = await db.updateTable('office_exports').set({ token, started_at: now, beat_at: now })
      .where('account_id', '=', accountId).where('beat_at', '<', new Date(Date.now() - EXPORT_STALE_MS).toISOString()).executeTakeFirst();
    if (!Number(up.numUpdatedRows)) throw new Refusal(EXPORT_MSG.running, 'too-many');
  }
  const beat = setInterval(() => {
    db.updateTable('office_exports').set({ beat_at: new Date().toISOString() }).where('account_id', '=', accountId).where('token', '=', token)
      .execute().catch(() => { /* the next beat tries again */ });
  }, BEAT_MS);
  beat.unref();
  return async () => {
    clearInterval(beat);
    await db.deleteFrom('office_exports').where('account_id', '=', accountId).where('token', '=', token).execute();
  };
}
