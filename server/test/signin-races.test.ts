/*
 * Sends sign-in, SMS, reward and upload requests to test servers, many of them at the same moment,
 * and checks that each counter or limit comes out exact in spite of the race. One server `s` with
 * its database `db` is started once and shared; a block that needs other settings or untouched
 * counters opens its own server and closes it. postFrom sets the client address, since several
 * limits are counted per address. The shared counters carry over between tests, so tests use
 * phones of their own or delete the limit rows before asking for another code.
 */
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chinaDay } from '../src/lib/china-time.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/config.js';
import type { DB } from '../src/db/schema.js';
import { DEMO_PASSWORD } from './helpers.js';
import { Slots, SlotsBusy } from '../src/lib/hash-slots.js';
import { PASSWORD_IN_FLIGHT_PER_ADDRESS } from '../src/services/sign-in.js';
import { SHARE_REWARD_DAILY_CAP } from '../src/routes/jobs.js';
import { SMS_RULES } from '../src/services/sms.js';
import { RELAY_KEEP_PER_USER, pruneSignin } from '../src/services/signin-prune.js';
import { dayPeriod } from '../src/services/limits.js';
import { PASSWORD_THROTTLE, startPasswordTry } from '../src/services/password-throttle.js';
import { testServer, type TestServer } from './helpers.js';

/**
 * Decides whether the connection-loss tests at the end run, as they rely on PostgreSQL's
 * administrative commands.
 */
const onPg = !!process.env.LANVIA_TEST_PG;
/**
 * Turns numbers into strings first, because URLSearchParams is typed for string pairs and ids are
 * often passed as numbers.
 */
const form = (o: Record<string, string | number>) => new URLSearchParams(Object.entries(o).map(([k, v]): [string, string] => [k, String(v)])).toString();

/** A POST from a given client address (and forwarded-for header), answering status and body. */
async function postFrom(s: TestServer, url: string, body: Record<string, string | number>, opts: { ip?: string; xff?: string; token?: string } = {}) {
  // Injection lets a test choose the peer address freely, which a real socket on one machine could
  // not. The forwarded-for header is left out unless given, because whether it is believed is
  // itself under test.
  const res = await s.app.inject({
    method: 'POST', url: `/zp${url}`, remoteAddress: opts.ip ?? '127.0.0.1',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(opts.xff ? { 'x-forwarded-for': opts.xff } : {}), ...(opts.token ? { token: opts.token } : {}) },
    payload: form(body),
  });
  return { status: res.statusCode, body: res.json() };
}

const count = (msgs: string[], msg: string) => msgs.filter((m) => m === msg).length;
/**
 * Picks a code that is certain to be wrong: 000000, unless that happens to be the right one, in
 * which case 000001.
 */
const wrongFor = (code: string) => (code === '000000' ? '000001' : '000000');

let s: TestServer;
let db: Kysely<DB>;
beforeAll(async () => { s = await testServer(); db = s.app.ctx.database.db; });
afterAll(async () => { await s?.close(); });

