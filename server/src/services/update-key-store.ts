/**
 * The package-signing key when no setting gives it: made once in the database (a write-once row), so
 * every machine on one database signs with the same key and every machine's build embeds the same public
 * half — two machines build the same dist/. The settings still come first:
 *   UPDATE_SIGNING_KEY (PEM)  the key itself
 *   UPDATE_KEY_FILE           a key file named explicitly (created there on first use)
 *   VITE_UPDATE_PUBLIC_KEY    (build only) the public half, when the build machine holds no private key
 * A development key file that an earlier install made at <repo>/data/update-signing-key.pem is taken over.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { openDatabase } from '../db/index.js';
import { keyText, serverKey } from '../lib/server-keys.js';
import { DEFAULT_KEY_FILE, normalisePublicKey, publicKeySpki, signingKey } from './update-key.js';

type Env = Record<string, string | undefined>;

const newEcKey = () => crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;

/** The signing key of the settings, else the one in the database of DATABASE_URL (or SQLite under DATA_DIR). */
export async function storedSigningKey(env: Env, root = path.resolve(path.dirname(DEFAULT_KEY_FILE), '..')): Promise<crypto.KeyObject> {
  if ((env.UPDATE_SIGNING_KEY ?? '').trim() || env.UPDATE_KEY_FILE) {
    return signingKey({ signingKey: env.UPDATE_SIGNING_KEY, keyFile: env.UPDATE_KEY_FILE });
  }
  const dataDir = path.resolve(env.DATA_DIR || path.join(root, 'data'));
  const database = await openDatabase(env.DATABASE_URL || '', dataDir);
  try {
    const pem = keyText(await serverKey(database.db, 'update-signing', newEcKey, DEFAULT_KEY_FILE));
    return signingKey({ signingKey: pem });
  } finally {
    await database.close();
  }
}

/** The public key a client build embeds (base64 SPKI): VITE_UPDATE_PUBLIC_KEY, else the half of storedSigningKey. */
export async function buildPublicKey(env: Env): Promise<string> {
  if (env.VITE_UPDATE_PUBLIC_KEY) return normalisePublicKey(env.VITE_UPDATE_PUBLIC_KEY);
  return publicKeySpki(await storedSigningKey(env));
}
