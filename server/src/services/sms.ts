import { createHash, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Settings } from '../config.js';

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

export function smsSenderFor(settings: Settings, log: (line: string) => void): SmsSender {
  if (settings.smsSender === 'http') {
    if (!settings.smsUrl) throw new Error('SMS_SENDER=http needs SMS_URL');
    return httpSmsSender(settings.smsUrl, settings.smsKey);
  }
  return devSmsSender(log);
}

export const isPhone = (s: string) => /^1[3-9]\d{9}$/.test(s);
const hashCode = (phone: string, code: string) => createHash('sha256').update(`${phone}:${code}`).digest('hex');

export class SmsCodes {
  constructor(private db: Kysely<DB>, private sender: SmsSender, private now: () => number = Date.now) {}

  /** Sends a fresh code; returns null when sent, else the message for the user. */
  async send(phone: string): Promise<string | null> {
    if (!isPhone(phone)) return '请输入正确的手机号';
    const now = this.now();
    const dayAgo = new Date(now - 86400_000).toISOString();
    const recent = await this.db.selectFrom('sms_codes').select(['created_at'])
      .where('phone', '=', phone).where('created_at', '>', dayAgo)
      .orderBy('created_at', 'desc').execute();
    if (recent.length && Date.parse(recent[0].created_at) > now - SMS_RULES.resendMs) return '验证码发送太频繁，请60秒后再试';
    if (recent.length >= SMS_RULES.perDay) return '今日验证码发送次数已达上限';
    const code = String(randomInt(0, 10 ** SMS_RULES.digits)).padStart(SMS_RULES.digits, '0');
    // earlier codes of this phone stop working once a new one is sent
    await this.db.updateTable('sms_codes').set({ used_at: new Date(now).toISOString() })
      .where('phone', '=', phone).where('used_at', 'is', null).execute();
    await this.db.insertInto('sms_codes').values({
      phone, code_hash: hashCode(phone, code), purpose: '', attempts: 0, used_at: null,
      created_at: new Date(now).toISOString(), expires_at: new Date(now + SMS_RULES.lifetimeMs).toISOString(),
    }).execute();
    try {
      await this.sender.send(phone, `您的验证码是 ${code}，5分钟内有效，请勿告诉他人。`);
    } catch {
      return '验证码发送失败，请稍后再试';
    }
    return null;
  }

  /** Checks and consumes a code; returns null when it is right, else the message for the user. */
  async verify(phone: string, code: string): Promise<string | null> {
    if (!phone) return '请输入手机号';
    if (!code) return '请输入验证码';
    const nowMs = this.now();
    const row = await this.db.selectFrom('sms_codes').selectAll()
      .where('phone', '=', phone).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
    if (!row) return '请先获取验证码';
    if (row.used_at) return '验证码已失效，请重新获取';
    if (Date.parse(row.expires_at) <= nowMs) return '验证码已过期，请重新获取';
    if (row.attempts >= SMS_RULES.maxAttempts) return '验证码错误次数过多，请重新获取';
    if (row.code_hash !== hashCode(phone, code)) {
      const attempts = row.attempts + 1;
      await this.db.updateTable('sms_codes').set({ attempts }).where('id', '=', row.id).execute();
      return attempts >= SMS_RULES.maxAttempts ? '验证码错误次数过多，请重新获取' : '验证码错误';
    }
    // single use: a concurrent second use of the same code finds used_at set and fails
    const r = await this.db.updateTable('sms_codes').set({ used_at: new Date(nowMs).toISOString() })
      .where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return '验证码已失效，请重新获取';
    return null;
  }
}
