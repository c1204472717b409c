import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { fail, field, nowIso, ok } from '../lib/envelope.js';
import { now as clockNow } from '../lib/clock.js';
import { SMS_MSG } from '../services/sms.js';
import { wechatDisabled, type WeChatSignIn } from '../services/wechat.js';
import { MSG, accountByPhone, createSeeker, isUniqueViolation, phoneProblem, referrer, sha256, signIn } from './account-base.js';

/** Lifetime of the binding ticket handed out when a verified WeChat user has no account yet. */
export const WECHAT_TICKET_MS = 10 * 60_000;

type AccountDB = Kysely<DB>;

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

/** WeChat sign-in: whether it is on, signing in by WeChat, and binding a WeChat user to a phone. */
export default async function wechatSignin(api: FastifyInstance) {
  const db = () => api.ctx.database.db;
  const adb = () => api.ctx.database.db as unknown as AccountDB;
  const wechat = (): WeChatSignIn => api.ctx.wechat ?? wechatDisabled;
  const wechatVerify = async (unionid: string, proof: string) => {
    try { return await wechat().verify(unionid, proof); } catch { return false; }
  };
  api.post('/zhuser/panduan', async () => ok(wechat().enabled));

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
}
