import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail, field, ok, rawField } from '../lib/envelope.js';
import { endSession } from '../lib/sessions.js';
import { userRecord } from '../services/users.js';
import {
  MSG, passwordHashing, passwordSignIn, register, resetPassword, setFirstPassword, smsSignIn, type PasswordDesk,
} from '../services/sign-in.js';
import { needUser } from '../context.js';
import { openidOf, phoneFormOf } from './account-base.js';

/** The phone's accounts: SMS and password sign-in, registration, passwords, the signed-in user's record, sign-out. */
export default async function accounts(api: FastifyInstance) {
  const db = () => api.ctx.database.db;
  // password hashing of this process: a few at once, a short queue, "busy" beyond it
  const hashes = passwordHashing();
  const desk = (): PasswordDesk => ({
    db: db(), limits: api.ctx.limits, hashes, addressLimit: api.ctx.settings.pwdAddressLimit, address: api.pictures.privateAddress,
  });

  api.post('/zhuser/sendcode', async (req) => {
    const msg = await api.ctx.sms.send(field(req.body, 'phone', 20), req.ip);
    return msg ? fail(msg) : ok(null, MSG.codeSent);
  });

  /** SMS sign-in; a new phone gets a job-seeker account. */
  api.post('/zhuser/login', async (req) =>
    ok(await smsSignIn(db(), api.ctx.sms, api.pictures.privateAddress, phoneFormOf(req.body)), MSG.loggedIn));

  /** The password form: the login (phone or employee number) and the password, with the new one on /zhuser/cspwd. */
  const passwordForm = (req: FastifyRequest, newPwd?: string) => ({
    login: field(req.body, 'phone', 40), pwd: rawField(req.body, 'pwd', 100), newPwd, openid: openidOf(req.body), ip: req.ip,
  });

  const answerSignIn = async (req: FastifyRequest, newPwd?: string) => {
    const r = await passwordSignIn(desk(), passwordForm(req, newPwd));
    return 'mustChange' in r ? fail(MSG.mustChange, { mustChange: true }, { mustChange: true }) : ok(r.record, MSG.loggedIn);
  };

  /** Password sign-in by phone number or employee number. */
  api.post('/zhuser/pwdlogin', async (req) => answerSignIn(req));

  /** The first sign-in of a staff account whose password the office gave: the new password is set and the person signed in. */
  api.post('/zhuser/cspwd', async (req) => answerSignIn(req, rawField(req.body, 'newpwd', 100)));

  /** Registration: the new account's session token. */
  api.post('/zhuser/zhuce', async (req) =>
    ok({ token: await register(db(), api.ctx.sms, phoneFormOf(req.body)) }, MSG.registered));

  /** The first password of the signed-in user; an existing password is changed through /zhuser/setpwd. */
  api.post('/zhuser/tjpwd', async (req) => {
    const user = needUser(req);
    await setFirstPassword(db(), hashes, user.id, rawField(req.body, 'pwd1', 100), rawField(req.body, 'pwd2', 100));
    return ok(null, MSG.pwdSet);
  });

  /** New password with phone number and SMS code, signed in or not. */
  api.post('/zhuser/setpwd', async (req) => {
    await resetPassword(db(), api.ctx.sms, hashes, {
      phone: field(req.body, 'phone', 20), code: field(req.body, 'code', 20), pwd: rawField(req.body, 'pwd', 100),
      session: { userId: req.user?.id ?? null, token: req.token },
    });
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
