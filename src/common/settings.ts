/** The application's identity and the settings fixed at build time. */
export const APP = {
  name: 'Lanvia',
  versionName: '5.0.7',
  versionCode: 507,
  titleBarColor: '#1155C4',
  titleTextColor: '#FFFFFF',
  tabTextColor: '#333333',
  tabSelectedColor: '#1155C4',
} as const;

const env = import.meta.env;
const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
const trim = (s: string) => s.replace(/\/+$/, '');

/** Build settings; each defaults to the origin that serves the client. */
export const SETTINGS = {
  /** the API base, ending in /zp */
  webUrl: trim(env.VITE_WEB_URL || `${origin}/zp`),
  /** the web host: pictures, share pages, map page, update files */
  webHost: trim(env.VITE_WEB_HOST || origin),
  /** the WeChat web host: shared job links */
  wechatHost: trim(env.VITE_WECHAT_HOST || origin),
  /** the message relay notified after a sign-up */
  relayUrl: env.VITE_RELAY_URL || `${origin}/api/lanviamsg`,
  /** WeChat official-account AppID used by the web sign-in */
  appId: env.VITE_WECHAT_APPID || '',
  /** franchise hotline */
  hotline: env.VITE_HOTLINE || '400-800-6677',
  /** reverse geocoder; by default the application server */
  geocoderUrl: env.VITE_GEOCODER_URL || '',
} as const;

/** The settings record every screen reads. */
export const config = { webUrl: SETTINGS.webUrl };

/** The API host's root address: scheme and host followed by "/" (webUrl without its /zp path). */
export function apiRoot(): string {
  try {
    return `${new URL(config.webUrl).origin}/`;
  } catch {
    return '/';
  }
}

/** Address of a picture or page on the web host. */
export const webHost = (p: string) => `${SETTINGS.webHost}${p}`;
