import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import { CANCELLED } from '../../../types/api.js';
import { chinaDay } from '../lib/china-time.js';
import { creditHire } from './referral-credit.js';
import { now as clockNow } from '../lib/clock.js';

/** The stage of a new sign-up. */
export const SIGNED_UP = '已报名';
export const DEPARTED = '已出发';
export const HIRED = '已入职';
/** Stages in which a person is in work. */
export const IN_WORK: readonly string[] = [HIRED, '待离职'];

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

/** Runs fn inside the given transaction, or in a new one. */
async function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db);
  return db.transaction().execute((trx: Transaction<DB>) => fn(trx));
}

// ---- summary counters -------------------------------------------------------------------------------

interface Delta { table: 'wb_stage_now' | 'wb_daily' | 'wb_monthly'; store: number; recruiter: number; kind: string; period: string; n: number }
type TreeTable = 'wb_tree_now' | 'wb_tree_daily' | 'wb_tree_monthly';
interface Row { table: Delta['table'] | TreeTable; store: number; recruiter: number; kind: string; period: string; n: number }

const TREE_OF: Record<Delta['table'], TreeTable> = { wb_stage_now: 'wb_tree_now', wb_daily: 'wb_tree_daily', wb_monthly: 'wb_tree_monthly' };
const keyOf = (d: Row) => `${d.table}|${d.store}|${d.kind}|${d.period}|${d.recruiter}`;

/** Deltas of one counted thing (an entry into a stage, a referral, a spell in work) on a day. */
function dayDeltas(store: number, recruiter: number, kind: string, day: string, n: number): Delta[] {
  return [
    { table: 'wb_daily', store, recruiter, kind, period: day, n },
    { table: 'wb_monthly', store, recruiter, kind, period: day.slice(0, 7), n },
  ];
}

/** The store and every store above it (a store missing from the tree is put in it, alone). */
async function ancestorsOf(db: Db, store: number): Promise<number[]> {
  const rows = await db.selectFrom('store_closure').select('ancestor_id').where('descendant_id', '=', store).execute();
  if (rows.length) return rows.map((r) => Number(r.ancestor_id));
  if (!(await db.selectFrom('stores').select('id').where('id', '=', store).executeTakeFirst())) return [];
  await db.insertInto('store_closure').values({ ancestor_id: store, descendant_id: store, depth: 0 })
    .onConflict((oc) => oc.columns(['ancestor_id', 'descendant_id']).doNothing()).execute();
  return [store];
}

async function upsert(db: Db, d: Row): Promise<void> {
  const add = (col: string) => (eb: any) => ({ n: eb(`${col}.n`, '+', eb.ref('excluded.n')) });
  switch (d.table) {
    case 'wb_stage_now':
      await db.insertInto('wb_stage_now').values({ store_id: d.store, recruiter_id: d.recruiter, state: d.kind, n: d.n })
        .onConflict((oc) => oc.columns(['store_id', 'recruiter_id', 'state']).doUpdateSet(add('wb_stage_now'))).execute();
      return;
    case 'wb_daily':
      await db.insertInto('wb_daily').values({ store_id: d.store, recruiter_id: d.recruiter, kind: d.kind, day: d.period, n: d.n })
        .onConflict((oc) => oc.columns(['store_id', 'kind', 'day', 'recruiter_id']).doUpdateSet(add('wb_daily'))).execute();
      return;
    case 'wb_monthly':
      await db.insertInto('wb_monthly').values({ store_id: d.store, recruiter_id: d.recruiter, kind: d.kind, month: d.period, n: d.n })
        .onConflict((oc) => oc.columns(['store_id', 'kind', 'month', 'recruiter_id']).doUpdateSet(add('wb_monthly'))).execute();
      return;
    case 'wb_tree_now':
      await db.insertInto('wb_tree_now').values({ store_id: d.store, state: d.kind, n: d.n })
        .onConflict((oc) => oc.columns(['store_id', 'state']).doUpdateSet(add('wb_tree_now'))).execute();
      return;
    case 'wb_tree_daily':
      await db.insertInto('wb_tree_daily').values({ store_id: d.store, kind: d.kind, day: d.period, n: d.n })
        .onConflict((oc) => oc.columns(['store_id', 'kind', 'day']).doUpdateSet(add('wb_tree_daily'))).execute();
      return;
    case 'wb_tree_monthly':
      await db.insertInto('wb_tree_monthly').values({ store_id: d.store, kind: d.kind, month: d.period, n: d.n })
        .onConflict((oc) => oc.columns(['store_id', 'kind', 'month']).doUpdateSet(add('wb_tree_monthly'))).execute();
  }
}

