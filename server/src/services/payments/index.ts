/**
 * Membership payments: orders with server-fixed amounts, the providers' order requests, and the
 * verification of their notifications, which alone grant the membership.
 *
 * Modes (setting PAY_MODE): "live" speaks to the providers with the merchant keys of the settings;
 * "sandbox" speaks to our own sandbox provider (keys under the data folder, a cashier page on the web
 * host), whose notifications are verified by the very same code; "off" makes no orders.
 */
import type { Database } from '../../db/index.js';
import type { PayMode, Settings } from '../../config.js';
import type { WxAppOrder, WxJsapiOrder } from '../../../../types/training.js';
import { liveProviderKeys, type ProviderKeys } from './keys.js';
import { sandboxProviderKeys, type SandboxKeys } from './sandbox.js';
import { madeKeys } from '../made-keys.js';
import {
  aesGcmDecrypt, alipayOrderString, alipayVerify, lines, nonce, rsaSign, wechatAuthorization, wechatCheckSigned,
  type Resource, type SignedHeaders,
} from './signing.js';
import {
  closeOrder, createVipOrder, orderByNo, PaymentRefused, setPrepayId, settlePaid, type Order, type Provider, type Settled,
} from './orders.js';

export { PaymentRefused, type Provider } from './orders.js';

export const NOTIFY_PATHS = { alipay: '/pay/notify/alipay', wechat: '/pay/notify/wxpay' } as const;
export const CASHIER_PATH = '/pay/sandbox/cashier';
const SUBJECT = 'VIP会员';
const PREPAY_TIMEOUT_MS = 10_000;

export interface NotifyResult {
  /** the provider is told the notification was taken (it stops sending it) */
  ok: boolean;
  /** short reason for the log (no secrets, no signatures) */
  reason: string;
  /** a refusal of the sender's signature (rather than of the content) */
  unsigned?: boolean;
  orderNo?: string;
  settled?: Settled;
}

export interface OrderAnswer<T> { data: T; orderNo: string; cashier?: string }

type Fetch = typeof fetch;

/** Yuan text of fen as the providers write amounts ("99.00"). */
const yuanText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
/** Strict fen of a yuan text; null when it is not an amount. */
export function fenOf(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text ?? '');
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
const chinaStamp = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19);

export class Payments {
  constructor(
    readonly mode: PayMode,
    readonly priceFen: number,
    readonly keys: ProviderKeys | null,
    /** the sandbox provider's own keys (sandbox mode only) */
    readonly sandbox: SandboxKeys | null,
    private readonly notifyBase: string,
    private readonly fetchImpl: Fetch = fetch,
  ) {}

  /** One line for the start-up log. */
  describe(): string {
    if (this.mode === 'off') return 'payments: off (no orders are made)';
    if (this.mode === 'sandbox') return `payments: sandbox (cashier at ${CASHIER_PATH}; no money moves), VIP price ${yuanText(this.priceFen)} yuan`;
    if (!this.notifyBase) return 'payments: live, but PAY_NOTIFY_BASE is not set: no orders are made (the providers could not notify us)';
    const on = [this.ready('alipay') && 'Alipay', this.ready('wxpay') && 'WeChat Pay app', this.ready('wxgzpay') && 'WeChat Pay official account'].filter(Boolean);
    return `payments: live (${on.join(', ') || 'no provider configured'}), VIP price ${yuanText(this.priceFen)} yuan`;
  }

  ready(p: Provider): boolean {
    const k = this.keys;
    if (this.mode === 'off' || !k) return false;
    // a live payment that cannot be notified would take the money and grant nothing
    if (this.mode === 'live' && !this.notifyBase) return false;
    if (p === 'alipay') return !!(k.alipay.merchantKey && k.alipay.providerKey && k.alipay.appId);
    const w = k.wechat;
    return !!(w.merchantKey && w.platformKey && (p === 'wxpay' ? w.appId : w.mpAppId));
  }

  private notifyUrl(which: keyof typeof NOTIFY_PATHS) {
    return `${this.notifyBase}${NOTIFY_PATHS[which]}`;
  }

  private cashier(order: Order) {
    return this.mode === 'sandbox' ? `${CASHIER_PATH}?order=${order.order_no}` : undefined;
  }

  private async open(db: Database, userId: number, provider: Provider): Promise<Order> {
    if (this.mode === 'off') throw new PaymentRefused('暂未开通在线支付');
    if (!this.ready(provider)) throw new PaymentRefused('暂未开通该支付方式');
    return createVipOrder(db, { userId, provider, mode: this.mode, amountFen: this.priceFen });
  }

