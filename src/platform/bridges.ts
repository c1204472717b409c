import { setClipboardData } from './device';
import { showShareMenuHint } from './share-hint';
import { showToast } from './ui';

/**
 * Bridges to WeChat (sign-in, share, pay), QQ share and Alipay. A native wrapper supplies its SDKs as
 * window.LanviaNative before the client starts. The web build has none of them: sign-in and payments
 * report themselves unavailable, exactly as a failed or cancelled call, and a share goes through what
 * the browser offers (see webShare).
 */
export interface ShareMessage {
  /** "WXSceneSession" (chat) or "WXSceneTimeline"; unused for QQ */
  scene?: string;
  href: string;
  title: string;
  summary: string;
  imageUrl: string;
}

export interface WechatBridge {
  /** resolves with the unionid of the signed-in WeChat user and the authorization code that proves it */
  login(): Promise<{ unionid: string; code?: string }>;
  share(msg: ShareMessage): Promise<void>;
  pay(orderInfo: unknown): Promise<void>;
}
export interface QQBridge { share(msg: ShareMessage): Promise<void> }
export interface AlipayBridge { pay(orderInfo: unknown): Promise<void> }

export interface NativeBridges { wechat?: Partial<WechatBridge>; qq?: Partial<QQBridge>; alipay?: Partial<AlipayBridge> }

const unavailable = (what: string) => () => Promise.reject({ errMsg: `${what}:fail not available in the web build` });

function native(): NativeBridges {
  return (typeof window !== 'undefined' && (window as unknown as { LanviaNative?: NativeBridges }).LanviaNative) || {};
}

export const LINK_COPIED = '链接已复制，快去分享吧';
export const COPY_FAILED = '复制失败，请长按地址栏复制链接分享';

/** The page runs in WeChat's own browser, whose menu at the top right shares the page. */
export function inWechatBrowser(): boolean {
  return typeof navigator !== 'undefined' && /MicroMessenger/i.test(navigator.userAgent);
}

/**
 * A share without the native SDK. In WeChat's browser: the hint to share through its menu at the top
 * right. Elsewhere the browser's share sheet when it has one; without one (or when it refuses) the link is
 * copied and the user told so. Only a share the sheet reports as done resolves; a cancelled sheet, a copied
 * link or the hint reject, since nothing was shared yet (so no share reward is claimed for them).
 */
export async function webShare(what: string, m: ShareMessage): Promise<void> {
  if (inWechatBrowser()) {
    showShareMenuHint();
    throw { errMsg: `${what}:fail share through the menu` };
  }
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ title: m.title, text: m.summary, url: m.href });
      return;
    } catch (e) {
      if ((e as DOMException)?.name === 'AbortError') throw { errMsg: `${what}:fail cancel` };
      // not allowed here (no user gesture, a refused type): copy the link instead
    }
  }
  const copied = await setClipboardData(m.href);
  showToast({ title: copied ? LINK_COPIED : COPY_FAILED, icon: 'none' });
  throw { errMsg: `${what}:fail ${copied ? 'link copied' : 'copy failed'}` };
}

export const wechat: WechatBridge = {
  login: () => (native().wechat?.login ?? unavailable('wechat.login'))(),
  share: (m) => (native().wechat?.share ?? ((x: ShareMessage) => webShare('wechat.share', x)))(m),
  pay: (o) => (native().wechat?.pay ?? unavailable('wechat.pay'))(o),
};
export const qq: QQBridge = { share: (m) => (native().qq?.share ?? ((x: ShareMessage) => webShare('qq.share', x)))(m) };
export const alipay: AlipayBridge = { pay: (o) => (native().alipay?.pay ?? unavailable('alipay.pay'))(o) };

/** True when the native wrapper supplies a payment SDK of that kind (the web build has none). */
export function nativePayAvailable(kind: 'wechat' | 'alipay'): boolean {
  return typeof native()[kind]?.pay === 'function';
}

/** The in-browser payment request of WeChat's browser (official-account payment). */
export interface WechatWebPayRequest {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}

interface WeixinJSBridge { invoke(name: string, args: unknown, cb: (res: { err_msg?: string }) => void): void }
const jsBridge = () => (typeof window !== 'undefined' ? (window as unknown as { WeixinJSBridge?: WeixinJSBridge }).WeixinJSBridge : undefined);

/** True inside WeChat's browser, where the in-browser payment exists (now or once its bridge is ready). */
export function wechatWebPayAvailable(): boolean {
  return !!jsBridge() || (typeof navigator !== 'undefined' && /MicroMessenger/i.test(navigator.userAgent));
}

const BRIDGE_READY_MS = 10_000;

/**
 * Invokes getBrandWCPayRequest once WeChat's bridge is ready; resolves with its err_msg
 * ("get_brand_wcpay_request:ok" when paid). Outside WeChat, or when the bridge never comes, it rejects.
 */
export function wechatWebPay(req: WechatWebPayRequest): Promise<string> {
  const invoke = (b: WeixinJSBridge) => new Promise<string>((resolve) => b.invoke('getBrandWCPayRequest', req, (r) => resolve(String(r?.err_msg ?? ''))));
  const b = jsBridge();
  if (b) return invoke(b);
  if (!wechatWebPayAvailable()) return unavailable('wechat.webpay')() as Promise<string>;
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject({ errMsg: 'wechat.webpay:fail bridge not ready' }), BRIDGE_READY_MS);
    document.addEventListener('WeixinJSBridgeReady', () => {
      clearTimeout(timer);
      const ready = jsBridge();
      if (ready) invoke(ready).then(resolve);
      else reject({ errMsg: 'wechat.webpay:fail bridge not ready' });
    }, { once: true });
  });
}

/** Leaves the client for a payment page (the sandbox cashier); the page leads back into the client. */
export function openPaymentPage(url: string): void {
  window.location.assign(url);
}
