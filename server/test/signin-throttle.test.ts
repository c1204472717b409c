/*
 * Sends sign-in tries through the console's JSON login and the phone's form login, and boils each
 * reply down to one outcome word, so both surfaces can be held to the same throttling rules. Table
 * rows of steps are played in order by the two sign-in helpers; afterwards the outcome list and
 * the number of lock rows in the audit table are compared. Later suites send tries in parallel to
 * two app instances and test the checks made inside a signed-in session. The suites share one
 * fixture, its database and one TOTP secret, so the throttle tables and lock rows are emptied
 * before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { generateSecret, generateSync } from 'otplib';
import { buildApp } from '../src/app.js';
import { blankUser } from '../src/services/users.js';
import { DEMO_PASSWORD } from './helpers.js';
import { hashPassword } from '../src/lib/passwords.js';
import { MSG as OFFICE_MSG } from '../src/office/answer.js';
import { seal } from '../src/office/totp.js';
import { MSG } from '../src/services/sign-in.js';
import { PASSWORD_THROTTLE, SLOW_DOWN_MAX_MS, slowDownMs, startPasswordTry } from '../src/services/password-throttle.js';
import { Office } from './office-fixture.js';

/**
 * Wrong passwords lock a pair (account, address), never the account for everybody; across addresses they
 * slow the account's checks down and are written to the audit trail once per lock. Phone and console alike.
 */

const office = await Office.start();
afterAll(() => office.close());
const app = office.app;
/**
 * Typed with any, so the compiler checks no table or column name in the queries below; a renamed
 * column shows up only when a test runs.
 */
const db = office.db as Kysely<any>;

/**
 * A fresh secret each run. It is stored sealed for admin before the tests, and codes are generated
 * from this plain copy.
 */
const TOTP = generateSecret();
/**
 * Loops append their index, so successive tries send different passwords: Wrong12340, Wrong12341
 * and so on.
 */
const WRONG = 'Wrong1234';

/**
 * 'needTotp' can come only from the console helper and 'disabled' only from the phone helper; the
 * other four can come from both.
 */
type Outcome = 'ok' | 'wrong' | 'locked' | 'needTotp' | 'disabled' | 'busy';

/** A console sign-in from an address, as an outcome. */
async function consoleSignIn(target: typeof app, ip: string, login: string, password: string, totp?: string): Promise<Outcome> {
  // inject sets the client address per request, which lets one test act as many addresses. The
  // totp key is left out when no code is given, so a missing code stays distinct from a wrong one.
  const res = await target.inject({
    method: 'POST', url: '/office/api/login', remoteAddress: ip, headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ login, password, ...(totp !== undefined ? { totp } : {}) }),
  });
  const error = res.statusCode === 200 ? '' : res.json().error;
  if (res.statusCode === 200) return 'ok';
  if (res.statusCode === 423 && error === OFFICE_MSG.locked) return 'locked';
  if (res.statusCode === 401 && error === OFFICE_MSG.needTotp) return 'needTotp';
  // A bad password and a bad code fold into one outcome because both use up a try.
  if (res.statusCode === 401 && (error === OFFICE_MSG.badLogin || error === OFFICE_MSG.badTotp)) return 'wrong';
  if (res.statusCode === 503) return 'busy';
  // Throwing on an unknown answer makes a new status or message fail the test instead of being
  // counted as some known outcome.
  throw new Error(`unexpected answer ${res.statusCode} ${error}`);
}

/** A phone password sign-in from an address, as an outcome. */
async function phoneSignIn(target: typeof app, ip: string, login: string, pwd: string): Promise<Outcome> {
  const res = await target.inject({
    method: 'POST', url: '/zp/zhuser/pwdlogin', remoteAddress: ip, headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ phone: login, pwd }).toString(),
  });
  // The phone routes report their result in the body, so the HTTP status is not looked at here.
  const { code, msg } = res.json();
  // Loose equality takes the code as the number 1 or the string "1".
  if (code == 1) return 'ok';
  // Keyed by message text, so the four messages must differ: with two equal ones the later entry
  // would replace the earlier and change the outcome.
  const by: Record<string, Outcome> = { [MSG.badLogin]: 'wrong', [MSG.locked]: 'locked', [MSG.disabled]: 'disabled', [MSG.busy]: 'busy' };
  if (by[msg]) return by[msg];
  throw new Error(`unexpected answer ${msg}`);
}

/**
 * Finds the lock rows of one account. object_id is matched as text, hence String(id), and the
 * object kind must be given too, as ids come from different tables.
 */