  /** An Alipay app payment: the signed order text the app hands to Alipay. */
  async alipayOrder(db: Database, userId: number): Promise<OrderAnswer<string>> {
    const order = await this.open(db, userId, 'alipay');
    const a = this.keys!.alipay;
    const params: Record<string, string> = {
      app_id: a.appId,
      method: 'alipay.trade.app.pay',
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: chinaStamp(Date.now()).replace('T', ' '),
      version: '1.0',
      notify_url: this.notifyUrl('alipay'),
      biz_content: JSON.stringify({
        out_trade_no: order.order_no,
        total_amount: yuanText(order.amount_fen),
        subject: SUBJECT,
        product_code: 'QUICK_MSECURITY_PAY',
        time_expire: chinaStamp(Date.parse(order.expires_at)).replace('T', ' '),
      }),
    };
    return { data: alipayOrderString(params, a.merchantKey!), orderNo: order.order_no, cashier: this.cashier(order) };
  }

  /** A WeChat Pay app payment: the prepay id and the merchant's signature of the app's request. */
  async wechatAppOrder(db: Database, userId: number): Promise<OrderAnswer<WxAppOrder>> {
    const order = await this.open(db, userId, 'wxpay');
    const w = this.keys!.wechat;
    const prepayId = await this.prepay(db, order, 'app', w.appId, '');
    const timeStamp = String(Math.floor(Date.now() / 1000));
    const nonceStr = nonce();
    const sign = rsaSign(lines(w.appId, timeStamp, nonceStr, prepayId), w.merchantKey!);
    return {
      data: { appid: w.appId, partnerid: w.mchId, prepayid: prepayId, package: 'Sign=WXPay', nonceStr, timeStamp, sign },
      orderNo: order.order_no, cashier: this.cashier(order),
    };
  }

  /**
   * A WeChat Pay payment inside WeChat's browser (official account). The payer is the account's own WeChat
   * openid, never one named by the request.
   */
  async wechatJsapiOrder(db: Database, userId: number): Promise<OrderAnswer<WxJsapiOrder>> {
    const openid = (await db.db.selectFrom('users').select('openid').where('id', '=', userId).executeTakeFirst())?.openid ?? '';
    if (this.mode === 'live' && !openid) throw new PaymentRefused('请在微信中登录后再支付');
    const order = await this.open(db, userId, 'wxgzpay');
    const w = this.keys!.wechat;
    const prepayId = await this.prepay(db, order, 'jsapi', w.mpAppId, openid);
    const timeStamp = String(Math.floor(Date.now() / 1000));
    const nonceStr = nonce();
    const pkg = `prepay_id=${prepayId}`;
    const paySign = rsaSign(lines(w.mpAppId, timeStamp, nonceStr, pkg), w.merchantKey!);
    return {
      data: { appId: w.mpAppId, package: pkg, nonceStr, timeStamp, signType: 'RSA', paySign },
      orderNo: order.order_no, cashier: this.cashier(order),
    };
  }

