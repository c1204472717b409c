import { store } from './keys';
import { showToast } from '../platform/ui';

/**
 * Stores a signed-in session: the record's token under `token`, the whole record under `userinfo`,
 * then the success toast.
 */
export function set_user(record: Record<string, unknown>): void {
  const token = record?.token;
  store.set('token', typeof token === 'string' || typeof token === 'number' ? String(token) : '');
  store.set('userinfo', record);
  showToast({ title: '登录成功', icon: 'success' });
}

/**
 * The rule for the server's flag whether WeChat login is offered: set unless absent, null, false, 0 or
 * empty text; any JSON object or list counts as set (so does the text "0").
 */
export function panduanSet(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

const isEnvelope = (v: unknown): v is { code: unknown; data?: unknown } =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && 'code' in v;

/**
 * Whether the WeChat icon shows for the answer body of /zhuser/panduan. The server answers with the
 * usual envelope {code, msg, data}; taken as a whole that body is an object and would always count as
 * set, even for data false. So an envelope is judged by its data (and a failed envelope counts as
 * unset), while a bare value is judged as it is.
 */
export function wechatOffered(body: unknown): boolean {
  if (isEnvelope(body)) {
    // loose on purpose, as everywhere the envelope code is read
    // eslint-disable-next-line eqeqeq
    return body.code == 1 && panduanSet(body.data);
  }
  return panduanSet(body);
}
