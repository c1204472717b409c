import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { chinaDay, chinaDayStart, addDays } from '../lib/china-time.js';
import { countLimit } from './metrics.js';

export interface Hit {
  /** the counter's name, e.g. "sms:p:13800000000" */
  key: string;
  /** the period the count belongs to; a new period starts the count afresh */
  period: string;
  /** hits allowed per period */
  limit: number;
  /** when the row is of no more use (the end of the period) */
  expiresAt: string;
  /** least time between two hits, if any */
  gapMs?: number;
  now: number;
}

/**
 * Takes one hit of a counter in one conditional upsert: true when it was counted, false when the period's
 * limit is reached (or the last hit is less than gapMs ago). Parallel callers, in any number of server
 * processes, are counted one after the other by the database, so no more than `limit` ever succeed.
 */
export async function takeHit(db: Kysely<DB>, h: Hit): Promise<boolean> {
  const at = new Date(h.now).toISOString();
  const gapStart = new Date(h.now - (h.gapMs ?? 0)).toISOString();
  const limit = Math.max(0, Math.trunc(h.limit));
  if (limit < 1) return false;
  const row = await db.insertInto('signin_limits')
    .values({ key: h.key, period: h.period, hits: 1, last_at: at, expires_at: h.expiresAt })
    .onConflict((oc) => oc.column('key')
      .doUpdateSet({
        // a later period starts afresh; a hit computed just before the turn counts in the current one
        hits: sql`CASE WHEN excluded.period > signin_limits.period THEN 1 ELSE signin_limits.hits + 1 END`,
        period: sql`CASE WHEN excluded.period > signin_limits.period THEN excluded.period ELSE signin_limits.period END`,
        last_at: sql`CASE WHEN excluded.last_at > signin_limits.last_at THEN excluded.last_at ELSE signin_limits.last_at END`,
        expires_at: sql`CASE WHEN excluded.period > signin_limits.period THEN excluded.expires_at ELSE signin_limits.expires_at END`,
      })
      .where(h.gapMs
        ? sql<boolean>`(excluded.period > signin_limits.period OR signin_limits.hits < ${limit}) AND signin_limits.last_at <= ${gapStart}`
        : sql<boolean>`(excluded.period > signin_limits.period OR signin_limits.hits < ${limit})`))
    .returning('hits')
    .executeTakeFirst();
  if (!row) countLimit(h.key);
  return !!row;
}

/** The counter row as it stands (to tell the user which limit was hit). */
export async function hitRow(db: Kysely<DB>, key: string) {
  return db.selectFrom('signin_limits').selectAll().where('key', '=', key).executeTakeFirst();
}

/** Period and expiry of the China day of `now`. */
export function dayPeriod(now: number) {
  const day = chinaDay(now);
  return { period: day, expiresAt: chinaDayStart(addDays(day, 1)) };
}

/** Period and expiry of the fixed window of `ms` that holds `now` (periods of one window size sort by time). */
export function windowPeriod(now: number, ms: number) {
  const start = Math.floor(now / ms) * ms;
  return { period: new Date(start).toISOString(), expiresAt: new Date(start + ms).toISOString() };
}
