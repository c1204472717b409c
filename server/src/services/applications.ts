import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { Refusal } from '../lib/refusal.js';
import { CANCELLED } from '../../../types/api.js';
import { NOTICE_STAGES } from '../../../types/workbench.js';
import { chinaDay } from '../lib/china-time.js';
import { likeEscape as likeText } from '../lib/like.js';
import { maskPhone } from '../lib/masks.js';
import { contactPhone, workExperience, type PictureAddresser } from './users.js';
import { BULK_BUSY, BulkMove, yieldToOthers } from './bulk-move.js';
import { MOVES, canMove, moveApplication, moveRefusal, type MoveResult } from './pipeline.js';
import { applicationsInScope, storesInScope, type Scope, type StoreScope } from './scope.js';
import type { SmsCodes, SmsSender } from './sms.js';
import { STAGE_NOTICE_MSG, sendStageNotice, stageNoticeText } from './stage-notice.js';
import { ALL_STAGES, INTERVIEWING, NOTICE_MOVES, SIGNED_UP, noticeWordOf } from './stages.js';
import { LIST_LIMIT } from './workbench-stats.js';

// Applications as the console and the staff workbench work with them: the scope test, the console's lists,
// board and detail, notes and card pictures, and moves with their note, interview and stage notices.

type Db = Kysely<DB>;

/** The answer for an application id that is unknown or outside the caller's scope: the two are not told apart. */
export const UNKNOWN_APPLICATION = '报名记录不存在';

/**
 * A request the application services refuse: `unknown` an id that is unknown or outside the caller's scope,
 * `invalid` input that cannot be carried out, `busy` a bulk move while the account's previous one still runs.
 * Each surface turns it into its own answer.
 */
const APPLICATION_REFUSALS = { unknown: 'not-found', invalid: 'bad-input', busy: 'conflict' } as const;

/** A refusal of the application rules: an id outside the scope (unknown), bad input, or a bulk move under way. */
export class ApplicationRefusal extends Refusal {
  constructor(kind: keyof typeof APPLICATION_REFUSALS, message: string) {
    super(message, APPLICATION_REFUSALS[kind]);
  }
}

/** A row of the change trail, written by the caller's trail writer inside the change's transaction. */
export interface TrailEntry { action: string; object: string; objectId: number; before?: unknown; after?: unknown }
export type TrailWriter = (trx: Db, e: TrailEntry) => Promise<void>;

/** Who writes a note or moves an application from the console. */
export interface Author { id: number | null; login: string }

/** What sends the applicants' stage notices. */
export interface Notifier { sms: SmsCodes; sender: SmsSender }

// ---- the scope test -----------------------------------------------------------------------------------

/** An application inside the scope (null: every application), or undefined (also for an unknown id). */
export async function applicationInScope(db: Db, scope: Scope | null, id: number) {
  if (!id) return undefined;
  let q = db.selectFrom('applications').selectAll().where('id', '=', id);
  if (scope) q = q.where(applicationsInScope(scope));
  return q.executeTakeFirst();
}

/** An application inside the scope, else refused as an unknown one. */
export async function needApplication(db: Db, scope: Scope | null, id: number) {
  const app = await applicationInScope(db, scope, id);
  if (!app) throw new ApplicationRefusal('unknown', UNKNOWN_APPLICATION);
  return app;
}

// ---- the console's lists ------------------------------------------------------------------------------

export interface ListFilters {
  stage?: string; store?: number; job?: number; recruiter?: number; q?: string; from?: string; to?: string; sort?: string;
  /** a tag of the person (人才库) */
  tag?: string;
}

export interface AppRow {
  id: number; uid: number; jid: number; name: string; phone: string; job: string; company: string; store: string;
  storeId: number | null; recruiter: string; recruiterId: number | null; stage: string; movedAt: string; createdAt: string;
  interviewAt: string; interviewPlace: string;
}

/** The rows of a page: how many, after how many. */
export interface PageSpan { size: number; offset: number }

