import { timingSafeEqual } from 'node:crypto';

/**
 * WeChat sign-in. A unionid sent by a client proves nothing by itself; the client also sends the
 * authorization code the WeChat app handed it (field `wxcode`), and the service confirms with WeChat
 * that the code belongs to that unionid.
 */
export interface WeChatSignIn {
  /** false: WeChat sign-in is not offered */
  readonly enabled: boolean;
  /** true only when `proof` is a valid authorization code of the WeChat user `unionid` */
  verify(unionid: string, proof: string): Promise<boolean>;
}

/** No WeChat app configured: sign-in through WeChat is switched off. */
export const wechatDisabled: WeChatSignIn = {
  enabled: false,
  async verify() { return false; },
};

const OAUTH_HOST = 'https://api.weixin.qq.com';

type Fetch = (url: string, init?: { signal?: AbortSignal }) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a), y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

async function getJson(fetcher: Fetch, url: string): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetcher(url, { signal: AbortSignal.timeout(8000) });
    if (!res.ok) return null;
    const body = await res.json();
    return body && typeof body === 'object' ? body as Record<string, unknown> : null;
  } catch {
    // network failure or a body that is not JSON: the proof counts as not verified
    return null;
  }
}

/**
 * The mobile-app OAuth flow of the WeChat open platform: the authorization code is exchanged at
 * sns/oauth2/access_token for an access token, the openid and, for apps bound to an open-platform
 * account, the unionid; when the unionid is missing there it is read from sns/userinfo.
 * Each code can be exchanged once, so a proof cannot be replayed.
 */
export function wechatOAuth(appId: string, appSecret: string, fetcher: Fetch = fetch as unknown as Fetch): WeChatSignIn {
  return {
    enabled: true,
    async verify(unionid, proof) {
      if (!unionid || !proof || proof.length > 512 || unionid.length > 128) return false;
      const q = new URLSearchParams({ appid: appId, secret: appSecret, code: proof, grant_type: 'authorization_code' });
      const token = await getJson(fetcher, `${OAUTH_HOST}/sns/oauth2/access_token?${q}`);
      if (!token || token.errcode || typeof token.access_token !== 'string' || typeof token.openid !== 'string') return false;
      let got = typeof token.unionid === 'string' ? token.unionid : '';
      if (!got) {
        const u = new URLSearchParams({ access_token: token.access_token, openid: token.openid });
        const info = await getJson(fetcher, `${OAUTH_HOST}/sns/userinfo?${u}`);
        got = info && !info.errcode && typeof info.unionid === 'string' ? info.unionid : '';
      }
      return !!got && sameText(got, unionid);
    },
  };
}

/** The service chosen by the settings WECHAT_APP_ID and WECHAT_APP_SECRET; disabled when either is empty. */
export function wechatFor(s: { wechatAppId: string; wechatAppSecret: string }): WeChatSignIn {
  const id = s.wechatAppId.trim(), secret = s.wechatAppSecret.trim();
  return id && secret ? wechatOAuth(id, secret) : wechatDisabled;
}
