import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { CANCELLED } from '../../../types/api.js';
import { chinaDay } from '../lib/china-time.js';
import { inTransaction } from '../lib/in-transaction.js';
import { creditHire } from './referral-credit.js';
import { tiersAtLeaving } from './return-fees.js';
import { now as clockNow } from '../lib/clock.js';
import { applyDeltas, moveDeltas } from './pipeline-counters.js';
import { DEPARTED, HIRED, IN_WORK, SIGNED_UP } from './stages.js';


/**
 * The moves the pipeline allows, from each stage. Cancelling and departure only from "已报名"; a person who
 * dropped out can be kept in the talent pool ("人才库"), which ends the application.
 */
export const MOVES: Readonly<Record<string, readonly string[]>> = {
  '已报名': [DEPARTED, CANCELLED],
  '已出发': ['已接收', '人才库'],
  '已接收': ['面试中', '未面试', '人才库'],
  '面试中': ['面试通过', '面试未通过'],
  '未面试': ['面试中', '人才库'],
  '面试通过': ['体检通过', '体检未通过'],
  '面试未通过': ['人才库'],
  '体检通过': ['待入职'],
  '体检未通过': ['人才库'],
  '待入职': [HIRED, '未入职'],
  '未入职': ['人才库'],
  '已入职': ['待离职', '已离职'],
  '待离职': ['已离职'],
  '已离职': ['人才库'],
  '人才库': [],
  [CANCELLED]: [],
};

export function canMove(from: string, to: string): boolean {
  return (MOVES[from] ?? []).includes(to);
}

type Db = Kysely<DB>;

// ---- creating and moving applications -------------------------------------------------------------------

export interface NewApplication {
  userId: number;
  jobId: number;
  recruiterId: number | null;
  storeId: number | null;
  /** who made it: the job seeker, or staff entering it; null for the system */
  actorId: number | null;
  /** ISO time; now when absent */
  at?: string;
}

/** The recruiter of a sign-up: the seeker's referrer when that is staff, else the job's staff member in charge. */
export async function recruiterOf(db: Db, referrerId: number | null, kefuId: number | null): Promise<number | null> {
  if (referrerId != null) {
    const ref = await db.selectFrom('users').select(['id', 'type']).where('id', '=', referrerId).executeTakeFirst();
    if (ref && ref.type >= 1) return Number(ref.id);
  }
  if (kefuId == null) return null;
  const kefu = await db.selectFrom('users').select(['id', 'type']).where('id', '=', kefuId).executeTakeFirst();
  return kefu && kefu.type >= 1 ? Number(kefu.id) : null;
}

/** The store a recruiter belongs to, or null. */
export async function storeOfRecruiter(db: Db, recruiterId: number | null): Promise<number | null> {
  if (recruiterId == null) return null;
  const r = await db.selectFrom('users').select('store_id').where('id', '=', recruiterId).executeTakeFirst();
  return r?.store_id == null ? null : Number(r.store_id);
}

/** Creates an application in "已报名" with its first event and counts it; returns its id. */
export async function createApplication(db: Db, a: NewApplication): Promise<number> {
  return inTransaction(db, async (trx) => {
    const at = a.at ?? new Date(clockNow()).toISOString();
    const day = chinaDay(at);
    const row = await trx.insertInto('applications').values({
      user_id: a.userId, job_id: a.jobId, state: SIGNED_UP, recruiter_id: a.recruiterId, store_id: a.storeId,
      created_at: at, updated_at: at, state_day: day, hired_day: '',
    }).returning('id').executeTakeFirstOrThrow();
    const id = Number(row.id);
    const store = a.storeId ?? 0;
    const recruiter = a.recruiterId ?? 0;
    await trx.insertInto('stage_events').values({
      application_id: id, user_id: a.userId, from_state: '', to_state: SIGNED_UP, actor_id: a.actorId,
      store_id: store, recruiter_id: recruiter, at, day,
    }).execute();
    await applyDeltas(trx, moveDeltas(store, recruiter, '', SIGNED_UP, day, ''));
    return id;
  });
}

export interface Move {
  /** the application id */
  id: number;
  to: string;
  /** the stage the caller saw; when given, the move happens only from it */
  from?: string;
  actorId: number | null;
  /** ISO time; now when absent */
  at?: string;
  /**
   * Answer the same move (same from, same to), made by the same actor within REPEATED_MOVE_MS, as done: the
   * request sent again after its answer was lost. Needs `from` and an actor.
   */
  repeatIsDone?: boolean;
}