/**
 * The filtered applications as a query (no columns chosen yet): scope, stage, store branch, job, recruiter,
 * the China days of the last move, and a name or phone. Null when the filters leave nothing (a store outside
 * the scope).
 */
async function filtered(db: Db, scope: StoreScope, f: ListFilters) {
  let q = db.selectFrom('applications');
  if (scope) q = q.where(applicationsInScope(scope));
  if (f.store) {
    const stores = await storesInScope(db, scope, f.store);
    if (!stores.length) return null;
    q = q.where('applications.store_id', 'in', stores);
  }
  if (f.stage) q = q.where('applications.state', '=', f.stage);
  if (f.job) q = q.where('applications.job_id', '=', f.job);
  if (f.recruiter) q = q.where('applications.recruiter_id', '=', f.recruiter);
  if (f.from) q = q.where('applications.state_day', '>=', f.from);
  if (f.to) q = q.where('applications.state_day', '<=', f.to);
  const tag = (f.tag ?? '').trim();
  if (tag) {
    const like = `%${likeText(JSON.stringify(tag))}%`;
    q = q.where('applications.user_id', 'in', (eb) => eb.selectFrom('users').select('users.id').where(sql<boolean>`users.tags like ${like} escape '\\'`));
  }
  const text = (f.q ?? '').trim();
  if (text) {
    const digits = /^\d{3,11}$/.test(text);
    const like = digits ? `${likeText(text)}%` : `%${likeText(text)}%`;
    q = q.where('applications.user_id', 'in', (eb) => {
      let u = eb.selectFrom('users').select('users.id');
      u = digits
        ? u.where((w) => w.or([sql<boolean>`users.phone like ${like} escape '\\'`, sql<boolean>`users.mobile like ${like} escape '\\'`]))
        : u.where(sql<boolean>`users.name like ${like} escape '\\'`);
      return u;
    });
  }
  return q;
}

function withColumns(q: NonNullable<Awaited<ReturnType<typeof filtered>>>) {
  return q
    .innerJoin('users as u', 'u.id', 'applications.user_id')
    .leftJoin('jobs as j', 'j.id', 'applications.job_id')
    .leftJoin('companies as c', 'c.id', 'j.company_id')
    .leftJoin('stores as s', 's.id', 'applications.store_id')
    .leftJoin('users as r', 'r.id', 'applications.recruiter_id')
    .select([
      'applications.id as id', 'applications.user_id as uid', 'applications.job_id as jid', 'u.name as name', 'u.phone as phone',
      'u.mobile as mobile', 'j.name as job', 'c.name as company', 's.name as store', 'applications.store_id as store_id',
      'r.name as recruiter', 'applications.recruiter_id as recruiter_id', 'applications.state as stage',
      'applications.updated_at as moved', 'applications.created_at as created', 'applications.interview_at as interview_at',
      'applications.interview_place as interview_place',
    ]);
}

function toRow(r: any, full: boolean): AppRow {
  const phone = contactPhone(r);
  return {
    id: Number(r.id), uid: Number(r.uid), jid: Number(r.jid), name: r.name || '', phone: full ? phone : maskPhone(phone),
    job: r.job ?? '', company: r.company ?? '', store: r.store ?? '', storeId: r.store_id == null ? null : Number(r.store_id),
    recruiter: r.recruiter ?? '', recruiterId: r.recruiter_id == null ? null : Number(r.recruiter_id), stage: r.stage,
    movedAt: r.moved ?? '', createdAt: r.created ?? '', interviewAt: r.interview_at ?? '', interviewPlace: r.interview_place ?? '',
  };
}

/** The rows of the given applications, in the order of the ids (the columns are joined for these rows only). */
async function rowsOf(db: Db, ids: number[], full: boolean): Promise<AppRow[]> {
  if (!ids.length) return [];
  const rows = await withColumns(db.selectFrom('applications').where('applications.id', 'in', ids)).execute();
  const byId = new Map(rows.map((r) => [Number(r.id), toRow(r, full)]));
  return ids.map((id) => byId.get(id)).filter((r): r is AppRow => !!r);
}

