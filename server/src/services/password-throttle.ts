import { setTimeout as sleep } from 'node:timers/promises';
import { sql, type Kysely } from 'kysely';
import { audit } from './audit.js';
import { now as clockNow } from '../lib/clock.js';
import { likeEscape } from '../lib/like.js';

/** Tables that count wrong passwords in a row: the phone's accounts and the desk console's. */
export type ThrottleTable = 'password_throttle' | 'office_throttle';

export interface ThrottleRules {
  maxFailures: number;
  lockMs: number;
  /** a run of wrong tries older than this is forgotten */
  windowMs: number;
}

/**
 * Wrong-password throttle: this many wrong tries in a row from one address lock that address out of the
 * account's password sign-in for lockMs; across addresses they only slow the account's checks down (see
 * below). The phone's rule, and the console's (office-throttle.ts).
 */
export const PASSWORD_THROTTLE = {
  maxFailures: 10,
  lockMs: 15 * 60_000,
  /** a run of wrong tries older than this is forgotten */
  windowMs: 15 * 60_000,
} as const;

/**
 * Window of the password tries per client address (any accounts; the count is the setting
 * pwdAddressLimit): keeps one address from flooding the hashing.
 */
export const PASSWORD_ADDRESS_WINDOW_MS = 15 * 60_000;

/** Password hashes computed at once per server process, and how many more may wait for their turn. */
export const HASH_SLOTS = { running: 2, waiting: 8 } as const;

/**
 * Wrong tries are counted twice, both in the database so that every server process sees the same counts:
 *
 * - per pair (account, where from): the key `<account>|<address>` for a sign-in, `<account>|s:<session>` for
 *   a check made inside a session (the old password, a TOTP code). maxFailures wrong in a row lock that pair
 *   for lockMs; the same account from anywhere else is not touched, so nobody can lock someone else out.
 * - per account, across every address: the key `<account>` alone. It never refuses; from maxFailures wrong in
 *   a run on, each check of the account waits a little first (slowDownMs) for lockMs: that is the account's
 *   lock, written once to the console's audit trail ("登录锁定"). A pair's lock always falls inside one.
 *
 * `<account>` is "u:<id>" (phone), "a:<id>" (console) or "n:<name>" for a name without an account, the name
 * URI-encoded so that it holds no "|".
 */

/** The longest wait before a check, however many wrong tries the account has had. */
export const SLOW_DOWN_MAX_MS = 2000;
/** The wait once the account's run reaches maxFailures; it doubles with each further maxFailures wrong tries. */
export const SLOW_DOWN_FIRST_MS = 250;

/** The wait before a check of an account whose run holds `failures` wrong tries: 0, 250, 500, 1000, then 2000 ms. */
export function slowDownMs(failures: number, rules: ThrottleRules): number {
  if (failures < rules.maxFailures) return 0;
  const doublings = Math.floor((failures - rules.maxFailures) / rules.maxFailures);
  return Math.min(SLOW_DOWN_MAX_MS, SLOW_DOWN_FIRST_MS * 2 ** Math.min(doublings, 16));
}

/** The throttle key of a login name that names no account. */
export const nameKey = (login: string) => `n:${encodeURIComponent(login.toLowerCase())}`;

/** The pair key of an account and where the try comes from. */
export const pairKey = (account: string, from: string) => `${account}|${from}`;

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

/** The wrong tries of a key's current run (0 when it went quiet or its lock ran out). */
async function runLength(db: Kysely<any>, table: ThrottleTable, rules: ThrottleRules, key: string, now: number): Promise<number> {
  const row = await db.selectFrom(table).select(['failures', 'last_failure_at', 'locked_until']).where('key', '=', key).executeTakeFirst() as
    { failures: unknown; last_failure_at: string; locked_until: string | null } | undefined;
  if (!row) return 0;
  const at = new Date(now).toISOString();
  const live = row.locked_until ? row.locked_until > at : row.last_failure_at > new Date(now - rules.windowMs).toISOString();
  return live ? Number(row.failures) : 0;
}

/** The account a lock is written to the audit trail for; null for a name without an account. */
export interface LockTarget {
  /** the kind of record in the trail: "office_account", "staff" or "user" */
  object: string;
  id: number;
}

export interface TrySource {
  table: ThrottleTable;
  rules: ThrottleRules;
  /** the account's key ("u:<id>", "a:<id>", nameKey(...)) */
  account: string;
  /** where the try comes from: the client address, or "s:<session>" for a check inside a session */
  from: string;
  /** the client address, for the audit trail */
  ip: string;
  target: LockTarget | null;
}

/** One password (or TOTP code) check under the throttle: see startPasswordTry. */
export interface PasswordTry {
  /** the pair is locked: answer so at once, check nothing */
  readonly locked: boolean;
  /** the pair's last try before its lock: a wrong answer now is answered as the lock */
  readonly last: boolean;
  /** how long this check waits first (the account's run across addresses) */
  readonly delayMs: number;
  /** waits delayMs; call it before the check, outside any hashing slot */
  pause(): Promise<void>;
  /** a wrong password or code: counts it for the account (writing its lock to the trail once); true when the answer is the pair's lock */
  wrong(): Promise<boolean>;
  /** a right password and code: the pair's run ends (the account's run goes on until it goes quiet) */
  right(): Promise<void>;
}

/**
 * Counts a try of the pair before anything is checked (so parallel guesses from one place check at most
 * maxFailures passwords, in any number of processes) and reads how long the account's checks wait.
 * The phone's password sign-in and the console's sign-in, old-password and TOTP checks all go through it.
 */
export async function startPasswordTry(db: Kysely<any>, src: TrySource, now = clockNow()): Promise<PasswordTry> {
  const { table, rules } = src;
  const pair = pairKey(src.account, src.from);
  const n = await countPasswordTry(db, table, rules, pair, now);
  const locked = n > rules.maxFailures;
  const last = n === rules.maxFailures;
  const delayMs = locked ? 0 : slowDownMs(await runLength(db, table, rules, src.account, now), rules);
  return {
    locked, last, delayMs,
    pause: async () => { if (delayMs > 0) await sleep(delayMs); },
    async wrong() {
      const failures = await countPasswordTry(db, table, rules, src.account, clockNow());
      // the account's run reaches the limit once per run (numbered one by one in the upsert): one row per lock
      if (src.target && failures === rules.maxFailures) {
        await audit(db, { id: null, login: '', ip: src.ip }, {
          action: '登录锁定', object: src.target.object, objectId: src.target.id,
          after: { from: src.from, accountFailures: failures, slowedMinutes: Math.round(rules.lockMs / 60_000) },
        });
      }
      return last;
    },
    async right() {
      await db.deleteFrom(table).where('key', '=', pair).execute();
    },
  };
}

/** Ends every run of an account: its own and those of every address and session (a password reset). */
export async function clearAccountTries(db: Kysely<any>, table: ThrottleTable, account: string): Promise<void> {
  const pattern = `${likeEscape(pairKey(account, ''))}%`;
  await db.deleteFrom(table)
    .where((eb) => eb.or([eb('key', '=', account), sql<boolean>`${sql.ref('key')} LIKE ${pattern} ESCAPE '\\'`]))
    .execute();
}
