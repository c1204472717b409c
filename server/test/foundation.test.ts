/*
 * Checks the base that the other routes rest on: the answer envelope, the city lookup, sessions,
 * password hashes and SMS codes. One test server and its database serve all groups. The envelope
 * and the lookup are asked over HTTP, while sessions and codes are called directly on the server's
 * database, and password hashing needs neither. The SMS test moves its own clock, so it passes
 * through lifetimes and days without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './helpers.js';
import { SmsCodes, SMS_RULES } from '../src/services/sms.js';
import { createSession, resolveSession } from '../src/lib/sessions.js';
import { hashPassword, verifyPassword } from '../src/lib/passwords.js';

let s: TestServer;
beforeAll(async () => { s = await testServer(); });
afterAll(async () => { await s.close(); });

describe('envelope', () => {
  it('answers unknown paths and bad bodies with code 0, never a 500 page', async () => {
    const unknown = await s.app.inject({ method: 'POST', url: '/zp/nope/nothing' });
    expect(unknown.json()).toMatchObject({ code: 0, msg: '接口不存在' });
    // The body is 4 + 70 × 1024 = 71684 bytes, over the size the server accepts.
    const big = await s.app.inject({
      method: 'POST', url: '/zp/qita/getaddress', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'log=' + 'x'.repeat(70 * 1024),
    });
    expect(big.json()).toMatchObject({ code: 0, msg: '提交的内容太大' });
    const weird = await s.app.inject({ method: 'POST', url: '/zp/qita/getaddress', headers: { 'content-type': 'application/json' }, payload: '{bad' });
    expect(weird.json().code).toBe(0);
  });
});

describe('/qita/getaddress', () => {
  it.each([
    [120.62, 31.30, '苏州市'],
    [120.98, 31.385, '苏州市'], // 昆山, a county-level city, answers its prefecture
    [114.06, 22.54, '深圳市'],
    [113.75, 23.02, '东莞市'],
    [121.47, 31.23, '上海市'],
  ])('%f,%f is in %s', async (log, lat, city) => {
    expect(await s.post('/qita/getaddress', { log, lat })).toMatchObject({ code: 1, data: city });
  });
  it('refuses missing or foreign positions', async () => {
    expect((await s.post('/qita/getaddress', { log: 'abc', lat: 31 })).code).toBe(0);
    expect((await s.post('/qita/getaddress', {})).code).toBe(0);
    // A valid position, but in Paris: well-formed numbers alone are not enough for an answer.
    expect((await s.post('/qita/getaddress', { log: 2.35, lat: 48.85 })).code).toBe(0);
  });
});

describe('sessions', () => {
  it('stores only the hash of a token and resolves it until it expires', async () => {
    const { db } = s.app.ctx.database;
    const user = await db.selectFrom('users').select('id').where('no', '=', 'E1001').executeTakeFirstOrThrow();
    const token = await createSession(db, user.id);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const rows = await db.selectFrom('sessions').select('token_hash').execute();
    // The token handed out must not itself be found in the table, so reading the table does not
    // give usable tokens.
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    expect(await resolveSession(db, token)).toEqual({ id: user.id, type: 1 });
    // Without a where clause this ends all sessions in the shared database; a later test that
    // needs one has to create it anew.
    await db.updateTable('sessions').set({ expires_at: '2000-01-01T00:00:00.000Z' }).execute();
    expect(await resolveSession(db, token)).toBeNull();
    expect(await resolveSession(db, 'not-a-token')).toBeNull();
  });
});

describe('passwords', () => {
  it('verifies the right password only', async () => {
    const h = await hashPassword('abc12345');
    expect(h.startsWith('scrypt$131072$8$1$')).toBe(true);
    expect(await verifyPassword('abc12345', h)).toBe(true);
    expect(await verifyPassword('abc12346', h)).toBe(false);
    // A stored value that is not in the hash format gives false instead of throwing.
    expect(await verifyPassword('abc12345', 'garbage')).toBe(false);
  });
});

describe('SMS codes', () => {
  it('enforce lifetime, single use, attempts, resend interval and daily cap', async () => {
    const sent: string[] = [];
    let now = Date.parse('2026-12-01T08:00:00Z');
    // The stub sender keeps the six digits out of each text, which is how the test learns the
    // code. Both send and verify answer null for success and a message for a refusal.
    const codes = new SmsCodes(s.app.ctx.database.db, { name: 't', async send(_p, text) { sent.push(text.match(/\d{6}/)![0]); } }, () => now);
    const phone = '13700000001';
    expect(await codes.send('12345')).toBe('请输入正确的手机号');
    expect(await codes.send(phone)).toBeNull();
    expect(await codes.send(phone)).toMatch(/60秒/);
    const code = sent.at(-1)!;
    expect(code).toMatch(/^\d{6}$/);
    expect(await codes.verify(phone, code)).toBeNull();
    expect(await codes.verify(phone, code)).toMatch(/失效/); // single use

    now += SMS_RULES.resendMs + 1;
    expect(await codes.send(phone)).toBeNull();
    // Picks a code that surely differs from the one sent, even if that happened to be 000000.
    const wrong = sent.at(-1) === '000000' ? '111111' : '000000';
    // One try fewer than the limit gets the plain message; the try that reaches the limit, on the
    // next line, already gets the other one.
    for (let i = 1; i < SMS_RULES.maxAttempts; i++) expect(await codes.verify(phone, wrong)).toBe('验证码错误');
    expect(await codes.verify(phone, wrong)).toMatch(/次数过多/);
    expect(await codes.verify(phone, sent.at(-1)!)).toMatch(/次数过多/); // void after five wrong tries

    now += SMS_RULES.resendMs + 1;
    expect(await codes.send(phone)).toBeNull();
    now += SMS_RULES.lifetimeMs + 1;
    expect(await codes.verify(phone, sent.at(-1)!)).toMatch(/过期/);

    // Starts at 3 because three codes have gone out so far; with a cap of 10 it would send seven
    // more. Refused requests must not count, or the cap would be met inside this loop.
    for (let i = 3; i < SMS_RULES.perDay; i++) { now += SMS_RULES.resendMs + 1; expect(await codes.send(phone)).toBeNull(); }
    now += SMS_RULES.resendMs + 1;
    expect(await codes.send(phone)).toMatch(/上限/);
    // A full day later the earlier codes no longer count towards the cap.
    now += 86400_000;
    expect(await codes.send(phone)).toBeNull();
  });
});