export type MoveResult =
  /** `again`: the same move by the same actor had just been made; nothing changed now */
  | { ok: true; id: number; from: string; to: string; again?: true }
  | { ok: false; reason: 'missing' }
  | { ok: false; reason: 'not-allowed' | 'changed'; current: string }
  /** the person is in work at another employer: its name, and the stage and id of that application */
  | { ok: false; reason: 'employed'; current: string; employer: string; otherStage: string; otherId: number };

/** Key space of the PostgreSQL transaction locks taken on a person while one of their applications enters work. */
const PERSON_LOCK = 0x4c6e7770;

/**
 * Where the person of an application is in work (已入职 or 待离职) at an employer other than the job's: the
 * employer is the job's company. The caller holds the person's lock: on PostgreSQL a transaction lock on the
 * person's id, taken here (released at commit), and on SQLite the database's write lock every transaction
 * takes when it begins; so of two applications of one person entering work at two employers at once, the
 * second sees the first.
 */
async function workElsewhere(db: Db, userId: number, jobId: number, appId: number) {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select pg_advisory_xact_lock(${PERSON_LOCK}::int, ${userId}::int)`.execute(db);
  }
  const job = await db.selectFrom('jobs').select('company_id').where('id', '=', jobId).executeTakeFirst();
  let q = db.selectFrom('applications')
    .innerJoin('jobs', 'jobs.id', 'applications.job_id')
    .leftJoin('companies', 'companies.id', 'jobs.company_id')
    .select(['applications.id as id', 'applications.state as state', 'companies.name as company', 'jobs.company_id as companyId'])
    .where('applications.user_id', '=', userId).where('applications.id', '!=', appId)
    .where('applications.state', 'in', [...IN_WORK]);
  if (job) q = q.where('jobs.company_id', '!=', job.company_id);
  return q.orderBy('applications.id').limit(1).executeTakeFirst();
}

/** How long a move repeated by the same actor is answered as the one already made. */
export const REPEATED_MOVE_MS = 60_000;

/**
 * Whether the application's last move is the one asked for (same from, same to) made by the same actor
 * within REPEATED_MOVE_MS: a request sent again after its answer was lost. Moves without an actor (the
 * command line, the console's bulk moves) are never taken as repeats.
 */
async function sameMoveJustMade(db: Db, m: Move, from: string, now: number): Promise<boolean> {
  if (m.actorId == null) return false;
  const last = await db.selectFrom('stage_events').select(['from_state', 'to_state', 'actor_id', 'at'])
    .where('application_id', '=', m.id).orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (!last || last.from_state !== from || last.to_state !== m.to || Number(last.actor_id) !== m.actorId) return false;
  const at = Date.parse(last.at);
  return Number.isFinite(at) && now - at <= REPEATED_MOVE_MS && at - now <= REPEATED_MOVE_MS;
}

/**
 * Moves an application to another stage: a conditional update on the stage it is in, the event row, the
 * summary counters and, on the first arrival at "已入职", the hire credit, all in one transaction. Of two
 * moves racing from the same stage only one happens; the other is answered with reason "changed", unless
 * it is the same move by the same actor asked with `repeatIsDone` (a resend), answered as done with `again`.
 * A person is in work at one employer at a time: a move into work while another application of theirs is in
 * work at another company is answered with reason "employed", naming that company.
 */
export async function moveApplication(db: Db, m: Move): Promise<MoveResult> {
  return inTransaction(db, async (trx) => {
    const app = await trx.selectFrom('applications')
      .select(['id', 'user_id', 'job_id', 'state', 'recruiter_id', 'store_id', 'hired_day'])
      .where('id', '=', m.id).executeTakeFirst();
    if (!app) return { ok: false, reason: 'missing' } as const;
    const from = m.from ?? app.state;
    const now = m.at ? Date.parse(m.at) : Date.now();
    const repeated = async () => (m.repeatIsDone && m.from != null && await sameMoveJustMade(trx, m, from, now))
      ? ({ ok: true, id: m.id, from, to: m.to, again: true } as const) : null;
    if (app.state !== from) {
      return (app.state === m.to && await repeated()) || ({ ok: false, reason: 'changed', current: app.state } as const);
    }
    if (!canMove(from, m.to)) return { ok: false, reason: 'not-allowed', current: app.state } as const;
    const at = m.at ?? new Date(clockNow()).toISOString();
    const day = chinaDay(at);
    const entersWork = IN_WORK.includes(m.to) && !IN_WORK.includes(from);
    const leavesWork = IN_WORK.includes(from) && !IN_WORK.includes(m.to);
    if (entersWork) {
      const other = await workElsewhere(trx, Number(app.user_id), Number(app.job_id), m.id);
      if (other) {
        return {
          ok: false, reason: 'employed', current: app.state, employer: other.company ?? '', otherStage: other.state, otherId: Number(other.id),
        } as const;
      }
    }
    const upd = await trx.updateTable('applications')
      .set({
        state: m.to, updated_at: at, state_day: day,
        ...(entersWork ? { hired_day: day } : leavesWork ? { hired_day: '' } : {}),
      })
      .where('id', '=', m.id).where('state', '=', from)
      .executeTakeFirst();
    if (Number(upd.numUpdatedRows) !== 1) {
      const cur = await trx.selectFrom('applications').select('state').where('id', '=', m.id).executeTakeFirst();
      return (cur?.state === m.to && await repeated()) || ({ ok: false, reason: 'changed', current: cur?.state ?? '' } as const);
    }
    const store = app.store_id == null ? 0 : Number(app.store_id);
    const recruiter = app.recruiter_id == null ? 0 : Number(app.recruiter_id);
    const firstHire = m.to === HIRED && !(await trx.selectFrom('stage_events').select('id')
      .where('application_id', '=', m.id).where('to_state', '=', HIRED).limit(1).executeTakeFirst());
    await trx.insertInto('stage_events').values({
      application_id: m.id, user_id: Number(app.user_id), from_state: from, to_state: m.to, actor_id: m.actorId,
      store_id: store, recruiter_id: recruiter, at, day,
    }).execute();
    await applyDeltas(trx, moveDeltas(store, recruiter, from, m.to, day, app.hired_day));
    if (firstHire) {
      await creditHire(trx, {
        id: m.id, user_id: Number(app.user_id), job_id: Number(app.job_id),
        recruiter_id: app.recruiter_id == null ? null : Number(app.recruiter_id),
        store_id: app.store_id == null ? null : Number(app.store_id),
      }, at);
    }
    // the tiers of the hire not reached by the day the worker leaves are missed
    if (leavesWork) await tiersAtLeaving(trx, m.id, day, at);
    return { ok: true, id: m.id, from, to: m.to } as const;
  });
}

/** The refusal text of a failed move, for answers and the back office. */
export function moveRefusal(r: Exclude<MoveResult, { ok: true }>, to: string): string {
  if (r.reason === 'missing') return '报名记录不存在';
  if (r.reason === 'changed') return `该报名状态已变为「${r.current}」，请刷新后再试`;
  if (r.reason === 'employed') return `该求职者已在「${r.employer || '其他企业'}」${r.otherStage}（报名 #${r.otherId}），同一时间只能在一家企业在职`;
  return `该报名当前为「${r.current}」，不能改为「${to}」`;
}

