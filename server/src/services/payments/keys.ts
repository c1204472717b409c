import type { KeyObject } from 'node:crypto';
import type { PaySettings } from '../../config.js';
import { privateKeyOf, publicKeyOf } from './signing.js';

/** Ids and keys our server speaks to the providers with (live ones from settings, or the sandbox's). */
export interface ProviderKeys {
  alipay: { appId: string; sellerId: string; merchantKey: KeyObject | null; providerKey: KeyObject | null };
  wechat: {
    appId: string; mpAppId: string; mchId: string; mchSerial: string; merchantKey: KeyObject | null;
    apiV3Key: string; platformKey: KeyObject | null; platformSerial: string; apiBase: string;
  };
}

function key<T>(text: string, read: (t: string) => T, name: string): T | null {
  if (!text) return null;
  try {
    return read(text);
  } catch {
    // the message names the setting, never its value
    throw new Error(`${name} is not a readable key`);
  }
}

/** The merchant's keys from the settings; a provider whose settings are incomplete is left unusable. */
export function liveProviderKeys(p: PaySettings): ProviderKeys {
  const a = p.alipay;
  const w = p.wechat;
  const alipayComplete = !!(a.appId && a.privateKey && a.publicKey);
  const wechatComplete = !!((w.appId || w.mpAppId) && w.mchId && w.mchSerial && w.privateKey && w.apiV3Key && w.platformKey && w.platformSerial);
  if (w.apiV3Key && Buffer.byteLength(w.apiV3Key) !== 32) throw new Error('WXPAY_API_V3_KEY must have 32 characters');
  return {
    alipay: {
      appId: a.appId, sellerId: a.sellerId,
      merchantKey: alipayComplete ? key(a.privateKey, privateKeyOf, 'ALIPAY_PRIVATE_KEY') : null,
      providerKey: alipayComplete ? key(a.publicKey, publicKeyOf, 'ALIPAY_PUBLIC_KEY') : null,
    },
    wechat: {
      appId: w.appId, mpAppId: w.mpAppId, mchId: w.mchId, mchSerial: w.mchSerial,
      merchantKey: wechatComplete ? key(w.privateKey, privateKeyOf, 'WXPAY_PRIVATE_KEY') : null,
      apiV3Key: w.apiV3Key,
      platformKey: wechatComplete ? key(w.platformKey, publicKeyOf, 'WXPAY_PLATFORM_KEY') : null,
      platformSerial: w.platformSerial, apiBase: w.apiBase,
    },
  };
}
