/*
 * Creates console accounts, resets their passwords and switches them off or on. Each write shares
 * one transaction with its audit entry, so a change and its trail are kept or dropped together.
 * Logins are trimmed and lowercased on creation and on lookup alike, so letter case never splits
 * one account into two. The plain password leaves only in the return value; the table receives its
 * hash.
 */
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { hashPassword } from '../lib/passwords.js';
import { nowIso } from '../lib/envelope.js';
import { OFFICE_ROLES, type OfficeRole } from '../../../types/office.js';
import { audit, type Actor } from '../services/audit.js';
import { OfficeError } from './answer.js';
import { endAccountSessions } from './session.js';
import { clearTries } from './throttle.js';

/**
 * One letter plus 1 to 31 further characters gives the 2 to 32 of the rule: "a1" passes, "a" and
 * "1a" fail. Capitals fail too, so input must be lowercased before the test.
 */
export const LOGIN_RE = /^[a-z][a-z0-9_.-]{1,31}$/;
export const LOGIN_RULE = '登录名为2到32位小写字母、数字、点、横线或下划线，以字母开头';

/** A one-time password of 12 characters with letters and digits (no look-alikes). */
export function oneTimePassword(): string {
  // The alphabets omit i, l and o in both cases and the digits 0 and 1, leaving 46 letters and 8
  // digits.
  const letters = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ';
  const digits = '23456789';
  const all = letters + digits;
  // One letter and one digit are drawn first, so the result holds both kinds whatever the ten
  // later draws bring.
  const chars = [letters[randomInt(letters.length)], digits[randomInt(digits.length)]];
  while (chars.length < 12) chars.push(all[randomInt(all.length)]);
  // A Fisher-Yates shuffle: without it the first character would always be a letter and the second
  // a digit. `randomInt(i + 1)` excludes its bound, so j runs from 0 to i and a character may stay
  // in place.
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [chars[i], chars[j]] = [chars[j], chars[i]];
  }
  return chars.join('');
}

export const isRole = (r: unknown): r is OfficeRole => typeof r === 'string' && (OFFICE_ROLES as readonly string[]).includes(r);

/**
 * Picks what the trail may show of an account. `setDisabled` passes a whole row, so this is what
 * keeps the password hash and TOTP secrets out of the audit entry. A missing `disabled` reads as
 * false.
 */
const shown = (a: { login: string; role: string; store_id: number | null; disabled?: number }) =>
  ({ login: a.login, role: a.role, storeId: a.store_id, disabled: !!a.disabled });

/**
 * Creates a console account with a one-time password (returned, never stored in the clear) that must be
 * changed at the first sign-in. A store account names its store; other roles have none.
 */
export async function createAccount(db: Kysely<DB>, actor: Actor, input: { login: string; role: string; storeId?: number | null; name?: string; password?: string; mustChange?: boolean }) {
  const login = input.login.trim().toLowerCase();
  if (!LOGIN_RE.test(login)) throw new OfficeError(400, LOGIN_RULE, { field: 'login' });
  if (!isRole(input.role)) throw new OfficeError(400, `角色须为 ${OFFICE_ROLES.join('、')} 之一`, { field: 'role' });
  // A store given for a role other than store is dropped silently, not refused; only a store
  // account without one is an error.
  const storeId = input.role === 'store' ? input.storeId ?? null : null;
  if (input.role === 'store' && storeId == null) throw new OfficeError(400, '门店账号须指定门店', { field: 'storeId' });
  const password = input.password ?? oneTimePassword();
  // Hashing is slow by design, so it happens before the transaction opens and does not hold it up.
  const hash = await hashPassword(password);
  const id = await db.transaction().execute(async (trx) => {
    if (storeId != null && !(await trx.selectFrom('stores').select('id').where('id', '=', storeId).executeTakeFirst())) throw new OfficeError(400, '门店不存在', { field: 'storeId' });
    if (await trx.selectFrom('office_accounts').select('id').where('login', '=', login).executeTakeFirst()) throw new OfficeError(409, '登录名已存在', { field: 'login' });
    const now = nowIso();
    // Only an explicit `mustChange: false` stores 0; leaving it out still forces a password
    // change.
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
  if (!row) throw new OfficeError(404, '账号不存在');
  return row;
}

/** A new one-time password (to be changed at the next sign-in); the account's sessions end. */
export async function resetAccount(db: Kysely<DB>, actor: Actor, login: string) {
  const row = await byLogin(db, login);
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    // The new hash, the cleared tries, the ended sessions and the audit entry stand or fall
    // together, so a failure part-way leaves the old password and sessions as they were.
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
    // `before` is the row as read ahead of the transaction and `after` is the same row with only
    // the flag replaced. Setting a state the account already has still writes an entry, with both
    // sides equal.
    await audit(trx, actor, { action: disabled ? '停用账号' : '启用账号', object: 'office_account', objectId: row.id, before: shown(row), after: shown({ ...row, disabled: disabled ? 1 : 0 }) });
  });
  return { id: Number(row.id), login: row.login };
}
