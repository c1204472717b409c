/**
 * The sandbox provider: our own stand-in for both payment providers in development and demos. It has
 * key pairs of its own, generated once in the database (never committed), and signs
 * its notifications exactly in the providers' formats, so that they go through the same verification
 * as live ones.
 */
import crypto, { type KeyObject } from 'node:crypto';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { aesGcmEncrypt, alipaySign, wechatSignBody, type SignedHeaders } from './signing.js';
import type { ProviderKeys } from './keys.js';
import { keyText, serverKey } from '../../lib/server-keys.js';

export const SANDBOX_IDS = {
  alipayAppId: '2021000000000000',
  alipaySellerId: '2088000000000000',
  wxAppId: 'wxsandbox000app01',
  wxMpAppId: 'wxsandbox000mp001',
  wxMchId: '1900000001',
  wxMchSerial: 'SANDBOX0MERCHANT0SERIAL',
  wxPlatformSerial: 'SANDBOX0PLATFORM0SERIAL',
} as const;

export interface SandboxKeys {
  /** our merchant key (both providers) */
  merchant: KeyObject;
  /** the providers' signing keys, held only by the sandbox */
  alipay: KeyObject;
  platform: KeyObject;
  apiV3Key: string;
}

const newRsaKey = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;

/**
 * The sandbox's keys, made once in the database (so every server process and machine signs and checks
 * with the same ones). Keys an earlier install generated under <dataDir>/pay-sandbox are taken over.
 */
export async function loadSandboxKeys(db: Kysely<DB>, dataDir: string): Promise<SandboxKeys> {
  const dir = path.join(dataDir, 'pay-sandbox');
  const rsa = async (name: string) =>
    crypto.createPrivateKey(keyText(await serverKey(db, `pay-sandbox-${name}`, newRsaKey, path.join(dir, `${name}.pem`))));
  const [merchant, alipay, platform] = [await rsa('merchant'), await rsa('alipay'), await rsa('platform')];
  const v3 = keyText(await serverKey(db, 'pay-sandbox-apiv3', () => crypto.randomBytes(16).toString('hex'), path.join(dir, 'apiv3.key')));
  return { merchant, alipay, platform, apiV3Key: v3.trim() };
}

/** The keys our server uses against the sandbox: its public halves, our merchant key. */
export function sandboxProviderKeys(s: SandboxKeys): ProviderKeys {
  return {
    alipay: {
      appId: SANDBOX_IDS.alipayAppId, sellerId: SANDBOX_IDS.alipaySellerId,
      merchantKey: s.merchant, providerKey: crypto.createPublicKey(s.alipay),
    },
    wechat: {
      appId: SANDBOX_IDS.wxAppId, mpAppId: SANDBOX_IDS.wxMpAppId, mchId: SANDBOX_IDS.wxMchId, mchSerial: SANDBOX_IDS.wxMchSerial,
      merchantKey: s.merchant, apiV3Key: s.apiV3Key, platformKey: crypto.createPublicKey(s.platform),
      platformSerial: SANDBOX_IDS.wxPlatformSerial, apiBase: '',
    },
  };
}

const chinaTime = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19);

/** An Alipay asynchronous notification of a paid order, signed by the given key. */
export function alipayNotification(o: {
  orderNo: string; amountFen: number; key: KeyObject; appId?: string; sellerId?: string; status?: string; tradeNo?: string;
}): Record<string, string> {
  const now = Date.now();
  const p: Record<string, string> = {
    notify_time: chinaTime(now).replace('T', ' '),
    notify_type: 'trade_status_sync',
    notify_id: crypto.randomBytes(16).toString('hex'),
    app_id: o.appId ?? SANDBOX_IDS.alipayAppId,
    charset: 'utf-8',
    version: '1.0',
    trade_no: o.tradeNo ?? `2099${crypto.randomBytes(10).toString('hex')}`,
    out_trade_no: o.orderNo,
    seller_id: o.sellerId ?? SANDBOX_IDS.alipaySellerId,
    trade_status: o.status ?? 'TRADE_SUCCESS',
    total_amount: (o.amountFen / 100).toFixed(2),
    subject: 'VIP会员',
    gmt_payment: chinaTime(now).replace('T', ' '),
  };
  p.sign = alipaySign(p, o.key);
  p.sign_type = 'RSA2';
  return p;
}

/** A WeChat Pay v3 notification of a transaction: the JSON body and its signature headers. */
export function wechatNotification(o: {
  orderNo: string; amountFen: number; key: KeyObject; apiV3Key: string; appId?: string; mchId?: string;
  state?: string; transactionId?: string; serial?: string; timestamp?: string; openid?: string;
  /** "APP" (the default) or "JSAPI" (in-browser payment of the official account) */
  tradeType?: 'APP' | 'JSAPI';
}): { body: string; headers: SignedHeaders } {
  const tx = {
    appid: o.appId ?? (o.tradeType === 'JSAPI' ? SANDBOX_IDS.wxMpAppId : SANDBOX_IDS.wxAppId),
    mchid: o.mchId ?? SANDBOX_IDS.wxMchId,
    out_trade_no: o.orderNo,
    transaction_id: o.transactionId ?? `4200${crypto.randomBytes(12).toString('hex')}`,
    trade_type: o.tradeType ?? 'APP',
    trade_state: o.state ?? 'SUCCESS',
    trade_state_desc: o.state && o.state !== 'SUCCESS' ? '未支付' : '支付成功',
    success_time: `${chinaTime(Date.now())}+08:00`,
    payer: { openid: o.openid ?? 'sandbox-payer' },
    amount: { total: o.amountFen, payer_total: o.amountFen, currency: 'CNY', payer_currency: 'CNY' },
  };
  const body = JSON.stringify({
    id: crypto.randomUUID(),
    create_time: `${chinaTime(Date.now())}+08:00`,
    resource_type: 'encrypt-resource',
    event_type: (o.state ?? 'SUCCESS') === 'SUCCESS' ? 'TRANSACTION.SUCCESS' : 'TRANSACTION.NOTPAY',
    summary: '支付成功',
    resource: aesGcmEncrypt(JSON.stringify(tx), o.apiV3Key),
  });
  return { body, headers: wechatSignBody(body, o.key, o.serial ?? SANDBOX_IDS.wxPlatformSerial, o.timestamp) };
}

/** The header names of a signed WeChat Pay body. */
export function wechatHeaderRecord(h: SignedHeaders): Record<string, string> {
  return {
    'wechatpay-timestamp': h.timestamp, 'wechatpay-nonce': h.nonce, 'wechatpay-signature': h.signature, 'wechatpay-serial': h.serial,
  };
}
