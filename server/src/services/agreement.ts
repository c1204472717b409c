import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

/** The user agreement the back office saved (plain text), in office_settings; none: the app shows its own. */
export const AGREEMENT_KEY = 'agreement';
export const agreementRow = (db: Kysely<DB>) => db.selectFrom('office_settings').select(['value', 'updated_at']).where('key', '=', AGREEMENT_KEY).executeTakeFirst();
