/*
 * Drives the console's sign-in through requests injected into the app and then checks both the
 * answers and the stored rows. Time is not waited for: lock ends, session ends and the last used
 * code step are moved by updating their columns. Most tests share one app and database, so
 * sign-ins, locks and second-factor secrets left by one test are seen by the next; settings fixed
 * at start get an app of their own, which is closed in a finally block. The later groups walk
 * accounts through their life, from one-time password to reset and disabling.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { generateSecret, generateSync } from 'otplib';
import { buildApp } from '../src/app.js';
import { seal, unseal } from '../src/office/totp.js';
import { DEMO_PASSWORD } from './helpers.js';
import { MSG } from '../src/office/answer.js';
import { IDLE_MS } from '../src/services/office-sessions.js';
import { runCommand } from '../src/admin/index.js';
import { Office, dataOf } from './office-fixture.js';

/** Sign-in, sessions, CSRF, the lock, the second factor and first-password change of the desk console. */

const office = await Office.start();
afterAll(() => office.close());
const app = office.app;
const db = office.db;

/**
 * Returns the cookie twice: whole, for checking its attributes, and cut at the first semicolon,
 * which leaves the name=value pair that a later request sends back. A refused sign-in sets no
 * cookie and gives an empty string for both.
 */
async function login(body: Record<string, unknown>, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'POST', url: '/office/api/login', headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(body) });
  const cookie = String(res.headers['set-cookie'] ?? '');
  return { res, body: res.json(), cookie, session: cookie.split(';')[0] };
}
/**
 * An undefined csrf leaves the header out, while an empty string sends it empty; the CSRF test
 * needs both. An empty object as body is still truthy, so it goes out as {} with its content type.
 */
