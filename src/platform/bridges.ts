/**
 * Bridges to WeChat (sign-in, share, pay), QQ share and Alipay. The web build has none of these and
 * reports them unavailable, exactly as a failed or cancelled call; a native wrapper supplies its SDKs as
 * window.LanviaNative before the client starts.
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

export const wechat: WechatBridge = {
  login: () => (native().wechat?.login ?? unavailable('wechat.login'))(),
  share: (m) => (native().wechat?.share ?? unavailable('wechat.share'))(m),
  pay: (o) => (native().wechat?.pay ?? unavailable('wechat.pay'))(o),
};
export const qq: QQBridge = { share: (m) => (native().qq?.share ?? unavailable('qq.share'))(m) };
export const alipay: AlipayBridge = { pay: (o) => (native().alipay?.pay ?? unavailable('alipay.pay'))(o) };