/**
 * Adds the deltas to the summary tables, and to the branch figures of the store and every store above it.
 * Equal keys are merged and the rows are touched in one fixed order, so two transactions changing the same
 * rows cannot wait on each other in a cycle.
 */
async function applyDeltas(db: Db, deltas: Delta[]): Promise<void> {
  const ancestors = new Map<number, number[]>();
  for (const d of deltas) if (d.store && !ancestors.has(d.store)) ancestors.set(d.store, await ancestorsOf(db, d.store));
  const merged = new Map<string, Row>();
  const put = (r: Row) => {
    const k = keyOf(r);
    const m = merged.get(k);
    if (m) m.n += r.n;
    else merged.set(k, { ...r });
  };
  for (const d of deltas) {
    put(d);
    for (const a of ancestors.get(d.store) ?? []) put({ table: TREE_OF[d.table], store: a, recruiter: 0, kind: d.kind, period: d.period, n: d.n });
  }
  const list = [...merged.entries()].filter(([, d]) => d.n !== 0).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, d]) => d);
  for (const d of list) await upsert(db, d);
}

/** The summary deltas of one stage change. */
function moveDeltas(store: number, recruiter: number, from: string, to: string, day: string, hiredDay: string): Delta[] {
  const out: Delta[] = [];
  if (from) out.push({ table: 'wb_stage_now', store, recruiter, kind: from, period: '', n: -1 });
  out.push({ table: 'wb_stage_now', store, recruiter, kind: to, period: '', n: 1 });
  out.push(...dayDeltas(store, recruiter, to, day, 1));
  const wasIn = IN_WORK.includes(from);
  const isIn = IN_WORK.includes(to);
  if (isIn && !wasIn) out.push(...dayDeltas(store, recruiter, 'zaizhi', day, 1));
  if (wasIn && !isIn && hiredDay) out.push(...dayDeltas(store, recruiter, 'zaizhi', hiredDay, -1));
  return out;
}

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
      });
    }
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

// ---- referred users -----------------------------------------------------------------------------------

const REFERRALS_MARK = 'referrals_user_id';
/** Users younger than this are counted at a later read, so that one still being written is not passed over. */
export const REFERRAL_SETTLE_MS = 5000;
const REFERRAL_BATCH = 2000;

/**
 * Counts the users registered since the last call who were referred by staff ("推广用户量"), by the day
 * they registered, under the referrer and the referrer's store. Users are taken in id order and only once
 * they are a few seconds old; the mark moves with a conditional update, so concurrent callers count each
 * user once. Returns how many referred users were counted.
 */
