/** Small rules of the referral and money screens. */

/**
 * A money figure as the screens show it: "0.00" for a zero (the number 0, a text reading as zero, or
 * the empty text), anything else as the server sent it; a missing figure shows nothing.
 */
export function moneyText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (v === '' || (typeof v === 'number' && v === 0)) return '0.00';
  if (typeof v === 'string' && /^\s*[+-]?0*(\.0*)?\s*$/.test(v)) return '0.00';
  return String(v);
}

/** Month as two digits ("03", "10"). */
export const twoDigits = (n: number | string) => String(n).padStart(2, '0');

/** The label of a month chooser: 2026年-03月. */
export const yearLabel = (year: number | string, month: number | string) => `${year}年-${month}月`;

/**
 * A phone number with its middle four digits hidden when it begins with at least eight digits
 * ("13812345678" → "138****5678"); any other text unchanged; nothing for an empty number.
 */
export function maskPhone(phone: unknown): string {
  const s = phone == null ? '' : String(phone);
  return /^\d{8}/.test(s) ? `${s.slice(0, 3)}****${s.slice(7)}` : s;
}

/** The five tab screens: a task leading to one of them switches tabs instead of pushing it. */
export const TAB_ROUTES = ['/pages/gongzuo/gongzuo', '/pages/peixun/peixun', '/pages/tjyj/tjyj', '/pages/epiboly/epiboly', '/pages/member/member'];

/** The share link a poster's QR code carries: user type 0 (loosely) gets the job seekers' page. */
export function shareLink(host: string, type: unknown, userId: unknown): string {
  // loose on purpose: the number 0 and the text "0" both count
  // eslint-disable-next-line eqeqeq
  const page = type == 0 && type !== '' && type !== null ? '/app_share2.html' : '/app_share.html';
  return `${host}${page}?referee=${userId == null ? '' : encodeURIComponent(String(userId))}`;
}

/** The referee id of a start-up address, accepted only as a user id (digits). */
export function refereeOf(search: string): string {
  const v = new URLSearchParams(search).get('referee') ?? '';
  return /^\d{1,10}$/.test(v) && Number(v) > 0 ? v : '';
}