const call = (method: string, url: string, session: string, csrf?: string, body?: unknown) => app.inject({
  method: method as 'GET', url, headers: { cookie: session, ...(csrf !== undefined ? { 'x-csrf-token': csrf } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
  payload: body ? JSON.stringify(body) : undefined,
});

describe('sign-in', () => {
  it('answers the account and a csrf value, with an HttpOnly strict cookie on /office; me gives the same', async () => {
    const r = await login({ login: 'yunying', password: DEMO_PASSWORD });
    expect(r.res.statusCode).toBe(200);
    expect(r.body.data).toMatchObject({ login: 'yunying', role: 'operator', storeId: null, mustChange: false });
    // 48 hexadecimal digits stand for 24 bytes.
    expect(r.body.data.csrf).toMatch(/^[a-f0-9]{48}$/);
    expect(r.cookie).toMatch(/HttpOnly/);
    expect(r.cookie).toMatch(/SameSite=Strict/);
    expect(r.cookie).toMatch(/Path=\/office/);
    // The injected request is plain HTTP, and a browser would not send a Secure cookie back over
    // that.
    expect(r.cookie).not.toMatch(/Secure/);
    const me = await call('GET', '/office/api/me', r.session);
    // The whole body is equal, csrf value included, so a client that lost the value can read it
    // again from me within the same session.
    expect(me.json()).toEqual(r.body);
    const store = await login({ login: 'mendian', password: DEMO_PASSWORD });
    const sz = await db.selectFrom('stores').select('id').where('name', '=', 'Lanvia苏州市店').executeTakeFirstOrThrow();
    expect(store.body.data).toMatchObject({ role: 'store', storeId: Number(sz.id) });
  });

  it('refuses wrong and unknown logins alike, and a disabled account even with its password', async () => {
    // Status, text and missing cookie must be the same in both cases, so the answer does not tell
    // whether a login exists.
    for (const body of [{ login: 'yunying', password: 'Wrong123' }, { login: 'nobody', password: DEMO_PASSWORD }]) {
      const r = await login(body);
      expect([r.res.statusCode, r.body]).toEqual([401, { ok: false, error: MSG.badLogin }]);
      expect(r.cookie).toBe('');
    }
    await runCommand('office-user', ['add', 'tester1', 'operator'], { database: office.server.app.ctx.database, settings: app.ctx.settings, print: () => {} });
    await runCommand('office-user', ['disable', 'tester1'], { database: office.server.app.ctx.database, settings: app.ctx.settings, print: () => {} });
    // The one-time password was thrown away by the empty print, so the hash of another demo
    // account is copied in. The demo password is then right for this account, and the 403 can only
    // come from its being disabled.
    await db.updateTable('office_accounts').set({ pwd_hash: (await db.selectFrom('office_accounts').select('pwd_hash').where('login', '=', 'caiwu').executeTakeFirstOrThrow()).pwd_hash }).where('login', '=', 'tester1').execute();
    const r = await login({ login: 'tester1', password: DEMO_PASSWORD });
    expect([r.res.statusCode, r.body.error]).toEqual([403, MSG.disabled]);
  });

  it('locks the account for the address after 10 wrong passwords in a row (also sent at once), until the lock runs out', async () => {
    const id = office.id('finance');
    // Sent together so that the failures are counted while they overlap; a count read first and
    // written later would lose some of them.
    const wrong = await Promise.all(Array.from({ length: 10 }, () => login({ login: 'caiwu', password: 'Wrong123' })));
    // The tenth failure itself answers 423 and the nine before it 401. Sorting is needed because
    // the order in which the answers finish is not fixed.
    expect(wrong.map((w) => w.res.statusCode).sort()).toEqual([...Array(9).fill(401), 423]);
    // While the lock stands, even the right password is refused.
    const right = await login({ login: 'caiwu', password: DEMO_PASSWORD });
    expect([right.res.statusCode, right.body.error]).toEqual([423, MSG.locked]);
    // from another address the right password signs in
    const elsewhere = await app.inject({ method: 'POST', url: '/office/api/login', remoteAddress: '10.9.0.1', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ login: 'caiwu', password: DEMO_PASSWORD }) });
    expect(elsewhere.statusCode).toBe(200);
    // 15 minutes later
    await db.updateTable('office_throttle').set({ locked_until: new Date(Date.now() - 1000).toISOString() }).where('key', '=', `a:${id}|127.0.0.1`).execute();
    expect((await login({ login: 'caiwu', password: DEMO_PASSWORD })).res.statusCode).toBe(200);
    // a success clears the address's run
    expect(await db.selectFrom('office_throttle').select('key').where('key', '=', `a:${id}|127.0.0.1`).executeTakeFirst()).toBeUndefined();
  });

  it('refuses bad bodies with 400 naming the field, and forms from other sites unread', async () => {
    // Each case breaks one rule: a field missing, a login of 65 characters against a limit of 64,
    // and an object where text is expected.
    for (const [body, error] of [
      [{ password: 'x' }, '请填写登录名'], [{ login: 'a' }, '请填写密码'], [{ login: 'a'.repeat(65), password: 'x' }, '登录名最多64个字'],
      [{ login: { a: 1 }, password: 'x' }, '登录名格式不正确'],
    ] as const) {
      const r = await login(body);
      expect([r.res.statusCode, r.body.error], JSON.stringify(body)).toEqual([400, error]);
    }
    // The login and password are right, so only the content type can be the reason for the 415.
    const form = await app.inject({ method: 'POST', url: '/office/api/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `login=yunying&password=${DEMO_PASSWORD}` });
    expect([form.statusCode, form.json().error]).toEqual([415, MSG.badType]);
  });
});

describe('sessions and CSRF', () => {
  it('needs the csrf header of its own session on every change', async () => {
    const a = await login({ login: 'yunying', password: DEMO_PASSWORD });
    const b = await login({ login: 'admin', password: DEMO_PASSWORD });
    const body = { title: 'CSRF测试通知' };
    // In order: no header, an empty one, a well-formed but wrong value, the valid value of another
    // session, and the session's own. Only the last may pass; the fourth shows that values are
    // tied to their session.
    for (const [csrf, status] of [[undefined, 403], ['', 403], ['0'.repeat(48), 403], [b.body.data.csrf, 403], [a.body.data.csrf, 200]] as const) {
      const res = await call('POST', '/office/api/notices', a.session, csrf, body);
      expect(res.statusCode, String(csrf)).toBe(status);
      if (status === 403) expect(res.json().error).toBe(MSG.csrf);
    }
    // Exactly one row proves that the four refused requests wrote nothing.
    expect((await db.selectFrom('notices').select('id').where('title', '=', 'CSRF测试通知').execute()).length).toBe(1);
    // reads need none
    expect((await call('GET', '/office/api/notices', a.session)).statusCode).toBe(200);
  });

  it('ends after 30 idle minutes, after 12 hours whatever the use, and at sign-out on the server', async () => {
    // Each end is tested alone: one column is set a minute into the past while the other stays in
    // the future.
    for (const column of ['idle_until', 'expires_at'] as const) {
      const s = await login({ login: 'yunying', password: DEMO_PASSWORD });
      expect((await call('GET', '/office/api/me', s.session)).statusCode).toBe(200);
      // This hits every session of the account, older ones included, which is why each round signs
      // in anew.
      await db.updateTable('office_sessions').set({ [column]: new Date(Date.now() - 60_000).toISOString() }).where('account_id', '=', office.id('operator')).execute();
      const res = await call('GET', '/office/api/me', s.session);
      expect([res.statusCode, res.json().error], column).toEqual([401, MSG.signIn]);
    }
    const s = await login({ login: 'yunying', password: DEMO_PASSWORD });
    // use moves the idle end on, never past the absolute end
    const row = await db.selectFrom('office_sessions').selectAll().where('account_id', '=', office.id('operator')).orderBy('created_at', 'desc').executeTakeFirstOrThrow();
    // With only a minute left, a move by the next request is plain to see.
    await db.updateTable('office_sessions').set({ idle_until: new Date(Date.now() + 60_000).toISOString() }).where('token_hash', '=', row.token_hash).execute();
    await call('GET', '/office/api/me', s.session);
    const touched = await db.selectFrom('office_sessions').select(['idle_until', 'expires_at']).where('token_hash', '=', row.token_hash).executeTakeFirstOrThrow();
    // The ten seconds allow for the time that passes between the request and this check.
    expect(Date.parse(touched.idle_until)).toBeGreaterThan(Date.now() + IDLE_MS - 10_000);
    // Both are ISO strings in UTC, whose text order is also their time order, so comparing them as
    // strings works.
    expect(touched.idle_until <= touched.expires_at).toBe(true);
    const out = await call('POST', '/office/api/logout', s.session, s.body.data.csrf, {});
    expect(out.statusCode).toBe(200);
    expect(String(out.headers['set-cookie'])).toMatch(/lanvia_office=;/);
    // The old cookie value is sent again on purpose: clearing it in the browser is not enough, the
    // session has to be gone on the server too.
    expect((await call('GET', '/office/api/me', s.session)).statusCode).toBe(401);
  });

  it('marks the cookie Secure when the console is reached over HTTPS through a trusted proxy', async () => {
    // A separate app, because the trusted proxies are a setting given at start. The forwarded
    // protocol header counts only when the request comes from an address in that list.
    const behind = await Office.start({ settings: { trustProxy: ['127.0.0.1'] } });
    try {
      const res = await behind.app.inject({ method: 'POST', url: '/office/api/login', headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' }, payload: JSON.stringify({ login: 'yunying', password: DEMO_PASSWORD }) });
      expect(String(res.headers['set-cookie'])).toMatch(/; Secure/);
    } finally {
      await behind.close();
    }
  });
});

describe('per-address limits shared with the phone', () => {
  it('counts the console and the phone password sign-ins of one address together (PWD_ADDRESS_LIMIT)', async () => {
    // the count runs in fixed windows of 15 minutes: a run that crosses into the next window is run again
    const WINDOW = 15 * 60_000;
    // No end condition: the loop leaves by break or a failed check. Only the first attempt can be
    // repeated, and the second is judged whatever the clock says.
    for (let attempt = 0; ; attempt++) {
      const window = Math.floor(Date.now() / WINDOW);
      // A new app for each attempt, so the count starts at zero with a limit of 3.
      const o = await Office.start({ settings: { pwdAddressLimit: 3 } });
      try {
        const phone = await o.server.post('/zhuser/pwdlogin', { phone: 'E1001', pwd: 'Wrong123' });
        await o.server.post('/zhuser/pwdlogin', { phone: 'E1001', pwd: 'Wrong123' });
        // Two wrong phone sign-ins have used tries 1 and 2, and this right one is the third and
        // still allowed. It is counted too, so the fourth is refused although its password is
        // right.
        const third = await o.app.inject({ method: 'POST', url: '/office/api/login', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ login: 'yunying', password: DEMO_PASSWORD }) });
        const fourth = await o.app.inject({ method: 'POST', url: '/office/api/login', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ login: 'yunying', password: DEMO_PASSWORD }) });
        // Back on the phone side, the right password is refused as well, which shows that the
        // count is shared in both directions.
        const phoneAfter = await o.server.post('/zhuser/pwdlogin', { phone: 'E1001', pwd: DEMO_PASSWORD });
        // Comes before the checks, so a run split over two windows is dropped before it can fail.
        // The finally block still closes its app.
        if (attempt === 0 && Math.floor(Date.now() / WINDOW) !== window) continue;
        expect(phone.code).toBe(0);
        expect(third.statusCode).toBe(200);
        expect([fourth.statusCode, fourth.json().error]).toEqual([429, MSG.addressTries]);
        expect(phoneAfter.code).toBe(0);
        break;
      } finally {
        await o.close();
      }
    }
  });

  it('has the per-minute request limit of the phone\'s sign-in paths (RATE_LIMIT): 30 a minute per address', async () => {
    // The request limit has to be asked for here; it is the one app in this file started with it.
    const o = await Office.start({ rateLimit: true });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 31; i++) {
        // A new login name each time, so no single account collects the failures and the refusal
        // can only come from the address.
        const res = await o.app.inject({ method: 'POST', url: '/office/api/login', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ login: `nobody${i}`, password: 'x' }) });
        codes.push(res.statusCode);
      }
      expect(codes.slice(0, 30).every((c) => c === 401)).toBe(true);
      // Index 30 is the 31st request, the first one over the limit.
      expect(codes[30]).toBe(429);
    } finally {
      await o.close();
    }
    // 30 memory-hard hashes one after another: minutes on a machine whose cores are busy
  }, 120_000);
});

