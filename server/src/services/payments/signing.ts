/**
 * The signatures of the two payment providers, on node:crypto alone.
 *
 * Alipay (open platform, RSA2): the parameters without `sign` and `sign_type` and without empty values,
 * sorted by name, joined as k=v with "&", signed with RSA-SHA256 (PKCS#1 v1.5), base64.
 *
 * WeChat Pay v3: a message of lines, each ending in "\n", signed with RSA-SHA256, base64:
 * requests "METHOD\nPATH\nTIMESTAMP\nNONCE\nBODY\n", answers and notifications "TIMESTAMP\nNONCE\nBODY\n",
 * app payments "APPID\nTIMESTAMP\nNONCE\nPREPAYID\n", in-browser payments "APPID\nTIMESTAMP\nNONCE\nprepay_id=…\n".
 * Notification resources are AES-256-GCM with the APIv3 key; the 16-byte tag ends the base64 ciphertext.
 */
import crypto, { type KeyObject } from 'node:crypto';

/** A PEM text, or the bare base64 DER the providers' tools print, as a key. */
function pemOf(text: string, kind: 'private' | 'public'): string {
  const t = text.trim().replace(/\\n/g, '\n');
  if (t.startsWith('-----')) return t;
  const body = t.replace(/\s+/g, '').match(/.{1,64}/g)?.join('\n') ?? '';
  return kind === 'private' ? `-----BEGIN PRIVATE KEY-----\n${body}\n-----END PRIVATE KEY-----\n` : `-----BEGIN PUBLIC KEY-----\n${body}\n-----END PUBLIC KEY-----\n`;
}

export function privateKeyOf(text: string): KeyObject {
  return crypto.createPrivateKey(pemOf(text, 'private'));
}

/** A public key from a public-key PEM, a certificate PEM or bare base64 DER. */
export function publicKeyOf(text: string): KeyObject {
  const t = text.trim().replace(/\\n/g, '\n');
  if (t.includes('BEGIN CERTIFICATE')) return new crypto.X509Certificate(t).publicKey;
  return crypto.createPublicKey(pemOf(t, 'public'));
}

export function rsaSign(message: string, key: KeyObject): string {
  return crypto.sign('sha256', Buffer.from(message, 'utf8'), key).toString('base64');
}

export function rsaVerify(message: string, signature: string, key: KeyObject): boolean {
  if (!signature || !/^[A-Za-z0-9+/=\s]+$/.test(signature)) return false;
  try {
    return crypto.verify('sha256', Buffer.from(message, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

// ---- Alipay ----

/** The text Alipay signs: every parameter but sign and sign_type, non-empty, sorted by name. */
export function alipaySignContent(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

export function alipaySign(params: Record<string, string>, key: KeyObject): string {
  return rsaSign(alipaySignContent(params), key);
}

export function alipayVerify(params: Record<string, string>, key: KeyObject): boolean {
  return rsaVerify(alipaySignContent(params), params.sign ?? '', key);
}

/** The order text of an app payment: every parameter URL-encoded, the signature last. */
export function alipayOrderString(params: Record<string, string>, key: KeyObject): string {
  const sign = alipaySign(params, key);
  return [...Object.keys(params).sort().map((k) => `${k}=${encodeURIComponent(params[k])}`), `sign=${encodeURIComponent(sign)}`].join('&');
}

// ---- WeChat Pay v3 ----

export const lines = (...parts: string[]) => parts.map((p) => `${p}\n`).join('');

export function nonce(bytes = 16): string {
  return crypto.randomBytes(bytes).toString('hex');
}

/** The Authorization header of a request to the payment API. */
export function wechatAuthorization(o: { method: string; path: string; body: string; mchId: string; serial: string; key: KeyObject; timestamp?: string; nonce?: string }): string {
  const ts = o.timestamp ?? String(Math.floor(Date.now() / 1000));
  const n = o.nonce ?? nonce();
  const signature = rsaSign(lines(o.method, o.path, ts, n, o.body), o.key);
  return `WECHATPAY2-SHA256-RSA2048 mchid="${o.mchId}",nonce_str="${n}",signature="${signature}",timestamp="${ts}",serial_no="${o.serial}"`;
}

/** Fields of a request signed by a merchant's Authorization header; null when it is not one. */
export function parseWechatAuthorization(header: string): Record<string, string> | null {
  const m = /^WECHATPAY2-SHA256-RSA2048\s+(.*)$/.exec(header.trim());
  if (!m) return null;
  const out: Record<string, string> = {};
  for (const part of m[1].matchAll(/(\w+)="([^"]*)"/g)) out[part[1]] = part[2];
  return out;
}

export interface SignedHeaders { timestamp: string; nonce: string; signature: string; serial: string }

/** Signs an answer or notification body the way the platform does (used by the sandbox). */
export function wechatSignBody(body: string, key: KeyObject, serial: string, timestamp = String(Math.floor(Date.now() / 1000))): SignedHeaders {
  const n = nonce();
  return { timestamp, nonce: n, signature: rsaSign(lines(timestamp, n, body), key), serial };
}

export const MAX_SKEW_SECONDS = 300;

/** Why a platform-signed body is refused, or null when its signature, serial and time hold. */
export function wechatCheckSigned(h: Partial<SignedHeaders>, body: string, key: KeyObject, serial: string, now = Date.now()): string | null {
  if (!h.timestamp || !h.nonce || !h.signature || !h.serial) return 'missing signature headers';
  if (h.serial !== serial) return 'unknown platform serial';
  if (!/^\d{1,12}$/.test(h.timestamp)) return 'bad timestamp';
  if (Math.abs(now / 1000 - Number(h.timestamp)) > MAX_SKEW_SECONDS) return 'stale timestamp';
  if (!rsaVerify(lines(h.timestamp, h.nonce, body), h.signature, key)) return 'bad signature';
  return null;
}

export interface Resource { algorithm: string; ciphertext: string; associated_data?: string; nonce: string; original_type?: string }

export function aesGcmDecrypt(r: Resource, apiV3Key: string): string {
  if (r.algorithm !== 'AEAD_AES_256_GCM') throw new Error('unknown algorithm');
  const key = Buffer.from(apiV3Key, 'utf8');
  if (key.length !== 32) throw new Error('the APIv3 key must have 32 bytes');
  const all = Buffer.from(r.ciphertext, 'base64');
  if (all.length < 17) throw new Error('ciphertext too short');
  const d = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(r.nonce, 'utf8'));
  d.setAuthTag(all.subarray(all.length - 16));
  if (r.associated_data) d.setAAD(Buffer.from(r.associated_data, 'utf8'));
  return Buffer.concat([d.update(all.subarray(0, all.length - 16)), d.final()]).toString('utf8');
}

export function aesGcmEncrypt(plain: string, apiV3Key: string, associatedData = 'transaction'): Resource {
  const n = crypto.randomBytes(6).toString('hex');
  const c = crypto.createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(n, 'utf8'));
  c.setAAD(Buffer.from(associatedData, 'utf8'));
  const out = Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: out.toString('base64'), associated_data: associatedData, nonce: n, original_type: 'transaction' };
}
