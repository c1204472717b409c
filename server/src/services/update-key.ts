/**
 * The key that signs resource packages (ECDSA P-256 with SHA-256).
 *
 * - Production: the private key is the setting UPDATE_SIGNING_KEY (PEM text, PKCS#8 or SEC1), and the
 *   client build embeds its public half from VITE_UPDATE_PUBLIC_KEY (or derives it from
 *   UPDATE_SIGNING_KEY when that is set on the build machine).
 * - Otherwise: a key file named by UPDATE_KEY_FILE (created there on first use), else a development key made
 *   once in the database, which the build and the publishing tool read from there (update-key-store.ts), so
 *   that every machine on one database signs with one key and builds the same client.
 *
 * This module imports nothing but node built-ins (and a helper that does the same), so that vite.config.ts can load it too.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeOnce } from '../lib/write-once.js';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/** where earlier installs kept the development key; the database takes it over from there */
export const DEFAULT_KEY_FILE = path.join(REPO, 'data', 'update-signing-key.pem');

export interface KeySource {
  /** PEM text of the private key (setting UPDATE_SIGNING_KEY) */
  signingKey?: string;
  /** the development key file (setting UPDATE_KEY_FILE) */
  keyFile?: string;
}

export function keySourceFromEnv(env: NodeJS.ProcessEnv): KeySource {
  return { signingKey: env.UPDATE_SIGNING_KEY || '', keyFile: env.UPDATE_KEY_FILE || '' };
}

function checkCurve(key: crypto.KeyObject, where: string): crypto.KeyObject {
  const d = key.asymmetricKeyDetails;
  if (key.asymmetricKeyType !== 'ec' || d?.namedCurve !== 'prime256v1') {
    throw new Error(`${where}: the update signing key must be an EC P-256 key`);
  }
  return key;
}

/** Reads the development key file, creating it (mode 0600) when absent. Safe when two processes race. */
export function loadOrCreateKeyFile(file: string): crypto.KeyObject {
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
    writeOnce(file, privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
  }
  return checkCurve(crypto.createPrivateKey(fs.readFileSync(file, 'utf8')), file);
}

/** The private signing key: the setting when given, otherwise the development key file. */
export function signingKey(src: KeySource): crypto.KeyObject {
  if (src.signingKey && src.signingKey.trim()) {
    return checkCurve(crypto.createPrivateKey(src.signingKey.replace(/\\n/g, '\n')), 'UPDATE_SIGNING_KEY');
  }
  return loadOrCreateKeyFile(src.keyFile || DEFAULT_KEY_FILE);
}

/** Base64 of the DER SubjectPublicKeyInfo: the form the client imports with WebCrypto ("spki"). */
export function publicKeySpki(key: crypto.KeyObject): string {
  const pub = key.type === 'private' ? crypto.createPublicKey(key) : key;
  return (pub.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64');
}

/** Accepts a public key as PEM or as base64 SPKI and returns base64 SPKI (P-256 only). */
export function normalisePublicKey(text: string): string {
  const t = text.trim().replace(/\\n/g, '\n');
  const key = t.startsWith('-----')
    ? crypto.createPublicKey(t)
    : crypto.createPublicKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'spki' });
  return publicKeySpki(checkCurve(key, 'VITE_UPDATE_PUBLIC_KEY'));
}

/** The public key of the settings alone (VITE_UPDATE_PUBLIC_KEY, else the half of UPDATE_SIGNING_KEY or of the key file); the build uses buildPublicKey, which falls back to the database. */
export function publicKeyForBuild(env: Record<string, string | undefined>): string {
  if (env.VITE_UPDATE_PUBLIC_KEY) return normalisePublicKey(env.VITE_UPDATE_PUBLIC_KEY);
  return publicKeySpki(signingKey({ signingKey: env.UPDATE_SIGNING_KEY, keyFile: env.UPDATE_KEY_FILE }));
}