describe('second factor and first password', () => {
  it('sets up TOTP with a QR code, then asks for a code at sign-in, takes each code once', async () => {
    const s = await login({ login: 'admin', password: DEMO_PASSWORD });
    const csrf = s.body.data.csrf;
    // Setting up only hands out a secret; the second factor starts with a correct code sent to
    // enable, which shows that the user's device holds that secret.
    const setup = dataOf(await call('POST', '/office/api/account/totp/setup', s.session, csrf, {}));
    expect(setup.qr).toMatch(/^data:image\/png;base64,/);
    expect(setup.uri).toContain(`secret=${setup.secret}`);
    expect((await call('POST', '/office/api/account/totp/enable', s.session, csrf, { code: '000000' })).statusCode).toBe(400);
    // Computed from the secret and the current time, as an authenticator app would do.
    const code = generateSync({ secret: setup.secret });
    expect((await call('POST', '/office/api/account/totp/enable', s.session, csrf, { code })).statusCode).toBe(200);
    // the secret is not kept in the clear
    const row = await db.selectFrom('office_accounts').select(['totp_secret']).where('login', '=', 'admin').executeTakeFirstOrThrow();
    expect(row.totp_secret).not.toContain(setup.secret);

    const none = await login({ login: 'admin', password: DEMO_PASSWORD });
    // The password was right, so the answer carries a flag that tells the client to ask for a
    // code; a wrong password gets no such flag.
    expect([none.res.statusCode, none.body]).toEqual([401, { ok: false, error: MSG.needTotp, needTotp: true }]);
    // Should the current code happen to be 123456, then 654321 is sent, so this guess differs from
    // the code just used.
    const bad = await login({ login: 'admin', password: DEMO_PASSWORD, totp: '123456' === code ? '654321' : '123456' });
    expect([bad.res.statusCode, bad.body.error]).toEqual([401, MSG.badTotp]);
    // the code the set-up took is spent; the next one works once
    await db.updateTable('office_accounts').set({ totp_last_step: 0 }).where('login', '=', 'admin').execute();
    const next = generateSync({ secret: setup.secret });
    expect((await login({ login: 'admin', password: DEMO_PASSWORD, totp: next })).res.statusCode).toBe(200);
    expect((await login({ login: 'admin', password: DEMO_PASSWORD, totp: next })).res.statusCode).toBe(401);
    // and a wrong password with a right code is still a wrong password
    expect((await login({ login: 'admin', password: 'Wrong123', totp: next })).body.error).toBe(MSG.badLogin);
  });

  it('a secret sealed with the key made in the database still opens once OFFICE_KEY is set; new ones use OFFICE_KEY', async () => {
    const secret = generateSecret();
    // Written straight into the row with the first app's settings, which is how a secret from
    // before the key change would look.
    await db.updateTable('office_accounts').set({ totp_secret: seal(app.ctx.settings, secret), totp_last_step: 0 }).where('login', '=', 'mendian').execute();
    // The second app copies the first one's settings, so it works on the same data and differs in
    // its key; the demo data is not seeded again.
    const keyed = await buildApp({ logger: false, settings: { ...app.ctx.settings, officeKey: 'cd'.repeat(32), seedDemo: false } });
    try {
      const res = await keyed.inject({ method: 'POST', url: '/office/api/login', remoteAddress: '10.9.1.1', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ login: 'mendian', password: DEMO_PASSWORD, totp: generateSync({ secret }) }) });
      expect(res.statusCode).toBe(200);
      const fresh = seal(keyed.ctx.settings, secret);
      // The new app opens what it sealed itself, so the null below comes from the other key and
      // not from a broken value.
      expect(unseal(keyed.ctx.settings, fresh)).toBe(secret);
      // sealed with OFFICE_KEY: the database's key does not open it
      expect(unseal(app.ctx.settings, fresh)).toBeNull();
    } finally {
      await keyed.close();
      // The account is shared with other tests, which sign in without a code, so the secret is
      // taken out again even after a failure.
      await db.updateTable('office_accounts').set({ totp_secret: '' }).where('login', '=', 'mendian').execute();
    }
  });

  it('OFFICE_TOTP_REQUIRED=1: an admin without it can only set it up', async () => {
    const o = await Office.start({ settings: { officeTotpRequired: true } });
    try {
      // The session itself is valid and me still answers, which is how the client learns that
      // set-up is due.
      const me = dataOf(await o.get('admin', '/office/api/me'));
      expect(me.totpSetupNeeded).toBe(true);
      const jobs = await o.get('admin', '/office/api/jobs');
      // The admin may normally read jobs, so the message has to be the set-up one and not the role
      // refusal.
      expect([jobs.statusCode, jobs.json().error]).toEqual([403, MSG.setupTotp]);
      expect((await o.post('admin', '/office/api/account/totp/setup')).statusCode).toBe(200);
      // other roles are not bound by it
      expect((await o.get('operator', '/office/api/jobs')).statusCode).toBe(200);
    } finally {
      await o.close();
    }
  });

  it('office-user add prints a one-time password (not recorded) that must be changed before anything else', async () => {
    const printed: string[] = [];
    // print collects the lines, so the test can read the password from the one place it is shown.
    const ctx = { database: app.ctx.database, settings: app.ctx.settings, print: (l: string) => printed.push(l) };
    // The login is given in mixed case; the output and the later sign-ins use lower case, so it is
    // stored folded.
    const result = await runCommand('office-user', ['add', 'Zhang.San', 'store', '--store', '1'], ctx);
    const pwd = printed.join('\n').match(/one-time password of zhang\.san: (\S+)/)?.[1];
    expect(pwd).toBeTruthy();
    // The returned text and the recorded command outlive the terminal, so neither may contain the
    // password.
    expect(result).not.toContain(pwd!);
    const recorded = await db.selectFrom('admin_actions').select(['args', 'result']).where('command', '=', 'office-user').execute();
    expect(JSON.stringify(recorded)).not.toContain(pwd!);
    const audit = await db.selectFrom('office_audit').selectAll().where('action', '=', '新建账号').where('login', '=', '命令行').execute();
    expect(audit.length).toBeGreaterThan(0);
    // Three refusals: a login that exists already, a store account without a store, and an unknown
    // role.
    await expect(runCommand('office-user', ['add', 'zhang.san', 'operator'], ctx)).rejects.toThrow('登录名已存在');
    await expect(runCommand('office-user', ['add', 'lisi', 'store'], ctx)).rejects.toThrow('门店账号须指定门店');
    await expect(runCommand('office-user', ['add', 'lisi', 'boss'], ctx)).rejects.toThrow('角色');

    const s = await login({ login: 'zhang.san', password: pwd });
    expect(s.body.data.mustChange).toBe(true);
    // The operator and store roles may read jobs, so this 403 comes from the pending password
    // change alone.
    const blocked = await call('GET', '/office/api/jobs', s.session);
    expect([blocked.statusCode, blocked.json().error]).toEqual([403, MSG.mustChange]);
    const csrf = s.body.data.csrf;
    // One case per rule: a wrong old password, a new one below 6 characters, and a new one equal
    // to the old. None of them may lift the block.
    for (const [body, error] of [[{ old: 'Wrong123', password: 'Better123' }, MSG.badOld], [{ old: pwd, password: 'short' }, '密码长度应为6到32位'], [{ old: pwd, password: pwd }, MSG.samePwd]] as const) {
      const res = await call('POST', '/office/api/account/password', s.session, csrf, body);
      expect([res.statusCode, res.json().error]).toEqual([400, error]);
    }
    expect((await call('POST', '/office/api/account/password', s.session, csrf, { old: pwd, password: 'Better123' })).statusCode).toBe(200);
    // The session that changed the password goes on working, with no new sign-in needed.
    expect((await call('GET', '/office/api/jobs', s.session)).statusCode).toBe(200);
    expect((await login({ login: 'zhang.san', password: 'Better123' })).body.data.mustChange).toBe(false);

    // a reset ends the sessions and asks for a new password again
    printed.length = 0;
    // The collected lines were emptied first; otherwise the pattern would find the first password
    // again, as match returns the earliest hit.
    await runCommand('office-user', ['reset', 'zhang.san'], ctx);
    expect((await call('GET', '/office/api/me', s.session)).statusCode).toBe(401);
    const again = printed.join('\n').match(/one-time password of zhang\.san: (\S+)/)![1];
    expect((await login({ login: 'zhang.san', password: again })).body.data.mustChange).toBe(true);
  });
});

