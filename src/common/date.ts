/** Relative age of a record, from a date text "YYYY-MM-DD" with an optional time of day. */

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** A date as the eight-digit number YYYYMMDD. */
export function dayNumber(d: Date): number {
  return Number(`${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}`);
}

/** Reads "YYYY-MM-DD[ hh:mm[:ss]]" (or with "/") as a local date; null when unreadable. */
export function readLocalDate(text: string): Date | null {
  const m = /^\s*(\d{4})[/-](\d{1,2})[/-](\d{1,2})(?:[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(text.replace(/-/g, '/'));
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1);
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  // reject impossible days such as 2024-02-31 instead of rolling them over
  if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) return null;
  return date;
}

/**
 * "今天", "昨天", "前天", "本月" (3 to 29 by the YYYYMMDD difference) or the date's month followed by "月";
 * "未知" for an empty or unreadable date.
 */
export function dateLabel(text: string | null | undefined, today: Date = new Date()): string {
  if (text === null || text === undefined || String(text).trim() === '') return '未知';
  const date = readLocalDate(String(text));
  if (!date) return '未知';
  const diff = dayNumber(today) - dayNumber(date);
  if (diff === 0) return '今天';
  if (diff === 1) return '昨天';
  if (diff === 2) return '前天';
  if (diff > 2 && diff < 30) return '本月';
  return `${date.getMonth() + 1}月`;
}

/** The device's date as YYYY-MM-DD (month and day padded to two digits). */
export function getDate(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The device's date as MM-DD. */
export function getDate2(d: Date = new Date()): string {
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}
