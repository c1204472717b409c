/*
 * Inserts the office accounts in one statement, all with the same password hash and timestamp.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../schema.js';
import { hashPassword } from '../../lib/passwords.js';
import { DEMO_OFFICE_ACCOUNTS } from '../demo-accounts.js';

export async function seedOffice(db: Kysely<DB>, storeIds: Record<string, number>, demoPassword: string) {
  const hash = await hashPassword(demoPassword);
  const now = new Date().toISOString();
  // An account without a store gets null; any other looks its key up in storeIds, so the stores
  // must already be inserted.
  await db.insertInto('office_accounts').values(DEMO_OFFICE_ACCOUNTS.map((a) => ({
    login: a.login, name: a.name, role: a.role, store_id: a.store ? storeIds[a.store] : null, pwd_hash: hash, must_change: 0,
    totp_secret: '', totp_pending: '', totp_last_step: 0, disabled: 0, created_at: now, updated_at: now,
  }))).execute();
}
