import { randomInt } from 'node:crypto';
import { sql, type Kysely, type SqlBool } from 'kysely';
import type { DB } from '../db/schema.js';
import { hashPassword } from '../lib/passwords.js';
import { nowIso } from '../lib/envelope.js';
import { likeContains } from '../lib/like.js';
import { Refusal } from '../lib/refusal.js';
import { OFFICE_ROLES, type OfficeRole } from '../../../types/office.js';
import type { AccountRow } from '../../../types/office-api/accounts.js';
import { audit, type Actor } from './audit.js';
import { endAccountSessions } from './office-sessions.js';
import { clearTries } from './office-throttle.js';

// The desk console's accounts as an administrator (or the command line) manages them: the list, a new
// account with a one-time password, a new one-time password, disabling and enabling. Each change writes
// its trail row in its transaction.

export const LOGIN_RE = /^[a-z][a-z0-9_.-]{1,31}$/;
export const LOGIN_RULE = '登录名为2到32位小写字母、数字、点、横线或下划线，以字母开头';

/** A one-time password of 12 characters with letters and digits (no look-alikes). */
export function oneTimePassword(): string {
  const letters = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ';
  const digits = '23456789';
  const all = letters + digits;
  const chars = [letters[randomInt(letters.length)], digits[randomInt(digits.length)]];
  while (chars.length < 12) chars.push(all[randomInt(all.length)]);
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [chars[i], chars[j]] = [chars[j], chars[i]];
  }
  return chars.join('');
}

export const isRole = (r: unknown): r is OfficeRole => typeof r === 'string' && (OFFICE_ROLES as readonly string[]).includes(r);

const shown = (a: { login: string; role: string; store_id: number | null; disabled?: number }) =>
  ({ login: a.login, role: a.role, storeId: a.store_id, disabled: !!a.disabled });

/** A page of the console accounts, by login or name (`text` in lower case), in the order they were made. */
export async function accountPage(db: Kysely<DB>, text: string, { size, offset }: { size: number; offset: number }): Promise<{ rows: AccountRow[]; total: number }> {
  const base = db.selectFrom('office_accounts as a').leftJoin('stores as s', 's.id', 'a.store_id')
    .where((eb) => (text ? eb.or([sql<SqlBool>`a.login like ${likeContains(text)} escape '\\'`, sql<SqlBool>`a.name like ${likeContains(text)} escape '\\'`]) : eb.and([])));
  const [rows, total] = await Promise.all([
    base.select(['a.id', 'a.login', 'a.name', 'a.role', 'a.store_id', 's.name as store_name', 'a.disabled', 'a.must_change', 'a.totp_secret', 'a.created_at'])
      .orderBy('a.id').limit(size).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    rows: rows.map((r) => ({
      id: Number(r.id), login: r.login, name: r.name, role: r.role, storeId: r.store_id == null ? null : Number(r.store_id), storeName: r.store_name ?? '',
      disabled: !!r.disabled, mustChange: !!r.must_change, totpEnabled: !!r.totp_secret, createdAt: r.created_at,
    })),
    total: Number(total.n),
  };
}

/** The login of an account by its number; refused as unknown when there is none. */
export async function accountLogin(db: Kysely<DB>, id: number): Promise<string> {
  const row = await db.selectFrom('office_accounts').select(['login']).where('id', '=', id).executeTakeFirst();
  if (!row) throw new Refusal('账号不存在', 'not-found');
  return row.login;
}

/**
 * Creates a console account with a one-time password (returned, never stored in the clear) that must be
 * changed at the first sign-in. A store account names its store; other roles have none.
 */
export async function createAccount(db: Kysely<DB>, actor: Actor, input: { login: string; role: string; storeId?: number | null; name?: string; password?: string; mustChange?: boolean }) {
  const login = input.login.trim().toLowerCase();
  if (!LOGIN_RE.test(login)) throw new Refusal(LOGIN_RULE, 'bad-input', { field: 'login' });
  if (!isRole(input.role)) throw new Refusal(`角色须为 ${OFFICE_ROLES.join('、')} 之一`, 'bad-input', { field: 'role' });
  const storeId = input.role === 'store' ? input.storeId ?? null : null;
  if (input.role === 'store' && storeId == null) throw new Refusal('门店账号须指定门店', 'bad-input', { field: 'storeId' });
  const password = input.password ?? oneTimePassword();
  const hash = await hashPassword(password);
  const id = await db.transaction().execute(async (trx) => {
    if (storeId != null && !(await trx.selectFrom('stores').select('id').where('id', '=', storeId).executeTakeFirst())) throw new Refusal('门店不存在', 'bad-input', { field: 'storeId' });
    if (await trx.selectFrom('office_accounts').select('id').where('login', '=', login).executeTakeFirst()) throw new Refusal('登录名已存在', 'conflict', { field: 'login' });
    const now = nowIso();
    const row = await trx.insertInto('office_accounts').values({
      login, name: input.name ?? login, role: input.role, store_id: storeId, pwd_hash: hash, must_change: input.mustChange === false ? 0 : 1,
      totp_secret: '', totp_pending: '', totp_last_step: 0, disabled: 0, created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    await audit(trx, actor, { action: '新建账号', object: 'office_account', objectId: row.id, after: shown({ login, role: input.role, store_id: storeId }) });
    return Number(row.id);
  });
  return { id, login, password };
}

async function byLogin(db: Kysely<DB>, login: string) {
  const row = await db.selectFrom('office_accounts').selectAll().where('login', '=', login.trim().toLowerCase()).executeTakeFirst();
  if (!row) throw new Refusal('账号不存在', 'not-found');
  return row;
}

/** A new one-time password (to be changed at the next sign-in); the account's sessions end. */
export async function resetAccount(db: Kysely<DB>, actor: Actor, login: string) {
  const row = await byLogin(db, login);
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('office_accounts').set({ pwd_hash: hash, must_change: 1, updated_at: nowIso() }).where('id', '=', row.id).execute();
    await clearTries(trx, Number(row.id));
    await endAccountSessions(trx, Number(row.id));
    await audit(trx, actor, { action: '重置密码', object: 'office_account', objectId: row.id });
  });
  return { id: Number(row.id), login: row.login, password };
}

/** Disables (or enables again) an account; disabling ends its sessions at once. */
export async function setDisabled(db: Kysely<DB>, actor: Actor, login: string, disabled: boolean) {
  const row = await byLogin(db, login);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('office_accounts').set({ disabled: disabled ? 1 : 0, updated_at: nowIso() }).where('id', '=', row.id).execute();
    if (disabled) await endAccountSessions(trx, Number(row.id));
    await audit(trx, actor, { action: disabled ? '停用账号' : '启用账号', object: 'office_account', objectId: row.id, before: shown(row), after: shown({ ...row, disabled: disabled ? 1 : 0 }) });
  });
  return { id: Number(row.id), login: row.login };
}
