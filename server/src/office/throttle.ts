import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { PASSWORD_THROTTLE } from '../routes/zhuser.js';

/** The phone's rule: this many wrong sign-ins in a row lock the account for 15 minutes. */
export const OFFICE_THROTTLE = PASSWORD_THROTTLE;

/**
 * Counts a sign-in try before the password is checked, in one upsert that forgets a run whose lock ran
 * out or that went quiet, and sets the lock on the try that reaches the limit. Returns the try's number
 * in the current run; above maxFailures the key is locked and the password must not be checked.
 * Parallel guesses are numbered one by one by the database, in any number of server processes.
 */
export async function countTry(db: Kysely<DB>, key: string, now: number): Promise<number> {
  const at = new Date(now).toISOString();
  const stale = new Date(now - OFFICE_THROTTLE.windowMs).toISOString();
  const lockEnd = new Date(now + OFFICE_THROTTLE.lockMs).toISOString();
  const max = OFFICE_THROTTLE.maxFailures;
  const t = sql.table('office_throttle');
  const fresh = sql`(NOT COALESCE(${t}.locked_until > ${at}, FALSE) AND (${t}.locked_until IS NOT NULL OR ${t}.last_failure_at <= ${stale}))`;
  const next = sql<number>`CASE WHEN ${fresh} THEN 1 ELSE ${t}.failures + 1 END`;
  const row = await db.insertInto('office_throttle')
    .values({ key, failures: 1, last_failure_at: at, locked_until: max <= 1 ? lockEnd : null })
    .onConflict((oc) => oc.column('key').doUpdateSet({
      failures: next,
      locked_until: sql<string | null>`CASE WHEN COALESCE(${t}.locked_until > ${at}, FALSE) THEN ${t}.locked_until WHEN ${next} >= ${max} THEN ${lockEnd} ELSE NULL END`,
      last_failure_at: at,
    }))
    .returning('failures').executeTakeFirstOrThrow();
  return Number(row.failures);
}

export async function clearTries(db: Kysely<DB>, key: string) {
  await db.deleteFrom('office_throttle').where('key', '=', key).execute();
}
