import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { ContactBody, ContactRow } from '../../../types/office-api/people.js';
import { chinaMinute, chinaSecond } from '../lib/china-time.js';
import { now as clockNow } from '../lib/clock.js';
import { dropControls } from '../lib/control-chars.js';
import { Refusal } from '../lib/refusal.js';
import { audit, type Actor } from './audit.js';
import { personOfScope, type StoreScope } from './scope.js';

/**
 * The contact log of a person: calls, messages and talks, only ever added, newest first. A contact with a
 * next time makes a follow-up (people_tasks) for the office account that logged it.
 */

type Db = Kysely<DB>;

export const CONTACT_MSG = {
  unknown: '人员不存在',
  badNext: '下次跟进时间格式不正确，请按 年-月-日 时:分 填写，如2024-03-05 14:30',
  pastNext: '下次跟进时间不能早于现在',
  emptyOutcome: '请填写联系结果',
} as const;

/** Contacts one person's log shows at most. */
export const CONTACTS_SHOWN = 200;

/** A follow-up time "YYYY-M-D H:mm" (China time) as kept, "YYYY-MM-DD HH:mm"; refused when it is no real time or has passed. */
export function checkNextAt(text: string, now = clockNow()): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!m) throw new Refusal(CONTACT_MSG.badNext, 'bad-input', { field: 'nextAt' });
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  const at = Date.UTC(y, mo - 1, d, h, mi) - 8 * 3600_000;
  const back = new Date(at + 8 * 3600_000);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59) {
    throw new Refusal(CONTACT_MSG.badNext, 'bad-input', { field: 'nextAt' });
  }
  const minute = chinaSecond(new Date(at).toISOString()).slice(0, 16);
  if (minute < chinaMinute(new Date(now).toISOString())) throw new Refusal(CONTACT_MSG.pastNext, 'bad-input', { field: 'nextAt' });
  return minute;
}

/** The person's contacts, newest first, with the author's name and China time. */
export async function contactsOf(db: Db, personId: number): Promise<ContactRow[]> {
  const rows = await db.selectFrom('people_contacts').leftJoin('office_accounts as a', 'a.id', 'people_contacts.account_id')
    .select(['people_contacts.id', 'people_contacts.kind', 'people_contacts.outcome', 'people_contacts.next_at', 'people_contacts.at',
      'people_contacts.login', 'a.name as name'])
    .where('people_contacts.user_id', '=', personId).orderBy('people_contacts.id', 'desc').limit(CONTACTS_SHOWN).execute();
  return rows.map((r) => ({
    id: Number(r.id), kind: r.kind, outcome: r.outcome, nextAt: r.next_at, author: r.name || r.login, at: chinaMinute(r.at),
  }));
}

/** The contact log of a person of the scope (unknown outside it). */
export async function listContacts(db: Db, scope: StoreScope, personId: number): Promise<ContactRow[]> {
  if (!(await personOfScope(db, scope, personId))) throw new Refusal(CONTACT_MSG.unknown, 'not-found');
  return contactsOf(db, personId);
}

/**
 * Logs a contact with a person of the scope; with `nextAt` a follow-up for the author is made in the same
 * transaction. The person's last contact time moves on. Audited.
 */
export async function addContact(db: Db, scope: StoreScope, author: { accountId: number; actor: Actor }, personId: number, body: ContactBody): Promise<number> {
  if (!(await personOfScope(db, scope, personId))) throw new Refusal(CONTACT_MSG.unknown, 'not-found');
  const outcome = dropControls(body.outcome).trim();
  if (!outcome) throw new Refusal(CONTACT_MSG.emptyOutcome, 'bad-input', { field: 'outcome' });
  const nextAt = body.nextAt?.trim() ? checkNextAt(body.nextAt) : '';
  const at = new Date(clockNow()).toISOString();
  return db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('people_contacts').values({
      user_id: personId, account_id: author.accountId, login: author.actor.login, kind: body.kind, outcome, next_at: nextAt, at,
    }).returning('id').executeTakeFirstOrThrow();
    const id = Number(row.id);
    let taskId: number | undefined;
    if (nextAt) {
      const t = await trx.insertInto('people_tasks').values({
        user_id: personId, contact_id: id, account_id: author.accountId, due_at: nextAt, note: `${body.kind}：${outcome}`.slice(0, 200), done_at: null, created_at: at,
      }).returning('id').executeTakeFirstOrThrow();
      taskId = Number(t.id);
    }
    await trx.updateTable('users').set({ last_contact_at: at }).where('id', '=', personId).where('last_contact_at', '<', at).execute();
    await audit(trx, author.actor, { action: '添加联系记录', object: 'contact', objectId: id, after: { user: personId, kind: body.kind, outcome, nextAt, ...(taskId ? { task: taskId } : {}) } });
    return id;
  });
}
