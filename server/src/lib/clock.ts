/**
 * One clock for every server process on every machine: the database's.
 *
 * Expiries and "once per minute / per day" rules are written by one machine and checked by another, so
 * they must not depend on each machine's own clock. Each process reads the database's clock (at start, then
 * every CLOCK_SYNC_EVERY_MS) and counts on from that reading with its monotonic clock, so `now()` gives the
 * database's time without a query per call, and a step of the machine's clock in between (a manual change,
 * NTP setting it at once) does not move it. A process whose clock differs from the database's by more than
 * CLOCK_WARN_MS says so in its log.
 */
import { performance } from 'node:perf_hooks';
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db/dialect.js';

/** A difference between this process's clock and the database's that is worth a warning. */
export const CLOCK_WARN_MS = 30_000;
/** How often the database's clock is read again. */
export const CLOCK_SYNC_EVERY_MS = 5 * 60_000;

/** The last reading: the database's time, and this process's monotonic time at that moment. */
let baseMs = Date.now();
let baseMono = performance.now();

/** The database's time now, in whole ms since 1970. */
export function now(): number {
  return Math.floor(baseMs + (performance.now() - baseMono));
}

/** The database's time minus this process's clock, in ms, as it stands now. */
export function clockOffset(): number {
  return now() - Date.now();
}

/** The database's time as one reading, in ms. */
async function databaseTime(db: Kysely<any>, dialect: Dialect): Promise<number> {
  if (dialect === 'postgres') {
    // clock_timestamp(): the time of the reading, not of the transaction's start
    const r = await sql<{ ms: string | number }>`select (extract(epoch from clock_timestamp()) * 1000)::bigint as ms`.execute(db);
    return Number(r.rows[0].ms);
  }
  const r = await sql<{ ms: number }>`select cast((julianday('now') - 2440587.5) * 86400000 as integer) as ms`.execute(db);
  return Number(r.rows[0].ms);
}

/**
 * Reads the database's clock (the best of three readings, each taken as halfway through its round trip)
 * and goes by it from now on. Returns how far this process's clock is from it.
 */
export async function measureClock(db: Kysely<any>, dialect: Dialect): Promise<{ offsetMs: number; roundTripMs: number }> {
  let best: { at: number; mono: number; offsetMs: number; roundTripMs: number } | null = null;
  for (let i = 0; i < 3; i++) {
    const wallBefore = Date.now();
    const before = performance.now();
    const at = await databaseTime(db, dialect);
    const after = performance.now();
    const wallAfter = Date.now();
    const reading = { at, mono: (before + after) / 2, offsetMs: Math.round(at - (wallBefore + wallAfter) / 2), roundTripMs: after - before };
    if (!best || reading.roundTripMs < best.roundTripMs) best = reading;
  }
  baseMs = best!.at;
  baseMono = best!.mono;
  return { offsetMs: best!.offsetMs, roundTripMs: Math.round(best!.roundTripMs) };
}

export interface ClockLog {
  warn(obj: object, msg: string): void;
}

/** The warning for an offset beyond CLOCK_WARN_MS; null when the clocks agree well enough. */
export function clockWarning(offset: number): string | null {
  if (Math.abs(offset) <= CLOCK_WARN_MS) return null;
  const s = Math.round(Math.abs(offset) / 1000);
  return `this machine's clock is ${s} s ${offset < 0 ? 'ahead of' : 'behind'} the database's: the server uses the database's time; set the machine's clock right (NTP)`;
}

/**
 * Measures the offset now (warning when it is beyond CLOCK_WARN_MS) and again every CLOCK_SYNC_EVERY_MS;
 * returns the function that stops the timer. A failed later measurement keeps the offset in use.
 */
export async function keepClock(db: Kysely<any>, dialect: Dialect, log: ClockLog): Promise<() => void> {
  let warned = false;
  const check = async () => {
    const { offsetMs: off } = await measureClock(db, dialect);
    const warning = clockWarning(off);
    if (warning && !warned) log.warn({ clockOffsetMs: off }, warning);
    warned = !!warning;
  };
  await check();
  const timer = setInterval(() => { check().catch(() => { /* the database is away: keep the offset we have */ }); }, CLOCK_SYNC_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
