import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { generateSecret, generateURI, verifySync } from 'otplib';
import QRCode from 'qrcode';
import type { Settings } from '../config.js';
import { madeKeys } from '../services/made-keys.js';

/**
 * Second factor: TOTP (30-second codes of six digits). The secrets are kept sealed (AES-256-GCM) with the
 * console key: OFFICE_KEY, or a key made once in the database and shared by every machine on it.
 */
const ISSUER = 'Lanvia';

function consoleKey(settings: Settings): Buffer {
  if (settings.officeKey) {
    if (!/^[a-f0-9]{64}$/i.test(settings.officeKey)) throw new Error('OFFICE_KEY must be 64 hexadecimal digits');
    return Buffer.from(settings.officeKey, 'hex');
  }
  const key = madeKeys(settings).office;
  if (!key || key.length !== 32) throw new Error('the console key is not loaded');
  return key;
}

export function seal(settings: Settings, secret: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', consoleKey(settings), iv);
  const body = Buffer.concat([c.update(secret, 'utf8'), c.final()]);
  return `v1.${iv.toString('base64')}.${c.getAuthTag().toString('base64')}.${body.toString('base64')}`;
}

function open(key: Buffer, iv: string, tag: string, body: string): string | null {
  try {
    const d = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
    d.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([d.update(Buffer.from(body, 'base64')), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/**
 * The secret, or null. A secret sealed before OFFICE_KEY was set (with the key made in the database) still
 * opens with that key, so setting OFFICE_KEY does not lock out accounts that have a second factor.
 */
export function unseal(settings: Settings, sealed: string): string | null {
  const [v, iv, tag, body] = sealed.split('.');
  if (v !== 'v1' || !iv || !tag || !body) return null;
  const opened = open(consoleKey(settings), iv, tag, body);
  if (opened != null || !settings.officeKey) return opened;
  const former = madeKeys(settings).officeFormer;
  return former && former.length === 32 ? open(former, iv, tag, body) : null;
}

export const newSecret = () => generateSecret();

/** The address and QR picture an authenticator app scans. */
export async function setupOf(login: string, secret: string) {
  const uri = generateURI({ issuer: ISSUER, label: login, secret });
  const qr = await QRCode.toDataURL(uri, { margin: 1, width: 220 });
  return { secret, uri, qr };
}

/** The time step of a right code (the one before and after are accepted), or null. */
export function checkCode(secret: string, code: string | undefined): number | null {
  if (!code || !/^\d{6}$/.test(code)) return null;
  try {
    const r = verifySync({ secret, token: code, epochTolerance: 30 });
    return r.valid ? Number((r as { timeStep?: number }).timeStep ?? Math.floor(Date.now() / 30_000)) : null;
  } catch {
    return null;
  }
}
