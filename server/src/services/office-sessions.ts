import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { OfficeRole } from '../../../types/office.js';
import { now as clockNow } from '../lib/clock.js';

// The desk console's sessions: started at a sign-in, found again from the cookie's token, ended at a
// sign-out, and ended together for an account (disabled, password changed or reset). The token is kept
// only as its SHA-256. The cookie itself is the console's (office/session.ts).

/** a session ends after this long without a request … */
export const IDLE_MS = 30 * 60_000;
/** … and at the latest this long after the sign-in */
export const MAX_MS = 12 * 3600_000;
/** the idle deadline is moved on at most once per this time, not on every request */
const TOUCH_MS = 60_000;

const sha = (s: string) => createHash('sha256').update(s).digest('hex');

export interface OfficeAccount {
  id: number;
  login: string;
  name: string;
  role: OfficeRole;
  storeId: number | null;
  mustChange: boolean;
  totpEnabled: boolean;
}

export interface OfficeSession {
  account: OfficeAccount;
  tokenHash: string;
  csrf: string;
}

/** Starts a session: a random token, kept only as its SHA-256, and a random CSRF value. */
export async function createOfficeSession(db: Kysely<DB>, accountId: number, now = clockNow()) {
  const token = randomBytes(32).toString('hex');
  const csrf = randomBytes(24).toString('hex');
  await db.insertInto('office_sessions').values({
    token_hash: sha(token), account_id: accountId, csrf, created_at: new Date(now).toISOString(),
    idle_until: new Date(now + IDLE_MS).toISOString(), expires_at: new Date(now + MAX_MS).toISOString(),
  }).execute();
  return { token, csrf };
}

/** The session of a cookie value, or null (unknown, idle too long, past its end, account disabled). */
export async function resolveOfficeSession(db: Kysely<DB>, token: string | undefined, now = clockNow()): Promise<OfficeSession | null> {
  if (!token || !/^[a-f0-9]{64}$/.test(token)) return null;
  const tokenHash = sha(token);
  const row = await db.selectFrom('office_sessions as s')
    .innerJoin('office_accounts as a', 'a.id', 's.account_id')
    .select(['s.csrf', 's.idle_until', 's.expires_at', 'a.id', 'a.login', 'a.name', 'a.role', 'a.store_id', 'a.must_change', 'a.totp_secret', 'a.disabled'])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  const at = new Date(now).toISOString();
  if (row.idle_until <= at || row.expires_at <= at || row.disabled) {
    await db.deleteFrom('office_sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  const idle = Math.min(now + IDLE_MS, Date.parse(row.expires_at));
  if (idle - Date.parse(row.idle_until) >= TOUCH_MS) {
    await db.updateTable('office_sessions').set({ idle_until: new Date(idle).toISOString() }).where('token_hash', '=', tokenHash).execute();
  }
  return {
    tokenHash,
    csrf: row.csrf,
    account: {
      id: Number(row.id), login: row.login, name: row.name, role: row.role as OfficeRole,
      storeId: row.store_id == null ? null : Number(row.store_id), mustChange: !!row.must_change, totpEnabled: !!row.totp_secret,
    },
  };
}

/** True when the header carries this session's CSRF value. */
export function csrfMatches(session: OfficeSession, header: unknown): boolean {
  if (typeof header !== 'string' || header.length > 100) return false;
  return timingSafeEqual(Buffer.from(sha(header), 'hex'), Buffer.from(sha(session.csrf), 'hex'));
}

export async function endOfficeSession(db: Kysely<DB>, tokenHash: string) {
  await db.deleteFrom('office_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of an account (disabled, password reset), except the one given. */
export async function endAccountSessions(db: Kysely<DB>, accountId: number, keepHash = '') {
  await db.deleteFrom('office_sessions').where('account_id', '=', accountId).where('token_hash', '<>', keepHash).execute();
}
