import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { PASSWORD_THROTTLE, clearAccountTries, nameKey, startPasswordTry, type PasswordTry } from './password-throttle.js';

/** The phone's rule: this many wrong tries in a row from one address lock that address out of the account for 15 minutes. */
export const OFFICE_THROTTLE = PASSWORD_THROTTLE;

/** The throttle key of a console account, or of a login that names none. */
export const accountKey = (id: number | null, login: string) => (id != null ? `a:${id}` : nameKey(login));

/** A console sign-in try from a client address, counted before the password is checked (the phone's rule and code). */
export const signInTry = (db: Kysely<DB>, id: number | null, login: string, ip: string): Promise<PasswordTry> => startPasswordTry(db, {
  table: 'office_throttle', rules: OFFICE_THROTTLE, account: accountKey(id, login), from: ip, ip,
  target: id != null ? { object: 'office_account', id } : null,
});

/** A check inside a session (the old password, a TOTP code): the pair is the account and that session. */
export const sessionTry = (db: Kysely<DB>, id: number, tokenHash: string, ip: string): Promise<PasswordTry> => startPasswordTry(db, {
  table: 'office_throttle', rules: OFFICE_THROTTLE, account: accountKey(id, ''), from: `s:${tokenHash.slice(0, 32)}`, ip,
  target: { object: 'office_account', id },
});

/** Ends every run of a console account (a password reset). */
export const clearTries = (db: Kysely<DB>, id: number) => clearAccountTries(db, 'office_throttle', accountKey(id, ''));
