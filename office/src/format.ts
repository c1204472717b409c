/** China time (UTC+8) of an ISO time: "2026-12-25 14:03:09". */
export function chinaTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return iso;
  return new Date(t + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Texts joined by a separator, the empty ones left out: no dangling "·" when a part is missing. */
export function joinParts(parts: Array<string | number | null | undefined>, sep = ' · '): string {
  return parts.map((p) => String(p ?? '').trim()).filter(Boolean).join(sep);
}
