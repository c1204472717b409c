import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { nowIso } from '../lib/envelope.js';
import type { OfficeRole } from '../../../types/office.js';
import { audit, type Actor } from './audit.js';
import { endAccountSessions, type OfficeAccount } from './office-sessions.js';

// What the console's sign-in and an account's own settings read and write: the account a login names, a
// second-factor code taken once, the password changed (the account's other sessions end), and the second
// factor set up, enabled and removed. The secrets arrive sealed; the checks of passwords and codes, and
// their counting, are the caller's.

type Db = Kysely<DB>;

/** The account a login names (in lower case), with its password hash and second factor; undefined when none. */
export const accountByLogin = (db: Db, login: string) =>
  db.selectFrom('office_accounts').selectAll().where('login', '=', login).executeTakeFirst();

export type SignInRow = NonNullable<Awaited<ReturnType<typeof accountByLogin>>>;

/** The signed-in account of an account row. */
export const accountOfRow = (row: SignInRow): OfficeAccount => ({
  id: Number(row.id), login: row.login, name: row.name, role: row.role as OfficeRole,
  storeId: row.store_id == null ? null : Number(row.store_id), mustChange: !!row.must_change, totpEnabled: !!row.totp_secret,
});

/** Takes the step of a right second-factor code: false when it (or a later one) was taken already. */
export async function takeTotpStep(db: Db, accountId: number, step: number): Promise<boolean> {
  // a code is taken once: a later sign-in with the same code is refused
  const r = await db.updateTable('office_accounts').set({ totp_last_step: step })
    .where('id', '=', accountId).where('totp_last_step', '<', step).executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

export async function passwordHashOf(db: Db, accountId: number): Promise<string> {
  return (await db.selectFrom('office_accounts').select(['pwd_hash']).where('id', '=', accountId).executeTakeFirstOrThrow()).pwd_hash;
}

/** The account's new password (its hash); its other sessions end, the one of `keepTokenHash` goes on. */
export async function changePassword(db: Db, actor: Actor, accountId: number, hash: string, keepTokenHash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('office_accounts').set({ pwd_hash: hash, must_change: 0, updated_at: nowIso() }).where('id', '=', accountId).execute();
    // other sign-ins of the account end; this one goes on
    await endAccountSessions(trx, accountId, keepTokenHash);
    await audit(trx, actor, { action: '修改密码', object: 'office_account', objectId: accountId });
  });
}

/** The sealed second-factor secrets of an account: the one in use ('' for none) and the one being set up. */
export const totpSecrets = (db: Db, accountId: number) =>
  db.selectFrom('office_accounts').select(['totp_pending', 'totp_secret']).where('id', '=', accountId).executeTakeFirstOrThrow();

/** Keeps a new secret (sealed) until a code of it confirms it. */
export async function setPendingTotp(db: Db, accountId: number, sealed: string): Promise<void> {
  await db.updateTable('office_accounts').set({ totp_pending: sealed }).where('id', '=', accountId).execute();
}

/** The pending secret becomes the one in use; `step` is that of the code that confirmed it (taken). */
export async function enableTotp(db: Db, actor: Actor, accountId: number, sealed: string, step: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('office_accounts').set({ totp_secret: sealed, totp_pending: '', totp_last_step: step, updated_at: nowIso() })
      .where('id', '=', accountId).execute();
    await audit(trx, actor, { action: '启用动态验证码', object: 'office_account', objectId: accountId });
  });
}

export async function disableTotp(db: Db, actor: Actor, accountId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('office_accounts').set({ totp_secret: '', totp_pending: '', updated_at: nowIso() }).where('id', '=', accountId).execute();
    await audit(trx, actor, { action: '解除动态验证码', object: 'office_account', objectId: accountId });
  });
}
