import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { blankUser } from '../services/users.js';
import { fail, field, idField, nowIso, ok, rawField } from '../lib/envelope.js';
import { hashPassword, passwordProblem, verifyPassword } from '../lib/passwords.js';
import { createSession, endSession, hashToken } from '../lib/sessions.js';
import { userRecord, type PictureAddresser } from '../services/users.js';
import { isPhone, SMS_MSG } from '../services/sms.js';
import { takeHit, windowPeriod } from '../services/limits.js';
import {
  HASH_SLOTS, PASSWORD_ADDRESS_WINDOW_MS, PASSWORD_THROTTLE, clearAccountTries, nameKey, startPasswordTry,
} from '../services/password-throttle.js';
import { Slots, SlotsBusy } from '../lib/hash-slots.js';
import { wechatDisabled, type WeChatSignIn } from '../services/wechat.js';
import { needUser } from '../context.js';
import { now as clockNow } from '../lib/clock.js';

type AccountDB = Kysely<DB>;

/** Password sign-ins one client address may have under way at once (in Redis with REDIS_URL, else per server process). */
export const PASSWORD_IN_FLIGHT_PER_ADDRESS = 2;

/** Lifetime of the binding ticket handed out when a verified WeChat user has no account yet. */
export const WECHAT_TICKET_MS = 10 * 60_000;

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

interface Account { id: number; type: number; pwd_hash: string | null; unionid: string | null }
const ACCOUNT_COLUMNS = ['id', 'type', 'pwd_hash', 'unionid'] as const;

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** The phone-number rule shared by the SMS paths; null when the number is usable. */
function phoneProblem(phone: string): string | null {
  if (!phone) return MSG.needPhone;
  return isPhone(phone) ? null : MSG.badPhone;
}

/**
 * The account a phone number signs in to: the account with that phone number, else the one staff
 * account whose mobile it is. 'ambiguous' when several staff accounts share the mobile.
 */
async function accountByPhone(db: Kysely<DB>, phone: string): Promise<Account | 'ambiguous' | null> {
  const own = await db.selectFrom('users').select(ACCOUNT_COLUMNS).where('phone', '=', phone).executeTakeFirst();
  if (own) return own;
  if (!isPhone(phone)) return null;
  const staff = await db.selectFrom('users').select(ACCOUNT_COLUMNS)
    .where('mobile', '=', phone).where('type', '>=', 1).orderBy('id').limit(2).execute();
  if (staff.length > 1) return 'ambiguous';
  return staff[0] ?? null;
}

/** The account named on the password form: an employee number or a phone number. */
async function accountByLogin(db: Kysely<DB>, login: string): Promise<Account | 'ambiguous' | null> {
  const byNo = await db.selectFrom('users').select(ACCOUNT_COLUMNS).where('no', '=', login).executeTakeFirst();
  return byNo ?? accountByPhone(db, login);
}

/** The referrer named by tjid when it is an existing user, else null. */
async function referrer(db: Kysely<DB>, body: unknown): Promise<number | null> {
  const id = idField(body, 'tjid');
  if (!id) return null;
  const u = await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
  return u ? Number(u.id) : null;
}

/** The WeChat web openid the client may send; kept on the account when it looks like one. */
function openidOf(body: unknown): string {
  const v = field(body, 'openid', 100);
  return /^[A-Za-z0-9_-]{1,64}$/.test(v) ? v : '';
}

