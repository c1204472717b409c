import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { fail, field, ok, rawField } from '../lib/envelope.js';
import { hashPassword, passwordProblem, verifyPassword } from '../lib/passwords.js';
import { createSession, endSession, hashToken } from '../lib/sessions.js';
import { userRecord } from '../services/users.js';
import { SMS_MSG } from '../services/sms.js';
import { takeHit, windowPeriod } from '../services/limits.js';
import { HASH_SLOTS, PASSWORD_ADDRESS_WINDOW_MS, PASSWORD_THROTTLE, clearAccountTries, nameKey, startPasswordTry } from '../services/password-throttle.js';
import { Slots, SlotsBusy } from '../lib/hash-slots.js';
import { needUser } from '../context.js';
import { now as clockNow } from '../lib/clock.js';
import {
  MSG, accountByLogin, accountByPhone, createSeeker, openidOf, phoneProblem, referrer, signIn, type Account,
} from './account-base.js';

type AccountDB = Kysely<DB>;

/** Password sign-ins one client address may have under way at once (in Redis with REDIS_URL, else per server process). */
export const PASSWORD_IN_FLIGHT_PER_ADDRESS = 2;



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

export default async function accounts(api: FastifyInstance) {
  const db = () => api.ctx.database.db;
  const adb = () => api.ctx.database.db as unknown as AccountDB;
  // password hashing of this process: a few at once, a short queue, "busy" beyond it
  const hashes = new Slots(HASH_SLOTS.running, HASH_SLOTS.waiting);
  const hashed = async (pwd: string): Promise<string | null> => {
    try { return await hashes.run(() => hashPassword(pwd)); } catch (e) {
      if (e instanceof SlotsBusy) return null;
      throw e;
    }
  };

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
