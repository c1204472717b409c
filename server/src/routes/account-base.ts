import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { fail, field, idField, nowIso, ok } from '../lib/envelope.js';
import { createSession } from '../lib/sessions.js';
import { blankUser, userRecord, type PictureAddresser } from '../services/users.js';
import { isPhone } from '../services/sms.js';

/** What the phone's sign-in paths share: their texts, finding and creating accounts, and a sign-in's answer. */

export const MSG = {
  codeSent: '验证码已发送',
  loggedIn: '登录成功',
  badLogin: '账号或密码错误',
  locked: '密码错误次数过多，请15分钟后再试或使用验证码登录',
  ambiguousMobile: '该手机号对应多个员工账号，请使用工号和密码登录',
  wechatOff: '微信登录暂未开放',
  wechatProof: '微信授权失败，请重试',
  wechatUnknown: '用户不存在!',
  phoneHasOtherWechat: '该手机号已绑定其他微信',
  wechatHasOtherPhone: '该微信已绑定其他账号',
  registered: '注册成功!',
  alreadyRegistered: '该手机号已注册，请直接登录',
  pwdMismatch: '两次输入的密码不一致',
  pwdSet: '设置密码成功!',
  pwdAlreadySet: '密码已设置，请使用修改密码',
  pwdChanged: '修改成功!',
  unknownPhone: '该手机号未注册',
  needPhone: '请输入手机号',
  badPhone: '请输入正确的手机号',
  needAccount: '请输入手机号或工号',
  needPwd: '请输入密码',
  needNewPwd: '请输入新密码',
  busy: '服务器繁忙，请稍后再试',
  addressTries: '尝试次数过多，请稍后再试',
  disabled: '账号已停用，请联系门店',
  mustChange: '首次登录请先修改初始密码',
  samePwd: '新密码不能与初始密码相同',
} as const;

export interface Account { id: number; type: number; pwd_hash: string | null; unionid: string | null }
export const ACCOUNT_COLUMNS = ['id', 'type', 'pwd_hash', 'unionid'] as const;

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** The phone-number rule shared by the SMS paths; null when the number is usable. */
export function phoneProblem(phone: string): string | null {
  if (!phone) return MSG.needPhone;
  return isPhone(phone) ? null : MSG.badPhone;
}

/**
 * The account a phone number signs in to: the account with that phone number, else the one staff
 * account whose mobile it is. 'ambiguous' when several staff accounts share the mobile.
 */
export async function accountByPhone(db: Kysely<DB>, phone: string): Promise<Account | 'ambiguous' | null> {
  const own = await db.selectFrom('users').select(ACCOUNT_COLUMNS).where('phone', '=', phone).executeTakeFirst();
  if (own) return own;
  if (!isPhone(phone)) return null;
  const staff = await db.selectFrom('users').select(ACCOUNT_COLUMNS)
    .where('mobile', '=', phone).where('type', '>=', 1).orderBy('id').limit(2).execute();
  if (staff.length > 1) return 'ambiguous';
  return staff[0] ?? null;
}

/** The account named on the password form: an employee number or a phone number. */
export async function accountByLogin(db: Kysely<DB>, login: string): Promise<Account | 'ambiguous' | null> {
  const byNo = await db.selectFrom('users').select(ACCOUNT_COLUMNS).where('no', '=', login).executeTakeFirst();
  return byNo ?? accountByPhone(db, login);
}

/** The referrer named by tjid when it is an existing user, else null. */
export async function referrer(db: Kysely<DB>, body: unknown): Promise<number | null> {
  const id = idField(body, 'tjid');
  if (!id) return null;
  const u = await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
  return u ? Number(u.id) : null;
}

/** The WeChat web openid the client may send; kept on the account when it looks like one. */
export function openidOf(body: unknown): string {
  const v = field(body, 'openid', 100);
  return /^[A-Za-z0-9_-]{1,64}$/.test(v) ? v : '';
}

/** Creates a job-seeker account; null when the phone (or unionid) was taken meanwhile. */
export async function createSeeker(db: Kysely<DB>, phone: string, extra: { referrer_id: number | null; openid?: string; unionid?: string }) {
  try {
    const r = await db.insertInto('users').values({
      ...blankUser(nowIso()), type: 0, phone, referrer_id: extra.referrer_id, openid: extra.openid ?? '', unionid: extra.unionid ?? null,
    }).returning('id').executeTakeFirstOrThrow();
    return Number(r.id);
  } catch (e) {
    if (isUniqueViolation(e)) return null;
    throw e;
  }
}

/** A new session for the user and the user record carrying its token. */
export async function signIn(db: Kysely<DB>, address: PictureAddresser, userId: number, msg = MSG.loggedIn) {
  // an account the office switched off gets no session, whichever way it signs in
  const state = await db.selectFrom('users').select('disabled').where('id', '=', userId).executeTakeFirst();
  if (state && Number(state.disabled)) return fail(MSG.disabled);
  const token = await createSession(db, userId);
  const record = await userRecord(db, address, userId, token);
  return record ? ok(record, msg) : fail('用户不存在');
}
