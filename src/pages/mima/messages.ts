import { post } from '../../common/api';
import type { HttpError, HttpResponse } from '../../platform/http';
import { hideLoading, showLoading, showToast } from '../../platform/ui';

/** The one answer text each account form counts as success; its envelope code is not looked at. */
export const REGISTER_OK = '注册成功!';
export const PASSWORD_SET_OK = '设置密码成功!';
export const PASSWORD_CHANGED_OK = '修改成功!';

export interface Verdict {
  /** the answer's msg exactly as sent ('' when there is none) */
  msg: string;
  /** msg is exactly the success text */
  ok: boolean;
  data: any;
}

/** Judges an answer by the exact text of its msg; null when no answer arrived. */
export function judgeByMsg(err: HttpError | null, res: HttpResponse | undefined, okMsg: string): Verdict | null {
  if (err || !res) return null;
  const body = res.data;
  if (typeof body !== 'object' || body === null) return { msg: '', ok: false, data: undefined };
  const msg = typeof body.msg === 'string' ? body.msg : body.msg == null ? '' : String(body.msg);
  return { msg, ok: msg === okMsg, data: body.data };
}

/** The session token of a registration answer's data ('' when there is none). */
export function registeredToken(data: unknown): string {
  const t = typeof data === 'object' && data !== null ? (data as { token?: unknown }).token : undefined;
  return typeof t === 'string' ? t : typeof t === 'number' ? String(t) : '';
}

/**
 * Sends one account form: the loading indicator (no text) while it is out, then the answer's msg as a
 * toast. A transport failure only hides the indicator. Resolves with the verdict, or null.
 */
const inFlight = new Set<string>();

/** Sends one of the account forms; a second tap while the same form is in flight sends nothing (null). */
export async function sendForm(path: string, fields: Record<string, string>, okMsg: string): Promise<Verdict | null> {
  if (inFlight.has(path)) return null;
  inFlight.add(path);
  showLoading({});
  const [err, res] = await post(path, fields).finally(() => inFlight.delete(path));
  hideLoading();
  const verdict = judgeByMsg(err, res, okMsg);
  if (verdict?.msg) showToast({ title: verdict.msg, icon: 'none' });
  return verdict;
}
