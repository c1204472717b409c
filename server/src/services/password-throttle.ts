import { sql, type Kysely } from 'kysely';

/** Tables that count wrong passwords in a row: the phone's accounts and the desk console's. */
export type ThrottleTable = 'password_throttle' | 'office_throttle';

export interface ThrottleRules {
  maxFailures: number;
  lockMs: number;
  /** a run of wrong tries older than this is forgotten */
  windowMs: number;
}

/**
 * Counts a try before the password is checked, in one upsert that also forgets a run whose lock has run
 * out or whose last try is older than the window, and sets the lock on the try that reaches maxFailures.
 * Returns the try's number in the current run: above maxFailures means the key is locked and the
 * password must not be checked. Parallel guesses are numbered one by one, also right after a lock ends,
 * in any number of server processes.
 */
export async function countPasswordTry(db: Kysely<any>, table: ThrottleTable, rules: ThrottleRules, key: string, now: number): Promise<number> {
  const at = new Date(now).toISOString();
  const stale = new Date(now - rules.windowMs).toISOString();
  const lockEnd = new Date(now + rules.lockMs).toISOString();
  const max = rules.maxFailures;
  const t = sql.table(table);
  // the run starts afresh when it is not locked now and either its lock ran out or it went quiet
  const fresh = sql`(NOT COALESCE(${t}.locked_until > ${at}, FALSE) AND (${t}.locked_until IS NOT NULL OR ${t}.last_failure_at <= ${stale}))`;
  const next = sql<number>`CASE WHEN ${fresh} THEN 1 ELSE ${t}.failures + 1 END`;
  const row = await db.insertInto(table)
    .values({ key, failures: 1, last_failure_at: at, locked_until: max <= 1 ? lockEnd : null })
    .onConflict((oc) => oc.column('key').doUpdateSet({
      failures: next,
      locked_until: sql<string | null>`CASE WHEN COALESCE(${t}.locked_until > ${at}, FALSE) THEN ${t}.locked_until WHEN ${next} >= ${max} THEN ${lockEnd} ELSE NULL END`,
      last_failure_at: at,
    }))
    .returning('failures').executeTakeFirstOrThrow();
  return Number((row as { failures: unknown }).failures);
}

/** Ends a key's run of wrong tries (a right password, a reset). */
export async function clearPasswordTries(db: Kysely<any>, table: ThrottleTable, key: string): Promise<void> {
  await db.deleteFrom(table).where('key', '=', key).execute();
}