/** Creates a job-seeker account; null when the phone (or unionid) was taken meanwhile. */
async function createSeeker(db: Kysely<DB>, phone: string, extra: { referrer_id: number | null; openid?: string; unionid?: string }) {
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
async function signIn(db: Kysely<DB>, address: PictureAddresser, userId: number, msg = MSG.loggedIn) {
  // an account the office switched off gets no session, whichever way it signs in
  const state = await db.selectFrom('users').select('disabled').where('id', '=', userId).executeTakeFirst();
  if (state && Number(state.disabled)) return fail(MSG.disabled);
  const token = await createSession(db, userId);
  const record = await userRecord(db, address, userId, token);
  return record ? ok(record, msg) : fail('用户不存在');
}

// ---- wrong-password throttle ----

const throttleKey = (account: Account | null, login: string) => (account ? `u:${account.id}` : nameKey(login));

/** A password try of a phone account (or a name without one) from a client address, counted before the check. */
const passwordTry = (db: AccountDB, account: Account | null, login: string, ip: string) => startPasswordTry(db, {
  table: 'password_throttle', rules: PASSWORD_THROTTLE, account: throttleKey(account, login), from: ip, ip,
  target: account ? { object: account.type >= 1 ? 'staff' : 'user', id: account.id } : null,
});

/** A hash to check against when the account is unknown, so both cases cost the same time. */
let dummyHash: Promise<string> | null = null;
const decoyHash = () => (dummyHash ??= hashPassword(randomBytes(16).toString('hex')));

// ---- WeChat binding tickets ----

async function issueTicket(db: AccountDB, unionid: string): Promise<string> {
  const ticket = randomBytes(32).toString('hex');
  const now = clockNow();
  await db.deleteFrom('wechat_tickets').where('expires_at', '<', new Date(now).toISOString()).execute();
  await db.insertInto('wechat_tickets')
    .values({ ticket_hash: sha256(ticket), unionid, expires_at: new Date(now + WECHAT_TICKET_MS).toISOString() }).execute();
  return ticket;
}

async function ticketValid(db: AccountDB, unionid: string, ticket: string): Promise<boolean> {
  const row = await db.selectFrom('wechat_tickets').select(['unionid', 'expires_at'])
    .where('ticket_hash', '=', sha256(ticket)).executeTakeFirst();
  return !!row && row.unionid === unionid && row.expires_at > nowIso();
}

export default async function accounts(api: FastifyInstance) {
  const db = () => api.ctx.database.db;
  const adb = () => api.ctx.database.db as unknown as AccountDB;
  const wechat = (): WeChatSignIn => api.ctx.wechat ?? wechatDisabled;
  const wechatVerify = async (unionid: string, proof: string) => {
    try { return await wechat().verify(unionid, proof); } catch { return false; }
  };
  // password hashing of this process: a few at once, a short queue, "busy" beyond it
  const hashes = new Slots(HASH_SLOTS.running, HASH_SLOTS.waiting);
  const hashed = async (pwd: string): Promise<string | null> => {
    try { return await hashes.run(() => hashPassword(pwd)); } catch (e) {
      if (e instanceof SlotsBusy) return null;
      throw e;
    }
  };

  api.post('/zhuser/panduan', async () => ok(wechat().enabled));

  api.post('/zhuser/sendcode', async (req) => {
    const msg = await api.ctx.sms.send(field(req.body, 'phone', 20), req.ip);
    return msg ? fail(msg) : ok(null, MSG.codeSent);
  });

  /**
   * SMS sign-in. A known phone signs in to its account (a staff account also by its mobile, when
   * exactly one staff account has it); a new phone gets a job-seeker account. Every input is read
   * before the code is checked, so a bad field never costs the user the code.
   */
  api.post('/zhuser/login', async (req) => {
    const phone = field(req.body, 'phone', 20);
    const bad = phoneProblem(phone);
    if (bad) return fail(bad);
    const openid = openidOf(req.body);
    const referrerId = await referrer(db(), req.body);
    const wrong = await api.ctx.sms.verify(phone, field(req.body, 'code', 20));
    if (wrong) return fail(wrong);
    const found = await accountByPhone(db(), phone);
    if (found === 'ambiguous') return fail(MSG.ambiguousMobile);
    let id = found?.id ?? null;
    if (id == null) {
      id = await createSeeker(db(), phone, { referrer_id: referrerId, openid });
      if (id == null) {
        // the same phone was registered by a parallel request a moment ago
        const again = await accountByPhone(db(), phone);
        if (!again || again === 'ambiguous') return fail(MSG.alreadyRegistered);
        id = again.id;
      }
    } else if (openid) {
      await db().updateTable('users').set({ openid }).where('id', '=', id).execute();
    }
    return signIn(db(), api.pictures.privateAddress, id);
  });

  // password sign-ins under way per client address (shared by every machine with REDIS_URL): one address
  // cannot fill the hashing queue

  /**
   * Password sign-in by phone number or employee number. Every failure answers "账号或密码错误" after
   * the same hashing work (a decoy hash when there is no password to check), so the answer does not tell
   * whether an account exists or has a password. Tries are limited per account (or name) and per address.
   */
  api.post('/zhuser/pwdlogin', async (req) => {
    const login = field(req.body, 'phone', 40);
    const pwd = rawField(req.body, 'pwd', 100);
    if (!login) return fail(MSG.needAccount);
    if (!pwd) return fail(MSG.needPwd);
    const done = await api.ctx.limits.begin(`pwd:${req.ip}`, PASSWORD_IN_FLIGHT_PER_ADDRESS);
    if (!done) return fail(MSG.addressTries);
    try {
      return await passwordSignIn(req, login, pwd);
    } finally {
      done();
    }
  });

  const isDisabled = async (id: number) => {
    const r = await db().selectFrom('users').select('disabled').where('id', '=', id).executeTakeFirst();
    return !!Number(r?.disabled ?? 0);
  };

  const mustChange = async (id: number) => {
    const r = await db().selectFrom('users').select('must_change_pwd').where('id', '=', id).executeTakeFirst();
    return !!Number(r?.must_change_pwd ?? 0);
  };

  /**
   * The first sign-in of a staff account whose password the office gave: the login, the initial password and
   * the new one; the new password is set and the person signed in. Throttled as every password sign-in.
   */
  api.post('/zhuser/cspwd', async (req) => {
    const login = field(req.body, 'phone', 40);
    const pwd = rawField(req.body, 'pwd', 100);
    const newPwd = rawField(req.body, 'newpwd', 100);
    if (!login) return fail(MSG.needAccount);
    if (!pwd) return fail(MSG.needPwd);
    if (!newPwd) return fail(MSG.needNewPwd);
    const problem = passwordProblem(newPwd);
    if (problem) return fail(problem);
    const done = await api.ctx.limits.begin(`pwd:${req.ip}`, PASSWORD_IN_FLIGHT_PER_ADDRESS);
    if (!done) return fail(MSG.addressTries);
    try {
      return await passwordSignIn(req, login, pwd, newPwd);
    } finally {
      done();
    }
  });

  async function passwordSignIn(req: FastifyRequest, login: string, pwd: string, newPwd?: string) {
    const now = clockNow();
    const window = windowPeriod(now, PASSWORD_ADDRESS_WINDOW_MS);
    if (!(await takeHit(db(), { key: `pwd:a:${req.ip}`, ...window, limit: api.ctx.settings.pwdAddressLimit, now }))) return fail(MSG.addressTries);
    const found = await accountByLogin(db(), login);
    const account = found === 'ambiguous' ? null : found;
    // the try is counted first: a locked address is answered at once, without waiting for a hashing slot
    const t = await passwordTry(adb(), account, login, req.ip);
    if (t.locked) return fail(MSG.locked);
    // an account under many wrong tries is checked a little later (bounded), outside the hashing slots
    await t.pause();
    let right: boolean;
    try {
      right = await hashes.run(async () => (await verifyPassword(pwd, account?.pwd_hash || (await decoyHash()))) && !!account?.pwd_hash);
    } catch (e) {
      if (e instanceof SlotsBusy) return fail(MSG.busy);
      throw e;
    }
    if (!right || !account) return fail((await t.wrong()) ? MSG.locked : MSG.badLogin);
    await t.right();
    // a switched-off account changes nothing, its password included
    if (await isDisabled(account.id)) return fail(MSG.disabled);
    if (newPwd === undefined && (await mustChange(account.id))) return fail(MSG.mustChange, { mustChange: true }, { mustChange: true });
    if (newPwd !== undefined) {
      // the initial password given by the office is replaced before the first session
      if (newPwd === pwd) return fail(MSG.samePwd);
      const hash = await hashed(newPwd);
      if (!hash) return fail(MSG.busy);
      const r = await db().updateTable('users').set({ pwd_hash: hash, must_change_pwd: 0 })
        .where('id', '=', account.id).where('pwd_hash', '=', account.pwd_hash!).where('disabled', '=', 0).executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return fail((await isDisabled(account.id)) ? MSG.disabled : MSG.badLogin);
      await db().deleteFrom('sessions').where('user_id', '=', account.id).execute();
    }
    const openid = openidOf(req.body);
    if (openid) await db().updateTable('users').set({ openid }).where('id', '=', account.id).execute();
    return signIn(db(), api.pictures.privateAddress, account.id);
  }

  /** Reads and checks the WeChat fields; a message when WeChat sign-in cannot go on. */
  const wechatInput = (req: FastifyRequest) => {
    if (!wechat().enabled) return { problem: MSG.wechatOff, unionid: '', proof: '' };
    const unionid = field(req.body, 'unionid', 128);
    const proof = field(req.body, 'wxcode', 512);
    return { problem: !unionid || !proof ? MSG.wechatProof : null, unionid, proof };
  };

  /**
   * WeChat sign-in with the unionid and the authorization code (wxcode) of the WeChat app. An unbound
   * WeChat user gets "用户不存在!" with a binding ticket in data.wxcode, which stands in for the
   * (single-use) authorization code on /zhuser/wxregistrar.
   */
  api.post('/zhuser/wxlogin', async (req) => {
    const { problem, unionid, proof } = wechatInput(req);
    if (problem) return fail(problem);
    if (!(await wechatVerify(unionid, proof))) return fail(MSG.wechatProof);
    const u = await db().selectFrom('users').select('id').where('unionid', '=', unionid).executeTakeFirst();
    if (!u) return fail(MSG.wechatUnknown, { wxcode: await issueTicket(adb(), unionid) });
    return signIn(db(), api.pictures.privateAddress, Number(u.id));
  });

  /**
   * Binds a verified WeChat user to the phone proved by an SMS code; a new phone gets a job-seeker account.
   * What the phone is bound to is told only after the WeChat proof and the SMS code have been checked.
   */
  api.post('/zhuser/wxregistrar', async (req) => {
    const { problem, unionid, proof } = wechatInput(req);
    if (problem) return fail(problem);
    const phone = field(req.body, 'phone', 20);
    const bad = phoneProblem(phone);
    if (bad) return fail(bad);
    const referrerId = await referrer(db(), req.body);
    const byTicket = await ticketValid(adb(), unionid, proof);
    if (!byTicket && !(await wechatVerify(unionid, proof))) return fail(MSG.wechatProof);
    const checked = await api.ctx.sms.check(phone, field(req.body, 'code', 20));
    if (!checked.ok) return fail(checked.msg);
    const found = await accountByPhone(db(), phone);
    if (found === 'ambiguous') return fail(MSG.ambiguousMobile);
    if (found?.unionid && found.unionid !== unionid) return fail(MSG.phoneHasOtherWechat);
    const holder = await db().selectFrom('users').select('id').where('unionid', '=', unionid).executeTakeFirst();
    if (holder && Number(holder.id) !== found?.id) return fail(MSG.wechatHasOtherPhone);
    if (!(await api.ctx.sms.consume(checked))) return fail(SMS_MSG.used);
    let id: number | null;
    if (found) {
      id = found.id;
      try {
        await db().updateTable('users').set({ unionid }).where('id', '=', id).execute();
      } catch (e) {
        if (isUniqueViolation(e)) return fail(MSG.wechatHasOtherPhone);
        throw e;
      }
    } else {
      id = await createSeeker(db(), phone, { referrer_id: referrerId, unionid });
      if (id == null) return fail(MSG.wechatHasOtherPhone);
    }
    if (byTicket) await adb().deleteFrom('wechat_tickets').where('ticket_hash', '=', sha256(proof)).execute();
    return signIn(db(), api.pictures.privateAddress, id);
  });

  /**
   * Registration. Until the SMS code is checked a registered phone answers like a new one; a registered
   * phone is then refused without using up the code, which still signs in on /zhuser/login.
   */
  api.post('/zhuser/zhuce', async (req) => {
    const phone = field(req.body, 'phone', 20);
    const bad = phoneProblem(phone);
    if (bad) return fail(bad);
    const openid = openidOf(req.body);
    const referrerId = await referrer(db(), req.body);
    const checked = await api.ctx.sms.check(phone, field(req.body, 'code', 20));
    if (!checked.ok) return fail(checked.msg);
    if (await accountByPhone(db(), phone)) return fail(MSG.alreadyRegistered);
    if (!(await api.ctx.sms.consume(checked))) return fail(SMS_MSG.used);
    const id = await createSeeker(db(), phone, { referrer_id: referrerId, openid });
    if (id == null) return fail(MSG.alreadyRegistered);
    return ok({ token: await createSession(db(), id) }, MSG.registered);
  });

  /** The first password of the signed-in user; an existing password is changed through /zhuser/setpwd. */
  api.post('/zhuser/tjpwd', async (req) => {
    const user = needUser(req);
    const pwd1 = rawField(req.body, 'pwd1', 100), pwd2 = rawField(req.body, 'pwd2', 100);
    if (!pwd1) return fail(MSG.needPwd);
    if (pwd1 !== pwd2) return fail(MSG.pwdMismatch);
    const problem = passwordProblem(pwd1);
    if (problem) return fail(problem);
    const row = await db().selectFrom('users').select('pwd_hash').where('id', '=', user.id).executeTakeFirst();
    if (row?.pwd_hash) return fail(MSG.pwdAlreadySet);
    const hash = await hashed(pwd1);
    if (!hash) return fail(MSG.busy);
    const r = await db().updateTable('users').set({ pwd_hash: hash })
      .where('id', '=', user.id).where('pwd_hash', 'is', null).executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return fail(MSG.pwdAlreadySet);
    return ok(null, MSG.pwdSet);
  });

  /**
   * New password with phone number and SMS code, signed in or not. Whether the phone has an account is
   * told only after the code has been checked. Every other session of the account ends; the request's
   * own session stays when it belongs to that account.
   */
  api.post('/zhuser/setpwd', async (req) => {
    const phone = field(req.body, 'phone', 20);
    const pwd = rawField(req.body, 'pwd', 100);
    const bad = phoneProblem(phone);
    if (bad) return fail(bad);
    if (!pwd) return fail(MSG.needNewPwd);
    const problem = passwordProblem(pwd);
    if (problem) return fail(problem);
    const checked = await api.ctx.sms.check(phone, field(req.body, 'code', 20));
    if (!checked.ok) return fail(checked.msg);
    const found = await accountByPhone(db(), phone);
    if (!found) return fail(MSG.unknownPhone);
    if (found === 'ambiguous') return fail('该手机号对应多个员工账号，请联系管理员修改密码');
    const hash = await hashed(pwd);
    if (!hash) return fail(MSG.busy);
    if (!(await api.ctx.sms.consume(checked))) return fail(SMS_MSG.used);
    const keep = req.user?.id === found.id && req.token ? hashToken(req.token) : '';
    await db().transaction().execute(async (tx) => {
      await tx.updateTable('users').set({ pwd_hash: hash, must_change_pwd: 0 }).where('id', '=', found.id).execute();
      await tx.deleteFrom('sessions').where('user_id', '=', found.id).where('token_hash', '!=', keep).execute();
    });
    await clearAccountTries(adb(), 'password_throttle', `u:${found.id}`);
    return ok(null, MSG.pwdChanged);
  });

  api.post('/zhuser/getuser', async (req) => {
    const user = needUser(req);
    const record = await userRecord(db(), api.pictures.privateAddress, user.id, req.token);
    return record ? ok(record) : fail('请先登录');
  });

  api.post('/zhuser/logout', async (req) => {
    if (req.user && req.token) await endSession(db(), req.token);
    return ok(null, '已退出登录');
  });
}
