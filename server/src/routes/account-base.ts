import { field, idField } from '../lib/envelope.js';
import type { PhoneForm } from '../services/sign-in.js';

/** The form fields the phone's sign-in doors share (the rules are in services/sign-in.ts). */

/** The WeChat web openid the client may send; kept on the account when it looks like one. */
export function openidOf(body: unknown): string {
  const v = field(body, 'openid', 100);
  return /^[A-Za-z0-9_-]{1,64}$/.test(v) ? v : '';
}

/** The phone, the SMS code, the openid and the referrer (tjid) of an SMS sign-in or registration form. */
export function phoneFormOf(body: unknown): PhoneForm {
  return { phone: field(body, 'phone', 20), code: field(body, 'code', 20), openid: openidOf(body), referrerId: idField(body, 'tjid') };
}