const locks = async (object: string, id: number) => (await db.selectFrom('office_audit').select(['ip', 'after', 'login'])
  .where('action', '=', '登录锁定').where('object', '=', object).where('object_id', '=', String(id)).execute());

/**
 * Takes either the staff number or the mobile, and throws when no user matches.
 */
const phoneId = async (login: string) => Number((await db.selectFrom('users').select('id')
  .where((eb: any) => eb.or([eb('no', '=', login), eb('phone', '=', login)])).executeTakeFirstOrThrow()).id);

beforeAll(async () => {
  // the console's admin has a second factor; mendian is a plain account
  await db.updateTable('office_accounts').set({ totp_secret: seal(app.ctx.settings, TOTP), totp_last_step: 0 }).where('login', '=', 'admin').execute();
});

beforeEach(async () => {
  await db.deleteFrom('office_throttle').execute();
  await db.deleteFrom('password_throttle').execute();
  // Removes only the lock rows, so each test counts its own from zero while other audit rows stay.
  await db.deleteFrom('office_audit').where('action', '=', '登录锁定').execute();
});

/** [address, login, right password?, TOTP code ('right', 'wrong' or none), times, outcome of each] */
type Step = [ip: string, login: string, password: 'right' | 'wrong', totp: 'right' | 'wrong' | null, times: number, outcome: Outcome];
/**
 * One try fewer than the limit: 9 with a limit of 10, each answered 'wrong'. The tenth failure is
 * already answered 'locked', which is why it is written as a separate step. Passing 'wrong',
 * 'right' gives a right password with a wrong code.
 */
const wrong9 = (ip: string, login: string, totp: 'right' | 'wrong' | null = null, password: 'right' | 'wrong' = 'wrong'): Step =>
  [ip, login, password, totp, PASSWORD_THROTTLE.maxFailures - 1, 'wrong'];
const A = '10.1.0.1', B = '10.1.0.2', C = '10.1.0.3';

