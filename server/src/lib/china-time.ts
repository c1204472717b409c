import { now as clockNow } from './clock.js';

/**
 * Days and months of the agency are China time (UTC+8, no daylight saving), whatever the server's zone.
 * Grouped days are stored as "YYYY-MM-DD" texts so that SQLite and PostgreSQL agree.
 */
const OFFSET_MS = 8 * 3600_000;

const pad = (n: number) => String(n).padStart(2, '0');

/** The China day ("YYYY-MM-DD") of an instant (ISO text, Date or epoch ms). */
export function chinaDay(at: string | number | Date = clockNow()): string {
  const d = new Date(new Date(at).getTime() + OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** "YYYY-MM-DD HH:mm:ss" in China time of an ISO time text; empty for a text that is no time. */
export function chinaSecond(iso: string): string {
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return '';
  const d = new Date(t + OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** "YYYY-MM-DD HH:mm" in China time of an ISO time text, as the records show it; empty for a text that is no time. */
export function chinaMinute(iso: string): string {
  return chinaSecond(iso).slice(0, -3);
}

/** The China month ("YYYY-MM") of an instant. */
export function chinaMonth(at: string | number | Date = clockNow()): string {
  return chinaDay(at).slice(0, 7);
}

/** The UTC instant (ISO text) at which a China day ("YYYY-MM-DD") begins. */
export function chinaDayStart(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) - OFFSET_MS).toISOString();
}

/** The UTC instant (ISO text) at which a China month (year, month 1–12) begins. */
export function chinaMonthStart(year: number, month: number): string {
  return chinaDayStart(`${year}-${pad(month)}-01`);
}

/** The China day that is `days` after (or before, when negative) the given one. */
export function addDays(day: string, days: number): string {
  const d = new Date(Date.parse(`${day}T00:00:00Z`) + days * 86400_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/**
 * Reads a day sent by a client: "YYYY-M-D" with or without leading zeros, which must be a real calendar day;
 * the empty text is today (China time). Returns "YYYY-MM-DD", or null for anything else.
 */
export function parseDay(text: string, now: string | number | Date = clockNow()): string | null {
  const s = text.trim();
  if (!s) return chinaDay(now);
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(s);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1970 || mo < 1 || mo > 12 || d < 1) return null;
  const last = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  if (d > last) return null;
  return `${y}-${pad(mo)}-${pad(d)}`;
}

/** The answer text for a day that parseDay refused. */
export const BAD_DAY = '日期格式不正确，请按年-月-日填写，如2024-03-05';
