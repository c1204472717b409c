import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Settings } from '../config.js';
import { dayPeriod, hitRow, takeHit } from './limits.js';
import { now as clockNow } from '../lib/clock.js';
import { countSms } from './metrics.js';

/** Figures of the SMS-code rules. */
export const SMS_RULES = {
  digits: 6,
  lifetimeMs: 5 * 60_000,
  maxAttempts: 5,
  resendMs: 60_000,
  perDay: 10,
} as const;

export interface SmsSender {
  readonly name: string;
  send(phone: string, text: string): Promise<void>;
}

/**
 * Development sender: prints each message with the phone number and the code to the server log.
 * It sends nothing; use it only on a development or demo machine.
 */
export function devSmsSender(log: (line: string) => void): SmsSender {
  return {
    name: 'dev',
    async send(phone, text) {
      log(`[dev-sms] to ${phone}: ${text}`);
    },
  };
}

/** A real gateway: POSTs {phone, text} as JSON to SMS_URL with the key SMS_KEY as a bearer token. */
export function httpSmsSender(url: string, key: string): SmsSender {
  return {
    name: 'http',
    async send(phone, text) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify({ phone, text }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new Error(`sms gateway answered ${res.status}`);
    },
  };
}

/** The values SMS_SENDER may take. */
export const SMS_SENDERS = ['dev', 'http'] as const;

/** Refuses a sender name that is not one of SMS_SENDERS, and the http sender without its address. */
export function smsSenderProblem(settings: Pick<Settings, 'smsSender' | 'smsUrl'>): string | null {
  if (!(SMS_SENDERS as readonly string[]).includes(settings.smsSender)) {
    return `SMS_SENDER must be one of ${SMS_SENDERS.join(', ')} (got "${settings.smsSender}")`;
  }
  if (settings.smsSender === 'http' && !settings.smsUrl) return 'SMS_SENDER=http needs SMS_URL';
  return null;
}

export function smsSenderFor(settings: Settings, log: (line: string) => void): SmsSender {
  const problem = smsSenderProblem(settings);
  if (problem) throw new Error(problem);
  if (settings.smsSender === 'http') return httpSmsSender(settings.smsUrl, settings.smsKey);
  return devSmsSender(log);
}

export const isPhone = (s: string) => /^1[3-9]\d{9}$/.test(s);
const hashCode = (phone: string, code: string) => createHash('sha256').update(`${phone}:${code}`).digest();

export const SMS_MSG = {
  badPhone: '请输入正确的手机号',
  tooSoon: '验证码发送太频繁，请60秒后再试',
  phoneDay: '今日验证码发送次数已达上限',
  addressDay: '当前网络今日获取验证码次数已达上限，请明天再试',
  allDay: '今日验证码发送量已达上限，请明天再试',
  sendFailed: '验证码发送失败，请稍后再试',
  needPhone: '请输入手机号',
  needCode: '请输入验证码',
  noCode: '请先获取验证码',
  used: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
} as const;

/** Messages that are not codes (stage notices): at most this many to one phone per China day. */
export const NOTICE_PER_PHONE_DAY = 5;

export const NOTICE_SMS_MSG = {
  phoneDay: '该求职者今日接收的通知短信已达上限，请明天再试',
  allDay: '今日短信发送量已达上限，请明天再试',
} as const;

/** Caps on sending beside the per-phone rules: per client address and for the whole service, per China day. */
export interface SendCaps {
  perAddressDay: number;
  allDay: number;
}

/** A refusal inside the send transaction: rolls back the hits taken so far. */
class Refused extends Error {}

/** A code that was checked and found right; it still has to be consumed to be used up. */
export interface CheckedCode { ok: true; id: number }
export type CheckResult = CheckedCode | { ok: false; msg: string };

export class SmsCodes {
  constructor(
    private db: Kysely<DB>,
    private sender: SmsSender,
    /** the clock of the limits' days and windows (and of the bulk texts' quiet hours); tests give their own */
    readonly now: () => number = clockNow,
    private caps: SendCaps = { perAddressDay: 10, allDay: 5000 },
  ) {}

  /**
   * Sends a fresh code; returns null when sent, else the message for the user. The phone's resend pause
   * and daily count, the address's and the service's daily counts are taken in one transaction, each with
   * a conditional upsert: any refusal rolls back the others, and parallel requests are counted one by one.
   */
  async send(phone: string, address = ''): Promise<string | null> {
    const result = await this.sendCode(phone, address);
    countSms(result === null ? null : (Object.keys(SMS_MSG) as Array<keyof typeof SMS_MSG>).find((k) => SMS_MSG[k] === result) ?? 'other');
    return result;
  }