describe('SMS code tries under parallel guesses', () => {
  it.each([
    ['/zhuser/login', '13700000101', {}],
    ['/zhuser/setpwd', '13800000000', { pwd: 'taken12345' }],
    ['/zhuser/zhuce', '13700000102', {}],
  ])('%s: 300 wrong codes at once compare at most 5, and the right code is void afterwards', async (url, phone, extra) => {
    expect((await s.post('/zhuser/sendcode', { phone })).code).toBe(1);
    // Read from what the test's sender received, so the guesses can avoid the right code and the
    // last step can use it.
    const code = s.lastCode(phone);
    // All 300 requests are started before any is awaited, so many may read the attempt counter
    // before another has raised it.
    const answers = await Promise.all(Array.from({ length: 300 }, () => s.post(url, { phone, code: wrongFor(code), ...extra })));
    const msgs = answers.map((a) => a.msg);
    // four plain refusals, then every other try is turned away as exhausted
    expect(count(msgs, '验证码错误')).toBe(SMS_RULES.maxAttempts - 1);
    // With five attempts allowed, 4 answers are the plain refusal and 296 report exhaustion: the
    // fifth wrong try uses up the last attempt and says so already.
    expect(count(msgs, '验证码错误次数过多，请重新获取')).toBe(300 - (SMS_RULES.maxAttempts - 1));
    // The highest id is the phone's newest code, the one the guesses ran against.
    const row = await db.selectFrom('sms_codes').select('attempts').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The stored counter stops at the maximum instead of growing to 300.
    expect(Number(row.attempts)).toBe(SMS_RULES.maxAttempts);
    // Even the right code is void once the attempts are used up, with the same message as for a
    // wrong one.
    expect(await s.post(url, { phone, code, ...extra })).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' });
  });

  it('a right code used by many requests at once signs in exactly one of them', async () => {
    const phone = '13700000103';
    await s.post('/zhuser/sendcode', { phone });
    const code = s.lastCode(phone);
    const answers = await Promise.all(Array.from({ length: 20 }, () => s.post('/zhuser/login', { phone, code })));
    // Using the code must be a single step in the database; checking first and marking later would
    // let several of the 20 through.
    expect(answers.filter((a) => a.code == 1)).toHaveLength(1);
    // The phone was new, so this also shows that the race did not create the account twice.
    expect(await db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toHaveLength(1);
  });
});

describe('SMS send limits under parallel requests', () => {
  let t: TestServer;
  // The rows below share this server and run in order, so their sends add up: 1, then 3 for the
  // second address, which leaves 1 of the service's 5.
  beforeAll(async () => { t = await testServer({ settings: { smsAddressDailyLimit: 3, smsDailyLimit: 5 } }); });
  afterAll(async () => { await t?.close(); });

  it.each([
    // [what, requests: [phone, address][], messages sent]
    ['30 sends for one phone send one message', Array.from({ length: 30 }, () => ['13700000201', '10.0.0.1']), 1],
    ['20 phones from one address send as many as the address may', Array.from({ length: 20 }, (_, i) => [`137000003${String(i).padStart(2, '0')}`, '10.0.0.2']), 3],
    ['30 phones from 30 addresses stop at the daily cap of the service (1 left today)', Array.from({ length: 30 }, (_, i) => [`137000004${String(i).padStart(2, '0')}`, `10.0.1.${i}`]), 1],
  ] as const)('%s', async (_n, requests, sent) => {
    // Messages are counted as a difference because the sender's list keeps those of the earlier
    // rows.
    const before = t.sms.length;
    const answers = await Promise.all(requests.map(([phone, ip]) => postFrom(t, '/zhuser/sendcode', { phone }, { ip })));
    expect(answers.filter((a) => a.body.code == 1)).toHaveLength(sent);
    // Compares the messages really handed to the sender with the successful answers, so a send
    // without a success, or the reverse, is noticed.
    expect(t.sms.length - before).toBe(sent);
    // Refusals are told in the envelope while the status stays 200.
    expect(answers.every((a) => a.status === 200)).toBe(true);
  });

  it('tells which limit was reached', async () => {
    // The service's cap of 5 is already used up for all three requests. The first phone still
    // hears about its own pause and the second address about its own limit, so these take
    // precedence; a fresh phone from a fresh address hears of the service's cap.
    const msgs = (await Promise.all([
      postFrom(t, '/zhuser/sendcode', { phone: '13700000201' }, { ip: '10.0.0.9' }),
      postFrom(t, '/zhuser/sendcode', { phone: '13700000501' }, { ip: '10.0.0.2' }),
      postFrom(t, '/zhuser/sendcode', { phone: '13700000502' }, { ip: '10.0.0.8' }),
    ])).map((a) => a.body.msg);
    expect(msgs).toEqual(['验证码发送太频繁，请60秒后再试', '当前网络今日获取验证码次数已达上限，请明天再试', '今日验证码发送量已达上限，请明天再试']);
  });

  it('refuses the 11th code of a phone in one China day, also with the pause over', async () => {
    const phone = '13700000601';
    // Writes the counter as if the phone had received its full number today, the last one 120 s
    // ago. That is past the 60 s pause, so the daily figure is what refuses.
    await t.app.ctx.database.db.insertInto('signin_limits').values({
      key: `sms:p:${phone}`, period: dayPeriod(Date.now()).period, expires_at: dayPeriod(Date.now()).expiresAt, hits: SMS_RULES.perDay, last_at: new Date(Date.now() - 120_000).toISOString(),
    }).execute();
    expect((await postFrom(t, '/zhuser/sendcode', { phone }, { ip: '10.0.9.9' })).body.msg).toBe('今日验证码发送次数已达上限');
  });
});

describe('password lock under parallel guesses', () => {
  it('300 tries at once from one address right after its lock ran out: 10 may be checked, the others are locked', async () => {
    const login = 'S4001';
    const ip = '10.8.9.1';
    // One after the other, because an address may have only a few sign-ins under way and parallel
    // tries would be turned away uncounted.
    for (let i = 0; i < PASSWORD_THROTTLE.maxFailures; i++) await postFrom(s, '/zhuser/pwdlogin', { phone: login, pwd: `first${i}x` }, { ip });
    // The right password is refused as well, which shows that the lock is on before the test lets
    // it run out.
    expect((await postFrom(s, '/zhuser/pwdlogin', { phone: login, pwd: DEMO_PASSWORD }, { ip })).body.msg).toBe('密码错误次数过多，请15分钟后再试或使用验证码登录');
    // Moves the end of the lock one second into the past instead of waiting 15 minutes; there is
    // no filter, so every lock in the table ends.
    await db.updateTable('password_throttle').set({ locked_until: new Date(Date.now() - 1000).toISOString() }).execute();

    // counted straight in the database: the phone lets one address have only two sign-ins under way per process
    const id = Number((await db.selectFrom('users').select('id').where('no', '=', login).executeTakeFirstOrThrow()).id);
    // The account key must be the one the sign-in route uses. Otherwise these tries would count
    // elsewhere and the sign-in below would not find the lock.
    const src = { table: 'password_throttle' as const, rules: PASSWORD_THROTTLE, account: `u:${id}`, from: ip, ip, target: null };
    const tries = await Promise.all(Array.from({ length: 300 }, () => startPasswordTry(db, src)));
    // Once the old lock has run out a full new set of tries is available, and exactly that many of
    // the 300 are let through.
    expect(tries.filter((t) => !t.locked)).toHaveLength(PASSWORD_THROTTLE.maxFailures);
    // One try alone is told that it is the last, however many arrive together.
    expect(tries.filter((t) => t.last)).toHaveLength(1);
    // The address used up its tries, so it is refused with the right password, while the next line
    // signs in to the same account from another address.
    expect((await postFrom(s, '/zhuser/pwdlogin', { phone: login, pwd: DEMO_PASSWORD }, { ip })).body.code).toBe(0);
    expect((await postFrom(s, '/zhuser/pwdlogin', { phone: login, pwd: DEMO_PASSWORD }, { ip: '10.8.9.2' })).body.code).toBe(1);
  });

  it('limits the tries of one address over many account names, at once and per window', async () => {
    const t = await testServer({ seed: false, settings: { pwdAddressLimit: 4 } });
    try {
      // Each try names a different account, so a count kept per account would stay at one and the
      // address is the only thing in common.
      const from = (ip: string, i: number) => postFrom(t, '/zhuser/pwdlogin', { phone: `nobody${i}`, pwd: 'abc12345' }, { ip });
      // 40 at once: two are under way, the others are turned away without hashing or counting
      const msgs = (await Promise.all(Array.from({ length: 40 }, (_, i) => from('10.2.0.1', i)))).map((a) => a.body.msg);
      expect(count(msgs, '账号或密码错误')).toBe(PASSWORD_IN_FLIGHT_PER_ADDRESS);
      // The remaining 38 are refused with another message, which is how the test tells them from
      // wrong passwords.
      expect(count(msgs, '尝试次数过多，请稍后再试')).toBe(40 - PASSWORD_IN_FLIGHT_PER_ADDRESS);
      // one after the other: the window's count (4) runs out
      const seq: string[] = [];
      // Of the first batch just the two checked tries were counted. Two more reach the limit of 4,
      // and the third in this loop is refused.
      for (let i = 0; i < 3; i++) seq.push((await from('10.2.0.1', 100 + i)).body.msg);
      expect(seq).toEqual(['账号或密码错误', '账号或密码错误', '尝试次数过多，请稍后再试']);
      // another address is not affected
      expect((await from('10.2.0.2', 200)).body.msg).toBe('账号或密码错误');
    } finally {
      await t.close();
    }
  });
});

describe('hashing slots', () => {
  it('run at most `running` jobs at once, queue `waiting` more and refuse the rest at once', async () => {
    // Two jobs may run and three may wait, so of the eight started below five finish and three are
    // refused.
    const slots = new Slots(2, 3);
    let now = 0, peak = 0;
    const release: Array<() => void> = [];
    const job = () => slots.run(async () => {
      // Raised on entry, before any await, so the peak holds the largest number of jobs that were
      // ever inside together.
      peak = Math.max(peak, ++now);
      // The job stays inside until the test calls its release function, which keeps the slots
      // occupied as long as the test wants.
      await new Promise<void>((r) => release.push(r));
      now--;
      return 'done';
    });
    // The catch is attached at once, so a refusal becomes a value in place of an unhandled
    // rejection, and the results keep the order of the calls.
    const runs = Array.from({ length: 8 }, () => job().catch((e) => (e instanceof SlotsBusy ? 'busy' : 'error')));
    // Gives the first jobs time to start and to leave their release functions.
    await new Promise((r) => setTimeout(r, 10));
    // One release at a time, with a pause in which the next waiting job can start and add its own
    // function. Without the pause the list could run empty while jobs still waited.
    while (release.length) { release.shift()!(); await new Promise((r) => setTimeout(r, 1)); }
    expect(await Promise.all(runs)).toEqual(['done', 'done', 'done', 'done', 'done', 'busy', 'busy', 'busy']);
    expect(peak).toBe(2);
    // After the last job nothing may stay counted, or the slots would be lost for later work.
    expect(slots.busy).toEqual({ active: 0, waiting: 0 });
  });
});

describe('answers that do not tell registered phones apart', () => {
  const known = '13800000000', unknown = '13700000701';

  it.each([
    ['/zhuser/setpwd', { pwd: 'abc12345' }],
    ['/zhuser/zhuce', {}],
  ])('%s answers a known and an unknown phone alike until the code is checked', async (url, extra) => {
    // Codes left by earlier tests are removed so that both phones begin in the same state, with no
    // code at all.
    for (const phone of [known, unknown]) await db.deleteFrom('sms_codes').where('phone', '=', phone).execute();
    const noCode = await Promise.all([known, unknown].map((phone) => s.post(url, { phone, code: '123456', ...extra })));
    // Compared with each other rather than with a fixed text, because what matters is that the
    // answers do not differ.
    expect(noCode[0]).toEqual(noCode[1]);
    for (const phone of [known, unknown]) {
      // Clears the phone's send counter; without this the pause between two codes could refuse the
      // send when the second row runs.
      await db.deleteFrom('signin_limits').where('key', '=', `sms:p:${phone}`).execute();
      await s.post('/zhuser/sendcode', { phone });
    }
    // Each phone gets a guess known to be wrong for its own code, so neither passes by chance.
    const wrong = await Promise.all([known, unknown].map((phone) => s.post(url, { phone, code: wrongFor(s.lastCode(phone)), ...extra })));
    expect(wrong[0]).toEqual(wrong[1]);
    expect(wrong[0]).toMatchObject({ code: 0, msg: '验证码错误' });
  });

  it('/zhuser/setpwd and /zhuser/zhuce tell the truth once the code is right, without using it up', async () => {
    await db.deleteFrom('signin_limits').where('key', '=', `sms:p:${unknown}`).execute();
    await s.post('/zhuser/sendcode', { phone: unknown });
    // The right code proves that the sender holds the phone, so the answer may now say that it is
    // not registered.
    expect(await s.post('/zhuser/setpwd', { phone: unknown, pwd: 'abc12345', code: s.lastCode(unknown) })).toMatchObject({ code: 0, msg: '该手机号未注册' });
    // The same code is used a second time here and succeeds, so the failed call before it must
    // have left it valid. The order of the two calls matters.
    expect((await s.post('/zhuser/zhuce', { phone: unknown, code: s.lastCode(unknown) })).msg).toBe('注册成功!');
  });

  it('/zhuser/pwdlogin answers every failure alike', async () => {
    const nopwd = '13700000702';
    await s.login(nopwd);
    // Names without an account and accounts with a wrong password are mixed. Each try comes from
    // an address of its own, so the limit on sign-ins under way per address does not change an
    // answer.
    const answers = await Promise.all(['E9999', '13700000703', nopwd, 'E1001', '13800000000']
      .map((phone, i) => postFrom(s, '/zhuser/pwdlogin', { phone, pwd: 'wrong1234' }, { ip: `10.6.0.${i}` })));
    for (const a of answers) expect(a).toEqual({ status: 200, body: { code: 0, msg: '账号或密码错误', data: null } });
  });
});

describe('ids outside 1…2³¹−1', () => {
  // The strings aim at different ways of parsing: 1e3 would be 1000 to Number(), and " 7 7" would
  // be 7 to parseInt(). 2 ** 31 is the first value out of range, while 2147483647 is the last one
  // inside and fails just because no such row exists.
  const BAD = ['0', '-1', String(2 ** 31), String(10 ** 12), '1e3', 'abc', ' 7 7', '2147483647'];
  let seeker: string;
  beforeAll(async () => { seeker = await s.login('13700000801'); });

  it.each([
    ['/zpjob/getjob', false],
    ['/shoucan/shoucang', true],
    ['/zpjob/jobbaoming', true],
    ['/zpjob/fenxiangjob', true],
  ])('%s refuses them as an unknown job', async (url, signedIn) => {
    for (const id of BAD) {
      // The value is sent as both id and uid, so one body serves every route in the table
      // whichever of the two it reads.
      const a = await postFrom(s, url, { id, uid: id }, { token: signedIn ? seeker : undefined });
      // A value too large for the column must not surface as a database error with another status.
      expect(a.status, `${url} id=${id}`).toBe(200);
      expect(a.body, `${url} id=${id}`).toMatchObject({ code: 0, msg: '岗位不存在' });
    }
  });

  it('a referrer id out of range is ignored and does not cost the SMS code', async () => {
    for (const [i, tjid] of BAD.entries()) {
      // Each value gets a phone of its own, so that every sign-in creates a new account: index 7
      // gives 13700000907.
      const phone = `137000009${String(i).padStart(2, '0')}`;
      await s.post('/zhuser/sendcode', { phone });
      const a = await postFrom(s, '/zhuser/login', { phone, code: s.lastCode(phone), tjid });
      expect(a.status).toBe(200);
      // The sign-in goes through, so the bad referrer was dropped and did not cause a refusal
      // after the code had been used.
      expect(a.body, `tjid=${tjid}`).toMatchObject({ code: 1 });
      // The referrer stays empty instead of holding a cut or converted number.
      expect((await db.selectFrom('users').select('referrer_id').where('phone', '=', phone).executeTakeFirstOrThrow()).referrer_id).toBeNull();
    }
  });
});

describe('share reward', () => {
  it('is for job seekers only and holds the daily cap under parallel claims', async () => {
    // The list must be longer than the daily cap: some claims have to fail, and one unclaimed job
    // is needed further down.
    const jobs = await db.selectFrom('jobs').select('id').where('status', '=', 'open').orderBy('id').limit(20).execute();
    // The same reward for every job, so the expected sum does not depend on which claims win the
    // race.
    await db.updateTable('jobs').set({ share_reward_fen: 100 }).where('id', 'in', jobs.map((j) => j.id)).execute();
    const staff = (await s.post('/zhuser/pwdlogin', { phone: 'E2001', pwd: DEMO_PASSWORD })).data.token;
    expect(await s.post('/zpjob/fenxiangjob', { id: jobs[0].id }, staff)).toMatchObject({ code: 0, msg: '用户不存在，请登录!' });

    const token = await s.login('13700001001');
    // The balance before the claims is read so that the check below measures the change and does
    // not assume that a new account starts at zero.
    const me = await db.selectFrom('users').select(['id', 'balance_fen']).where('phone', '=', '13700001001').executeTakeFirstOrThrow();
    // Every claim is for a different job, so the rule of one reward per job cannot be what refuses
    // them; the daily cap is.
    const answers = await Promise.all(jobs.map((j) => s.post('/zpjob/fenxiangjob', { id: j.id }, token)));
    expect(answers.filter((a) => a.code == 1)).toHaveLength(SHARE_REWARD_DAILY_CAP);
    expect(answers.filter((a) => a.code == 0).every((a) => a.msg === `每天最多领取${SHARE_REWARD_DAILY_CAP}次分享奖励，请明天再来`)).toBe(true);
    const after = await db.selectFrom('users').select('balance_fen').where('id', '=', me.id).executeTakeFirstOrThrow();
    // The money has to agree with the number of successful answers: a reward paid twice, or
    // confirmed without payment, would show here.
    expect(Number(after.balance_fen) - Number(me.balance_fen)).toBe(100 * SHARE_REWARD_DAILY_CAP);
    expect(await db.selectFrom('share_rewards').select('job_id').where('user_id', '=', me.id).execute()).toHaveLength(SHARE_REWARD_DAILY_CAP);

    // yesterday's claims do not count against today
    const earlier = new Date(Date.now() - 86400_000 * 2).toISOString();
    await db.updateTable('share_rewards').set({ created_at: earlier }).where('user_id', '=', me.id).execute();
    // The ledger keeps the China day in a column beside the timestamp, so both must move or the
    // row would contradict itself.
    await db.updateTable('ledger').set({ created_at: earlier, day: chinaDay(earlier) }).where('user_id', '=', me.id).where('kind', '=', 'share').execute();
    // Which jobs won the race is not known in advance, so the claimed ones are read back from the
    // table.
    const claimed = new Set((await db.selectFrom('share_rewards').select('job_id').where('user_id', '=', me.id).execute()).map((r) => Number(r.job_id)));
    const next = jobs.find((j) => !claimed.has(Number(j.id)))!;
    expect(await s.post('/zpjob/fenxiangjob', { id: next.id }, token)).toMatchObject({ code: 1, msg: '领取成功' });
    // Moving the dates frees the daily cap but not the job: a reward is given once per job,
    // whatever day it was claimed.
    expect(await s.post('/zpjob/fenxiangjob', { id: [...claimed][0] }, token)).toMatchObject({ code: 0, msg: '已领取过该岗位的分享奖励' });
  });
});

describe('client address and proxies', () => {
  it.each([
    ['no proxy trusted: a forwarded address is ignored', [], [['127.0.0.1', '6.6.6.1'], ['127.0.0.1', '6.6.6.2']], [1, 0]],
    ['the configured proxy: its forwarded address is the client', ['127.0.0.1'], [['127.0.0.1', '6.6.6.1'], ['127.0.0.1', '6.6.6.2']], [1, 1]],
    ['another sender than the proxy: not believed', ['10.9.9.9'], [['127.0.0.1', '6.6.6.1'], ['127.0.0.1', '6.6.6.2']], [1, 0]],
  ] as const)('%s', async (_n, proxies, requests, codes) => {
    // With one message per address and day, the second request reveals whom the server takes for
    // the client: it succeeds only if it counts as another address.
    const t = await testServer({ seed: false, settings: { trustProxy: [...proxies], smsAddressDailyLimit: 1 } });
    try {
      const got: number[] = [];
      // The phones differ, so a refusal cannot come from the pause of a single phone. The requests
      // run in turn because the expected codes depend on their order.
      for (const [i, [ip, xff]] of requests.entries()) got.push(Number((await postFrom(t, '/zhuser/sendcode', { phone: `1370000110${i}` }, { ip, xff })).body.code));
      expect(got).toEqual(codes);
    } finally {
      await t.close();
    }
  });
});

describe('settings checked at start', () => {
  it.each([
    [{ SMS_SENDER: 'HTTP' }, /SMS_SENDER must be one of dev, http/],
    [{ SMS_SENDER: 'http' }, /SMS_SENDER=http needs SMS_URL/],
    [{ SMS_ADDRESS_DAILY_LIMIT: 'ten' }, /SMS_ADDRESS_DAILY_LIMIT must be a whole number/],
    [{ PWD_ADDRESS_LIMIT: '0' }, /PWD_ADDRESS_LIMIT must be a whole number/],
  ])('%o stops the start', async (env, message) => {
    // The async wrapper turns an exception thrown by loadSettings itself into a rejection, so the
    // check works whether reading the settings or building the app fails.
    await expect((async () => buildApp({ logger: false, settings: { ...loadSettings({ ...env }), databaseUrl: ':memory:', seedDemo: false } }))()).rejects.toThrow(message);
  });

  it('stops the start when the demo data is asked for but no seed was handed in, rather than start empty', async () => {
    await expect(buildApp({ logger: false, settings: { ...loadSettings({}), databaseUrl: ':memory:', seedDemo: true } })).rejects.toThrow(/SEED_DEMO is on, but the server was built without the demo seed/);
  });

  it('reads the proxies as a list', () => {
    // Entries are split at the comma and trimmed, and a network range is kept as written; without
    // the variable the list is empty and no proxy is believed.
    expect(loadSettings({ TRUST_PROXY: '10.0.0.1, 10.0.1.0/24' }).trustProxy).toEqual(['10.0.0.1', '10.0.1.0/24']);
    expect(loadSettings({}).trustProxy).toEqual([]);
  });
});

describe('multipart bodies', () => {
  let dir: string;
  let base: string;
  let app: Awaited<ReturnType<typeof buildApp>>;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-multipart-'));
    app = await buildApp({ logger: false, settings: { dataDir: dir, databaseUrl: path.join(dir, 't.sqlite'), seedDemo: false }, smsSender: { name: 't', async send() {} } });
    // The route opts in to uploads through its config. It is added before listen(), as Fastify
    // takes no new routes once it has started.
    app.post('/zp/test/upload', { config: { upload: true } }, async (req) => {
      const file = await req.file();
      const buf = await file!.toBuffer();
      return { code: 1, msg: '成功', data: { name: file!.filename, size: buf.length } };
    });
    // A real port is needed here, since injection hands over a finished body and could not show an
    // answer that arrives before the body is complete.
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  // The server closes first, because its database file lies in the folder that is then removed.
  afterAll(async () => { await app?.close(); fs.rmSync(dir, { recursive: true, force: true }); });

  it('are refused at once on other paths, before the body is sent', async () => {
    // announce 50 MB, send 64 KiB, and wait: the answer must come without the rest of the body
    const answer = await new Promise<{ status: number; body: string; sent: number }>((resolve, reject) => {
      let sent = 0;
      const req = http.request(`${base}/zp/zhuser/sendcode`, {
        method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(50 * 1024 * 1024) },
      }, (res) => {
        let body = '';
        res.on('data', (c) => { body += c; });
        // The promise is settled before the request is destroyed, so the error that destroying may
        // raise no longer matters.
        res.on('end', () => { resolve({ status: res.statusCode!, body, sent }); req.destroy(); });
      });
      // Once bytes have gone out, the server may close the connection early and an error is
      // expected. Before that it means the request never got through, and the test fails.
      req.on('error', (e) => (sent ? undefined : reject(e)));
      // There is no end() call, so the announced length is never reached and a server that waits
      // for the whole body would not answer.
      req.write(Buffer.alloc(64 * 1024));
      sent += 64 * 1024;
    });
    expect(answer.status).toBe(415);
    expect(JSON.parse(answer.body)).toEqual({ code: 0, msg: '不支持的提交格式', data: null });
    expect(answer.sent).toBe(64 * 1024);
  });

  it('are taken on a path that declares uploads', async () => {
    const fd = new FormData();
    fd.append('file', new Blob([Buffer.alloc(1000, 1)]), 'a.png');
    const res = await fetch(`${base}/zp/test/upload`, { method: 'POST', body: fd });
    expect(await res.json()).toEqual({ code: 1, msg: '成功', data: { name: 'a.png', size: 1000 } });
    // The same form that was just accepted is refused here, so the path decides and not the
    // content.
    const other = await fetch(`${base}/zp/zhuser/sendcode`, { method: 'POST', body: fd });
    expect(other.status).toBe(415);
  });
});