describe('sign-in throttle', () => {
  // Each row holds a title, the surface, the steps and the expected number of lock rows. In the
  // first, nine tries from A are 'wrong', the tenth is 'locked', and the right password from A
  // stays 'locked' while B gets 'ok'. A lock row does not need a 'locked' outcome: with twelve
  // addresses failing once each, nobody is locked out, yet one row is expected because the
  // account's own run passes ten.
  it.each<[string, 'console' | 'phone', Step[], number]>([
    ['ten wrong from one address lock that address for that account, and only it', 'console', [
      wrong9(A, 'mendian'), [A, 'mendian', 'wrong', null, 1, 'locked'], [A, 'mendian', 'right', null, 1, 'locked'],
      [B, 'mendian', 'right', null, 1, 'ok'], [A, 'yunying', 'right', null, 1, 'ok'],
    ], 1],
    ['a locked address with a second factor: the right password and code from elsewhere still sign in', 'console', [
      wrong9(A, 'admin'), [A, 'admin', 'wrong', null, 1, 'locked'], [A, 'admin', 'right', 'right', 1, 'locked'],
      [B, 'admin', 'right', null, 1, 'needTotp'], [B, 'admin', 'right', 'right', 1, 'ok'],
    ], 1],
    ['wrong TOTP codes are tries like wrong passwords', 'console', [
      wrong9(A, 'admin', 'wrong', 'right'), [A, 'admin', 'right', 'wrong', 1, 'locked'], [A, 'admin', 'right', 'right', 1, 'locked'],
      [B, 'admin', 'right', 'right', 1, 'ok'],
    ], 1],
    ['a right sign-in ends the address\'s run; the account\'s run goes on', 'console', [
      wrong9(A, 'mendian'), [A, 'mendian', 'right', null, 1, 'ok'], wrong9(A, 'mendian'), [A, 'mendian', 'wrong', null, 1, 'locked'],
    ], 1],
    ['many addresses never lock the account: its right password signs in', 'console', [
      ...Array.from({ length: 12 }, (_, i): Step => [`10.2.0.${i}`, 'mendian', 'wrong', null, 1, 'wrong']), [C, 'mendian', 'right', null, 1, 'ok'],
    ], 1],
    ['a name without an account locks the same way (nothing tells them apart), with no audit row', 'console', [
      wrong9(A, 'nobody'), [A, 'nobody', 'wrong', null, 1, 'locked'], [B, 'nobody', 'wrong', null, 1, 'wrong'],
    ], 0],
    ['phone: ten wrong from one address lock that address only', 'phone', [
      wrong9(A, 'E1001'), [A, 'E1001', 'wrong', null, 1, 'locked'], [A, 'E1001', 'right', null, 1, 'locked'],
      // by the account's mobile from the same address: the same account, locked
      [A, '13900001001', 'right', null, 1, 'locked'], [B, 'E1001', 'right', null, 1, 'ok'], [A, 'E2001', 'right', null, 1, 'ok'],
    ], 1],
    ['phone: a job seeker from many addresses is never locked', 'phone', [
      ...Array.from({ length: 11 }, (_, i): Step => [`10.3.0.${i}`, '13800000000', 'wrong', null, 1, 'wrong']), [C, '13800000000', 'right', null, 1, 'ok'],
    ], 1],
  ])('%s', async (_name, surface, steps, auditRows) => {
    const outcomes: Outcome[] = [];
    const expected: Outcome[] = [];
    // Steps must run one after another, since each outcome depends on the failures counted before
    // it.
    for (const [ip, login, password, totp, times, outcome] of steps) {
      for (let i = 0; i < times; i++) {
        const pwd = password === 'right' ? DEMO_PASSWORD : `${WRONG}${i}`;
        // Codes made within one time step are identical, so the last used step is put back to 0
        // before each right code; otherwise a repeat could be refused as already used.
        if (totp === 'right') await db.updateTable('office_accounts').set({ totp_last_step: 0 }).where('login', '=', login).execute();
        // The wrong code is 000000, unless that happens to be the current right one; then 111111
        // is sent.
        const code = totp === 'right' ? generateSync({ secret: TOTP }) : totp === 'wrong' ? (generateSync({ secret: TOTP }) === '000000' ? '111111' : '000000') : undefined;
        outcomes.push(surface === 'console' ? await consoleSignIn(app, ip, login, pwd, code) : await phoneSignIn(app, ip, login, pwd));
        // Pushed once per try, not per step, so both lists line up and a failure shows the whole
        // sequence.
        expected.push(outcome);
      }
    }
    expect(outcomes).toEqual(expected);
    // Lock rows are counted for the first step's account only; other logins in the row are there
    // to show they stay unaffected.
    const login = steps[0][1];
    // An unknown console name gives undefined here and leads to the branch without an id, whereas
    // phoneId would throw.
    const target = surface === 'console'
      ? await db.selectFrom('office_accounts').select('id').where('login', '=', login).executeTakeFirst()
      : { id: await phoneId(login) };
    const object = surface === 'console' ? 'office_account' : 'staff';
    // Phone logins starting with 138 are job seekers, whose rows carry the object 'user' instead
    // of 'staff'. Without an account there is no id to filter by, so the table must hold no lock
    // row at all.
    if (target) expect(await locks(login.startsWith('138') ? 'user' : object, Number(target.id))).toHaveLength(auditRows);
    else expect(await db.selectFrom('office_audit').select('id').where('action', '=', '登录锁定').execute()).toHaveLength(0);
  }, 120_000);

  it('slows the account\'s checks down by a bounded, growing wait once its run reaches the limit', async () => {
    const max = PASSWORD_THROTTLE.maxFailures;
    // With a limit of 10, runs of 0 and 9 wait 0 ms, 10 and 19 wait 250, 20 waits 500, 30 waits
    // 1000 and 40 waits 2000. Very long runs stop at the cap.
    expect([0, max - 1, max, 2 * max - 1, 2 * max, 3 * max, 4 * max, 1000, 10 ** 9].map((n) => slowDownMs(n, PASSWORD_THROTTLE)))
      .toEqual([0, 0, 250, 250, 500, 1000, 2000, SLOW_DOWN_MAX_MS, SLOW_DOWN_MAX_MS]);
    const id = await phoneId('S5001');
    // Twenty addresses fail once each: the account's run reaches 20 while each address stays at
    // one failure, far from its own lock.
    for (let i = 0; i < 2 * max; i++) await phoneSignIn(app, `10.4.0.${i}`, 'S5001', `${WRONG}${i}`);
    // Asks the throttle directly for its verdict. The account key must be the one the phone
    // sign-in counts under, or the run would look empty and the delay would be 0.
    const t = await startPasswordTry(db, { table: 'password_throttle', rules: PASSWORD_THROTTLE, account: `u:${id}`, from: C, ip: C, target: null });
    expect([t.locked, t.delayMs]).toEqual([false, 500]);
    const started = Date.now();
    expect(await phoneSignIn(app, C, 'S5001', DEMO_PASSWORD)).toBe('ok');
    // waited at least the delay (a lower bound only: a busy machine makes it longer, never shorter)
    expect(Date.now() - started).toBeGreaterThanOrEqual(500);
    const [row] = await locks('staff', id);
    expect(row.ip).toBe('10.4.0.9');
    expect(JSON.parse(row.after)).toMatchObject({ from: '10.4.0.9', accountFailures: max });
  }, 120_000);
});

