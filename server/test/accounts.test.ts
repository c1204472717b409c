/*
 * Drives the account paths of a real app over in-process HTTP calls and checks both the answers
 * and the rows left in the database. A helper builds each server with its own database and
 * captures its SMS messages, so a test can ask for a code and read it back. One server without
 * WeChat sign-in is shared by most groups, and a second with a fake verifier serves the WeChat
 * group; the last group calls the OAuth exchange with canned answers. The tests of a server run in
 * order on the same rows, so each must use its own phone numbers or put back what it changes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from '../src/app.js';
import type { DB } from '../src/db/schema.js';
import { DEMO_PASSWORD } from '../src/db/seed/accounts.js';
import { PASSWORD_THROTTLE } from '../src/services/password-throttle.js';
import { wechatOAuth, type WeChatSignIn } from '../src/services/wechat.js';
import { LOOSE_LIMITS, freshPostgres } from './helpers.js';

/** A server on a fresh seeded database (SQLite, or PostgreSQL with LANVIA_TEST_PG); every call also checks that no answer is a 500. */
async function server(wechat?: WeChatSignIn) {
  // The folder name is unique, so the two servers built here never share a SQLite file or an
  // upload folder.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-accounts-'));
  const sms: Array<{ phone: string; text: string }> = [];
  // When no PostgreSQL database is handed back, the optional chaining below falls through to a
  // SQLite file in the temporary folder, and the drop on closing does nothing.
  const pg = await freshPostgres();
  // Since later keys win in an object literal, rateLimit stays false whatever LOOSE_LIMITS holds.
  // The SMS sender only pushes onto the array, which is where lastCode finds the codes.
  const app: FastifyInstance = await buildApp({
    logger: false, wechat,
    settings: { dataDir: dir, databaseUrl: pg?.url ?? path.join(dir, 'test.sqlite'), uploadDir: path.join(dir, 'uploads'), seedDemo: true, ...LOOSE_LIMITS, rateLimit: false, listCacheMs: 0 },
    smsSender: { name: 'test', async send(phone, text) { sms.push({ phone, text }); } },
  });
  await app.ready();
  const db: Kysely<DB> = app.ctx.database.db;
  // Sends a form as the app's paths expect it: numbers such as a referrer id become text, and the
  // token header is left out entirely when no token is given, so a call without one is a
  // signed-out call.
  const post = async (url: string, form: Record<string, string | number> = {}, token?: string) => {
    const res = await app.inject({
      method: 'POST', url: `/zp${url}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
      payload: new URLSearchParams(Object.entries(form).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    });
    // Checked inside the helper so that a crash shows up at the call that caused it, with its path
    // in the message. Refusals pass, since they are told by the code field in the body and not by
    // the status.
    expect(res.statusCode, `${url} answered ${res.statusCode}`).toBeLessThan(500);
    return res.json();
  };
  // Finds the newest message to the phone and takes its first run of six digits. The array is
  // copied first because reverse works in place and would otherwise turn the order of the messages
  // around at every call.
  const lastCode = (phone: string) => {
    const m = [...sms].reverse().find((x) => x.phone === phone)?.text.match(/\d{6}/);
    if (!m) throw new Error(`no code sent to ${phone}`);
    return m[0];
  };
  /** asks for a code and returns it; the resend pause is skipped by ageing the earlier codes */
  const code = async (phone: string) => {
    // Moves the last send for this phone 120 s into the past, beyond the 60 s pause, so one test
    // can ask for several codes without waiting. For a phone with no earlier send the update
    // matches no row and changes nothing.
    await db.updateTable('signin_limits').set({ last_at: new Date(Date.now() - 120_000).toISOString() }).where('key', '=', `sms:p:${phone}`).execute();
    const sent = await post('/zhuser/sendcode', { phone });
    expect(sent).toMatchObject({ code: 1, msg: '验证码已发送' });
    return lastCode(phone);
  };
  // Gives the first matching row, or undefined when there is none, which tests use to prove that
  // no account was made. Pass a phone or a number: with neither, it returns some arbitrary user.
  // The phone filter looks at the phone column only, not at the mobile of staff accounts.
  const user = (where: { phone?: string; no?: string }) => {
    let q = db.selectFrom('users').selectAll();
    if (where.phone) q = q.where('phone', '=', where.phone);
    if (where.no) q = q.where('no', '=', where.no);
    return q.executeTakeFirst();
  };
  return {
    app, db, sms, post, code, user, lastCode,
    // The app goes first, so nothing still uses the database when it is dropped or the folder when
    // it is removed.
    async close() { await app.close(); await pg?.drop(); fs.rmSync(dir, { recursive: true, force: true }); },
  };
}
type S = Awaited<ReturnType<typeof server>>;

/**
 * Sorted so that it can be compared with the sorted keys of an answer. The comparison is exact in
 * both directions: a missing field fails, and so does an extra one, such as a column added to the
 * answer by accident.
 */
const RECORD_KEYS = ['id', 'token', 'type', 'name', 'phone', 'mobile', 'no', 'avatar', 'photo', 'vip', 'balance',
  'commissionYesterday', 'commissionTotal', 'commissionCash', 'sex', 'birthYear', 'highestEducation', 'workYears',
  'idcard', 'idimg', 'iddoor', 'yixiang', 'jinyan'].sort();

/**
 * Shared by the groups that use no WeChat service. Accounts, passwords and locks made in one test
 * are still there in the next, so a new test should take a phone number no other test uses.
 */
let s: S;
beforeAll(async () => { s = await server(); });
afterAll(async () => { await s.close(); });

describe('/zhuser/sendcode', () => {
  it('sends a code, refuses bad numbers and a resend within 60 s', async () => {
    for (const phone of ['', '12345', '23800000000', '1380000000a']) {
      expect(await s.post('/zhuser/sendcode', { phone })).toMatchObject({ code: 0, msg: '请输入正确的手机号' });
    }
    // Posts directly instead of using the code helper, because that helper ages the earlier send
    // and the 60 s refusal on the next line would not appear.
    expect(await s.post('/zhuser/sendcode', { phone: '13700000001' })).toMatchObject({ code: 1, msg: '验证码已发送' });
    expect(await s.post('/zhuser/sendcode', { phone: '13700000001' })).toMatchObject({ code: 0, msg: '验证码发送太频繁，请60秒后再试' });
    // One message for two requests shows that the refused resend sent nothing.
    expect(s.sms.filter((m) => m.phone === '13700000001')).toHaveLength(1);
  });
});

describe('/zhuser/login (SMS code)', () => {
  // The form is spread after the empty tjid and openid, so a row needs to name only the fields it
  // is about.
  it.each([
    ['no phone', { phone: '', code: '123456' }, '请输入手机号'],
    ['bad phone', { phone: '1380000', code: '123456' }, '请输入正确的手机号'],
    ['no code asked for', { phone: '13700000009', code: '123456' }, '请先获取验证码'],
    ['empty code', { phone: '13700000009', code: '' }, '请输入验证码'],
  ])('refuses %s', async (_n, form, msg) => {
    expect(await s.post('/zhuser/login', { tjid: '', openid: '', ...form })).toMatchObject({ code: 0, msg });
  });

  it('refuses a wrong, an expired and a reused code', async () => {
    const phone = '13700000002';
    const good = await s.code(phone);
    // A fixed wrong code would be right by chance once in a while. If the real code is 000000 the
    // test sends 111111, otherwise 000000, so the two always differ.
    const wrongCode = good === '000000' ? '111111' : '000000';
    expect(await s.post('/zhuser/login', { phone, code: wrongCode })).toMatchObject({ code: 0, msg: '验证码错误' });

    const expiring = await s.code(phone);
    // Puts the expiry of every code of this phone one second into the past, so the code just read
    // is correct but too old. The next step asks for a new code, which is not touched by this
    // update.
    await s.db.updateTable('sms_codes').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('phone', '=', phone).execute();
    expect(await s.post('/zhuser/login', { phone, code: expiring })).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' });

    const once = await s.code(phone);
    expect((await s.post('/zhuser/login', { phone, code: once })).code).toBe(1);
    // The same code worked one line above, so the refusal can only come from its having been used.
    expect(await s.post('/zhuser/login', { phone, code: once })).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
  });

  it('creates a job seeker for a new phone, records the referrer and answers the whole user record', async () => {
    const referrerRow = await s.user({ no: 'E1001' });
    const phone = '13700000003';
    // The code is fetched while the argument object is built, so it has been sent before the
    // sign-in request goes out.
    const res = await s.post('/zhuser/login', { phone, code: await s.code(phone), tjid: referrerRow!.id, openid: 'oAbc_123-x' });
    expect(res).toMatchObject({ code: 1, msg: '登录成功' });
    const rec = res.data;
    expect(Object.keys(rec).sort()).toEqual(RECORD_KEYS);
    expect(rec).toMatchObject({
      type: 0, phone, no: '', mobile: '', vip: '', balance: '0.00', commissionCash: '0.00',
      yixiang: { city: '', position: '', salary: '' }, jinyan: [],
    });
    expect(rec.token).toMatch(/^[0-9a-f]{64}$/);
    const row = await s.user({ phone });
    // Compares the stored row as well as the answer: the referrer and openid are not part of the
    // answered record, and the null hash shows that an account made by SMS code starts without a
    // password.
    expect(row).toMatchObject({ id: rec.id, type: 0, referrer_id: referrerRow!.id, openid: 'oAbc_123-x', pwd_hash: null });
    // signing in again reaches the same account
    const again = await s.post('/zhuser/login', { phone, code: await s.code(phone) });
    expect(again.data.id).toBe(rec.id);
    // Each sign-in opens a new session, so the token changes while the account id stays.
    expect(again.data.token).not.toBe(rec.token);
  });

  it.each([
    ['an unknown id', '999999'],
    ['no number', 'abc'],
    ['empty', ''],
  ])('ignores a referrer that is %s', async (_n, tjid) => {
    // The length of the referrer text supplies the last digit, giving each case its own valid
    // 11-digit phone: 6 for "999999", 3 for "abc" and 0 for the empty text. Another case needs a
    // text of a different single-digit length, or it would sign in to an existing account.
    const phone = `1370000010${tjid.length}`;
    expect((await s.post('/zhuser/login', { phone, code: await s.code(phone), tjid })).code).toBe(1);
    expect((await s.user({ phone }))!.referrer_id).toBeNull();
  });

  it('answers money in yuan text', async () => {
    const res = await s.post('/zhuser/login', { phone: '13800000000', code: await s.code('13800000000') });
    expect(res.data).toMatchObject({ type: 0, name: '张小明', sex: '男', birthYear: '1996' });
    for (const k of ['balance', 'commissionYesterday', 'commissionTotal', 'commissionCash']) expect(res.data[k]).toMatch(/^\d+\.\d\d$/);
    for (const secret of ['pwd_hash', 'unionid', 'openid', 'referrer_id']) expect(res.data).not.toHaveProperty(secret);
    // Searches the whole answer as text, so a password hash would also be found under another
    // field name or deeper in the data.
    expect(JSON.stringify(res)).not.toContain('scrypt$');
  });

  it('signs a staff member in by the mobile of the staff account; a mobile shared by two staff accounts is refused', async () => {
    const res = await s.post('/zhuser/login', { phone: '13900001001', code: await s.code('13900001001') });
    expect(res).toMatchObject({ code: 1, data: { type: 1, no: 'E1001', mobile: '13900001001', phone: '' } });
    // The staff number is stored as mobile, not phone. Finding no row by phone proves that signing
    // in did not also create a job seeker with that number.
    expect(await s.user({ phone: '13900001001' })).toBeUndefined();

    // Gives the store account the same mobile that another staff account already has, so the
    // number alone no longer names one account.
    await s.db.updateTable('users').set({ mobile: '13900002001' }).where('no', '=', 'S5001').execute();
    expect(await s.post('/zhuser/login', { phone: '13900002001', code: await s.code('13900002001') }))
      .toMatchObject({ code: 0, msg: '该手机号对应多个员工账号，请使用工号和密码登录' });
    // Puts the store's own mobile back. Later tests rely on it: the password sign-in by
    // 13900002001 needs that number to be unique again, and the reset of S5001 receives its code
    // on 13900000501.
    await s.db.updateTable('users').set({ mobile: '13900000501' }).where('no', '=', 'S5001').execute();
  });
});

describe('/zhuser/pwdlogin', () => {
  it.each([
    ['phone number', '13800000000', 0],
    ['employee number', 'E1001', 1],
    ['store account number', 'S4001', 4],
    ['staff mobile', '13900002001', 2],
  ])('signs in by %s', async (_n, login, type) => {
    const res = await s.post('/zhuser/pwdlogin', { phone: login, pwd: DEMO_PASSWORD, openid: '' });
    expect(res).toMatchObject({ code: 1, msg: '登录成功', data: { type } });
    expect(Object.keys(res.data).sort()).toEqual(RECORD_KEYS);
    // Uses the new token at once, which shows that the answer carries a working session and that
    // it belongs to the same account.
    expect((await s.post('/zhuser/getuser', {}, res.data.token)).data.id).toBe(res.data.id);
  });

  it.each([
    ['wrong password', 'E2001', 'wrong1234', '账号或密码错误'],
    ['unknown employee number', 'E9999', DEMO_PASSWORD, '账号或密码错误'],
    ['unknown phone', '13600000000', DEMO_PASSWORD, '账号或密码错误'],
    ['no account', '', DEMO_PASSWORD, '请输入手机号或工号'],
    ['no password', 'E2001', '', '请输入密码'],
  ])('refuses a %s', async (_n, phone, pwd, msg) => {
    expect(await s.post('/zhuser/pwdlogin', { phone, pwd })).toMatchObject({ code: 0, msg });
  });

  it('answers an account without a password like an unknown one', async () => {
    const phone = '13700000004';
    await s.post('/zhuser/login', { phone, code: await s.code(phone) });
    // Uses toEqual where other tests match loosely, because the two answers must agree in full. An
    // extra field in either would tell a caller which phones have an account.
    expect(await s.post('/zhuser/pwdlogin', { phone, pwd: 'abc12345' })).toEqual({ code: 0, msg: '账号或密码错误', data: null });
    expect(await s.post('/zhuser/pwdlogin', { phone: '13700000094', pwd: 'abc12345' })).toEqual({ code: 0, msg: '账号或密码错误', data: null });
  });

  it('locks password sign-in from the address after 10 wrong tries in a row, also for the right password, until the lock runs out', async () => {
    const db = s.db as Kysely<any>;
    const answers: string[] = [];
    // Exactly as many wrong guesses as the limit allows. With a limit of 10, the first nine answer
    // the plain error and the tenth already answers the lock message, which is why the last entry
    // is checked apart from the rest.
    for (let i = 0; i < PASSWORD_THROTTLE.maxFailures; i++) answers.push((await s.post('/zhuser/pwdlogin', { phone: 'S3001', pwd: `guess${i}x` })).msg);
    expect(answers.slice(0, -1).every((m) => m === '账号或密码错误')).toBe(true);
    expect(answers.at(-1)).toBe('密码错误次数过多，请15分钟后再试或使用验证码登录');
    expect(await s.post('/zhuser/pwdlogin', { phone: 'S3001', pwd: DEMO_PASSWORD }))
      .toMatchObject({ code: 0, msg: '密码错误次数过多，请15分钟后再试或使用验证码登录' });
    // the lock belongs to the account, whatever name it is reached by
    expect((await s.post('/zhuser/pwdlogin', { phone: '13900000301', pwd: DEMO_PASSWORD })).code).toBe(0);
    // other accounts are not affected
    expect((await s.post('/zhuser/pwdlogin', { phone: 'S4001', pwd: DEMO_PASSWORD })).code).toBe(1);

    // Ends the lock by moving its time one second into the past instead of waiting. There is no
    // where clause, so every row of the table is changed, not just the one for S3001.
    await db.updateTable('password_throttle').set({ locked_until: new Date(Date.now() - 1000).toISOString() }).execute();
    expect((await s.post('/zhuser/pwdlogin', { phone: 'S3001', pwd: DEMO_PASSWORD })).code).toBe(1);
    // a success starts a fresh run
    expect((await s.post('/zhuser/pwdlogin', { phone: 'S3001', pwd: 'guessAx1' })).msg).toBe('账号或密码错误');
  });

  it('counts parallel guesses per address and locks unknown names the same way (nothing tells them apart)', async () => {
    // from several addresses (one address may have only a couple under way), within the hashing queue: none is locked
    const from = (ip: string, i: number) => s.app.inject({
      method: 'POST', url: '/zp/zhuser/pwdlogin', remoteAddress: ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `phone=E7777&pwd=par${i}x1`,
    }).then((r) => r.json().msg);
    const msgs = await Promise.all(Array.from({ length: 10 }, (_, i) => from(`10.7.0.${i}`, i)));
    expect(msgs).toEqual(Array(10).fill('账号或密码错误'));
    // from one address the tenth locks that address for the name, as for an account
    const seq: string[] = [];
    // Runs one at a time, because the order of the answers matters. With a limit of 10 there are
    // 11 tries: nine plain errors, then the tenth sets the lock and the eleventh meets it.
    for (let i = 0; i < PASSWORD_THROTTLE.maxFailures + 1; i++) seq.push(await from('10.7.1.1', i));
    expect(seq).toEqual([...Array(PASSWORD_THROTTLE.maxFailures - 1).fill('账号或密码错误'), ...Array(2).fill('密码错误次数过多，请15分钟后再试或使用验证码登录')]);
    // A different address still gets the plain error for the same name, so the lock just set
    // covers the pair of name and address and not the name everywhere.
    expect(await from('10.7.1.2', 0)).toBe('账号或密码错误');
  });
});

describe('/zhuser/zhuce, /zhuser/tjpwd', () => {
  it('registers a new phone, answers the session token, and sets the first password once', async () => {
    const phone = '13700000005';
    const ref = await s.user({ phone: '13800000000' });
    const res = await s.post('/zhuser/zhuce', { phone, code: await s.code(phone), tjid: ref!.id, openid: '' });
    // Registration answers the token alone, unlike sign-in, which answers the whole record. The
    // exact comparison would fail if more were added.
    expect(res).toEqual({ code: 1, msg: '注册成功!', data: { token: expect.stringMatching(/^[0-9a-f]{64}$/) } });
    const token = res.data.token;
    expect((await s.user({ phone }))!.referrer_id).toBe(ref!.id);
    expect(await s.post('/zhuser/getuser', {}, token)).toMatchObject({ code: 1, data: { phone, type: 0, token } });

    expect(await s.post('/zhuser/tjpwd', { pwd1: 'abc12345', pwd2: 'abc12345' })).toMatchObject({ code: 0, msg: '请先登录' });
    // All of these run with a valid session and before any password is set, so each refusal comes
    // from the passwords themselves. None may store anything, or the successful call after the
    // loop would be refused as already set.
    for (const [pwd1, pwd2, msg] of [
      ['abc12345', 'abc12346', '两次输入的密码不一致'],
      ['ab1', 'ab1', '密码长度应为6到32位'],
      ['abcdefgh', 'abcdefgh', '密码须同时包含字母和数字'],
      ['12345678', '12345678', '密码须同时包含字母和数字'],
      ['', '', '请输入密码'],
    ]) expect(await s.post('/zhuser/tjpwd', { pwd1, pwd2 }, token)).toMatchObject({ code: 0, msg });
    expect(await s.post('/zhuser/tjpwd', { pwd1: 'abc12345', pwd2: 'abc12345' }, token)).toMatchObject({ code: 1, msg: '设置密码成功!' });
    expect(await s.post('/zhuser/tjpwd', { pwd1: 'xyz98765', pwd2: 'xyz98765' }, token)).toMatchObject({ code: 0, msg: '密码已设置，请使用修改密码' });
    expect((await s.post('/zhuser/pwdlogin', { phone, pwd: 'abc12345' })).code).toBe(1);
    // Together with the line above, this proves that the refused second call left the first
    // password in place.
    expect((await s.post('/zhuser/pwdlogin', { phone, pwd: 'xyz98765' })).code).toBe(0);
  });

  it.each([
    ['a registered job seeker', '13800000000'],
    ['the mobile of a staff account', '13900002001'],
  ])('refuses %s without using up the code', async (_n, phone) => {
    const code = await s.code(phone);
    expect(await s.post('/zhuser/zhuce', { phone, code })).toMatchObject({ code: 0, msg: '该手机号已注册，请直接登录' });
    // The code that was just refused for registration still signs in, which is the proof that the
    // refusal did not spend it.
    expect((await s.post('/zhuser/login', { phone, code })).code).toBe(1);
  });

  it('refuses a wrong or reused code and bad numbers', async () => {
    const phone = '13700000006';
    const code = await s.code(phone);
    // Picks a guess that differs from the real code: 888888 if that is 999999, else 999999. This
    // failure and the bad phone after it leave the code usable, as the registration that follows
    // succeeds with it.
    expect(await s.post('/zhuser/zhuce', { phone, code: code === '999999' ? '888888' : '999999' })).toMatchObject({ code: 0, msg: '验证码错误' });
    expect(await s.post('/zhuser/zhuce', { phone: 'abc', code })).toMatchObject({ code: 0, msg: '请输入正确的手机号' });
    expect((await s.post('/zhuser/zhuce', { phone, code })).msg).toBe('注册成功!');
    expect(await s.user({ phone })).toBeDefined();
    const other = '13700000016';
    await s.post('/zhuser/login', { phone: other, code: await s.code(other) });
    expect((await s.post('/zhuser/zhuce', { phone: other, code: await s.code(other) })).msg).toBe('该手机号已注册，请直接登录');
  });
});

describe('/zhuser/setpwd', () => {
  it.each([
    ['a weak password', { phone: '13800000000', pwd: 'abc', code: '123456' }, '密码长度应为6到32位'],
    ['no password', { phone: '13800000000', pwd: '', code: '123456' }, '请输入新密码'],
    ['a bad phone', { phone: '138', pwd: 'abc12345', code: '123456' }, '请输入正确的手机号'],
  ])('refuses %s', async (_n, form, msg) => {
    // The answers are about the password or the phone although the code is made up, so these
    // fields are reported before the code is.
    expect(await s.post('/zhuser/setpwd', form)).toMatchObject({ code: 0, msg });
  });

  it('changes the password with the SMS code and ends the other sessions of the account', async () => {
    const phone = '13700000007';
    // Three sessions of one account and one of another. The first will change the password, the
    // next two must end, and the last shows that sessions of other accounts are left alone.
    const tokenA = (await s.post('/zhuser/login', { phone, code: await s.code(phone) })).data.token;
    const tokenB = (await s.post('/zhuser/login', { phone, code: await s.code(phone) })).data.token;
    const tokenC = (await s.post('/zhuser/login', { phone, code: await s.code(phone) })).data.token;
    const bystander = (await s.post('/zhuser/login', { phone: '13800000000', code: await s.code('13800000000') })).data.token;

    const c = await s.code(phone);
    // One wrong code must not use up the right one, which the next call sends together with the
    // token of the session that is to survive.
    expect(await s.post('/zhuser/setpwd', { phone, pwd: 'new12345', code: c === '000000' ? '000001' : '000000' })).toMatchObject({ code: 0, msg: '验证码错误' });
    expect(await s.post('/zhuser/setpwd', { phone, pwd: 'new12345', code: c }, tokenA)).toMatchObject({ code: 1, msg: '修改成功!' });
    // the session that changed it stays; the others end
    expect((await s.post('/zhuser/getuser', {}, tokenA)).code).toBe(1);
    expect(await s.post('/zhuser/getuser', {}, tokenB)).toMatchObject({ code: 0, msg: '请先登录' });
    expect((await s.post('/zhuser/getuser', {}, tokenC)).code).toBe(0);
    expect((await s.post('/zhuser/getuser', {}, bystander)).code).toBe(1);
    expect((await s.post('/zhuser/pwdlogin', { phone, pwd: 'new12345' })).code).toBe(1);

    // changed while signed out: every session ends, the old password stops working
    const c2 = await s.code(phone);
    // No token is passed here, so there is no session to spare, and even the one kept by the
    // earlier change ends.
    expect((await s.post('/zhuser/setpwd', { phone, pwd: 'newer123', code: c2 })).msg).toBe('修改成功!');
    expect((await s.post('/zhuser/getuser', {}, tokenA)).code).toBe(0);
    expect((await s.post('/zhuser/pwdlogin', { phone, pwd: 'new12345' })).msg).toBe('账号或密码错误');
    expect((await s.post('/zhuser/pwdlogin', { phone, pwd: 'newer123' })).code).toBe(1);
  });

  it('lets a staff member reset the password by the staff mobile and lifts a password lock', async () => {
    for (let i = 0; i < PASSWORD_THROTTLE.maxFailures; i++) await s.post('/zhuser/pwdlogin', { phone: 'S5001', pwd: `nope${i}x` });
    // Confirms that the lock holds against the right password; without this, the sign-in at the
    // end would not prove that the reset lifted it.
    expect((await s.post('/zhuser/pwdlogin', { phone: 'S5001', pwd: DEMO_PASSWORD })).code).toBe(0);
    const code = await s.code('13900000501');
    // From here on S5001 has this password and no longer the demo one, so a test added after this
    // must not sign it in with DEMO_PASSWORD.
    expect((await s.post('/zhuser/setpwd', { phone: '13900000501', pwd: 'store5001x', code })).msg).toBe('修改成功!');
    expect(await s.post('/zhuser/pwdlogin', { phone: 'S5001', pwd: 'store5001x' })).toMatchObject({ code: 1, data: { no: 'S5001', type: 5 } });
  });
});

describe('/zhuser/getuser, /zhuser/logout', () => {
  it('shows only the user of the token and refuses without a valid one', async () => {
    const a = (await s.post('/zhuser/pwdlogin', { phone: '13800000000', pwd: DEMO_PASSWORD })).data;
    const b = (await s.post('/zhuser/pwdlogin', { phone: 'E2001', pwd: DEMO_PASSWORD })).data;
    const ra = await s.post('/zhuser/getuser', {}, a.token);
    // Sends the id of one user with the token of another. The answer must follow the token, and
    // the id in the form must make no difference.
    const rb = await s.post('/zhuser/getuser', { id: a.id }, b.token);
    expect(ra).toMatchObject({ code: 1, data: { id: a.id, token: a.token, phone: '13800000000' } });
    expect(rb).toMatchObject({ code: 1, data: { id: b.id, token: b.token, no: 'E2001', type: 2, name: '王建国' } });
    expect(Object.keys(rb.data).sort()).toEqual(RECORD_KEYS);
    // No token, a malformed one, and a real one with its last character changed: a final 0 becomes
    // 1 and anything else becomes 0. The last has the right length and alphabet, so only a full
    // comparison refuses it.
    for (const t of [undefined, 'nonsense', a.token.slice(0, -1) + (a.token.endsWith('0') ? '1' : '0')]) {
      expect(await s.post('/zhuser/getuser', {}, t)).toMatchObject({ code: 0, msg: '请先登录' });
    }
    // After signing out, one token stops working and the other user's still does, so only the
    // session that was given is ended.
    expect((await s.post('/zhuser/logout', {}, a.token)).code).toBe(1);
    expect((await s.post('/zhuser/getuser', {}, a.token)).code).toBe(0);
    expect((await s.post('/zhuser/getuser', {}, b.token)).code).toBe(1);
  });

  it('answers every account path with the envelope for odd bodies', async () => {
    const paths = ['panduan', 'sendcode', 'login', 'pwdlogin', 'wxlogin', 'wxregistrar', 'zhuce', 'tjpwd', 'setpwd', 'getuser', 'logout'];
    for (const p of paths) {
      // Three bodies the app itself would not send: JSON with a list and an object where text is
      // expected, a form with repeated fields, and plain text. They bypass the post helper because
      // it can only send well-formed forms.
      for (const [type, payload] of [['application/json', '{"phone":["13800000000"],"pwd":{"a":1}}'], ['application/x-www-form-urlencoded', 'phone=13800000000&phone=13800000001&pwd=x&pwd=y'], ['text/plain', 'hi']]) {
        const res = await s.app.inject({ method: 'POST', url: `/zp/zhuser/${p}`, headers: { 'content-type': type }, payload });
        expect(res.statusCode, p).toBeLessThan(500);
        expect(typeof res.json().code, p).toBe('number');
      }
    }
  });
});

describe('WeChat sign-in switched off (no WeChat app configured)', () => {
  it('is not offered and both paths refuse', async () => {
    expect(await s.post('/zhuser/panduan')).toMatchObject({ code: 1, data: false });
    expect(await s.post('/zhuser/wxlogin', { unionid: 'u-1', wxcode: 'x' })).toMatchObject({ code: 0, msg: '微信登录暂未开放' });
    expect(await s.post('/zhuser/wxregistrar', { unionid: 'u-1', wxcode: 'x', phone: '13700000008', code: '123456', tjid: '' }))
      .toMatchObject({ code: 0, msg: '微信登录暂未开放' });
  });
});

describe('WeChat sign-in with a verifying service', () => {
  // the fake WeChat: the authorization code of user U is "code-for-U"; each code works once
  const spent = new Set<string>();
  const fake: WeChatSignIn = {
    enabled: true,
    // A failed try is not recorded as spent, so a wrong pairing does not use up the code of its
    // rightful user. For "wx-new", the proof "code-for-wx-new" gives true once and then false
    // until the set is cleared.
    async verify(unionid, proof) {
      if (proof !== `code-for-${unionid}` || spent.has(proof)) return false;
      spent.add(proof);
      return true;
    },
  };
  // The WeChat service is passed in when the app is built, so this group needs a server of its
  // own. Its database is separate too, and bindings made here do not reach the shared one.
  let w: S;
  beforeAll(async () => { w = await server(fake); });
  afterAll(async () => { await w.close(); });

  it('offers WeChat sign-in', async () => {
    expect(await w.post('/zhuser/panduan')).toMatchObject({ code: 1, data: true });
  });

  it('refuses a bare or forged unionid', async () => {
    // The third form is the subtle one: for an empty unionid the fake would accept "code-for-", so
    // the refusal has to come from the server's own check of the unionid. The other two lack a
    // code or carry one for someone else.
    for (const form of [{ unionid: 'victim' } as Record<string, string>, { unionid: 'victim', wxcode: 'code-for-attacker' }, { unionid: '', wxcode: 'code-for-' }]) {
      expect(await w.post('/zhuser/wxlogin', form)).toMatchObject({ code: 0, msg: '微信授权失败，请重试' });
    }
    const phone = '13700000020';
    // The SMS code is real, so the forged WeChat proof is the only thing left to refuse.
    expect(await w.post('/zhuser/wxregistrar', { unionid: 'victim', wxcode: 'forged', phone, code: await w.code(phone), tjid: '' }))
      .toMatchObject({ code: 0, msg: '微信授权失败，请重试' });
  });

  it('binds an unknown WeChat user to a new phone, then signs in with WeChat', async () => {
    const ref = await w.user({ no: 'E2001' });
    const first = await w.post('/zhuser/wxlogin', { unionid: 'wx-new', wxcode: 'code-for-wx-new' });
    expect(first).toMatchObject({ code: 0, msg: '用户不存在!' });
    // The refusal still carries data: a ticket, under the name wxcode, that stands in for the
    // WeChat code already spent by this call. The app sends it back in the same field when it
    // binds a phone.
    const ticket: string = first.data.wxcode;
    expect(ticket).toMatch(/^[0-9a-f]{64}$/);

    const phone = '13700000021';
    // the ticket works only for the unionid it was issued for
    expect((await w.post('/zhuser/wxregistrar', { unionid: 'wx-other', wxcode: ticket, phone, code: '123456', tjid: '' })).msg).toBe('微信授权失败，请重试');
    // a wrong SMS code does not use up the ticket
    const code = await w.code(phone);
    expect((await w.post('/zhuser/wxregistrar', { unionid: 'wx-new', wxcode: ticket, phone, code: code === '000000' ? '000001' : '000000', tjid: ref!.id })).msg).toBe('验证码错误');
    // Asks for a new SMS code but sends the same ticket as the failed try above, which shows that
    // the ticket outlived it.
    const bound = await w.post('/zhuser/wxregistrar', { unionid: 'wx-new', wxcode: ticket, phone, code: await w.code(phone), tjid: ref!.id });
    expect(bound).toMatchObject({ code: 1, data: { phone, type: 0 } });
    expect(Object.keys(bound.data).sort()).toEqual(RECORD_KEYS);
    expect(await w.user({ phone })).toMatchObject({ unionid: 'wx-new', referrer_id: ref!.id });
    // the ticket is single-use
    expect((await w.post('/zhuser/wxregistrar', { unionid: 'wx-new', wxcode: ticket, phone, code: await w.code(phone), tjid: '' })).msg).toBe('微信授权失败，请重试');

    const again = await w.post('/zhuser/wxlogin', { unionid: 'wx-new', wxcode: 'code-for-wx-new' });
    expect(again.msg).toBe('微信授权失败，请重试'); // the fake's code was spent on the first call
    // Lets the fake accept the same code again, in place of WeChat issuing a new one. Without
    // this, the sign-in below would fail at the proof and never reach the binding.
    spent.clear();
    const ok = await w.post('/zhuser/wxlogin', { unionid: 'wx-new', wxcode: 'code-for-wx-new' });
    expect(ok).toMatchObject({ code: 1, msg: '登录成功', data: { id: bound.data.id, phone } });
    expect((await w.post('/zhuser/getuser', {}, ok.data.token)).data.id).toBe(bound.data.id);
  });

  it('binds to an existing account, accepts a fresh WeChat code instead of the ticket, and keeps bindings apart', async () => {
    spent.clear();
    const seeker = await w.user({ phone: '13800000000' });
    // Sends a WeChat code directly, with no earlier sign-in and so no ticket. The answered id must
    // be the existing account's, meaning that binding did not make a second one.
    const bound = await w.post('/zhuser/wxregistrar', { unionid: 'wx-zhang', wxcode: 'code-for-wx-zhang', phone: '13800000000', code: await w.code('13800000000'), tjid: '' });
    expect(bound).toMatchObject({ code: 1, data: { id: seeker!.id } });
    // a phone bound to another WeChat user, and a WeChat user bound to another phone, are refused
    spent.clear();
    // Both proofs are valid here and in the next case, so the existing binding alone explains the
    // refusal.
    expect((await w.post('/zhuser/wxregistrar', { unionid: 'wx-intruder', wxcode: 'code-for-wx-intruder', phone: '13800000000', code: await w.code('13800000000'), tjid: '' })).msg)
      .toBe('该手机号已绑定其他微信');
    spent.clear();
    expect((await w.post('/zhuser/wxregistrar', { unionid: 'wx-zhang', wxcode: 'code-for-wx-zhang', phone: '13700000022', code: await w.code('13700000022'), tjid: '' })).msg)
      .toBe('该微信已绑定其他账号');
    // The refused binding must not leave behind an account for the new phone.
    expect(await w.user({ phone: '13700000022' })).toBeUndefined();
    spent.clear();
    expect((await w.post('/zhuser/wxlogin', { unionid: 'wx-zhang', wxcode: 'code-for-wx-zhang' })).data.id).toBe(seeker!.id);
  });
});

describe('WeChat OAuth code exchange', () => {
  // Answers by the path of the address, ignoring its query, and notes each address before
  // answering. A path without an entry gives an answer that is not ok, which is how the case of
  // the unreachable host is played with an empty table.
  const fetcher = (answers: Record<string, unknown>, calls: string[]) => async (url: string) => {
    calls.push(url);
    const u = new URL(url);
    const body = answers[u.pathname];
    return { ok: body !== undefined, async json() { return body; } };
  };

  // The token answer is enough when it holds a unionid; when it does not, the userinfo answer
  // supplies it. In both cases it must equal the claimed one: "U2" from WeChat against a claimed
  // "U1" is false.
  it.each([
    ['unionid in the token answer', { '/sns/oauth2/access_token': { access_token: 'AT', openid: 'O', unionid: 'U1' } }, 'U1', true],
    ['another unionid', { '/sns/oauth2/access_token': { access_token: 'AT', openid: 'O', unionid: 'U2' } }, 'U1', false],
    ['a refused code', { '/sns/oauth2/access_token': { errcode: 40029, errmsg: 'invalid code' } }, 'U1', false],
    ['unionid from userinfo', { '/sns/oauth2/access_token': { access_token: 'AT', openid: 'O' }, '/sns/userinfo': { openid: 'O', unionid: 'U1' } }, 'U1', true],
    ['no unionid anywhere', { '/sns/oauth2/access_token': { access_token: 'AT', openid: 'O' }, '/sns/userinfo': { openid: 'O' } }, 'U1', false],
    ['an unreachable host', {}, 'U1', false],
  ])('%s', async (_n, answers, unionid, want) => {
    const calls: string[] = [];
    const svc = wechatOAuth('APPID', 'SECRET', fetcher(answers, calls));
    expect(await svc.verify(unionid, 'CODE')).toBe(want);
    // Only the first request is examined, since that is the code exchange in every case; a
    // userinfo request, where there is one, comes after it.
    const q = new URL(calls[0]).searchParams;
    expect(calls[0].startsWith('https://api.weixin.qq.com/sns/oauth2/access_token?')).toBe(true);
    expect(Object.fromEntries(q)).toEqual({ appid: 'APPID', secret: 'SECRET', code: 'CODE', grant_type: 'authorization_code' });
  });

  it('does not ask WeChat for empty input', async () => {
    const calls: string[] = [];
    const svc = wechatOAuth('APPID', 'SECRET', fetcher({}, calls));
    expect(await svc.verify('', 'CODE')).toBe(false);
    expect(await svc.verify('U1', '')).toBe(false);
    // The result false proves little here, as this fetcher has no answers and would lead to false
    // anyway. The empty list of calls is what shows that the input was turned down before any
    // request.
    expect(calls).toHaveLength(0);
  });
});
