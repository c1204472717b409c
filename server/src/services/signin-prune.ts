import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { PASSWORD_THROTTLE } from './password-throttle.js';
import { now as clockNow } from '../lib/clock.js';

/** Relay notices kept per user; older ones are dropped. */
export const RELAY_KEEP_PER_USER = 200;
/** How often the server prunes the sign-in tables. */
export const PRUNE_EVERY_MS = 10 * 60_000;

/**
 * Deletes the rows of the sign-in tables that no rule reads any more: ended sessions, SMS codes older than
 * a day, counters of past periods, password-throttle runs (phone and console) that went quiet and are not locked, spent
 * WeChat tickets, and relay notices beyond the newest RELAY_KEEP_PER_USER of each user. Safe to run from
 * several server processes at once. Returns the rows deleted per table.
 */
export async function pruneSignin(db: Kysely<DB>, now = clockNow()): Promise<Record<string, number>> {
  const at = new Date(now).toISOString();
  const hourAgo = new Date(now - 3600_000).toISOString();
  const dayAgo = new Date(now - 86400_000).toISOString();
  const quiet = new Date(now - PASSWORD_THROTTLE.windowMs).toISOString();
  const n = (r: { numDeletedRows: bigint }) => Number(r.numDeletedRows);
  const out: Record<string, number> = {};
  out.sessions = n(await db.deleteFrom('sessions').where('expires_at', '<=', at).executeTakeFirst());
  out.sms_codes = n(await db.deleteFrom('sms_codes').where('created_at', '<', dayAgo).executeTakeFirst());
  // an hour's grace keeps a resend pause that runs over the end of its day
  out.signin_limits = n(await db.deleteFrom('signin_limits').where('expires_at', '<=', hourAgo).executeTakeFirst());
  // the phone's and the console's: a row per account and per (account, address) that went wrong
  for (const table of ['password_throttle', 'office_throttle'] as const) {
    out[table] = n(await (db as Kysely<any>).deleteFrom(table).where('last_failure_at', '<=', quiet)
      .where((eb: any) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', at)])).executeTakeFirst());
  }
  out.wechat_tickets = n(await db.deleteFrom('wechat_tickets').where('expires_at', '<=', at).executeTakeFirst());
  const surplus = db.selectFrom(
    db.selectFrom('relay_messages')
      .select(['id', sql<number>`ROW_NUMBER() OVER (PARTITION BY uid ORDER BY id DESC)`.as('rn')])
      .as('r'),
  ).select('r.id').where('r.rn', '>', RELAY_KEEP_PER_USER);
  out.relay_messages = n(await db.deleteFrom('relay_messages').where('id', 'in', surplus).executeTakeFirst());
  return out;
}
