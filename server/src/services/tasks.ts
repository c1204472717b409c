import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { TaskDue, TaskRow } from '../../../types/office-api/day.js';
import { addDays, chinaDay } from '../lib/china-time.js';
import { now as clockNow } from '../lib/clock.js';
import { maskPhone } from '../lib/masks.js';
import { Refusal } from '../lib/refusal.js';
import { contactPhone } from './users.js';

// Follow-ups: the tasks a contact with a next time made for its author (people_tasks). Each office account
// sees and closes only its own.

type Db = Kysely<DB>;

/** The answer for a task that is unknown or someone else's: the two are not told apart. */
export const UNKNOWN_TASK = '跟进任务不存在';

/** The most tasks one list carries. */
export const TASK_LIST_MAX = 200;

/** Who asks: the office account, and whether it sees whole phone numbers. */
export interface TaskReader { accountId: number; fullPhone: boolean }

/**
 * The caller's follow-ups, earliest due first: `today` those due on today's China day (open and done),
 * `overdue` the open ones due before today, `week` those due from today through the 6 days after (open and
 * done), none given every open one. `until` (China day): the open ones due on it or before, with those due on it
 * that are done (the home page's list).
 */
export async function listTasks(db: Db, who: TaskReader, due: TaskDue | '' | 'until', now = clockNow()): Promise<TaskRow[]> {
  const today = chinaDay(now);
  let q = db.selectFrom('people_tasks as t').innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.id', 't.user_id', 't.due_at', 't.note', 't.done_at', 'u.name', 'u.phone', 'u.mobile'])
    .where('t.account_id', '=', who.accountId);
  // due_at is "YYYY-MM-DD HH:mm": a China day compares below every time of that day and the next day above them
  const tomorrow = addDays(today, 1);
  if (due === 'today') q = q.where('t.due_at', '>=', today).where('t.due_at', '<', tomorrow);
  else if (due === 'overdue') q = q.where('t.done_at', 'is', null).where('t.due_at', '<', today);
  else if (due === 'week') q = q.where('t.due_at', '>=', today).where('t.due_at', '<', addDays(today, 7));
  else if (due === 'until') {
    q = q.where('t.due_at', '<', tomorrow).where((eb) => eb.or([eb('t.done_at', 'is', null), eb('t.due_at', '>=', today)]));
  } else q = q.where('t.done_at', 'is', null);
  const rows = await q.orderBy('t.due_at').orderBy('t.id').limit(TASK_LIST_MAX).execute();
  return rows.map((r) => {
    const phone = contactPhone(r);
    return {
      id: Number(r.id), personId: Number(r.user_id), name: r.name || '', phone: who.fullPhone ? phone : maskPhone(phone),
      dueAt: r.due_at, note: r.note, done: r.done_at != null, doneAt: r.done_at ?? '',
    };
  });
}

/** How many open follow-ups of the account are due on the China day or before. */
export async function openTasksUntil(db: Db, accountId: number, day: string): Promise<number> {
  const r = await db.selectFrom('people_tasks').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId).where('done_at', 'is', null).where('due_at', '<', addDays(day, 1)).executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * Marks one of the account's own follow-ups done, with `record` (the trail) in the same transaction. A
 * conditional update: marking it again, or twice at once, keeps the first time and writes no second trail row.
 * Someone else's task is refused as an unknown one.
 */
export async function finishTask(
  db: Db, accountId: number, id: number, record: (trx: Db, before: { dueAt: string; personId: number }) => Promise<void>, now = clockNow(),
): Promise<{ id: number; doneAt: string }> {
  return db.transaction().execute(async (trx) => {
    const task = await trx.selectFrom('people_tasks').select(['id', 'user_id', 'due_at', 'done_at'])
      .where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst();
    if (!task) throw new Refusal(UNKNOWN_TASK, 'not-found');
    if (task.done_at) return { id, doneAt: task.done_at };
    const at = new Date(now).toISOString();
    const upd = await trx.updateTable('people_tasks').set({ done_at: at })
      .where('id', '=', id).where('account_id', '=', accountId).where('done_at', 'is', null).executeTakeFirst();
    if (Number(upd.numUpdatedRows) !== 1) {
      const again = await trx.selectFrom('people_tasks').select('done_at').where('id', '=', id).executeTakeFirstOrThrow();
      return { id, doneAt: again.done_at ?? at };
    }
    await record(trx, { dueAt: task.due_at, personId: Number(task.user_id) });
    return { id, doneAt: at };
  });
}
