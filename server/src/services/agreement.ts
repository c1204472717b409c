import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { nowIso } from '../lib/envelope.js';
import { audit, type Actor } from './audit.js';

/** The user agreement the back office saved (plain text), in office_settings; none: the app shows its own. */
export const AGREEMENT_KEY = 'agreement';
export const agreementRow = (db: Kysely<DB>) => db.selectFrom('office_settings').select(['value', 'updated_at']).where('key', '=', AGREEMENT_KEY).executeTakeFirst();

/** Saves the agreement's text (line ends made \n, NUL taken out, trimmed; empty: the app's own again). */
export async function saveAgreement(db: Kysely<DB>, actor: Actor, raw: string): Promise<void> {
  const text = raw.replace(/\r\n?/g, '\n').replace(/\u0000/g, '').trim();
  await db.transaction().execute(async (trx) => {
    const before = await agreementRow(trx);
    const at = nowIso();
    await trx.insertInto('office_settings').values({ key: AGREEMENT_KEY, value: text, updated_at: at })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: text, updated_at: at })).execute();
    await audit(trx, actor, { action: '修改用户协议', object: 'setting', objectId: AGREEMENT_KEY, before: { text: before?.value ?? '' }, after: { text } });
  });
}