describe('account management (admin)', () => {
  it('creates an account with a one-time password shown once, resets it, disables it with its sessions at once', async () => {
    const made = await office.post('admin', '/office/api/accounts', { login: 'Wang.Wu', name: '王五', role: 'operator' });
    // The field login is renamed because the helper function login is called further down in this
    // test.
    const { id, login: name, password } = dataOf(made);
    expect(name).toBe('wang.wu');
    const list = dataOf(await office.get('admin', '/office/api/accounts?q=wang'));
    // Comparing with a list of one also proves that the search returned no other account.
    expect(list.rows).toEqual([expect.objectContaining({ id, login: 'wang.wu', name: '王五', role: 'operator', mustChange: true, disabled: false })]);
    expect(JSON.stringify(list)).not.toContain(password);
    // The audit entry keeps the state after the change, so it is checked for the password
    // separately from the list.
    const audit = await db.selectFrom('office_audit').select(['after']).where('action', '=', '新建账号').where('object_id', '=', String(id)).executeTakeFirstOrThrow();
    expect(audit.after).not.toContain(password);
    for (const [body, status, error] of [
      [{ login: 'wang.wu', role: 'operator' }, 409, '登录名已存在'], [{ login: '1abc', role: 'operator' }, 400, '登录名为'],
      [{ login: 'md3', role: 'store' }, 400, '门店账号须指定门店'], [{ login: 'md3', role: 'store', storeId: 2 ** 31 - 1 }, 400, '门店不存在'],
      [{ login: 'md3', role: 'boss' }, 400, '角色不在可选范围内'],
    ] as const) {
      // Only the beginning of the message is compared, cut to the length of the expected text,
      // because some messages go on with details.
      const res = await office.post('admin', '/office/api/accounts', body);
      expect([res.statusCode, res.json().error.slice(0, error.length)], JSON.stringify(body)).toEqual([status, error]);
    }
    const s = await login({ login: 'wang.wu', password });
    expect(s.body.data.mustChange).toBe(true);
    // Gives a different password and ends the session opened with the first one, as the 401 below
    // shows.
    const again = dataOf(await office.post('admin', `/office/api/accounts/${id}/reset`));
    expect(again.password).not.toBe(password);
    expect((await call('GET', '/office/api/me', s.session)).statusCode).toBe(401);
    const t = await login({ login: 'wang.wu', password: again.password });
    expect((await office.post('admin', `/office/api/accounts/${id}/disable`)).statusCode).toBe(200);
    // Tested with a session opened after the reset, so its end can only come from the disabling.
    expect((await call('GET', '/office/api/me', t.session)).statusCode).toBe(401);
    expect((await login({ login: 'wang.wu', password: again.password })).body.error).toBe(MSG.disabled);
    // An admin who could do this might leave the console without anyone able to enable accounts
    // again.
    expect((await office.post('admin', `/office/api/accounts/${office.id('admin')}/disable`)).json().error).toBe('不能停用自己的账号');
  });
});

describe('API description', () => {
  it('is an OpenAPI 3 document of the console routes, open without a session', async () => {
    const res = await app.inject({ method: 'GET', url: '/office/api/openapi.json' });
    const doc = res.json();
    expect(doc.openapi).toMatch(/^3\./);
    // The document writes path parameters as {id}, where the routes themselves use :id.
    for (const p of ['/office/api/login', '/office/api/jobs', '/office/api/jobs/{id}', '/office/api/banners', '/office/api/audit']) expect(Object.keys(doc.paths)).toContain(p);
    // Read directly from the operation, so the schema has to be written inline; a reference in its
    // place would have no properties here.
    const jobBody = doc.paths['/office/api/jobs'].post.requestBody.content['application/json'].schema;
    // The title is the field's Chinese label, so the description carries the name a user reads as
    // well as the key.
    expect(jobBody.properties.salaryMin.title).toBe('最低月薪');
  });
});
