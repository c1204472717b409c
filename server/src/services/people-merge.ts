import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Database } from '../db/index.js';
import { STAGES } from '../../../types/api.js';
import { TAGS_MAX, type MergeResult } from '../../../types/office-api/people.js';
import { now as clockNow } from '../lib/clock.js';
import { Refusal } from '../lib/refusal.js';
import { retryTransaction } from '../lib/retry-transaction.js';
import { audit, type Actor } from './audit.js';
import { tagsOf, UNKNOWN_PERSON } from './people.js';
import { cancelDuplicate } from './pipeline.js';
import { ENDED_STATES } from './stages.js';

/**
 * Merging two records of one person: everything of the merged record moves to the kept one (applications
 * with their history and notes, favourites, browsing history, work experience, contacts, follow-ups, money
 * rows and withdrawals, pictures, the people they referred), the balances add up, two open applications
 * for one job become one, and the merged record is closed: its sessions end, it has no password or WeChat
 * any more and every sign-in to it is refused (its phone stays on it, so the phone cannot register anew).
 */

type Db = Kysely<DB>;

export const MERGE_MSG = {
  same: '不能与自己合并',
  withdrawal: '有待处理的提现，请处理后再合并',
  duplicateNote: (other: number) => `合并人员时取消：与报名 #${other} 为同一岗位`,
} as const;

/** Profile fields the kept record takes from the merged one when its own are empty. */
const FILLED = ['name', 'sex', 'birth_year', 'birth_month', 'highest_education', 'work_years', 'idcard', 'idimg', 'iddoor', 'avatar', 'photo',
  'yixiang_city', 'yixiang_position', 'yixiang_salary', 'openid'] as const;