describe('sign-in throttle under parallel tries in two server processes on one database', () => {
  let twin: Awaited<ReturnType<typeof buildApp>>;
  beforeAll(async () => {
    // Copying the settings puts the second instance on the same database; seedDemo is off so that
    // it does not seed the demo data again.
    twin = await buildApp({ logger: false, settings: { ...app.ctx.settings, seedDemo: false } });
    await twin.ready();
  });
  // The optional call covers a failed setup, where twin was never assigned.
  afterAll(async () => { await twin?.close(); });
  const either = (i: number) => (i % 2 ? twin : app);

  it('300 wrong passwords at once from one address check at most 10 and lock that address only, with one audit row', async () => {
    const outcomes = await Promise.all(Array.from({ length: 300 }, (_, i) => consoleSignIn(either(i), A, 'yunying', `${WRONG}${i}`)));
    // Nine 'wrong' and 291 'locked': the tenth checked password is itself answered 'locked'. More
    // than nine here would mean that parallel tries slipped past the count.
    expect(outcomes.filter((o) => o === 'wrong')).toHaveLength(PASSWORD_THROTTLE.maxFailures - 1);
    expect(outcomes.filter((o) => o === 'locked')).toHaveLength(300 - PASSWORD_THROTTLE.maxFailures + 1);
    expect(await consoleSignIn(twin, A, 'yunying', DEMO_PASSWORD)).toBe('locked');
    expect(await consoleSignIn(twin, B, 'yunying', DEMO_PASSWORD)).toBe('ok');
    expect(await locks('office_account', office.id('operator'))).toHaveLength(1);
  }, 120_000);

  it('wrong passwords at once from many addresses are all checked, none locks, and the account lock is written once', async () => {
    // 8 per process: within its hashing slots and queue
    const outcomes = await Promise.all(Array.from({ length: 16 }, (_, i) => phoneSignIn(either(i), `10.5.0.${i}`, 'E2001', `${WRONG}${i}`)));
    // A single 'busy' would fail this, so raising the 16 tries can break the test without any
    // throttle change.
    expect(outcomes).toEqual(Array(16).fill('wrong'));
    expect(await phoneSignIn(twin, C, 'E2001', DEMO_PASSWORD)).toBe('ok');
    // The run passes ten while tries arrive at both instances, and still only one of them may
    // write the row.
    expect(await locks('staff', await phoneId('E2001'))).toHaveLength(1);
  }, 120_000);
});

