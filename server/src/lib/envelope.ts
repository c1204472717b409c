import { dropControls } from './control-chars.js';
import { now as clockNow } from './clock.js';

/** Every answer of the API is this envelope; extra keys may stand beside code, msg and data. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
  [extra: string]: unknown;
}

export const ok = <T>(data: T, msg = '成功', extra: Record<string, unknown> = {}): Envelope<T> => ({ code: 1, msg, data, ...extra });
export const fail = (msg: string, data: unknown = null, extra: Record<string, unknown> = {}): Envelope => ({ code: 0, msg, data, ...extra });

/** Turns integer fen into the yuan text the client shows ("12.50"). */
export function yuan(fen: number | null | undefined): string {
  const v = Math.trunc(Number(fen) || 0);
  const sign = v < 0 ? '-' : '';
  const a = Math.abs(v);
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/**
 * Reads a form field as trimmed text; absent or non-text values give the empty text. Control and
 * bidirectional-formatting characters are dropped (see control-chars): every field is one line of text,
 * and such characters in a name or an account number would act on the screens and terminals that show it.
 */
export function field(body: unknown, name: string, max = 500): string {
  if (!body || typeof body !== 'object') return '';
  const v = (body as Record<string, unknown>)[name];
  if (typeof v === 'string') return dropControls(v).trim().slice(0, max);
  if (typeof v === 'number') return String(v);
  return '';
}

/**
 * A field taken as typed, for passwords: only NUL characters are dropped (PostgreSQL refuses them in text),
 * so a password keeps every character it was set with.
 */
export function rawField(body: unknown, name: string, max = 500): string {
  if (!body || typeof body !== 'object') return '';
  const v = (body as Record<string, unknown>)[name];
  if (typeof v === 'string') return v.replace(/\u0000/g, '').trim().slice(0, max);
  if (typeof v === 'number') return String(v);
  return '';
}

/** Largest id a row can have (the integer column type of PostgreSQL). */
export const MAX_ID = 2 ** 31 - 1;

/** Reads a positive integer id (1 … 2³¹−1, decimal digits only); returns null when it is not one. */
export function idField(body: unknown, name = 'id'): number | null {
  const s = field(body, name, 20);
  if (!/^\d{1,10}$/.test(s)) return null;
  const n = Number(s);
  return n > 0 && n <= MAX_ID ? n : null;
}

/** Now as an ISO text, by the database's clock (see lib/clock.ts). */
export const nowIso = () => new Date(clockNow()).toISOString();