/** Moves a person's rows of a table from one id to another: `count` of rows moved. */
async function move(trx: Db, table: string, column: string, from: number, to: number): Promise<number> {
  const r = await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${to} where ${sql.ref(column)} = ${from}`.execute(trx);
  return Number(r.numAffectedRows ?? 0);
}

/**
 * Moves rows of a table keyed by the person and other columns: a row the kept person already has (the same
 * job favoured, the same course) stays theirs and the merged one's copy goes; the rest move.
 */
async function moveKeyed(trx: Db, table: string, column: string, others: string[], from: number, to: number): Promise<number> {
  const same = sql.join(others.map((c) => sql`k.${sql.ref(c)} = ${sql.table(table)}.${sql.ref(c)}`), sql` and `);
  await sql`delete from ${sql.table(table)} where ${sql.ref(column)} = ${from}
    and exists (select 1 from ${sql.table(table)} k where k.${sql.ref(column)} = ${to} and ${same})`.execute(trx);
  return move(trx, table, column, from, to);
}

const stageRank = (s: string) => (STAGES as readonly string[]).indexOf(s);

/**
 * Merges person `mergeId` into `keepId` (both job seekers of the record). Refused when either has a
 * withdrawal pending. One audit row lists what moved.
 */
export async function mergePeople(database: Database, actor: Actor, keepId: number, mergeId: number): Promise<MergeResult> {
  if (keepId === mergeId) throw new Refusal(MERGE_MSG.same, 'bad-input', { field: 'merge' });
  return retryTransaction(database.db, async (trx) => {
    // both rows locked, the lower id first: a withdrawal, a sign-up or another merge of either waits
    const lock = async (id: number) => {
      let q = trx.selectFrom('users').selectAll().where('id', '=', id);
      if (database.dialect === 'postgres') q = q.forUpdate();
      return q.executeTakeFirst();
    };
    const first = await lock(Math.min(keepId, mergeId));
    const second = await lock(Math.max(keepId, mergeId));
    const keep = keepId < mergeId ? first : second;
    const gone = keepId < mergeId ? second : first;
    for (const [u, field] of [[keep, 'keep'], [gone, 'merge']] as const) {
      if (!u || Number(u.type) !== 0 || u.merged_into != null) throw new Refusal(`${UNKNOWN_PERSON}（#${field === 'keep' ? keepId : mergeId}）`, 'not-found', { field });
    }
    const k = keep!;
    const m = gone!;
    const pending = await trx.selectFrom('withdrawals').select(['user_id']).where('user_id', 'in', [keepId, mergeId]).where('status', '=', 'pending').execute();
    if (pending.length) {
      const who = pending.map((p) => (Number(p.user_id) === keepId ? `#${keepId}` : `#${mergeId}`)).join('、');
      throw new Refusal(`${who}${MERGE_MSG.withdrawal}`, 'conflict');
    }
    const at = new Date(clockNow()).toISOString();

    // two open applications for one job: the one further on stays, the other is cancelled with a note
    const open = await trx.selectFrom('applications').select(['id', 'user_id', 'job_id', 'state'])
      .where('user_id', 'in', [keepId, mergeId]).where('state', 'not in', ENDED_STATES).orderBy('id').execute();
    const cancelled: number[] = [];
    for (const a of open.filter((x) => Number(x.user_id) === mergeId)) {
      const twin = open.find((x) => Number(x.user_id) === keepId && Number(x.job_id) === Number(a.job_id) && !cancelled.includes(Number(x.id)));
      if (!twin) continue;
      const [stays, ends] = stageRank(a.state) > stageRank(twin.state) ? [a, twin] : [twin, a];
      if (await cancelDuplicate(trx, Number(ends.id), ends.state, at)) {
        cancelled.push(Number(ends.id));
        await trx.insertInto('application_notes').values({
          application_id: Number(ends.id), account_id: actor.id, login: actor.login, text: MERGE_MSG.duplicateNote(Number(stays.id)), at,
        }).execute();
      }
    }

    const notes = await trx.selectFrom('application_notes').innerJoin('applications', 'applications.id', 'application_notes.application_id')
      .select((eb) => eb.fn.countAll<number>().as('n')).where('applications.user_id', '=', mergeId).executeTakeFirstOrThrow();
    const moved: Record<string, number> = {};
    moved.applications = await move(trx, 'applications', 'user_id', mergeId, keepId);
    moved.notes = Number(notes.n);
    moved.stageEvents = await move(trx, 'stage_events', 'user_id', mergeId, keepId);
    moved.notices = await move(trx, 'application_notices', 'user_id', mergeId, keepId);
    moved.returnFees = await move(trx, 'return_fees', 'applicant_id', mergeId, keepId);
    moved.attendance = await move(trx, 'attendance', 'user_id', mergeId, keepId);
    moved.favourites = await moveKeyed(trx, 'favourites', 'user_id', ['job_id'], mergeId, keepId);
    moved.history = await moveKeyed(trx, 'history', 'user_id', ['job_id'], mergeId, keepId);
    moved.courseHistory = await moveKeyed(trx, 'course_history', 'user_id', ['course_id'], mergeId, keepId);
    moved.courseSignups = await moveKeyed(trx, 'course_signups', 'user_id', ['course_id'], mergeId, keepId);
    moved.workExperience = await move(trx, 'work_experience', 'user_id', mergeId, keepId);
    moved.contacts = await move(trx, 'people_contacts', 'user_id', mergeId, keepId);
    moved.tasks = await move(trx, 'people_tasks', 'user_id', mergeId, keepId);
    moved.ledger = await move(trx, 'ledger', 'user_id', mergeId, keepId);
    await move(trx, 'ledger', 'party_id', mergeId, keepId);
    moved.withdrawals = await move(trx, 'withdrawals', 'user_id', mergeId, keepId);
    moved.shareRewards = await moveKeyed(trx, 'share_rewards', 'user_id', ['job_id'], mergeId, keepId);
    moved.referralCredits = await moveKeyed(trx, 'referral_credits', 'applicant_id', ['earner_id', 'level'], mergeId, keepId)
      + await moveKeyed(trx, 'referral_credits', 'earner_id', ['level', 'applicant_id'], mergeId, keepId);
    // one pending order per product and provider: the merged person's second one is closed as it moves
    await sql`update payment_orders set state = 'closed' where user_id = ${mergeId} and state = 'pending' and exists (
      select 1 from payment_orders k where k.user_id = ${keepId} and k.state = 'pending' and k.product = payment_orders.product
      and k.provider = payment_orders.provider)`.execute(trx);
    moved.paymentOrders = await move(trx, 'payment_orders', 'user_id', mergeId, keepId);
    moved.pictures = await move(trx, 'uploads', 'owner_id', mergeId, keepId);
    await move(trx, 'uploads', 'subject_id', mergeId, keepId);
    moved.referred = await move(trx, 'users', 'referrer_id', mergeId, keepId);
    await trx.updateTable('users').set({ referrer_id: null }).where('id', '=', keepId).where('referrer_id', '=', keepId).execute();
    moved.sessions = Number((await trx.deleteFrom('sessions').where('user_id', '=', mergeId).executeTakeFirst()).numDeletedRows);

    // the merged record is closed first, so that its unique keys (ID number, WeChat) are free for the kept one
    await trx.updateTable('users').set({
      merged_into: keepId, disabled: 1, pwd_hash: null, unionid: null, idcard_key: null, no: null,
      balance_fen: 0, commission_yesterday_fen: 0, commission_total_fen: 0, commission_cash_fen: 0,
    }).where('id', '=', mergeId).execute();

    const fill: Record<string, unknown> = {};
    for (const c of FILLED) if (!(k as any)[c] && (m as any)[c]) fill[c] = (m as any)[c];
    if (fill.idcard) fill.idcard_key = m.idcard_key;
    if (!k.unionid && m.unionid) fill.unionid = m.unionid;
    if (k.referrer_id == null && m.referrer_id != null && Number(m.referrer_id) !== keepId) fill.referrer_id = m.referrer_id;
    if (k.entered_store_id == null && m.entered_store_id != null) {
      fill.entered_store_id = m.entered_store_id;
      fill.entered_by = m.entered_by;
    }
    if (m.vip === 'yes') fill.vip = 'yes';
    const tags = [...new Set([...tagsOf(k.tags), ...tagsOf(m.tags)])].slice(0, TAGS_MAX);
    if (JSON.stringify(tags) !== JSON.stringify(tagsOf(k.tags))) fill.tags = JSON.stringify(tags);
    if ((m.last_contact_at ?? '') > (k.last_contact_at ?? '')) fill.last_contact_at = m.last_contact_at;
    await trx.updateTable('users').set((eb) => ({
      ...fill,
      balance_fen: eb('balance_fen', '+', Number(m.balance_fen) || 0),
      commission_yesterday_fen: eb('commission_yesterday_fen', '+', Number(m.commission_yesterday_fen) || 0),
      commission_total_fen: eb('commission_total_fen', '+', Number(m.commission_total_fen) || 0),
      commission_cash_fen: eb('commission_cash_fen', '+', Number(m.commission_cash_fen) || 0),
    })).where('id', '=', keepId).execute();

    const taken = Object.keys(fill).filter((c) => !['idcard_key', 'unionid', 'openid'].includes(c));
    await audit(trx, actor, {
      action: '合并人员', object: 'user', objectId: keepId,
      before: { keep: { id: keepId, name: k.name, phone: k.phone, balanceFen: Number(k.balance_fen) }, merge: { id: mergeId, name: m.name, phone: m.phone, balanceFen: Number(m.balance_fen) } },
      after: { merged: mergeId, moved, cancelled, fieldsTaken: taken, balanceFen: Number(k.balance_fen) + Number(m.balance_fen) },
    });
    return { keep: keepId, merged: mergeId, moved, cancelled };
  });
}
