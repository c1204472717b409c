/** Rules of the VIP screens' payments: the orders handed to the payment services and the web fallback. */
import type { WxAppOrder, WxJsapiOrder } from '../../../types/training';
import type { WechatWebPayRequest } from '../../platform/bridges';
import { openPaymentPage } from '../../platform/bridges';
import { showToast } from '../../platform/ui';
import { webHost } from '../../common/settings';

export const PAID = 'get_brand_wcpay_request:ok';

/** The WeChat Pay app order, as JSON text, from the data of /zhifu/wxpay. */
export function wxAppOrder(d: Partial<WxAppOrder>): string {
  return JSON.stringify({
    appid: d.appid, partnerid: d.partnerid, prepayid: d.prepayid, package: 'Sign=WXPay',
    noncestr: d.nonceStr, timestamp: d.timeStamp, sign: d.sign,
  });
}

/**
 * The in-browser payment request from the data of /zhifu/wxgzpay. The app id is the official-account
 * setting when the build has one; the signature type is the one the server signed with.
 */
export function wxJsapiRequest(d: Partial<WxJsapiOrder>, appId: string): WechatWebPayRequest {
  return {
    appId: appId || String(d.appId ?? ''), timeStamp: String(d.timeStamp ?? ''), nonceStr: String(d.nonceStr ?? ''),
    package: String(d.package ?? ''), signType: String(d.signType || 'MD5'), paySign: String(d.paySign ?? ''),
  };
}

/**
 * Without the payment service on this device: a sandbox server's answer names its cashier page, which
 * is opened; otherwise the user is told where the payment can be made.
 */
export function payElsewhere(body: Record<string, unknown>, message: string): void {
  const cashier = typeof body.cashier === 'string' && /^\/[\w/-]*\?order=[A-Za-z0-9]+$/.test(body.cashier) ? body.cashier : '';
  if (cashier) openPaymentPage(webHost(cashier));
  else showToast({ title: message, icon: 'none' });
}
