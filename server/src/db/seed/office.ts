/*
 * Inserts one row per demo console account, hashing the shared demo password once and resolving
 * store keys through the map the caller passes in, so that map must already hold the key 'sz'.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../schema.js';
import { hashPassword } from '../../lib/passwords.js';
import { DEMO_PASSWORD } from './accounts.js';

/** Console accounts of the demo, one per role, all with the demo password (no change asked). */
export const DEMO_OFFICE_ACCOUNTS = [
  { login: 'admin', name: '系统管理员', role: 'admin', store: null, note: '管理员 admin' },
  { login: 'yunying', name: '运营小周', role: 'operator', store: null, note: '运营 operator' },
  { login: 'caiwu', name: '财务小陈', role: 'finance', store: null, note: '财务 finance' },
  { login: 'mendian', name: '苏州市店', role: 'store', store: 'sz', note: '门店 store, Lanvia苏州市店' },
] as const;

export async function seedOffice(db: Kysely<DB>, storeIds: Record<string, number>) {
  const hash = await hashPassword(DEMO_PASSWORD);
  const now = new Date().toISOString();
  // Only an account with a store key gets a store_id: 'mendian' takes storeIds['sz'], while the
  // other three rows get null.
  await db.insertInto('office_accounts').values(DEMO_OFFICE_ACCOUNTS.map((a) => ({
    login: a.login, name: a.name, role: a.role, store_id: a.store ? storeIds[a.store] : null, pwd_hash: hash, must_change: 0,
    totp_secret: '', totp_pending: '', totp_last_step: 0, disabled: 0, created_at: now, updated_at: now,
  }))).execute();
}
