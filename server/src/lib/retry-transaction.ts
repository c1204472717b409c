import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import { Refusal } from './refusal.js';

/** PostgreSQL's "deadlock detected" and "could not serialize access": the transaction may simply run again. */
export const RETRYABLE_CODES = new Set(['40P01', '40001']);

export const BUSY = '服务器繁忙，请稍后再试';

export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE_CODES.has(code);
}

/**
 * Runs `work` in a transaction; when the database ends it as a deadlock victim or a serialization failure,
 * it runs again (after a short random pause) up to `tries` times in all, and then answers busy in the
 * envelope rather than with a 500. `work` must do nothing outside the transaction that cannot be repeated.
 */
export async function retryTransaction<T>(db: Kysely<DB>, work: (trx: Transaction<DB>) => Promise<T>, tries = 4): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (err) {
      if (!isRetryable(err)) throw err;
      if (attempt >= tries) throw new Refusal(BUSY, 'busy');
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 20 * attempt));
    }
  }
}
