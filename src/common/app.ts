import { SETTINGS, config } from './settings';
import { store } from './keys';
import { httpRequest } from '../platform/http';

const BUILD = (import.meta.env.VITE_BUILD as string | undefined) ?? 'app';
/** The client runs as a web page inside WeChat's browser. */
export const isWechat = BUILD === 'wechat';
/** The client runs as a web page (the WeChat web build). */
export const isH5 = BUILD === 'wechat' || BUILD === 'h5';

/**
 * The query parameters of the current web address as a map: the address less its first character is
 * split at every "&", and each piece maps the text before its first "=" to the text between its first and
 * second "=".
 */
export function getUrlCode(address: string = typeof location !== 'undefined' ? location.href : ''): Record<string, string> {
  const result: Record<string, string> = {};
  if (!address.includes('?')) return result;
  for (const piece of address.slice(1).split('&')) {
    const parts = piece.split('=');
    result[parts[0]] = parts[1] as string;
  }
  return result;
}

/** WeChat web sign-in: obtains the visitor's openid and stores it under openid. */
export async function getCode(): Promise<void> {
  const code = getUrlCode().code;
  if (!code) {
    const redirect = encodeURIComponent(`${SETTINGS.wechatHost}?url=/pages/login/login`);
    location.href = `https://open.weixin.qq.com/connect/oauth2/authorize?appid=${encodeURIComponent(SETTINGS.appId)}`
      + `&redirect_uri=${redirect}&response_type=code&connect_redirect=1&scope=snsapi_userinfo&state=STATE#wechat_redirect`;
    return;
  }
  const [err, res] = await httpRequest({
    url: `${config.webUrl}/zhuser/getopenid`, method: 'POST',
    header: { 'Content-Type': 'application/x-www-form-urlencoded' }, data: { code },
  });
  if (!err && res && res.data && typeof res.data === 'object' && 'data' in res.data) store.set('openid', res.data.data ?? '');
}
