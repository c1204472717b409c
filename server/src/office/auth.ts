/*
 * Signs console accounts in and out and lets a signed-in account change its password and its TOTP
 * second factor. Sign-in is a chain of gates: address count, account throttle, password, disabled
 * flag, then code; only past the last one are the session, cookie and audit entry made. The
 * settings routes use a throttle tied to the session, in a fixed order: refuse if locked, pause,
 * check, then report wrong or right. TOTP secrets are sealed before storage and unsealed for each
 * check.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, passwordProblem, verifyPassword } from '../lib/passwords.js';
import { Slots, SlotsBusy } from '../lib/hash-slots.js';
import { takeHit, windowPeriod } from '../services/limits.js';
import { RATE_LIMITS } from '../lib/http-limits.js';
import type { RefusalStatus } from '../lib/refusal.js';
import { OFFICE_ACCESS, type OfficeMe } from '../../../types/office.js';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { MSG, OfficeError, answerOf, okData } from './answer.js';
import { EmptyData } from '../../../types/office-api/common.js';
import { LoginBody, Me, PasswordChange, TotpCode, TotpSetupData } from '../../../types/office-api/accounts.js';
import { COOKIE, COOKIE_PATH } from './session.js';
import { MAX_MS, createOfficeSession, endOfficeSession, type OfficeAccount } from '../services/office-sessions.js';
import { sessionTry, signInTry } from '../services/office-throttle.js';
import {
  accountByLogin, accountOfRow, changePassword, disableTotp, enableTotp, passwordHashOf, setPendingTotp, takeTotpStep, totpSecrets,
} from '../services/office-sign-in.js';
import { HASH_SLOTS, PASSWORD_ADDRESS_WINDOW_MS, type PasswordTry } from '../services/password-throttle.js';
import { audit } from '../services/audit.js';
import { checkCode, newSecret, seal, setupOf, unseal } from './totp.js';
import { accountOf, actorOf, totpSetupNeeded } from './request.js';
import { now as clockNow } from '../lib/clock.js';

const ALL = OFFICE_ACCESS.session.write;

/** The console's sign-in, sign-out, the signed-in account and its own settings (password, second factor). */
export default async function auth(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const db = () => api.ctx.database.db;
  const settings = () => api.ctx.settings;
  // One set of slots per registration of these routes, shared by sign-in and the old-password
  // check, so both draw on the same limit.
  const hashes = new Slots(HASH_SLOTS.running, HASH_SLOTS.waiting);
  let decoy: Promise<string> | null = null;
  // Hashes a random password on first need and keeps the promise, not the result, so sign-ins
  // arriving together share one computation. Login verifies against it when there is no real hash,
  // so an unknown login costs a verification too.
  const decoyHash = () => (decoy ??= hashPassword(randomBytes(16).toString('hex')));
  /** A password check in one of this process's hashing slots; "busy" when they and their queue are full. */
  const checked = async (check: () => Promise<boolean>): Promise<boolean> => {
    try {
      return await hashes.run(check);
    } catch (e) {
      if (e instanceof SlotsBusy) throw new OfficeError(503, MSG.busy);
      throw e;
    }
  };
  /** A wrong password or code inside a session: counted; 423 when it locks the session out, else `status` with `msg`. */
  const refuseIn = async (t: PasswordTry, status: RefusalStatus, msg: string): Promise<never> => {
    // `wrong()` counts the failure and tells whether it brought a lock. This always throws;
    // callers write `return refuseIn(...)` so that the code below runs only after a right answer.
    throw (await t.wrong()) ? new OfficeError(423, MSG.sessionLocked) : new OfficeError(status, msg);
  };

  const me = (a: OfficeAccount, csrf: string): OfficeMe => ({
    login: a.login, name: a.name, role: a.role, storeId: a.storeId, csrf,
    mustChange: a.mustChange, totpEnabled: a.totpEnabled, totpSetupNeeded: totpSetupNeeded(api, a),
  });

  // The browser expects Max-Age in seconds, hence the division. `secure` follows the request's
  // protocol, so the cookie also works over plain http; behind a proxy that ends TLS, Fastify
  // reports https only when it is set to trust that proxy.
  const setCookie = (req: FastifyRequest, reply: FastifyReply, token: string) => reply.setCookie(COOKIE, token, {
    path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https', maxAge: MAX_MS / 1000,
  });

  api.post('/login', {
    config: {
      public: true,
      // the phone's per-address request limit of the sign-in paths, counted together with them
      ...(settings().rateLimit ? { rateLimit: { max: RATE_LIMITS.signIn.max, timeWindow: 60_000, groupId: 'signIn' } } : {}),
    },
    schema: {
      summary: '登录',
      security: [],
      body: LoginBody,
      response: answerOf(Me),
    },
  }, async (req, reply) => {
    const body = req.body;
    // One clock reading serves both the address window and the new session.
    const now = clockNow();
    // the same per-address count as the phone's password sign-in (PWD_ADDRESS_LIMIT)
    if (!(await takeHit(db(), { key: `pwd:a:${req.ip}`, ...windowPeriod(now, PASSWORD_ADDRESS_WINDOW_MS), limit: settings().pwdAddressLimit, now }))) {
      throw new OfficeError(429, MSG.addressTries);
    }
    // The same normalised login goes to the lookup and to the throttle, so " Admin" and "admin"
    // are not counted apart.
    const login = body.login.trim().toLowerCase();
    const row = await accountByLogin(db(), login);
    // counted before the password is checked, per account and address: a locked address is answered at once
    const t = await signInTry(db(), row ? Number(row.id) : null, login, req.ip);
    // Refusing here, ahead of the password check, means a locked sign-in uses no hashing slot.
    if (t.locked) throw new OfficeError(423, MSG.locked);
    await t.pause();
    // Wrong passwords and wrong codes both leave through here so that each is reported to the
    // throttle. If that failure brings the lock, 423 and the lock message replace the given one,
    // while `extra` is still sent.
    const refuse = async (msg: string, extra?: Record<string, unknown>): Promise<never> => {
      const lock = await t.wrong();
      throw new OfficeError(lock ? 423 : 401, lock ? MSG.locked : msg, extra);
    };
    // A verification runs whether or not the account exists. The second condition turns even a
    // match against the decoy into false, so an account without a stored hash cannot sign in by
    // password.
    const right = await checked(async () => (await verifyPassword(body.password, row?.pwd_hash || (await decoyHash()))) && !!row?.pwd_hash);
    if (!right || !row) return refuse(MSG.badLogin);
    // Tested only after the password proved right, so a caller without it sees the ordinary
    // wrong-login answer and does not learn that the account is disabled.
    if (row.disabled) throw new OfficeError(403, MSG.disabled);
    if (row.totp_secret) {
      const secret = unseal(settings(), row.totp_secret);
      // The password was right and the code is merely absent, so this does not go through
      // `refuse`. `needTotp` tells the client to ask for a code and send the whole sign-in again,
      // as no session exists yet.
      if (!body.totp) throw new OfficeError(401, MSG.needTotp, { needTotp: true });
      // A stored secret that cannot be unsealed gives a null step and ends as a wrong code, so it
      // never lets the second factor be skipped.
      const step = secret ? checkCode(secret, body.totp) : null;
      // a code is taken once: a later sign-in with the same code is refused
      const taken = step != null && (await takeTotpStep(db(), Number(row.id), step));
      if (!taken) return refuse(MSG.badTotp, { needTotp: true });
    }
    // Success is reported only once both factors have passed; a right password with a wrong code
    // remains a failed try.
    await t.right();
    // The token travels only in the cookie, which scripts cannot read, while the CSRF value goes
    // back in the body for the console to use.
    const { token, csrf } = await createOfficeSession(db(), Number(row.id), now);
    setCookie(req, reply, token);
    const account = accountOfRow(row);
    // The actor is put together by hand because this session did not exist when the request came
    // in.
    await audit(db(), { id: account.id, login: account.login, ip: req.ip }, { action: '登录', object: 'office_account', objectId: account.id });
    return okData(me(account, csrf));
  });

  api.post('/logout', { config: { roles: ALL, setup: true }, schema: { summary: '退出登录', response: answerOf(EmptyData) } }, async (req, reply) => {
    // The session is ended on the server as well, so a copy of the cookie is of no further use.
    // Clearing needs the same path the cookie was set with, or the browser keeps it.
    await endOfficeSession(db(), req.office!.tokenHash);
    reply.clearCookie(COOKIE, { path: COOKIE_PATH });
    return okData({});
  });

  // Returns the session's CSRF value again, so a reloaded page can recover it without a new
  // sign-in.
  api.get('/me', { config: { roles: OFFICE_ACCESS.session.read, setup: true }, schema: { summary: '当前账号', response: answerOf(Me) } }, async (req) =>
    okData(me(accountOf(req), req.office!.csrf)));

  api.post('/account/password', {
    config: { roles: ALL, setup: true },
    schema: {
      summary: '修改密码',
      body: PasswordChange,
      response: answerOf(EmptyData),
    },
  }, async (req) => {
    const a = accountOf(req);
    const body = req.body;
    // The new password is judged before `sessionTry`, so one that is unfit or unchanged costs no
    // counted try.
    const problem = passwordProblem(body.password);
    if (problem) throw new OfficeError(400, problem);
    if (body.password === body.old) throw new OfficeError(400, MSG.samePwd);
    const pwdHash = await passwordHashOf(db(), a.id);
    const t = await sessionTry(db(), a.id, req.office!.tokenHash, req.ip);
    if (t.locked) throw new OfficeError(423, MSG.sessionLocked);
    await t.pause();
    if (!(await checked(() => verifyPassword(body.old, pwdHash)))) return refuseIn(t, 400, MSG.badOld);
    await t.right();
    const hash = await hashPassword(body.password);
    await changePassword(db(), actorOf(req), a.id, hash, req.office!.tokenHash);
    return okData({});
  });

  api.post('/account/totp/setup', {
    config: { roles: ALL, setup: true },
    schema: {
      summary: '生成动态验证码密钥与二维码',
      response: answerOf(TotpSetupData),
    },
  }, async (req) => {
    const a = accountOf(req);
    // An account that already has a second factor must remove it first, which takes a valid code;
    // setup cannot simply replace a working secret.
    if (a.totpEnabled) throw new OfficeError(409, '已绑定动态验证码，请先解除绑定');
    const secret = newSecret();
    // The secret is stored as pending, and sign-in looks only at `totp_secret`, so an abandoned
    // setup does not lock anyone out. The plain secret goes into this answer for the authenticator
    // app.
    await setPendingTotp(db(), a.id, seal(settings(), secret));
    return okData(await setupOf(a.login, secret));
  });

  api.post('/account/totp/enable', {
    config: { roles: ALL, setup: true },
    schema: { summary: '确认并启用动态验证码', body: TotpCode, response: answerOf(EmptyData) },
  }, async (req) => {
    const a = accountOf(req);
    const row = await totpSecrets(db(), a.id);
    if (row.totp_secret) throw new OfficeError(409, '已绑定动态验证码');
    // Null covers both no pending secret and one that cannot be unsealed; either way the user has
    // to start setup again.
    const secret = row.totp_pending ? unseal(settings(), row.totp_pending) : null;
    if (!secret) throw new OfficeError(400, '请先生成二维码');
    const t = await sessionTry(db(), a.id, req.office!.tokenHash, req.ip);
    if (t.locked) throw new OfficeError(423, MSG.sessionLocked);
    await t.pause();
    const step = checkCode(secret, req.body.code);
    if (step == null) return refuseIn(t, 400, MSG.badTotp);
    await t.right();
    // Passes on the very sealed value the code was checked against, along with the matched step,
    // instead of reading the pending secret afresh.
    await enableTotp(db(), actorOf(req), a.id, row.totp_pending, step);
    return okData({});
  });

  // Demands a current code, so holding a signed-in session is not enough to remove the second
  // factor.
  api.post('/account/totp/disable', {
    config: { roles: ALL },
    schema: { summary: '解除动态验证码', body: TotpCode, response: answerOf(EmptyData) },
  }, async (req) => {
    const a = accountOf(req);
    // Where the setting requires TOTP, admins are turned away before a code is looked at or a try
    // counted; other roles may still remove theirs.
    if (settings().officeTotpRequired && a.role === 'admin') throw new OfficeError(403, '管理员账号必须使用动态验证码');
    const row = await totpSecrets(db(), a.id);
    const secret = row.totp_secret ? unseal(settings(), row.totp_secret) : null;
    if (!secret) throw new OfficeError(400, '未绑定动态验证码');
    // every code is a counted try: a stolen session cannot run through the codes
    const t = await sessionTry(db(), a.id, req.office!.tokenHash, req.ip);
    if (t.locked) throw new OfficeError(423, MSG.sessionLocked);
    await t.pause();
    if (checkCode(secret, req.body.code) == null) return refuseIn(t, 400, MSG.badTotp);
    await t.right();
    await disableTotp(db(), actorOf(req), a.id);
    return okData({});
  });
}
