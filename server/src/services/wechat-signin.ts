import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { UserInfo } from '../../../types/api.js';
import { nowIso } from '../lib/envelope.js';
import { now as clockNow } from '../lib/clock.js';
import { Refusal } from '../lib/refusal.js';
import { MSG, accountByPhone, checkPhone, createSeeker, openSession, referrerOf, refuseClosed, sha256 } from './sign-in.js';
import { SMS_MSG, type SmsCodes } from './sms.js';
import type { PictureAddresser } from './users.js';
import type { WeChatSignIn } from './wechat.js';
import { isUniqueViolation } from '../lib/unique-violation.js';

/** Signing in by WeChat, and binding a verified WeChat user to a phone. */

/** Lifetime of the binding ticket handed out when a verified WeChat user has no account yet. */
export const WECHAT_TICKET_MS = 10 * 60_000;

// ---- binding tickets ----

async function issueTicket(db: Kysely<DB>, unionid: string): Promise<string> {
  const ticket = randomBytes(32).toString('hex');
  const now = clockNow();
  await db.deleteFrom('wechat_tickets').where('expires_at', '<', new Date(now).toISOString()).execute();
  await db.insertInto('wechat_tickets')
    .values({ ticket_hash: sha256(ticket), unionid, expires_at: new Date(now + WECHAT_TICKET_MS).toISOString() }).execute();
  return ticket;
}

async function ticketValid(db: Kysely<DB>, unionid: string, ticket: string): Promise<boolean> {
  const row = await db.selectFrom('wechat_tickets').select(['unionid', 'expires_at'])
    .where('ticket_hash', '=', sha256(ticket)).executeTakeFirst();
  return !!row && row.unionid === unionid && row.expires_at > nowIso();
}

/** The WeChat user and the authorization code (or binding ticket) the client sent. */
export interface WeChatProof { unionid: string; proof: string }

/** Refuses when WeChat sign-in is off or the client sent no unionid or proof. */
function checkProofGiven(wechat: WeChatSignIn, { unionid, proof }: WeChatProof): void {
  if (!wechat.enabled) throw new Refusal(MSG.wechatOff, 'unsupported');
  if (!unionid || !proof) throw new Refusal(MSG.wechatProof);
}

async function verified(wechat: WeChatSignIn, { unionid, proof }: WeChatProof): Promise<boolean> {
  try { return await wechat.verify(unionid, proof); } catch { return false; }
}

const holderOf = (db: Kysely<DB>, unionid: string) =>
  db.selectFrom('users').select('id').where('unionid', '=', unionid).executeTakeFirst();

/**
 * WeChat sign-in with the unionid and the authorization code of the WeChat app. An unbound WeChat user is
 * refused with "用户不存在!" and a binding ticket in the refusal's data (wxcode), which stands in for the
 * (single-use) authorization code when binding (bindWeChat).
 */
export async function wechatSignIn(db: Kysely<DB>, wechat: WeChatSignIn, address: PictureAddresser, given: WeChatProof): Promise<UserInfo> {
  checkProofGiven(wechat, given);
  if (!(await verified(wechat, given))) throw new Refusal(MSG.wechatProof);
  const u = await holderOf(db, given.unionid);
  if (!u) throw new Refusal(MSG.wechatUnknown, 'not-found', { data: { wxcode: await issueTicket(db, given.unionid) } });
  return openSession(db, address, Number(u.id));
}

export interface WeChatBinding extends WeChatProof {
  phone: string;
  code: string;
  /** the referrer the client named (tjid), not yet checked */
  referrerId: number | null;
}

/**
 * Binds a verified WeChat user to the phone proved by an SMS code and signs in; a new phone gets a job-seeker
 * account. What the phone is bound to is told only after the WeChat proof and the SMS code have been checked.
 */
export async function bindWeChat(db: Kysely<DB>, wechat: WeChatSignIn, sms: SmsCodes, address: PictureAddresser, form: WeChatBinding): Promise<UserInfo> {
  checkProofGiven(wechat, form);
  const { unionid, proof, phone } = form;
  checkPhone(phone);
  const referrerId = await referrerOf(db, form.referrerId);
  const byTicket = await ticketValid(db, unionid, proof);
  if (!byTicket && !(await verified(wechat, form))) throw new Refusal(MSG.wechatProof);
  const checked = await sms.check(phone, form.code);
  if (!checked.ok) throw new Refusal(checked.msg);
  const found = await accountByPhone(db, phone);
  if (found === 'ambiguous') throw new Refusal(MSG.ambiguousMobile, 'conflict');
  if (found?.unionid && found.unionid !== unionid) throw new Refusal(MSG.phoneHasOtherWechat, 'conflict');
  // a merged or switched-off account is not given a WeChat binding
  if (found) await refuseClosed(db, found.id);
  const holder = await holderOf(db, unionid);
  if (holder && Number(holder.id) !== found?.id) throw new Refusal(MSG.wechatHasOtherPhone, 'conflict');
  if (!(await sms.consume(checked))) throw new Refusal(SMS_MSG.used, 'conflict');
  let id: number | null;
  if (found) {
    id = found.id;
    try {
      await db.updateTable('users').set({ unionid }).where('id', '=', id).execute();
    } catch (e) {
      if (isUniqueViolation(e)) throw new Refusal(MSG.wechatHasOtherPhone, 'conflict');
      throw e;
    }
  } else {
    id = await createSeeker(db, phone, { referrer_id: referrerId, unionid });
    if (id == null) throw new Refusal(MSG.wechatHasOtherPhone, 'conflict');
  }
  if (byTicket) await db.deleteFrom('wechat_tickets').where('ticket_hash', '=', sha256(proof)).execute();
  return openSession(db, address, id);
}
