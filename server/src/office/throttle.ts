import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { PASSWORD_THROTTLE } from '../routes/zhuser.js';
import { clearPasswordTries, countPasswordTry } from '../services/password-throttle.js';

/** The phone's rule: this many wrong sign-ins in a row lock the account for 15 minutes. */
export const OFFICE_THROTTLE = PASSWORD_THROTTLE;

/** A console sign-in try counted before the password is checked, by the phone's rule and code. */
export const countTry = (db: Kysely<DB>, key: string, now: number) => countPasswordTry(db, 'office_throttle', OFFICE_THROTTLE, key, now);
export const clearTries = (db: Kysely<DB>, key: string) => clearPasswordTries(db, 'office_throttle', key);