/**
 * A page of the console's applications table: the page's ids first, then their columns. `full`: the whole
 * phone numbers, else masked ones.
 */
export async function listApplications(db: Db, scope: StoreScope, full: boolean, f: ListFilters, { size, offset }: PageSpan) {
  const base = await filtered(db, scope, f);
  if (!base) return { rows: [] as AppRow[], total: 0 };
  const desc = !f.sort || f.sort.startsWith('-');
  const byId = (f.sort ?? '').replace('-', '') === 'id';
  let q = base.select('applications.id');
  q = byId ? q.orderBy('applications.id', desc ? 'desc' : 'asc')
    : q.orderBy('applications.updated_at', desc ? 'desc' : 'asc').orderBy('applications.id', desc ? 'desc' : 'asc');
  const [ids, total] = await Promise.all([
    q.limit(size).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: await rowsOf(db, ids.map((r) => Number(r.id)), full), total: Number(total.n) };
}

/** Ids the first step of an export looks through (a range of the primary key); later steps adapt it. */
export const EXPORT_WINDOW = 500;
const WINDOW_MAX = 1 << 20;

/** The pace of an export: rows per batch, rows at most, and the pause that lets other requests through. */
export interface ExportPace { batch: number; max: number; pause: () => Promise<void> }

/**
 * Every filtered application, newest sign-up first, in batches: the filters are applied to one window of
 * ids at a time, going down from the newest, so each step reads a bounded range of the table whatever the
 * filters and the size of the scope (ordered by the last move, each step would sort the whole scope again:
 * a second of a blocked process per page at a million rows). A window that finds few rows is widened for
 * the next step and one that finds many is narrowed, so a narrow filter (a stage, a name) takes few steps.
 * The columns are joined per batch.
 */
export async function* exportApplications(db: Db, scope: StoreScope, full: boolean, f: ListFilters, pace: ExportPace): AsyncIterable<AppRow[]> {
  const base = await filtered(db, scope, f);
  if (!base) return;
  const ends = await db.selectFrom('applications').select([(eb) => eb.fn.max('id').as('hi'), (eb) => eb.fn.min('id').as('lo')]).executeTakeFirstOrThrow();
  if (ends.hi == null) return;
  const lo = Number(ends.lo);
  let pending: number[] = [];
  let n = 0;
  let width = EXPORT_WINDOW;
  for (let hi = Number(ends.hi) + 1; hi > lo && n < pace.max;) {
    const from = Math.max(lo, hi - width);
    const window = await base.select('applications.id').where('applications.id', '<', hi).where('applications.id', '>=', from)
      .orderBy('applications.id', 'desc').execute();
    await pace.pause();
    hi = from;
    // aim at one to four batches a step
    if (window.length < pace.batch) width = Math.min(WINDOW_MAX, width * 4);
    else if (window.length > 4 * pace.batch) width = Math.max(EXPORT_WINDOW, Math.floor(width / 2));
    for (const r of window) pending.push(Number(r.id));
    while (pending.length >= pace.batch || (pending.length && hi <= lo)) {
      const ids = pending.slice(0, Math.min(pace.batch, pace.max - n));
      pending = pending.slice(ids.length);
      const rows = await rowsOf(db, ids, full);
      await pace.pause();
      yield rows;
      n += ids.length;
      if (n >= pace.max) return;
    }
  }
  if (pending.length) yield await rowsOf(db, pending.slice(0, pace.max - n), full);
}

/** What the list's filters offer: the stores and recruiters of the scope, jobs by name or company, the stages. */
export async function applicationChoices(db: Db, scope: StoreScope, q: string) {
  const text = q.trim();
  let st = db.selectFrom('stores').select(['id', 'name', 'parent_id', 'level']);
  if (scope) st = st.where('id', 'in', scope.storeIds.length ? scope.storeIds : [-1]);
  // staff (employees and store managers), not the store accounts
  let rc = db.selectFrom('users').select(['id', 'name', 'store_id']).where('type', 'in', [1, 2]);
  if (scope) rc = rc.where('store_id', 'in', scope.storeIds.length ? scope.storeIds : [-1]);
  let jb = db.selectFrom('jobs').leftJoin('companies', 'companies.id', 'jobs.company_id').select(['jobs.id', 'jobs.name', 'companies.name as company', 'jobs.status']);
  if (text) jb = jb.where((eb) => eb.or([sql<boolean>`jobs.name like ${`%${likeText(text)}%`} escape '\\'`, sql<boolean>`companies.name like ${`%${likeText(text)}%`} escape '\\'`]));
  const [stores, recruiters, jobs] = await Promise.all([
    st.orderBy('level', 'desc').orderBy('id').limit(2000).execute(),
    rc.orderBy('id').limit(500).execute(),
    jb.orderBy('jobs.id', 'desc').limit(30).execute(),
  ]);
  return {
    stores: stores.map((x) => ({ id: Number(x.id), name: x.name, parentId: x.parent_id == null ? null : Number(x.parent_id) })),
    recruiters: recruiters.map((x) => ({ id: Number(x.id), name: x.name })),
    jobs: jobs.map((x) => ({ id: Number(x.id), name: x.name, company: x.company ?? '', open: x.status === 'open' })),
    stages: ALL_STAGES,
  };
}

/** A job's board: a column per stage with its count and first cards, the moves allowed, the stages that send notices. */
export async function jobBoard(db: Db, scope: StoreScope, full: boolean, jobId: number, store?: number) {
  const job = await db.selectFrom('jobs').leftJoin('companies', 'companies.id', 'jobs.company_id')
    .select(['jobs.id', 'jobs.name', 'companies.name as company']).where('jobs.id', '=', jobId).executeTakeFirst();
  if (!job) throw new ApplicationRefusal('unknown', '岗位不存在');
  const columns = [];
  for (const stage of ALL_STAGES) {
    const page = await listApplications(db, scope, full, { job: jobId, store, stage }, { size: 50, offset: 0 });
    columns.push({ stage, total: page.total, cards: page.rows });
  }
  return { job: { id: Number(job.id), name: job.name, company: job.company ?? '' }, moves: MOVES, notices: NOTICE_MOVES, columns };
}

// ---- one application: detail, notes, card pictures ----------------------------------------------------

/**
 * The detail of an application of the scope: its row, the moves allowed from its stage, the applicant's
 * profile, work experience, stage history and notes. `cards`: whether the reader may open the card pictures.
 * The identity card number is left to the caller (`idcard`), which shows it as the reader may see it.
 */
export async function applicationDetail(db: Db, scope: StoreScope, id: number, full: boolean, cards: boolean) {
  const app = await needApplication(db, scope, id);
  const [row] = (await withColumns(db.selectFrom('applications').where('applications.id', '=', Number(app.id))).execute()).map((r) => toRow(r, full));
  const u = await db.selectFrom('users').select(['id', 'name', 'phone', 'mobile', 'sex', 'birth_year', 'highest_education', 'work_years',
    'yixiang_city', 'yixiang_position', 'yixiang_salary', 'idimg', 'iddoor', 'idcard', 'created_at']).where('id', '=', Number(app.user_id)).executeTakeFirstOrThrow();
  const [experience, history, notes] = await Promise.all([
    workExperience(db, Number(app.user_id)),
    db.selectFrom('stage_events').select(['from_state', 'to_state', 'at', 'actor_id']).where('application_id', '=', Number(app.id)).orderBy('id').limit(200).execute(),
    db.selectFrom('application_notes').select(['id', 'login', 'text', 'at']).where('application_id', '=', Number(app.id)).orderBy('id').limit(200).execute(),
  ]);
  const phone = contactPhone(u);
  return {
    applicationId: Number(app.id), userId: Number(u.id), idcard: u.idcard,
    detail: {
      application: row,
      allowed: MOVES[app.state] ?? [],
      profile: {
        name: u.name, phone: full ? phone : maskPhone(phone), sex: u.sex, birthYear: u.birth_year, education: u.highest_education,
        workYears: u.work_years, city: u.yixiang_city, position: u.yixiang_position, salary: u.yixiang_salary, registeredAt: u.created_at,
        hasCards: cards && !!(u.idimg || u.iddoor || u.idcard), hasIdNumber: !!u.idcard,
      },
      experience,
      history: history.map((h) => ({ from: h.from_state, to: h.to_state, at: h.at })),
      notes: notes.map((n) => ({ id: Number(n.id), login: n.login, text: n.text, at: n.at })),
    },
  };
}

/** Adds a note to an application of the scope, with its trail row in the same transaction; returns its id. */
export async function addApplicationNote(db: Db, scope: StoreScope, id: number, author: Author, note: string, trail: TrailWriter): Promise<number> {
  const app = await needApplication(db, scope, id);
  const text = note.trim();
  if (!text) throw new ApplicationRefusal('invalid', '备注不能为空');
  return db.transaction().execute(async (trx) => {
    const r = await trx.insertInto('application_notes').values({ application_id: Number(app.id), account_id: author.id, login: author.login, text, at: new Date().toISOString() })
      .returning('id').executeTakeFirstOrThrow();
    await trail(trx, { action: '添加备注', object: 'application', objectId: Number(app.id), after: { text } });
    return Number(r.id);
  });
}

/** The card pictures of the applicant of an application of the scope, as short-lived signed addresses. */
export async function applicantCards(db: Db, address: PictureAddresser, scope: StoreScope, id: number) {
  const app = await needApplication(db, scope, id);
  const u = await db.selectFrom('users').select(['id', 'idimg', 'iddoor', 'idcard']).where('id', '=', Number(app.user_id)).executeTakeFirstOrThrow();
  return {
    applicationId: Number(app.id), userId: Number(u.id),
    cards: { idimg: address(u.idimg), iddoor: address(u.iddoor), idcard: u.idcard },
  };
}

// ---- moves with their note, interview and notices -----------------------------------------------------

/** A stage notice owed to the applicant for a move, sent once the move is saved. */
export interface MoveNotice { applicationId: number; userId: number; stage: string; text: string }

/** The interview of one job's applications in a move to 面试中. */
export interface JobInterview { job: number; at?: string; place?: string }

export interface MoveInput {
  ids: number[]; stage: string; note?: string;
  /** one time and place for every application: only when they are all of one job */
  interviewAt?: string; interviewPlace?: string;
  /** the time and place per job */
  interviews?: JobInterview[];
}

const INTERVIEW_TIME = /^\d{4}-\d{2}-\d{2}( \d{2}:\d{2})?$/;

/** Refuses an interview time that is not a day with an optional hour and minute. */
function checkInterviewTimes(m: MoveInput) {
  for (const at of [m.interviewAt, ...(m.interviews ?? []).map((i) => i.at)]) {
    if (at && at.trim() && !INTERVIEW_TIME.test(at.trim())) throw new ApplicationRefusal('invalid', '面试时间格式不正确，请按 2026-01-05 09:30 填写');
  }
}

/** The text of the stage notice a move into `stage` sends for a job, or null when that stage sends none. */
export function moveNoticeText(stage: string, jobName: string, interview?: { at: string; place: string } | null): string | null {
  const word = noticeWordOf(stage);
  if (!word) return null;
  const where = interview && (interview.at || interview.place) ? `（面试时间：${interview.at || '待定'}，地点：${interview.place || '待定'}）` : '';
  return stageNoticeText(jobName, word, where);
}

interface Target { id: number; jobId: number; userId: number; state: string; job: string; company: string; phone: string }

/** The applications of the ids that are in the scope, with their job and phone, in id order. */
async function targetsOf(db: Db, scope: StoreScope, ids: number[]): Promise<Map<number, Target>> {
  const out = new Map<number, Target>();
  for (let i = 0; i < ids.length; i += 500) {
    let q = db.selectFrom('applications')
      .innerJoin('users as u', 'u.id', 'applications.user_id')
      .leftJoin('jobs as j', 'j.id', 'applications.job_id')
      .leftJoin('companies as c', 'c.id', 'j.company_id')
      .select(['applications.id as id', 'applications.job_id as job_id', 'applications.user_id as user_id', 'applications.state as state',
        'j.name as job', 'c.name as company', 'u.phone as phone', 'u.mobile as mobile'])
      .where('applications.id', 'in', ids.slice(i, i + 500));
    if (scope) q = q.where(applicationsInScope(scope));
    for (const r of await q.execute()) {
      out.set(Number(r.id), {
        id: Number(r.id), jobId: Number(r.job_id), userId: Number(r.user_id), state: r.state, job: r.job ?? '', company: r.company ?? '',
        phone: contactPhone(r),
      });
    }
  }
  return out;
}

/**
 * The interview of each job of a move to 面试中: the per-job entries; the single time and place only when the
 * applications are all of one job (one address for several employers would send the wrong one to some).
 */
function interviewsFor(m: MoveInput, jobIds: Set<number>): Map<number, { at: string; place: string }> | null {
  if (m.stage !== INTERVIEWING) return null;
  const out = new Map<number, { at: string; place: string }>();
  const shared = { at: (m.interviewAt ?? '').trim(), place: (m.interviewPlace ?? '').trim() };
  if ((shared.at || shared.place) && !m.interviews?.length) {
    if (jobIds.size > 1) throw new ApplicationRefusal('invalid', `所选报名属于 ${jobIds.size} 个岗位，请为每个岗位分别填写面试时间和地点`);
    for (const j of jobIds) out.set(j, shared);
    return out;
  }
  for (const i of m.interviews ?? []) out.set(i.job, { at: (i.at ?? '').trim(), place: (i.place ?? '').trim() });
  return out;
}

/** One job's part of a move, as the confirmation shows it before anything is sent. */
export interface MovePreviewGroup {
  job: number; name: string; company: string;
  /** applications of the job among the ids; of them, those whose stage allows the move; of those, the SMS that go out */
  count: number; movable: number; sms: number;
  /** the notice text sent to each of them (null: this stage sends none) */
  text: string | null;
  interviewAt: string; interviewPlace: string;
}

/**
 * What a move would do, per job: how many applications can move, the notice text and how many SMS go out
 * (an applicant with a phone who was not yet sent this stage's SMS; the per-phone daily cap may still keep
 * some to the notice list). The texts are made by the same function as the move's.
 */
export async function previewMove(db: Db, scope: StoreScope, m: MoveInput) {
  checkInterviewTimes(m);
  const ids = [...new Set(m.ids)].sort((x, y) => x - y);
  const targets = await targetsOf(db, scope, ids);
  const interviews = interviewsFor(m, new Set([...targets.values()].map((t) => t.jobId)));
  const word = noticeWordOf(m.stage);
  const sent = new Set<number>();
  if (word) {
    const movableIds = [...targets.values()].filter((t) => canMove(t.state, m.stage)).map((t) => t.id);
    // the notice service sends a stage's SMS once per application, and its notice once per application a day
    const today = chinaDay(new Date().toISOString());
    for (let i = 0; i < movableIds.length; i += 500) {
      const part = movableIds.slice(i, i + 500);
      const [once, daily] = await Promise.all([
        db.selectFrom('notice_sms').select('application_id').where('stage', '=', word).where('application_id', 'in', part).execute(),
        db.selectFrom('application_notices').select('application_id').where('stage', '=', word).where('day', '=', today).where('application_id', 'in', part).execute(),
      ]);
      for (const r of [...once, ...daily]) sent.add(Number(r.application_id));
    }
  }
  const groups = new Map<number, MovePreviewGroup>();
  for (const t of targets.values()) {
    let g = groups.get(t.jobId);
    if (!g) {
      const iv = interviews?.get(t.jobId) ?? { at: '', place: '' };
      g = { job: t.jobId, name: t.job, company: t.company, count: 0, movable: 0, sms: 0, text: moveNoticeText(m.stage, t.job, interviews ? iv : null), interviewAt: iv.at, interviewPlace: iv.place };
      groups.set(t.jobId, g);
    }
    g.count++;
    if (!canMove(t.state, m.stage)) continue;
    g.movable++;
    if (word && t.phone && !sent.has(t.id)) g.sms++;
  }
  const list = [...groups.values()].sort((x, y) => x.job - y.job);
  return {
    stage: m.stage, total: ids.length, unknown: ids.length - targets.size,
    movable: list.reduce((n, g) => n + g.movable, 0), sms: list.reduce((n, g) => n + g.sms, 0), groups: list,
  };
}

/**
 * Moves applications of the scope to a stage, each through the pipeline's conditional move in its own short
 * transaction (with its note, interview, notice and trail row), in id order, letting other requests through
 * between two applications. Ids outside the scope are refused as unknown ones.
 */
async function moveEach(db: Db, scope: StoreScope, author: Author, m: MoveInput, trail: TrailWriter, bulk: BulkMove | null) {
  const ids = [...new Set(m.ids)].sort((x, y) => x - y);
  const targets = await targetsOf(db, scope, ids);
  const interviews = interviewsFor(m, new Set([...targets.values()].map((t) => t.jobId)));
  const note = (m.note ?? '').trim();
  const word = noticeWordOf(m.stage);
  const moved: number[] = [];
  const refused: Array<{ id: number; reason: string }> = [];
  const notices: MoveNotice[] = [];
  for (const id of ids) {
    const t = targets.get(id);
    if (!t) {
      refused.push({ id, reason: UNKNOWN_APPLICATION });
      continue;
    }
    const interview = interviews ? interviews.get(t.jobId) ?? { at: '', place: '' } : null;
    const r = await db.transaction().execute(async (trx) => {
      const res = await moveApplication(trx, { id, to: m.stage, actorId: null });
      if (!res.ok) return res;
      const now = new Date().toISOString();
      if (interview) {
        await trx.updateTable('applications').set({ interview_at: interview.at, interview_place: interview.place }).where('id', '=', id).execute();
      }
      if (note) await trx.insertInto('application_notes').values({ application_id: id, account_id: author.id, login: author.login, text: note, at: now }).execute();
      const text = moveNoticeText(m.stage, t.job, interview);
      if (text && word) notices.push({ applicationId: id, userId: t.userId, stage: word, text });
      await trail(trx, {
        action: '变更应聘状态', object: 'application', objectId: id,
        before: { stage: res.from }, after: { stage: res.to, ...(note ? { note } : {}), ...(interview ? { interviewAt: interview.at, interviewPlace: interview.place } : {}) },
      });
      return res;
    });
    if (r.ok) moved.push(id);
    else refused.push({ id, reason: moveRefusal(r, m.stage) });
    await bulk?.step();
    if (ids.length > 1) await yieldToOthers();
  }
  return { moved, refused, notices };
}

/** The phone number of a person, empty when none. */
async function phoneOf(db: Db, userId: number): Promise<string> {
  const u = await db.selectFrom('users').select(['phone', 'mobile']).where('id', '=', userId).executeTakeFirst();
  return contactPhone(u);
}

/**
 * Sends the stage notices of a move once it is saved, through the same notice service as the staff
 * workbench: the notice row once per application, stage and day, and the SMS within its limits (once per
 * application and stage, a few per phone a day, inside the service's daily SMS count). When the SMS is
 * refused by a limit, the notice is still recorded for the applicant's notice list, without a message.
 * A notice that fails is told to `warn` and the others still go. Returns the number of SMS sent.
 */
async function sendMoveNotices(db: Db, notify: Notifier, notices: MoveNotice[], bulk: BulkMove | null, warn: (message: string, what: string) => void): Promise<number> {
  let sent = 0;
  for (const n of notices) {
    if (notices.length > 1) await yieldToOthers();
    await bulk?.step();
    try {
      const phone = await phoneOf(db, n.userId);
      const onError = (err: Error) => warn(err.message, 'stage notice SMS failed');
      const notice = { applicationId: n.applicationId, userId: n.userId, stage: n.stage, phone, text: n.text };
      const refused = await sendStageNotice(db, notify.sms, notify.sender, notice, onError);
      if (!refused && phone) sent++;
      if (refused && phone && refused !== STAGE_NOTICE_MSG.today(n.stage)) {
        await sendStageNotice(db, notify.sms, notify.sender, { ...notice, phone: '' }, onError);
      }
    } catch (e) {
      warn((e as Error).message, 'stage notice failed');
    }
  }
  return sent;
}

/**
 * A console move of one or more applications of the scope to a stage, with its note, interview time and
 * place and its notices: one bulk move per account at a time (a second one is refused as busy), each
 * application moved in its own transaction with its trail row, then the notices sent. Returns the ids
 * moved, those refused with the reason, and the number of SMS sent.
 */
export async function moveApplications(
  db: Db, notify: Notifier, scope: StoreScope, accountId: number, author: Author, m: MoveInput, trail: TrailWriter,
  warn: (message: string, what: string) => void,
) {
  checkInterviewTimes(m);
  const many = new Set(m.ids).size > 1;
  const bulk = many ? await BulkMove.claim(db, accountId) : null;
  if (many && !bulk) throw new ApplicationRefusal('busy', BULK_BUSY);
  try {
    const r = await moveEach(db, scope, author, m, trail, bulk);
    const sms = await sendMoveNotices(db, notify, r.notices, bulk, warn);
    return { moved: r.moved, refused: r.refused, sms };
  } finally {
    await bulk?.release();
  }
}

// ---- the phone's workbench ----------------------------------------------------------------------------

/**
 * A staff action on a sign-up of the scope that is still "已报名" (cancelling it, marking the departure).
 * The same move by the same account just now is the request sent again: answered as done.
 */
export async function moveSignedUp(db: Db, scope: Scope, actorId: number, id: number, to: string): Promise<MoveResult> {
  await needApplication(db, scope, id);
  return moveApplication(db, { id, from: SIGNED_UP, to, actorId, repeatIsDone: true });
}

/** Refuses a word that names no stage notice ("面试", "体检", "报道", "入职" do). */
export function needNoticeWord(word: string): void {
  if (!(NOTICE_STAGES as readonly string[]).includes(word)) throw new ApplicationRefusal('invalid', '请选择要通知的环节');
}

/** The progress of an application of the scope: its job, and the stages it reached, oldest first. */
export async function applicationProgress(db: Db, scope: Scope, id: number) {
  const app = await needApplication(db, scope, id);
  const job = await db.selectFrom('jobs').innerJoin('companies', 'companies.id', 'jobs.company_id')
    .select(['jobs.name as name', 'jobs.salary as salary', 'companies.logo as logo', 'companies.name as company'])
    .where('jobs.id', '=', app.job_id).executeTakeFirst();
  const events = await db.selectFrom('stage_events').select(['to_state', 'at'])
    .where('application_id', '=', app.id).orderBy('id', 'asc').limit(LIST_LIMIT).execute();
  return { job, events };
}

/**
 * A stage notice to the applicant of an application of the scope: in their notice list (once per
 * application, stage and day) and by SMS (once per application and stage, within the per-phone and
 * service-wide daily limits). Returns null when done, else the refusal of the notice service.
 */
export async function noticeApplicant(db: Db, notify: Notifier, scope: Scope, id: number, word: string, onSendError: (err: Error) => void): Promise<string | null> {
  needNoticeWord(word);
  const app = await needApplication(db, scope, id);
  if (app.state === CANCELLED) throw new ApplicationRefusal('invalid', '该报名已取消，无需通知');
  const phone = await phoneOf(db, Number(app.user_id));
  const job = await db.selectFrom('jobs').select('name').where('id', '=', app.job_id).executeTakeFirst();
  return sendStageNotice(db, notify.sms, notify.sender, {
    applicationId: Number(app.id), userId: Number(app.user_id), stage: word, phone, text: stageNoticeText(job?.name ?? '', word),
  }, onSendError);
}