describe('pruning', () => {
  it('deletes what no rule reads any more and keeps the rest', async () => {
    const t = await testServer({ seed: false });
    try {
      const d = t.app.ctx.database.db;
      // One time for the rows and for the pruning call, so rows placed a second from a limit do
      // not change sides while the test runs.
      const now = Date.now();
      const iso = (ms: number) => new Date(now + ms).toISOString();
      const u = await d.insertInto('users').values({ type: 0, phone: '13700001201', name: '', mobile: '', avatar: '', photo: '', openid: '', vip: '', sex: '', birth_year: '', highest_education: '', work_years: '', idcard: '', idimg: '', iddoor: '', yixiang_city: '', yixiang_position: '', yixiang_salary: '', created_at: iso(0), balance_fen: 0, commission_yesterday_fen: 0, commission_total_fen: 0, commission_cash_fen: 0 } as any).returning('id').executeTakeFirstOrThrow();
      const uid = Number(u.id);
      // Most tables get at least one row whose time is over and one still in use, so deleting too
      // much fails as clearly as deleting too little.
      await d.insertInto('sessions').values([
        { token_hash: 'old', user_id: uid, created_at: iso(-40 * 86400_000), expires_at: iso(-1000) },
        { token_hash: 'live', user_id: uid, created_at: iso(0), expires_at: iso(86400_000) },
      ]).execute();
      await d.insertInto('sms_codes').values([
        { phone: '13700001201', code_hash: 'x', purpose: '', attempts: 0, used_at: null, created_at: iso(-2 * 86400_000), expires_at: iso(-2 * 86400_000) },
        { phone: '13700001201', code_hash: 'y', purpose: '', attempts: 0, used_at: null, created_at: iso(-60_000), expires_at: iso(240_000) },
      ]).execute();
      await d.insertInto('signin_limits').values([
        { key: 'old', period: '2000-01-01', hits: 3, last_at: iso(-86400_000), expires_at: iso(-7200_000) },
        { key: 'live', period: '2999-01-01', hits: 3, last_at: iso(0), expires_at: iso(3600_000) },
      ]).execute();
      // The first two rows have equally old failures. The quiet one goes, the locked one stays
      // because its lock still runs, and the third stays because its failure lies within the
      // window.
      await (d as Kysely<any>).insertInto('password_throttle').values([
        { key: 'n:quiet', failures: 3, last_failure_at: iso(-PASSWORD_THROTTLE.windowMs - 1000), locked_until: null },
        { key: 'n:locked', failures: 10, last_failure_at: iso(-PASSWORD_THROTTLE.windowMs - 1000), locked_until: iso(60_000) },
        { key: 'n:recent', failures: 2, last_failure_at: iso(-1000), locked_until: null },
      ]).execute();
      await (d as Kysely<any>).insertInto('office_throttle').values([
        { key: 'a:1|10.0.0.1', failures: 3, last_failure_at: iso(-PASSWORD_THROTTLE.windowMs - 1000), locked_until: null },
        { key: 'a:1', failures: 12, last_failure_at: iso(-1000), locked_until: iso(60_000) },
      ]).execute();
      await (d as Kysely<any>).insertInto('wechat_tickets').values([
        { ticket_hash: 'old', unionid: 'u', expires_at: iso(-1000) }, { ticket_hash: 'live', unionid: 'u', expires_at: iso(60_000) },
      ]).execute();
      // All messages of one call carry the same time, so age cannot decide between them and their
      // ids have to.
      const relay = (uid: string, n: number) => Array.from({ length: n }, () => ({ uid, type: 't', state: 's', created_at: iso(0) }));
      // The first user has 25 messages more than are kept, and exactly those 25 must go; the
      // second has three and loses none.
      await d.insertInto('relay_messages').values([...relay('1', RELAY_KEEP_PER_USER + 25), ...relay('2', 3)]).execute();
      // Noted before pruning, to prove afterwards that the newest message was kept and the surplus
      // was taken from the older end.
      const newest = await d.selectFrom('relay_messages').select((eb) => eb.fn.max('id').as('m')).where('uid', '=', '1').executeTakeFirstOrThrow();

      // The result reports the deleted rows by table, and comparing the whole object also catches
      // a table that should not be in it.
      expect(await pruneSignin(d, now)).toEqual({ sessions: 1, sms_codes: 1, signin_limits: 1, password_throttle: 1, office_throttle: 1, wechat_tickets: 1, relay_messages: 25 });
      expect((await d.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash)).toEqual(['live']);
      expect((await (d as Kysely<any>).selectFrom('password_throttle').select('key').orderBy('key').execute()).map((r: any) => r.key)).toEqual(['n:locked', 'n:recent']);
      // Grouped by user because the limit applies to each one separately.
      const kept = await d.selectFrom('relay_messages').select(['uid', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.max('id').as('m')]).groupBy('uid').orderBy('uid').execute();
      expect(kept.map((r) => [r.uid, Number(r.n)])).toEqual([['1', RELAY_KEEP_PER_USER], ['2', 3]]);
      expect(Number(kept[0].m)).toBe(Number(newest.m));
    } finally {
      await t.close();
    }
  });
});

