import { Type, type TSchema } from 'typebox';
import { HTTP_MSG } from '../lib/http-limits.js';
import { Refusal, kindOfStatus, type RefusalStatus } from '../lib/refusal.js';

/** Answers of the console's API: `{ ok: true, data }`, or `{ ok: false, error }` with a 4xx status. */
export const okData = <T>(data: T) => ({ ok: true as const, data });

/** The console's answer to a refusal: `{ ok: false, error }` with what else it says (the field, `mustChange`, …). */
export const officeFail = (error: string, more: Record<string, unknown> = {}) => ({ ok: false as const, error, ...more });

/** A Refusal (of a handler or of a service) as the console answers it; its status is `r.status`. */
export function officeRefusal(r: Refusal) {
  return officeFail(r.message, { ...(r.field !== undefined ? { field: r.field } : {}), ...r.extra });
}

/**
 * A Refusal written the console's way: the status, the message for the office worker and the fields the
 * answer carries besides (`field` is the input field it is about).
 */
export class OfficeError extends Refusal {
  constructor(status: RefusalStatus, message: string, extra: Record<string, unknown> = {}) {
    const { field, ...rest } = extra;
    super(message, kindOfStatus(status), typeof field === 'string' ? { field, extra: rest } : { extra });
  }
}

export const MSG = {
  signIn: '请先登录',
  forbidden: '无权进行此操作',
  csrf: '安全校验失败，请刷新页面后重试',
  notFound: '记录不存在',
  noPath: HTTP_MSG.noPath,
  badLogin: '账号或密码错误',
  locked: '密码错误次数过多，请15分钟后再试',
  /** a check inside a session (old password, TOTP code) after too many wrong tries in it */
  sessionLocked: '错误次数过多，请15分钟后再试',
  addressTries: '尝试次数过多，请稍后再试',
  disabled: '账号已停用',
  needTotp: '请输入动态验证码',
  badTotp: '动态验证码不正确',
  busy: HTTP_MSG.busy,
  mustChange: '请先修改初始密码',
  setupTotp: '请先在账号设置中绑定动态验证码',
  badOld: '原密码不正确',
  samePwd: '新密码不能与原密码相同',
  badBody: HTTP_MSG.badRequest,
  tooLarge: HTTP_MSG.tooLarge,
  badType: '请以 JSON 格式提交',
} as const;

/** Page, size and offset of a list query (page from 1, size 1 … 100, 20 when absent). */
export function paging(q: { page?: number; size?: number }) {
  const size = Math.min(100, Math.max(1, Math.trunc(Number(q.size) || 20)));
  const page = Math.max(1, Math.trunc(Number(q.page) || 1));
  return { page, size, offset: (page - 1) * size };
}

/** The `{ ok: true, data }` answer of a route as a TypeBox schema, so a typed handler's return is checked against it. */
export const answerOf = <T extends TSchema>(data: T) => ({ 200: Type.Object({ ok: Type.Literal(true), data }) });
