import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Settings } from '../config.js';
import type { DB } from '../db/schema.js';
import { keyBytes, serverKey } from '../lib/server-keys.js';
import { loadSandboxKeys, type SandboxKeys } from './payments/sandbox.js';

/** The keys a running server made for itself (or read from the database), by its settings object. */
export interface MadeKeys {
  /** the key of the private pictures' signed addresses */
  picture: Buffer;
  /** the payment sandbox's keys (PAY_MODE sandbox only) */
  sandbox?: SandboxKeys;
  /** the key sealing the desk console's second-factor secrets (32 bytes), unless OFFICE_KEY is set */
  office?: Buffer;
  /** with OFFICE_KEY set: the key made in the database before, which still opens secrets it sealed */
  officeFormer?: Buffer;
}

const made = new WeakMap<object, MadeKeys>();

/**
 * Reads (making them once, in the database) the keys whose settings are not given: the picture-signing
 * key unless PICTURE_SIGNING_KEY is set, the payment sandbox's keys in sandbox mode. Every process and
 * machine on the same database gets the same keys.
 */
export async function loadServerKeys(db: Kysely<DB>, settings: Settings): Promise<MadeKeys> {
  const picture = settings.pictureSigningKey
    ? Buffer.from(settings.pictureSigningKey, 'utf8')
    : keyBytes(await serverKey(db, 'picture-signing', () => randomBytes(32).toString('hex'), path.join(settings.dataDir, 'picture-signing-key')));
  const sandbox = settings.pay.mode === 'sandbox' ? await loadSandboxKeys(db, settings.dataDir) : undefined;
  const office = settings.officeKey ? undefined
    : keyBytes(await serverKey(db, 'office-totp', () => `base64:${randomBytes(32).toString('base64')}`, path.join(settings.dataDir, 'office-key')));
  const former = settings.officeKey
    ? await db.selectFrom('server_keys').select('value').where('name', '=', 'office-totp').executeTakeFirst()
    : undefined;
  const keys = { picture, sandbox, office, officeFormer: former ? keyBytes(former.value) : undefined };
  made.set(settings, keys);
  return keys;
}

/** The keys loaded for these settings; an error when loadServerKeys has not run for them. */
export function madeKeys(settings: Settings): MadeKeys {
  const k = made.get(settings);
  if (!k) throw new Error('the server keys are not loaded (loadServerKeys)');
  return k;
}