describe.skipIf(!onPg)('PostgreSQL connection losses', () => {
  // A client apart from the server's pool, so it can end the pool's connections and stay connected
  // itself.
  const admin = async () => {
    const { default: pg } = await import('pg');
    const c = new pg.Client({ connectionString: process.env.LANVIA_TEST_PG });
    await c.connect();
    return c;
  };
  const dbName = () => new URL(s.app.ctx.settings.databaseUrl).pathname.slice(1);
  /** true once a request succeeds within a few tries, each failure being the envelope's 503 */
  const recovers = async () => {
    // Several tries are needed because each request may pick another dead connection from the
    // pool; after five failures the server counts as not recovered.
    for (let i = 0; i < 5; i++) {
      const a = await postFrom(s, '/zpjob/getjob', { id: 1 });
      if (a.body.code == 1) return true;
      expect(a).toEqual({ status: 503, body: { code: 0, msg: '服务器繁忙，请稍后再试', data: null } });
    }
    return false;
  };

  it('connections ended by the server: the process keeps running and answers envelopes, then recovers', async () => {
    const c = await admin();
    try {
      // A request beforehand makes the pool open a connection, so there is an idle one to end.
      await s.post('/zpjob/getjob', { id: 1 });
      // The condition on the process id keeps the command from ending the connection that it runs
      // on.
      const terminate = () => c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [dbName()]);
      await terminate();
      // requests in flight while their connections are ended
      const inFlight = Array.from({ length: 30 }, (_, i) => postFrom(s, '/zpjob/getjob', { id: (i % 5) + 1 }));
      // The second round hits connections that are in use, where the first one hit idle ones.
      await terminate();
      for (const a of await Promise.all(inFlight)) {
        // Which requests lose their connection is a matter of timing, so both statuses are
        // accepted, but each request must be answered, and in the envelope's form.
        expect([200, 503]).toContain(a.status);
        expect(typeof a.body.code).toBe('number');
      }
      expect(await recovers()).toBe(true);
    } finally {
      await c.end();
    }
  });

  it('a database that refuses connections: an envelope failure, and success once it is back', async () => {
    const c = await admin();
    const name = dbName();
    try {
      // New connections are barred before the open ones are ended, or the pool could reconnect
      // between the two steps.
      await c.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      await c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
      const away = await postFrom(s, '/zpjob/getjob', { id: 1 });
      expect(away).toEqual({ status: 503, body: { code: 0, msg: '服务器繁忙，请稍后再试', data: null } });
      await c.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      // a connection ended a moment ago may still sit in the pool and fail once more; a later request succeeds
      expect(await recovers()).toBe(true);
    } finally {
      // Repeated in case the test failed before reaching the line above, because the shared server
      // still needs this database; allowing connections twice changes nothing.
      await c.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`).catch(() => {});
      await c.end();
    }
  });
});