  private async sendCode(phone: string, address: string): Promise<string | null> {
    if (!isPhone(phone)) return SMS_MSG.badPhone;
    const now = this.now();
    const day = dayPeriod(now);
    const code = String(randomInt(0, 10 ** SMS_RULES.digits)).padStart(SMS_RULES.digits, '0');
    const at = new Date(now).toISOString();
    try {
      await this.db.transaction().execute(async (trx) => {
        const phoneKey = `sms:p:${phone}`;
        if (!(await takeHit(trx, { key: phoneKey, ...day, limit: SMS_RULES.perDay, gapMs: SMS_RULES.resendMs, now }))) {
          const row = await hitRow(trx, phoneKey);
          throw new Refused(row && row.last_at > new Date(now - SMS_RULES.resendMs).toISOString() ? SMS_MSG.tooSoon : SMS_MSG.phoneDay);
        }
        if (!(await takeHit(trx, { key: `sms:a:${address}`, ...day, limit: this.caps.perAddressDay, now }))) throw new Refused(SMS_MSG.addressDay);
        if (!(await takeHit(trx, { key: 'sms:all', ...day, limit: this.caps.allDay, now }))) throw new Refused(SMS_MSG.allDay);
        // earlier codes of this phone stop working once a new one is sent
        await trx.updateTable('sms_codes').set({ used_at: at }).where('phone', '=', phone).where('used_at', 'is', null).execute();
        await trx.insertInto('sms_codes').values({
          phone, code_hash: hashCode(phone, code).toString('hex'), purpose: '', attempts: 0, used_at: null,
          created_at: at, expires_at: new Date(now + SMS_RULES.lifetimeMs).toISOString(),
        }).execute();
      });
    } catch (e) {
      if (e instanceof Refused) return e.message;
      throw e;
    }
    try {
      await this.sender.send(phone, `您的验证码是 ${code}，5分钟内有效，请勿告诉他人。`);
    } catch {
      return SMS_MSG.sendFailed;
    }
    return null;
  }

  /**
   * Counts one message that is not a code (a stage notice) inside the caller's transaction: in the phone's
   * notice count of the China day and in the service-wide daily count the codes use too, each a conditional
   * upsert. Null when both were counted; else the refusal, and the caller rolls its transaction back.
   */
  async countMessage(trx: Kysely<DB>, phone: string): Promise<string | null> {
    const now = this.now();
    const day = dayPeriod(now);
    if (!(await takeHit(trx, { key: `notice:p:${phone}`, ...day, limit: NOTICE_PER_PHONE_DAY, now }))) return NOTICE_SMS_MSG.phoneDay;
    if (!(await takeHit(trx, { key: 'sms:all', ...day, limit: this.caps.allDay, now }))) return NOTICE_SMS_MSG.allDay;
    return null;
  }

  /**
   * What countMessage would let through now, read without taking anything (a preview): the phones among those
   * given whose notices of the China day are used up, and how many messages the service's daily count still allows.
   */
  async messageRoom(db: Kysely<DB>, phones: string[]): Promise<{ full: Set<string>; left: number }> {
    const { period } = dayPeriod(this.now());
    const full = new Set<string>();
    const unique = [...new Set(phones)];
    for (let i = 0; i < unique.length; i += 500) {
      const keys = unique.slice(i, i + 500).map((p) => `notice:p:${p}`);
      const rows = await db.selectFrom('signin_limits').select(['key', 'period', 'hits']).where('key', 'in', keys).execute();
      for (const r of rows) if (r.period >= period && Number(r.hits) >= NOTICE_PER_PHONE_DAY) full.add(r.key.slice('notice:p:'.length));
    }
    const all = await hitRow(db, 'sms:all');
    const used = all && all.period >= period ? Number(all.hits) : 0;
    return { full, left: Math.max(0, this.caps.allDay - used) };
  }

  /**
   * Checks the phone's latest code without using it up. The try is counted before the comparison, with
   * one conditional update that succeeds only while tries remain, so no more than maxAttempts guesses are
   * ever compared per code, however many arrive at once.
   */
  async check(phone: string, code: string): Promise<CheckResult> {
    const no = (msg: string) => ({ ok: false as const, msg });
    if (!phone) return no(SMS_MSG.needPhone);
    if (!code) return no(SMS_MSG.needCode);
    const nowIso = new Date(this.now()).toISOString();
    const row = await this.db.selectFrom('sms_codes').select(['id', 'used_at', 'expires_at'])
      .where('phone', '=', phone).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
    if (!row) return no(SMS_MSG.noCode);
    if (row.used_at) return no(SMS_MSG.used);
    if (row.expires_at <= nowIso) return no(SMS_MSG.expired);
    const counted = await this.db.updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id).where('used_at', 'is', null).where('expires_at', '>', nowIso)
      .where('attempts', '<', SMS_RULES.maxAttempts)
      .returning(['attempts', 'code_hash']).executeTakeFirst();
    if (!counted) {
      const again = await this.db.selectFrom('sms_codes').select(['used_at', 'expires_at']).where('id', '=', row.id).executeTakeFirst();
      if (again?.used_at) return no(SMS_MSG.used);
      if (!again || again.expires_at <= nowIso) return no(SMS_MSG.expired);
      return no(SMS_MSG.exhausted);
    }
    const want = Buffer.from(counted.code_hash, 'hex');
    const got = hashCode(phone, code);
    if (want.length !== got.length || !timingSafeEqual(want, got)) {
      return no(Number(counted.attempts) >= SMS_RULES.maxAttempts ? SMS_MSG.exhausted : SMS_MSG.wrong);
    }
    return { ok: true, id: Number(row.id) };
  }

  /**
   * Uses up a checked code; false when a parallel request used it first. Inside a transaction pass it as
   * `db`: the code is then spent only if the transaction commits.
   */
  async consume(checked: CheckedCode, db: Kysely<DB> = this.db): Promise<boolean> {
    const r = await db.updateTable('sms_codes').set({ used_at: new Date(this.now()).toISOString() })
      .where('id', '=', checked.id).where('used_at', 'is', null).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Checks and uses up a code; returns null when it is right, else the message for the user. */
  async verify(phone: string, code: string): Promise<string | null> {
    const c = await this.check(phone, code);
    if (!c.ok) return c.msg;
    return (await this.consume(c)) ? null : SMS_MSG.used;
  }
}