/**
 * Ends an open application as cancelled whatever its stage, with its event and the counters: the office's
 * way to close the second of two records of one application (merging two people). Nothing happens when the
 * application is no longer at the stage `from`; returns whether it was cancelled.
 */
export async function cancelDuplicate(db: Db, id: number, from: string, at: string = new Date(clockNow()).toISOString()): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const app = await trx.selectFrom('applications').select(['id', 'user_id', 'state', 'recruiter_id', 'store_id', 'hired_day'])
      .where('id', '=', id).executeTakeFirst();
    if (!app || app.state !== from || from === CANCELLED) return false;
    const day = chinaDay(at);
    const upd = await trx.updateTable('applications')
      .set({ state: CANCELLED, updated_at: at, state_day: day, ...(IN_WORK.includes(from) ? { hired_day: '' } : {}) })
      .where('id', '=', id).where('state', '=', from).executeTakeFirst();
    if (Number(upd.numUpdatedRows) !== 1) return false;
    const store = app.store_id == null ? 0 : Number(app.store_id);
    const recruiter = app.recruiter_id == null ? 0 : Number(app.recruiter_id);
    await trx.insertInto('stage_events').values({
      application_id: id, user_id: Number(app.user_id), from_state: from, to_state: CANCELLED, actor_id: null,
      store_id: store, recruiter_id: recruiter, at, day,
    }).execute();
    await applyDeltas(trx, moveDeltas(store, recruiter, from, CANCELLED, day, app.hired_day));
    return true;
  });
}