  /** Asks the payment platform for a prepay id (the sandbox makes one itself). */
  private async prepay(db: Database, order: Order, kind: 'app' | 'jsapi', appid: string, openid: string): Promise<string> {
    // an open order handed out again keeps its prepay id
    if (order.prepay_id) return order.prepay_id;
    if (this.mode === 'sandbox') {
      const id = `sbx${nonce(14)}`;
      await setPrepayId(db.db, order.id, id);
      return id;
    }
    const w = this.keys!.wechat;
    const path = `/v3/pay/transactions/${kind}`;
    const body = JSON.stringify({
      appid, mchid: w.mchId, description: SUBJECT, out_trade_no: order.order_no,
      time_expire: `${chinaStamp(Date.parse(order.expires_at))}+08:00`,
      notify_url: this.notifyUrl('wechat'),
      amount: { total: order.amount_fen, currency: 'CNY' },
      ...(kind === 'jsapi' ? { payer: { openid } } : {}),
    });
    try {
      const res = await this.fetchImpl(`${w.apiBase}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json', accept: 'application/json', 'user-agent': 'lanvia-server',
          authorization: wechatAuthorization({ method: 'POST', path, body, mchId: w.mchId, serial: w.mchSerial, key: w.merchantKey! }),
        },
        body,
        signal: AbortSignal.timeout(PREPAY_TIMEOUT_MS),
      });
      const text = await res.text();
      const h = (n: string) => res.headers.get(n) ?? '';
      const refused = wechatCheckSigned({
        timestamp: h('wechatpay-timestamp'), nonce: h('wechatpay-nonce'), signature: h('wechatpay-signature'), serial: h('wechatpay-serial'),
      }, text, w.platformKey!, w.platformSerial);
      if (refused) throw new Error(`answer refused: ${refused}`);
      if (!res.ok) throw new Error(`status ${res.status}`);
      const id = (JSON.parse(text) as { prepay_id?: unknown }).prepay_id;
      if (typeof id !== 'string' || !id) throw new Error('no prepay_id');
      await setPrepayId(db.db, order.id, id);
      return id;
    } catch (e) {
      await closeOrder(db.db, order.id);
      throw new PaymentRefused('下单失败，请稍后再试', { cause: e });
    }
  }

  /** Judges an Alipay asynchronous notification (its form parameters, decoded). */
  async alipayNotify(db: Database, params: Record<string, string>): Promise<NotifyResult> {
    const a = this.keys?.alipay;
    if (!a || !a.providerKey || this.mode === 'off') return { ok: false, reason: 'alipay not configured' };
    if (params.sign_type && params.sign_type !== 'RSA2') return { ok: false, unsigned: true, reason: 'sign_type is not RSA2' };
    if (!alipayVerify(params, a.providerKey)) return { ok: false, unsigned: true, reason: 'bad signature' };
    if (params.app_id !== a.appId) return { ok: false, reason: 'other app_id' };
    if (a.sellerId && params.seller_id !== a.sellerId) return { ok: false, reason: 'other seller_id' };
    const orderNo = params.out_trade_no ?? '';
    const order = await orderByNo(db.db, orderNo);
    if (!order || order.provider !== 'alipay' || order.mode !== this.mode) return { ok: false, reason: 'unknown order', orderNo };
    if (fenOf(params.total_amount) !== order.amount_fen) return { ok: false, reason: 'amount differs from the order', orderNo };
    if (params.trade_status !== 'TRADE_SUCCESS' && params.trade_status !== 'TRADE_FINISHED') {
      return { ok: true, reason: `status ${String(params.trade_status).slice(0, 30)}`, orderNo };
    }
    return { ok: true, reason: 'paid', orderNo, settled: await settlePaid(db, order, params.trade_no ?? '') };
  }

  /** Judges a WeChat Pay v3 notification: its signature headers and the raw body as it arrived. */
  async wechatNotify(db: Database, headers: Partial<SignedHeaders>, body: string, now = Date.now()): Promise<NotifyResult> {
    const w = this.keys?.wechat;
    if (!w || !w.platformKey || this.mode === 'off') return { ok: false, reason: 'wechat pay not configured' };
    const refused = wechatCheckSigned(headers, body, w.platformKey, w.platformSerial, now);
    if (refused) return { ok: false, unsigned: true, reason: refused };
    let tx: {
      appid?: string; mchid?: string; out_trade_no?: string; transaction_id?: string; trade_state?: string;
      amount?: { total?: number; currency?: string };
    };
    try {
      const event = JSON.parse(body) as { resource?: Resource };
      if (!event.resource) return { ok: false, reason: 'no resource' };
      tx = JSON.parse(aesGcmDecrypt(event.resource, w.apiV3Key));
    } catch {
      return { ok: false, reason: 'resource not readable' };
    }
    if (tx.mchid !== w.mchId) return { ok: false, reason: 'other mchid' };
    const orderNo = tx.out_trade_no ?? '';
    const order = await orderByNo(db.db, orderNo);
    if (!order || (order.provider !== 'wxpay' && order.provider !== 'wxgzpay') || order.mode !== this.mode) {
      return { ok: false, reason: 'unknown order', orderNo };
    }
    // an app order is paid under the app's id, an in-browser one under the official account's
    if (!tx.appid || tx.appid !== (order.provider === 'wxpay' ? w.appId : w.mpAppId)) return { ok: false, reason: 'other appid', orderNo };
    if (tx.amount?.total !== order.amount_fen || (tx.amount?.currency ?? 'CNY') !== 'CNY') return { ok: false, reason: 'amount differs from the order', orderNo };
    if (tx.trade_state !== 'SUCCESS') return { ok: true, reason: `state ${String(tx.trade_state).slice(0, 30)}`, orderNo };
    return { ok: true, reason: 'paid', orderNo, settled: await settlePaid(db, order, tx.transaction_id ?? '') };
  }
}

/** Builds the payment service of the settings (the sandbox keys come from the database, see made-keys). */
export function createPayments(settings: Settings, fetchImpl?: Fetch, sandboxKeys?: SandboxKeys): Payments {
  const p = settings.pay;
  if (p.mode === 'sandbox') {
    const sandbox = sandboxKeys ?? madeKeys(settings).sandbox;
    if (!sandbox) throw new Error('the payment sandbox keys are not loaded (loadServerKeys)');
    return new Payments('sandbox', p.vipPriceFen, sandboxProviderKeys(sandbox), sandbox, p.notifyBase, fetchImpl);
  }
  if (p.mode === 'off') return new Payments('off', p.vipPriceFen, null, null, p.notifyBase, fetchImpl);
  return new Payments('live', p.vipPriceFen, liveProviderKeys(p), null, p.notifyBase, fetchImpl);
}

/** the running server's context (app.ctx) → its payment service */
const services = new WeakMap<{ settings: Settings }, Payments>();

/** The payment service of a running server (one per app). */
export function paymentsOf(ctx: { settings: Settings }): Payments {
  let s = services.get(ctx);
  if (!s) {
    s = createPayments(ctx.settings);
    services.set(ctx, s);
  }
  return s;
}

/** For tests: a service of one's own (another fetch, keys) for the running server. */
export function setPayments(ctx: { settings: Settings }, s: Payments) {
  services.set(ctx, s);
}

