/**
 * Where the year-and-month picker opens for a stored text, and what confirming gives back.
 *
 * The picker writes "YYYY-MM", but a stored value may be only a year ("1996") or the recognised text of an
 * identity card ("1996年5月12日"). Such a value opens the picker at the nearest month it can show (its year,
 * its month when it names one, else January), and confirming that month unchanged keeps the stored text.
 */
export interface PickerStart {
  /** the year and two-digit month the picker opens at */
  start: [string, string];
  /** whether the stored text is exactly what the picker would write for that month */
  exact: boolean;
}

export function pickerStart(stored: string): PickerStart | null {
  const s = stored.trim();
  const exact = /^(\d{4})-(\d{2})$/.exec(s);
  if (exact && Number(exact[2]) >= 1 && Number(exact[2]) <= 12) return { start: [exact[1], exact[2]], exact: true };
  const m = /^(\d{4})(?:(?:\s*[-/.年]\s*)(\d{1,2})|(\d{2}))?/.exec(s);
  if (!m) return null;
  const month = Number(m[2] ?? m[3] ?? '1');
  const mm = month >= 1 && month <= 12 ? String(month).padStart(2, '0') : '01';
  return { start: [m[1], mm], exact: false };
}

/** The text to store after the picker confirmed `picked`: the old text when it was confirmed unchanged. */
export function pickedText(stored: string, start: PickerStart | null, picked: [string, string]): string {
  if (start && !start.exact && picked[0] === start.start[0] && picked[1] === start.start[1]) return stored;
  return `${picked[0]}-${picked[1]}`;
}