describe('checks inside a console session', () => {
  const signIn = async (ip: string) => {
    await db.updateTable('office_accounts').set({ totp_last_step: 0 }).where('login', '=', 'admin').execute();
    const res = await app.inject({
      method: 'POST', url: '/office/api/login', remoteAddress: ip, headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ login: 'admin', password: DEMO_PASSWORD, totp: generateSync({ secret: TOTP }) }),
    });
    expect(res.statusCode).toBe(200);
    // Keeps the cookie's name=value pair and drops its attributes, ready to be sent back as a
    // Cookie header beside the CSRF token.
    return { cookie: String(res.headers['set-cookie']).split(';')[0], csrf: res.json().data.csrf as string };
  };
  // Requests leave from A whichever address signed in; the session is carried by the cookie and
  // the token.
  const call = (s: { cookie: string; csrf: string }, url: string, body: unknown) => app.inject({
    method: 'POST', url, remoteAddress: A, headers: { cookie: s.cookie, 'x-csrf-token': s.csrf, 'content-type': 'application/json' }, payload: JSON.stringify(body),
  });

  it('300 wrong codes at once to remove the second factor: 10 are checked, then the session is locked out of it', async () => {
    const s = await signIn(A);
    const right = generateSync({ secret: TOTP });
    const bad = right === '000000' ? '111111' : '000000';
    const statuses = (await Promise.all(Array.from({ length: 300 }, () => call(s, '/office/api/account/totp/disable', { code: bad })))).map((r) => r.statusCode);
    expect(statuses.filter((c) => c === 400)).toHaveLength(PASSWORD_THROTTLE.maxFailures - 1);
    expect(statuses.filter((c) => c === 423)).toHaveLength(300 - PASSWORD_THROTTLE.maxFailures + 1);
    // Even the right code gets 423 now, so the lock is decided regardless of the code.
    const late = await call(s, '/office/api/account/totp/disable', { code: right });
    expect([late.statusCode, late.json().error]).toEqual([423, OFFICE_MSG.sessionLocked]);
    expect((await db.selectFrom('office_accounts').select('totp_secret').where('login', '=', 'admin').executeTakeFirstOrThrow()).totp_secret).not.toBe('');
    expect(await locks('office_account', office.id('admin'))).toHaveLength(1);
    // the lock is the session's: the account still signs in, from the same address too
    const other = await signIn(A);
    // A second session of the same account starts with its own count: a wrong old password is
    // answered 400, not 423. Being wrong, it also leaves the demo password in place for later
    // tests.
    const old = await call(other, '/office/api/account/password', { old: WRONG, password: 'Better1234' });
    expect([old.statusCode, old.json().error]).toEqual([400, OFFICE_MSG.badOld]);
  }, 120_000);

  it('wrong old passwords lock the password change of that session, not the sign-in', async () => {
    const s = await signIn(B);
    const statuses: number[] = [];
    // Eleven tries in sequence: nine give 400, and the tenth and eleventh give 423.
    for (let i = 0; i < PASSWORD_THROTTLE.maxFailures + 1; i++) statuses.push((await call(s, '/office/api/account/password', { old: `${WRONG}${i}`, password: 'Better1234' })).statusCode);
    expect(statuses).toEqual([...Array(PASSWORD_THROTTLE.maxFailures - 1).fill(400), 423, 423]);
    // The right old password is refused as well. Had it gone through, the sign-in with the demo
    // password below would fail, so that line also shows the password is unchanged.
    expect((await call(s, '/office/api/account/password', { old: DEMO_PASSWORD, password: 'Better1234' })).statusCode).toBe(423);
    await db.updateTable('office_accounts').set({ totp_last_step: 0 }).where('login', '=', 'admin').execute();
    expect(await consoleSignIn(app, B, 'admin', DEMO_PASSWORD, generateSync({ secret: TOTP }))).toBe('ok');
  }, 120_000);
});

describe('/zhuser/cspwd', () => {
  it('a disabled staff account: "账号已停用", and nothing changes (password, must-change, sessions)', async () => {
    const hash = await hashPassword('Init1234');
    // Inserted directly, as a staff row that is disabled and still has to change its initial
    // password.
    const row = await db.insertInto('users').values({ ...blankUser(new Date().toISOString()), type: 1, no: 'T8001', name: '停用员工', pwd_hash: hash, must_change_pwd: 1, disabled: 1 })
      .returning('id').executeTakeFirstOrThrow();
    const before = await db.selectFrom('users').select(['pwd_hash', 'must_change_pwd']).where('id', '=', row.id).executeTakeFirstOrThrow();
    // Both routes get the right current password, so the refusal comes from the disabled flag and
    // not from a mismatch.
    for (const url of ['/zhuser/cspwd', '/zhuser/pwdlogin']) {
      expect(await office.server.post(url, { phone: 'T8001', pwd: 'Init1234', newpwd: 'Mine5678' })).toMatchObject({ code: 0, msg: MSG.disabled });
    }
    expect(await db.selectFrom('users').select(['pwd_hash', 'must_change_pwd']).where('id', '=', row.id).executeTakeFirstOrThrow()).toEqual(before);
    expect(await db.selectFrom('sessions').select('token_hash').where('user_id', '=', row.id).execute()).toEqual([]);
    // The new password gets badLogin rather than disabled, which shows it was not stored and that
    // the disabled state is told only for a matching password. This single failure is too few to
    // lock the last call.
    expect(await office.server.post('/zhuser/pwdlogin', { phone: 'T8001', pwd: 'Mine5678' })).toMatchObject({ code: 0, msg: MSG.badLogin });
    // enabled again, the initial password is still the one to replace
    await db.updateTable('users').set({ disabled: 0 }).where('id', '=', row.id).execute();
    expect((await office.server.post('/zhuser/cspwd', { phone: 'T8001', pwd: 'Init1234', newpwd: 'Mine5678' })).code).toBe(1);
  }, 60_000);
});