export async function syncReferrals(db: Db, now: number = Date.now()): Promise<number> {
  let counted = 0;
  const settled = new Date(now - REFERRAL_SETTLE_MS).toISOString();
  for (;;) {
    const step = await inTransaction(db, async (trx) => {
      const mark = await trx.selectFrom('wb_meta').select('value').where('key', '=', REFERRALS_MARK).executeTakeFirst();
      const from = Number(mark?.value ?? 0);
      const users = await trx.selectFrom('users').select(['id', 'referrer_id', 'created_at'])
        .where('id', '>', from).orderBy('id').limit(REFERRAL_BATCH).execute();
      const ready: typeof users = [];
      for (const u of users) {
        if (u.created_at > settled) break;
        ready.push(u);
      }
      if (!ready.length) return { done: true, n: 0 };
      const last = Number(ready[ready.length - 1].id);
      const moved = await trx.updateTable('wb_meta').set({ value: last })
        .where('key', '=', REFERRALS_MARK).where('value', '=', from).executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) return { done: true, n: 0 };
      const refIds = [...new Set(ready.map((u) => u.referrer_id).filter((r): r is number => r != null).map(Number))];
      const staff = new Map<number, number>();
      if (refIds.length) {
        const rows = await trx.selectFrom('users').select(['id', 'store_id'])
          .where('id', 'in', refIds).where('type', '>=', 1).execute();
        for (const r of rows) staff.set(Number(r.id), r.store_id == null ? 0 : Number(r.store_id));
      }
      const deltas: Delta[] = [];
      let n = 0;
      for (const u of ready) {
        const ref = u.referrer_id == null ? null : Number(u.referrer_id);
        if (ref == null || !staff.has(ref)) continue;
        const day = chinaDay(u.created_at || new Date(now).toISOString());
        deltas.push(...dayDeltas(staff.get(ref)!, ref, 'tuiguang', day, 1));
        n++;
      }
      await applyDeltas(trx, deltas);
      return { done: ready.length < users.length || users.length < REFERRAL_BATCH, n };
    });
    counted += step.n;
    if (step.done) return counted;
  }
}

// ---- rebuilding the summaries -------------------------------------------------------------------------

async function insertChunks<T extends keyof DB>(db: Db, table: T, rows: any[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) {
    await db.insertInto(table).values(rows.slice(i, i + 500) as any).execute();
  }
}

/**
 * Gives applications that were written without the pipeline (they have no events) their history: the sign-up
 * at their creation and, when they stand at another stage, the move to it at their last change. Returns how
 * many were taken in.
 */
export async function adoptApplications(db: Db): Promise<number> {
  const apps = await db.selectFrom('applications')
    .select(['id', 'user_id', 'state', 'store_id', 'recruiter_id', 'created_at', 'updated_at', 'hired_day'])
    .where((eb) => eb.not(eb.exists(eb.selectFrom('stage_events').select('stage_events.id')
      .whereRef('stage_events.application_id', '=', 'applications.id'))))
    .orderBy('id').execute();
  for (const a of apps) {
    const created = a.created_at || a.updated_at || new Date().toISOString();
    const changed = a.updated_at || created;
    const base = { application_id: Number(a.id), user_id: Number(a.user_id), actor_id: null,
      store_id: Number(a.store_id ?? 0), recruiter_id: Number(a.recruiter_id ?? 0) };
    await db.insertInto('stage_events').values({ ...base, from_state: '', to_state: SIGNED_UP, at: created, day: chinaDay(created) }).execute();
    if (a.state !== SIGNED_UP) {
      await db.insertInto('stage_events').values({ ...base, from_state: SIGNED_UP, to_state: a.state, at: changed, day: chinaDay(changed) }).execute();
    }
    const stateDay = chinaDay(a.state === SIGNED_UP ? created : changed);
    const hired = IN_WORK.includes(a.state) ? (a.hired_day || stateDay) : '';
    await db.updateTable('applications').set({ state_day: stateDay, hired_day: hired }).where('id', '=', Number(a.id)).execute();
  }
  return apps.length;
}

/**
 * Recomputes every summary table from the applications, their events and the users; the figures then
 * equal those kept step by step. Returns the number of rows written per table.
 */
