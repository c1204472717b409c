import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { UserInfo } from '../../../types/api.js';
import { nowIso } from '../lib/envelope.js';
import { now as clockNow } from '../lib/clock.js';
import { Slots, SlotsBusy } from '../lib/hash-slots.js';
import { hashPassword, passwordProblem, verifyPassword } from '../lib/passwords.js';
import { Refusal } from '../lib/refusal.js';
import { createSession, hashToken } from '../lib/sessions.js';
import { takeHit, windowPeriod } from './limits.js';
import {
  HASH_SLOTS, PASSWORD_ADDRESS_WINDOW_MS, PASSWORD_THROTTLE, clearAccountTries, nameKey, startPasswordTry,
} from './password-throttle.js';
import type { SharedLimits } from './shared-limits.js';
import { SMS_MSG, isPhone, type SmsCodes } from './sms.js';
import { blankUser, userRecord, type PictureAddresser } from './users.js';
import { isUniqueViolation } from '../lib/unique-violation.js';

/**
 * The phone's accounts: finding the account a phone number or an employee number signs in to, creating a
 * job seeker's account, opening a session, and the sign-in paths themselves (SMS code, password, the first
 * password of an office-made account), registration and the two ways a password is set.
 */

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
  ambiguousReset: '该手机号对应多个员工账号，请联系管理员修改密码',
  noUser: '用户不存在',
  merged: '该账号已与其他账号合并，不能再登录，请联系门店',
} as const;

/** Password sign-ins one client address may have under way at once (in Redis with REDIS_URL, else per server process). */
export const PASSWORD_IN_FLIGHT_PER_ADDRESS = 2;

