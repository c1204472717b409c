/** How names, phones and account numbers are shown to people who may not see them whole. */

/** An account number with its middle hidden: "622****6789"; a short one keeps only its last two characters. */
export function maskAccount(s: string): string {
  const t = String(s ?? '');
  if (t.length >= 8) return `${t.slice(0, 3)}****${t.slice(-4)}`;
  return t.length > 2 ? `****${t.slice(-2)}` : '****';
}

/** A name as the public sees it: first character, stars, last character. */
export function maskName(name: string): string {
  const c = [...String(name ?? '').trim()];
  if (!c.length) return '用户';
  if (c.length <= 2) return `${c[0]}*`;
  return `${c[0]}${'*'.repeat(c.length - 2)}${c[c.length - 1]}`;
}

/** A phone with its middle four digits hidden: "138****0000"; other texts unchanged. */
export function maskPhone(phone: string): string {
  const t = String(phone ?? '');
  return /^\d{8}/.test(t) ? `${t.slice(0, 3)}****${t.slice(7)}` : t;
}