export async function rebuildSummaries(db: Db, now: number = Date.now()): Promise<Record<string, number>> {
  return inTransaction(db, async (trx) => {
    const adopted = await adoptApplications(trx);
    await trx.deleteFrom('wb_stage_now').execute();
    await trx.deleteFrom('wb_daily').execute();
    await trx.deleteFrom('wb_monthly').execute();
    await trx.deleteFrom('wb_tree_now').execute();
    await trx.deleteFrom('wb_tree_daily').execute();
    await trx.deleteFrom('wb_tree_monthly').execute();
    await trx.updateTable('wb_meta').set({ value: 0 }).where('key', '=', REFERRALS_MARK).execute();

    const nowRows = await trx.selectFrom('applications')
      .select((eb) => ['store_id', 'recruiter_id', 'state', eb.fn.countAll<number>().as('n')])
      .groupBy(['store_id', 'recruiter_id', 'state']).execute();
    await insertChunks(trx, 'wb_stage_now', nowRows.map((r) => ({
      store_id: Number(r.store_id ?? 0), recruiter_id: Number(r.recruiter_id ?? 0), state: r.state, n: Number(r.n),
    })));

    const daily = new Map<string, { store_id: number; recruiter_id: number; kind: string; day: string; n: number }>();
    const add = (store: number, recruiter: number, kind: string, day: string, n: number) => {
      const k = `${store}|${recruiter}|${kind}|${day}`;
      const e = daily.get(k);
      if (e) e.n += n;
      else daily.set(k, { store_id: store, recruiter_id: recruiter, kind, day, n });
    };
    const events = await trx.selectFrom('stage_events')
      .select((eb) => ['store_id', 'recruiter_id', 'to_state', 'day', eb.fn.countAll<number>().as('n')])
      .groupBy(['store_id', 'recruiter_id', 'to_state', 'day']).execute();
    for (const e of events) add(Number(e.store_id), Number(e.recruiter_id), e.to_state, e.day, Number(e.n));
    const working = await trx.selectFrom('applications')
      .select((eb) => ['store_id', 'recruiter_id', 'hired_day', eb.fn.countAll<number>().as('n')])
      .where('state', 'in', [...IN_WORK]).where('hired_day', '!=', '')
      .groupBy(['store_id', 'recruiter_id', 'hired_day']).execute();
    for (const w of working) add(Number(w.store_id ?? 0), Number(w.recruiter_id ?? 0), 'zaizhi', w.hired_day, Number(w.n));

    const dailyRows = [...daily.values()].filter((r) => r.n !== 0);
    const monthly = new Map<string, { store_id: number; recruiter_id: number; kind: string; month: string; n: number }>();
    for (const r of dailyRows) {
      const month = r.day.slice(0, 7);
      const k = `${r.store_id}|${r.recruiter_id}|${r.kind}|${month}`;
      const e = monthly.get(k);
      if (e) e.n += r.n;
      else monthly.set(k, { store_id: r.store_id, recruiter_id: r.recruiter_id, kind: r.kind, month, n: r.n });
    }
    await insertChunks(trx, 'wb_daily', dailyRows);
    await insertChunks(trx, 'wb_monthly', [...monthly.values()]);
    // branch figures: every store's own figures added to it and to each store above it
    const closure = await trx.selectFrom('store_closure').select(['ancestor_id', 'descendant_id']).execute();
    const up = new Map<number, number[]>();
    for (const c of closure) up.set(Number(c.descendant_id), [...(up.get(Number(c.descendant_id)) ?? []), Number(c.ancestor_id)]);
    const roll = <R extends { store_id: number; n: number }>(rows: R[], key: (r: R) => string, make: (a: number, r: R) => any) => {
      const out = new Map<string, any>();
      for (const r of rows) {
        for (const a of up.get(r.store_id) ?? []) {
          const k = `${a}|${key(r)}`;
          const e = out.get(k);
          if (e) e.n += r.n;
          else out.set(k, make(a, r));
        }
      }
      return [...out.values()].filter((r) => r.n !== 0);
    };
    const nowStore = nowRows.map((r) => ({ store_id: Number(r.store_id ?? 0), state: r.state, n: Number(r.n) }));
    await insertChunks(trx, 'wb_tree_now', roll(nowStore, (r) => r.state, (a, r) => ({ store_id: a, state: r.state, n: r.n })));
    await insertChunks(trx, 'wb_tree_daily', roll(dailyRows, (r) => `${r.kind}|${r.day}`, (a, r) => ({ store_id: a, kind: r.kind, day: r.day, n: r.n })));
    await insertChunks(trx, 'wb_tree_monthly', roll([...monthly.values()], (r) => `${r.kind}|${r.month}`, (a, r) => ({ store_id: a, kind: r.kind, month: r.month, n: r.n })));
    const referred = await syncReferrals(trx, now);
    return { adopted, wb_stage_now: nowRows.length, wb_daily: dailyRows.length, wb_monthly: monthly.size, referred };
  });
}