export interface Account { id: number; type: number; pwd_hash: string | null; unionid: string | null }
const ACCOUNT_COLUMNS = ['id', 'type', 'pwd_hash', 'unionid'] as const;

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/** The phone-number rule shared by the SMS paths: refuses an empty or malformed number. */
export function checkPhone(phone: string): void {
  if (!phone) throw new Refusal(MSG.needPhone, 'bad-input', { field: 'phone' });
  if (!isPhone(phone)) throw new Refusal(MSG.badPhone, 'bad-input', { field: 'phone' });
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

/** The referrer a new account is given: the user named, when there is one, else null. */
export async function referrerOf(db: Kysely<DB>, id: number | null): Promise<number | null> {
  if (!id) return null;
  const u = await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
  return u ? Number(u.id) : null;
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

/** Keeps the WeChat web openid the client sent on the account (nothing when it sent none). */
async function keepOpenid(db: Kysely<DB>, userId: number, openid: string) {
  if (openid) await db.updateTable('users').set({ openid }).where('id', '=', userId).execute();
}

/** A new session for the user: the user record carrying its token. */
export async function openSession(db: Kysely<DB>, address: PictureAddresser, userId: number): Promise<UserInfo> {
  // an account the office switched off (or merged into another) gets no session, whichever way it signs in
  await refuseClosed(db, userId);
  const token = await createSession(db, userId);
  const record = await userRecord(db, address, userId, token);
  if (!record) throw new Refusal(MSG.noUser, 'not-found');
  return record;
}

/** Refuses an account merged into another one, or switched off. */
export async function refuseClosed(db: Kysely<DB>, id: number): Promise<void> {
  const r = await db.selectFrom('users').select(['disabled', 'merged_into']).where('id', '=', id).executeTakeFirst();
  if (r?.merged_into != null) throw new Refusal(MSG.merged, 'forbidden');
  if (Number(r?.disabled ?? 0)) throw new Refusal(MSG.disabled, 'forbidden');
}

async function isDisabled(db: Kysely<DB>, id: number) {
  const r = await db.selectFrom('users').select('disabled').where('id', '=', id).executeTakeFirst();
  return !!Number(r?.disabled ?? 0);
}

async function mustChange(db: Kysely<DB>, id: number) {
  const r = await db.selectFrom('users').select('must_change_pwd').where('id', '=', id).executeTakeFirst();
  return !!Number(r?.must_change_pwd ?? 0);
}

// ---- SMS sign-in and registration ----

export interface PhoneForm {
  phone: string;
  code: string;
  /** the WeChat web openid the client sent ('' when none or malformed) */
  openid: string;
  /** the referrer the client named (tjid), not yet checked */
  referrerId: number | null;
}

/**
 * SMS sign-in. A known phone signs in to its account (a staff account also by its mobile, when
 * exactly one staff account has it); a new phone gets a job-seeker account. Every input is read
 * before the code is checked, so a bad field never costs the user the code.
 */
export async function smsSignIn(db: Kysely<DB>, sms: SmsCodes, address: PictureAddresser, form: PhoneForm): Promise<UserInfo> {
  const { phone, openid } = form;
  checkPhone(phone);
  const referrerId = await referrerOf(db, form.referrerId);
  const wrong = await sms.verify(phone, form.code);
  if (wrong) throw new Refusal(wrong);
  const found = await accountByPhone(db, phone);
  if (found === 'ambiguous') throw new Refusal(MSG.ambiguousMobile, 'conflict');
  let id = found?.id ?? null;
  if (id == null) {
    id = await createSeeker(db, phone, { referrer_id: referrerId, openid });
    if (id == null) {
      // the same phone was registered by a parallel request a moment ago
      const again = await accountByPhone(db, phone);
      if (!again || again === 'ambiguous') throw new Refusal(MSG.alreadyRegistered, 'conflict');
      id = again.id;
    }
  } else {
    await keepOpenid(db, id, openid);
  }
  return openSession(db, address, id);
}

/**
 * Registration; the new account's session token. Until the SMS code is checked a registered phone answers
 * like a new one; a registered phone is then refused without using up the code, which still signs in by SMS.
 */
export async function register(db: Kysely<DB>, sms: SmsCodes, form: PhoneForm): Promise<string> {
  const { phone } = form;
  checkPhone(phone);
  const referrerId = await referrerOf(db, form.referrerId);
  const checked = await sms.check(phone, form.code);
  if (!checked.ok) throw new Refusal(checked.msg);
  if (await accountByPhone(db, phone)) throw new Refusal(MSG.alreadyRegistered, 'conflict');
  if (!(await sms.consume(checked))) throw new Refusal(SMS_MSG.used, 'conflict');
  const id = await createSeeker(db, phone, { referrer_id: referrerId, openid: form.openid });
  if (id == null) throw new Refusal(MSG.alreadyRegistered, 'conflict');
  return createSession(db, id);
}

// ---- passwords ----

/** What the password paths work with: the database, the per-address limits and this process's hashing slots. */
export interface PasswordDesk {
  db: Kysely<DB>;
  limits: SharedLimits;
  /** password hashing of this process: a few at once, a short queue, "busy" beyond it (see passwordHashing) */
  hashes: Slots;
  /** password tries per client address and window (the setting pwdAddressLimit) */
  addressLimit: number;
  address: PictureAddresser;
}

/** The hashing slots of one server process (HASH_SLOTS). */
export const passwordHashing = () => new Slots(HASH_SLOTS.running, HASH_SLOTS.waiting);

/** A hash of the password in a slot; "busy" when every slot and the queue are taken. */
async function hashed(hashes: Slots, pwd: string): Promise<string> {
  try { return await hashes.run(() => hashPassword(pwd)); } catch (e) {
    if (e instanceof SlotsBusy) throw new Refusal(MSG.busy, 'busy');
    throw e;
  }
}

/** A hash to check against when the account is unknown, so both cases cost the same time. */
let dummyHash: Promise<string> | null = null;
const decoyHash = () => (dummyHash ??= hashPassword(randomBytes(16).toString('hex')));

// ---- wrong-password throttle ----

const throttleKey = (account: Account | null, login: string) => (account ? `u:${account.id}` : nameKey(login));

/** A password try of a phone account (or a name without one) from a client address, counted before the check. */
const passwordTry = (db: Kysely<DB>, account: Account | null, login: string, ip: string) => startPasswordTry(db, {
  table: 'password_throttle', rules: PASSWORD_THROTTLE, account: throttleKey(account, login), from: ip, ip,
  target: account ? { object: account.type >= 1 ? 'staff' : 'user', id: account.id } : null,
});

export interface PasswordForm {
  /** a phone number or an employee number */
  login: string;
  pwd: string;
  /** the first sign-in of an office-made account: the password replacing the initial one */
  newPwd?: string;
  openid: string;
  /** the client's address */
  ip: string;
}

/** A password sign-in's outcome: the user record, or the account must first replace its initial password. */
export type PasswordSignIn = { record: UserInfo } | { mustChange: true };

/**
 * Password sign-in by phone number or employee number, and (with newPwd) the first sign-in of a staff
 * account whose password the office gave, which sets the new password before the session. Every failure
 * answers "账号或密码错误" after the same hashing work (a decoy hash when there is no password to check), so
 * the answer does not tell whether an account exists or has a password. Tries are limited per account (or
 * name) and per address.
 */
export async function passwordSignIn(desk: PasswordDesk, form: PasswordForm): Promise<PasswordSignIn> {
  const { login, pwd, newPwd } = form;
  if (!login) throw new Refusal(MSG.needAccount, 'bad-input', { field: 'phone' });
  if (!pwd) throw new Refusal(MSG.needPwd, 'bad-input', { field: 'pwd' });
  if (newPwd !== undefined) {
    if (!newPwd) throw new Refusal(MSG.needNewPwd, 'bad-input', { field: 'newpwd' });
    const problem = passwordProblem(newPwd);
    if (problem) throw new Refusal(problem, 'bad-input', { field: 'newpwd' });
  }
  // password sign-ins under way per client address (shared by every machine with REDIS_URL): one address
  // cannot fill the hashing queue
  const done = await desk.limits.begin(`pwd:${form.ip}`, PASSWORD_IN_FLIGHT_PER_ADDRESS);
  if (!done) throw new Refusal(MSG.addressTries, 'too-many');
  try {
    return await checkPassword(desk, form);
  } finally {
    done();
  }
}

async function checkPassword(desk: PasswordDesk, { login, pwd, newPwd, openid, ip }: PasswordForm): Promise<PasswordSignIn> {
  const { db, hashes } = desk;
  const now = clockNow();
  const window = windowPeriod(now, PASSWORD_ADDRESS_WINDOW_MS);
  if (!(await takeHit(db, { key: `pwd:a:${ip}`, ...window, limit: desk.addressLimit, now }))) throw new Refusal(MSG.addressTries, 'too-many');
  const found = await accountByLogin(db, login);
  const account = found === 'ambiguous' ? null : found;
  // the try is counted first: a locked address is answered at once, without waiting for a hashing slot
  const t = await passwordTry(db, account, login, ip);
  if (t.locked) throw new Refusal(MSG.locked, 'locked');
  // an account under many wrong tries is checked a little later (bounded), outside the hashing slots
  await t.pause();
  let right: boolean;
  try {
    right = await hashes.run(async () => (await verifyPassword(pwd, account?.pwd_hash || (await decoyHash()))) && !!account?.pwd_hash);
  } catch (e) {
    if (e instanceof SlotsBusy) throw new Refusal(MSG.busy, 'busy');
    throw e;
  }
  if (!right || !account) {
    if (await t.wrong()) throw new Refusal(MSG.locked, 'locked');
    throw new Refusal(MSG.badLogin);
  }
  await t.right();
  // a switched-off account changes nothing, its password included
  await refuseClosed(db, account.id);
  if (newPwd === undefined && (await mustChange(db, account.id))) return { mustChange: true };
  if (newPwd !== undefined) {
    // the initial password given by the office is replaced before the first session
    if (newPwd === pwd) throw new Refusal(MSG.samePwd, 'bad-input', { field: 'newpwd' });
    const hash = await hashed(hashes, newPwd);
    const r = await db.updateTable('users').set({ pwd_hash: hash, must_change_pwd: 0 })
      .where('id', '=', account.id).where('pwd_hash', '=', account.pwd_hash!).where('disabled', '=', 0).executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) {
      if (await isDisabled(db, account.id)) throw new Refusal(MSG.disabled, 'forbidden');
      throw new Refusal(MSG.badLogin);
    }
    await db.deleteFrom('sessions').where('user_id', '=', account.id).execute();
  }
  await keepOpenid(db, account.id, openid);
  return { record: await openSession(db, desk.address, account.id) };
}

/** The first password of a signed-in user; an existing password is changed with an SMS code (resetPassword). */
export async function setFirstPassword(db: Kysely<DB>, hashes: Slots, userId: number, pwd1: string, pwd2: string): Promise<void> {
  if (!pwd1) throw new Refusal(MSG.needPwd, 'bad-input', { field: 'pwd1' });
  if (pwd1 !== pwd2) throw new Refusal(MSG.pwdMismatch, 'bad-input', { field: 'pwd2' });
  const problem = passwordProblem(pwd1);
  if (problem) throw new Refusal(problem, 'bad-input', { field: 'pwd1' });
  const row = await db.selectFrom('users').select('pwd_hash').where('id', '=', userId).executeTakeFirst();
  if (row?.pwd_hash) throw new Refusal(MSG.pwdAlreadySet, 'conflict');
  const hash = await hashed(hashes, pwd1);
  const r = await db.updateTable('users').set({ pwd_hash: hash })
    .where('id', '=', userId).where('pwd_hash', 'is', null).executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal(MSG.pwdAlreadySet, 'conflict');
}

export interface ResetForm {
  phone: string;
  code: string;
  pwd: string;
  /** the session the request came with, if any: it stays open when it belongs to the account */
  session: { userId: number | null; token: string };
}

/**
 * New password with phone number and SMS code, signed in or not. Whether the phone has an account is
 * told only after the code has been checked. Every other session of the account ends; the request's
 * own session stays when it belongs to that account.
 */
export async function resetPassword(db: Kysely<DB>, sms: SmsCodes, hashes: Slots, form: ResetForm): Promise<void> {
  const { phone, pwd } = form;
  checkPhone(phone);
  if (!pwd) throw new Refusal(MSG.needNewPwd, 'bad-input', { field: 'pwd' });
  const problem = passwordProblem(pwd);
  if (problem) throw new Refusal(problem, 'bad-input', { field: 'pwd' });
  const checked = await sms.check(phone, form.code);
  if (!checked.ok) throw new Refusal(checked.msg);
  const found = await accountByPhone(db, phone);
  if (!found) throw new Refusal(MSG.unknownPhone, 'not-found');
  if (found === 'ambiguous') throw new Refusal(MSG.ambiguousReset, 'conflict');
  const hash = await hashed(hashes, pwd);
  if (!(await sms.consume(checked))) throw new Refusal(SMS_MSG.used, 'conflict');
  const keep = form.session.userId === found.id && form.session.token ? hashToken(form.session.token) : '';
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('users').set({ pwd_hash: hash, must_change_pwd: 0 }).where('id', '=', found.id).execute();
    await tx.deleteFrom('sessions').where('user_id', '=', found.id).where('token_hash', '!=', keep).execute();
  });
  await clearAccountTries(db, 'password_throttle', `u:${found.id}`);
}
