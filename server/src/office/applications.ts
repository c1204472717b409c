import { STAGE_NOTICE_MSG, sendStageNotice, stageNoticeText } from '../services/stage-notice.js';
import { OFFICE_ACCESS } from '../../../types/office.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { CANCELLED, STAGES } from '../../../types/api.js';
import { chinaDateTime, maskPhone } from '../services/ledger.js';
import { chinaDay } from '../lib/china-time.js';
import { MOVES, canMove, moveApplication, moveRefusal } from '../services/pipeline.js';
import { BULK_BUSY, BulkMove, yieldToOthers } from './bulk-move.js';
import { applicationsInScope } from '../services/scope.js';
import { privatePicture, workExperience } from '../lib/user-record.js';
import { MSG, OfficeError, PAGE_QUERY, ID_PARAMS, answerSchema, okData, pageSchema, paging } from './answer.js';
import { audit } from './audit.js';
import { accountOf, actorOf } from './index.js';
import { likeText, officeScope, storeFilter } from './office-scope.js';
import { EXPORT_BATCH, EXPORT_MAX, XLSX_ANSWER, int, sendExport, text, time, turn, type SheetColumn } from './excel.js';
import type { OfficeAccount } from './session.js';
import { POWERS, maskIdNumber, may } from './powers.js';

/** Every stage an application can stand at: the fifteen of the pipeline and the cancelled sign-up. */
export const ALL_STAGES: readonly string[] = [...STAGES, CANCELLED];
/** Applications one move request may carry. */
export const MOVE_MAX = 500;
/** Roles that see an applicant's whole phone number (powers.ts). */
const FULL_VIEW = new Set<string>(POWERS.fullPhone);
/** The phone's stage notices sent with a move into these stages (the stage words of the notice). */
const NOTICE_OF: Record<string, string> = { '面试中': '面试', '面试通过': '体检', '待入职': '报道', '已入职': '入职' };

const DAY = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
const ID = { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } as const;

export const LIST_QUERY = {
  type: 'object',
  properties: {
    ...PAGE_QUERY,
    stage: { type: 'string', enum: ['', ...ALL_STAGES], title: '状态' },
    store: { ...ID, title: '门店' },
    job: { ...ID, title: '岗位' },
    recruiter: { ...ID, title: '招聘专员' },
    q: { type: 'string', maxLength: 40, title: '姓名或手机号' },
    from: { ...DAY, title: '开始日期' },
    to: { ...DAY, title: '结束日期' },
    sort: { type: 'string', enum: ['', 'movedAt', '-movedAt', 'id', '-id'], title: '排序' },
  },
  additionalProperties: false,
} as const;

export interface ListFilters {
  stage?: string; store?: number; job?: number; recruiter?: number; q?: string; from?: string; to?: string; sort?: string;
  page?: number; size?: number;
}

const ROW = {
  type: 'object',
  properties: {
    id: { type: 'integer' }, uid: { type: 'integer' }, jid: { type: 'integer' }, name: { type: 'string' }, phone: { type: 'string' },
    job: { type: 'string' }, company: { type: 'string' }, store: { type: 'string' }, storeId: { type: ['integer', 'null'] },
    recruiter: { type: 'string' }, recruiterId: { type: ['integer', 'null'] }, stage: { type: 'string' }, movedAt: { type: 'string' },
    createdAt: { type: 'string' }, interviewAt: { type: 'string' }, interviewPlace: { type: 'string' },
  },
} as const;

export interface AppRow {
  id: number; uid: number; jid: number; name: string; phone: string; job: string; company: string; store: string;
  storeId: number | null; recruiter: string; recruiterId: number | null; stage: string; movedAt: string; createdAt: string;
  interviewAt: string; interviewPlace: string;
}

type Db = Kysely<DB>;

/**
 * The filtered applications as a query (no columns chosen yet): scope, stage, store branch, job, recruiter,
 * the China days of the last move, and a name or phone. Null when the filters leave nothing (a store outside
 * the scope).
 */
async function filtered(db: Db, a: OfficeAccount, f: ListFilters) {
  const scope = await officeScope(db, a);
  let q = db.selectFrom('applications');
  if (scope) q = q.where(applicationsInScope(scope));
  if (f.store) {
    const stores = await storeFilter(db, scope, f.store);
    if (!stores.length) return null;
    q = q.where('applications.store_id', 'in', stores);
  }
  if (f.stage) q = q.where('applications.state', '=', f.stage);
  if (f.job) q = q.where('applications.job_id', '=', f.job);
  if (f.recruiter) q = q.where('applications.recruiter_id', '=', f.recruiter);
  if (f.from) q = q.where('applications.state_day', '>=', f.from);
  if (f.to) q = q.where('applications.state_day', '<=', f.to);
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
  const phone = String(r.phone || r.mobile || '');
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

/** A page of the console's applications table for the account: the page's ids first, then their columns. */
export async function listApplications(db: Db, a: OfficeAccount, f: ListFilters) {
  const base = await filtered(db, a, f);
  if (!base) return { rows: [] as AppRow[], total: 0 };
  const { size, offset } = paging(f);
  const desc = !f.sort || f.sort.startsWith('-');
  const byId = (f.sort ?? '').replace('-', '') === 'id';
  let q = base.select('applications.id');
  q = byId ? q.orderBy('applications.id', desc ? 'desc' : 'asc')
    : q.orderBy('applications.updated_at', desc ? 'desc' : 'asc').orderBy('applications.id', desc ? 'desc' : 'asc');
  const [ids, total] = await Promise.all([
    q.limit(size).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: await rowsOf(db, ids.map((r) => Number(r.id)), FULL_VIEW.has(a.role)), total: Number(total.n) };
}

export const EXPORT_COLUMNS: SheetColumn<AppRow>[] = [
  int('报名编号', (r) => r.id),
  text('姓名', (r) => r.name, 12),
  text('手机号', (r) => r.phone, 14),
  text('岗位', (r) => r.job, 24),
  text('企业', (r) => r.company, 24),
  text('门店', (r) => r.store, 18),
  text('招聘专员', (r) => r.recruiter, 12),
  text('状态', (r) => r.stage, 10),
  time('最后变动时间', (r) => r.movedAt),
  time('报名时间', (r) => r.createdAt),
];

/** Ids one step of an export looks through (a range of the primary key). */
/** Ids the first step of an export looks through (a range of the primary key); later steps adapt it. */
export const EXPORT_WINDOW = 500;
const WINDOW_MAX = 1 << 20;

/**
 * Every filtered application, newest sign-up first, in batches: the filters are applied to one window of
 * ids at a time, going down from the newest, so each step reads a bounded range of the table whatever the
 * filters and the size of the scope (ordered by the last move, each step would sort the whole scope again:
 * a second of a blocked process per page at a million rows). A window that finds few rows is widened for
 * the next step and one that finds many is narrowed, so a narrow filter (a stage, a name) takes few steps.
 * The columns are joined per batch.
 */
export async function* exportApplications(db: Db, a: OfficeAccount, f: ListFilters): AsyncIterable<AppRow[]> {
  const base = await filtered(db, a, f);
  if (!base) return;
  const full = FULL_VIEW.has(a.role);
  const ends = await db.selectFrom('applications').select([(eb) => eb.fn.max('id').as('hi'), (eb) => eb.fn.min('id').as('lo')]).executeTakeFirstOrThrow();
  if (ends.hi == null) return;
  const lo = Number(ends.lo);
  let pending: number[] = [];
  let n = 0;
  let width = EXPORT_WINDOW;
  for (let hi = Number(ends.hi) + 1; hi > lo && n < EXPORT_MAX;) {
    const from = Math.max(lo, hi - width);
    const window = await base.select('applications.id').where('applications.id', '<', hi).where('applications.id', '>=', from)
      .orderBy('applications.id', 'desc').execute();
    await turn();
    hi = from;
    // aim at one to four batches a step
    if (window.length < EXPORT_BATCH) width = Math.min(WINDOW_MAX, width * 4);
    else if (window.length > 4 * EXPORT_BATCH) width = Math.max(EXPORT_WINDOW, Math.floor(width / 2));
    for (const r of window) pending.push(Number(r.id));
    while (pending.length >= EXPORT_BATCH || (pending.length && hi <= lo)) {
      const ids = pending.slice(0, Math.min(EXPORT_BATCH, EXPORT_MAX - n));
      pending = pending.slice(ids.length);
      const rows = await rowsOf(db, ids, full);
      await turn();
      yield rows;
      n += ids.length;
      if (n >= EXPORT_MAX) return;
    }
  }
  if (pending.length) yield await rowsOf(db, pending.slice(0, EXPORT_MAX - n), full);
}

/** An application of the account's scope, or 404 as for an unknown id. */
async function inScope(db: Db, a: OfficeAccount, id: number) {
  const scope = await officeScope(db, a);
  let q = db.selectFrom('applications').selectAll().where('id', '=', id);
  if (scope) q = q.where(applicationsInScope(scope));
  const app = await q.executeTakeFirst();
  if (!app) throw new OfficeError(404, '报名记录不存在');
  return app;
}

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

const INTERVIEW = '面试中';

/** The text of the stage notice a move into `stage` sends for a job, or null when that stage sends none. */
export function moveNoticeText(stage: string, jobName: string, interview?: { at: string; place: string } | null): string | null {
  const word = NOTICE_OF[stage];
  if (!word) return null;
  const where = interview && (interview.at || interview.place) ? `（面试时间：${interview.at || '待定'}，地点：${interview.place || '待定'}）` : '';
  return stageNoticeText(jobName, word, where);
}

interface Target { id: number; jobId: number; userId: number; state: string; job: string; company: string; phone: string }

/** The applications of the ids that are in the account's scope, with their job and phone, in id order. */
async function targetsOf(db: Db, a: OfficeAccount, ids: number[]): Promise<Map<number, Target>> {
  const scope = await officeScope(db, a);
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
        phone: String(r.phone || r.mobile || ''),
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
  if (m.stage !== INTERVIEW) return null;
  const out = new Map<number, { at: string; place: string }>();
  const shared = { at: (m.interviewAt ?? '').trim(), place: (m.interviewPlace ?? '').trim() };
  if ((shared.at || shared.place) && !m.interviews?.length) {
    if (jobIds.size > 1) throw new OfficeError(400, `所选报名属于 ${jobIds.size} 个岗位，请为每个岗位分别填写面试时间和地点`);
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
export async function previewMove(db: Db, a: OfficeAccount, m: MoveInput) {
  const ids = [...new Set(m.ids)].sort((x, y) => x - y);
  const targets = await targetsOf(db, a, ids);
  const interviews = interviewsFor(m, new Set([...targets.values()].map((t) => t.jobId)));
  const word = NOTICE_OF[m.stage];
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
 * Moves applications of the account's scope to a stage, each through the pipeline's conditional move in its
 * own short transaction (with its note, interview, notice and audit row), in id order, letting other requests
 * through between two applications. Ids outside the scope are refused as unknown ones.
 */
export async function moveApplications(db: Db, a: OfficeAccount, actor: ReturnType<typeof actorOf>, m: MoveInput, bulk?: BulkMove | null) {
  const ids = [...new Set(m.ids)].sort((x, y) => x - y);
  const targets = await targetsOf(db, a, ids);
  const interviews = interviewsFor(m, new Set([...targets.values()].map((t) => t.jobId)));
  const note = (m.note ?? '').trim();
  const moved: number[] = [];
  const refused: Array<{ id: number; reason: string }> = [];
  const notices: MoveNotice[] = [];
  for (const id of ids) {
    const t = targets.get(id);
    if (!t) {
      refused.push({ id, reason: '报名记录不存在' });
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
      if (note) await trx.insertInto('application_notes').values({ application_id: id, account_id: actor.id, login: actor.login, text: note, at: now }).execute();
      const text = moveNoticeText(m.stage, t.job, interview);
      if (text) notices.push({ applicationId: id, userId: t.userId, stage: NOTICE_OF[m.stage], text });
      await audit(trx, actor, {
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

/** Routes of 应聘管理: the table, the board, moves, the detail drawer with notes and card pictures, the export. */
export default async function applications(api: FastifyInstance) {
  const db = () => api.ctx.database.db;

  api.get('/applications', {
    config: { roles: OFFICE_ACCESS.applications.read },
    schema: { summary: '应聘列表', querystring: LIST_QUERY, response: pageSchema(ROW) },
  }, async (req) => okData(await listApplications(db(), accountOf(req), req.query as ListFilters)));

  api.get('/applications.xlsx', {
    config: { roles: OFFICE_ACCESS.applications.read },
    schema: { summary: '导出应聘列表', querystring: LIST_QUERY, response: XLSX_ANSWER },
  }, async (req, reply) => sendExport(req, reply, {
    file: '应聘列表', sheet: '应聘', name: '应聘列表', columns: EXPORT_COLUMNS, rows: exportApplications(db(), accountOf(req), req.query as ListFilters),
  }));

  // what the filters offer: the stores and recruiters of the scope, and jobs by name
  api.get('/applications/choices', {
    config: { roles: OFFICE_ACCESS.applications.read },
    schema: {
      summary: '筛选选项（门店、招聘专员、岗位）',
      querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 40, title: '岗位名称' } }, additionalProperties: false },
      response: answerSchema({ type: 'object', additionalProperties: true }),
    },
  }, async (req) => {
    const scope = await officeScope(db(), accountOf(req));
    const text = ((req.query as { q?: string }).q ?? '').trim();
    let st = db().selectFrom('stores').select(['id', 'name', 'parent_id', 'level']);
    if (scope) st = st.where('id', 'in', scope.storeIds.length ? scope.storeIds : [-1]);
    // staff (employees and store managers), not the store accounts
    let rc = db().selectFrom('users').select(['id', 'name', 'store_id']).where('type', 'in', [1, 2]);
    if (scope) rc = rc.where('store_id', 'in', scope.storeIds.length ? scope.storeIds : [-1]);
    let jb = db().selectFrom('jobs').leftJoin('companies', 'companies.id', 'jobs.company_id').select(['jobs.id', 'jobs.name', 'companies.name as company', 'jobs.status']);
    if (text) jb = jb.where((eb) => eb.or([sql<boolean>`jobs.name like ${`%${likeText(text)}%`} escape '\\'`, sql<boolean>`companies.name like ${`%${likeText(text)}%`} escape '\\'`]));
    const [stores, recruiters, jobs] = await Promise.all([
      st.orderBy('level', 'desc').orderBy('id').limit(2000).execute(),
      rc.orderBy('id').limit(500).execute(),
      jb.orderBy('jobs.id', 'desc').limit(30).execute(),
    ]);
    return okData({
      stores: stores.map((x) => ({ id: Number(x.id), name: x.name, parentId: x.parent_id == null ? null : Number(x.parent_id) })),
      recruiters: recruiters.map((x) => ({ id: Number(x.id), name: x.name })),
      jobs: jobs.map((x) => ({ id: Number(x.id), name: x.name, company: x.company ?? '', open: x.status === 'open' })),
      stages: ALL_STAGES,
    });
  });

  api.get('/applications/board', {
    config: { roles: OFFICE_ACCESS.board.read },
    schema: {
      summary: '岗位看板',
      querystring: { type: 'object', properties: { job: { ...ID, title: '岗位' }, store: { ...ID, title: '门店' } }, required: ['job'], additionalProperties: false },
      response: answerSchema({
        type: 'object',
        properties: {
          job: { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' }, company: { type: 'string' } } },
          moves: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
          notices: { type: 'array', items: { type: 'string' }, description: '移入后会给求职者发送通知短信的状态' },
          columns: { type: 'array', items: { type: 'object', properties: { stage: { type: 'string' }, total: { type: 'integer' }, cards: { type: 'array', items: ROW } } } },
        },
      }),
    },
  }, async (req) => {
    const q = req.query as { job: number; store?: number };
    const a = accountOf(req);
    const job = await db().selectFrom('jobs').leftJoin('companies', 'companies.id', 'jobs.company_id')
      .select(['jobs.id', 'jobs.name', 'companies.name as company']).where('jobs.id', '=', q.job).executeTakeFirst();
    if (!job) throw new OfficeError(404, '岗位不存在');
    const columns = [];
    for (const stage of ALL_STAGES) {
      const page = await listApplications(db(), a, { job: q.job, store: q.store, stage, size: 50 });
      columns.push({ stage, total: page.total, cards: page.rows });
    }
    return okData({ job: { id: Number(job.id), name: job.name, company: job.company ?? '' }, moves: MOVES, notices: Object.keys(NOTICE_OF), columns });
  });

  const MOVE_BODY = {
    type: 'object',
    properties: {
      ids: { type: 'array', items: ID, minItems: 1, maxItems: MOVE_MAX, title: '报名' },
      stage: { type: 'string', enum: [...ALL_STAGES], title: '目标状态' },
      note: { type: 'string', maxLength: 500, title: '备注' },
      interviewAt: { type: 'string', maxLength: 40, title: '面试时间' },
      interviewPlace: { type: 'string', maxLength: 100, title: '面试地点' },
      interviews: {
        type: 'array', maxItems: MOVE_MAX, title: '各岗位面试安排',
        items: {
          type: 'object',
          properties: { job: ID, at: { type: 'string', maxLength: 40, title: '面试时间' }, place: { type: 'string', maxLength: 100, title: '面试地点' } },
          required: ['job'], additionalProperties: false,
        },
      },
    },
    required: ['ids', 'stage'],
    additionalProperties: false,
  } as const;
  const TIME = /^\d{4}-\d{2}-\d{2}( \d{2}:\d{2})?$/;
  function checkTimes(body: MoveInput) {
    for (const at of [body.interviewAt, ...(body.interviews ?? []).map((i) => i.at)]) {
      if (at && at.trim() && !TIME.test(at.trim())) throw new OfficeError(400, '面试时间格式不正确，请按 2026-01-05 09:30 填写');
    }
  }

  // what a move would do and send, per job, before it is confirmed
  api.post('/applications/move/preview', {
    config: { roles: OFFICE_ACCESS.applications.write },
    schema: { summary: '变更应聘状态预览（各岗位人数与通知短信）', body: MOVE_BODY, response: answerSchema({ type: 'object', additionalProperties: true }) },
  }, async (req) => {
    const body = req.body as MoveInput;
    checkTimes(body);
    return okData(await previewMove(db(), accountOf(req), body));
  });

  api.post('/applications/move', {
    config: { roles: OFFICE_ACCESS.applications.write },
    schema: {
      summary: '变更应聘状态（可批量；每个账号同一时间只能进行一次批量变更）',
      body: MOVE_BODY,
      response: answerSchema({
        type: 'object',
        properties: {
          moved: { type: 'array', items: { type: 'integer' } },
          refused: { type: 'array', items: { type: 'object', properties: { id: { type: 'integer' }, reason: { type: 'string' } } } },
          sms: { type: 'integer' },
        },
      }),
    },
  }, async (req) => {
    const body = req.body as MoveInput;
    checkTimes(body);
    const account = accountOf(req);
    const bulk = new Set(body.ids).size > 1 ? await BulkMove.claim(db(), account.id) : null;
    if (new Set(body.ids).size > 1 && !bulk) throw new OfficeError(409, BULK_BUSY);
    try {
      const r = await moveApplications(db(), account, actorOf(req), body, bulk);
      const sms = await sendNotices(api, req, r.notices, bulk);
      return okData({ moved: r.moved, refused: r.refused, sms });
    } finally {
      await bulk?.release();
    }
  });

  api.get('/applications/:id', {
    config: { roles: OFFICE_ACCESS.applications.read },
    schema: { summary: '报名详情', params: ID_PARAMS, response: answerSchema({ type: 'object', additionalProperties: true }) },
  }, async (req) => {
    const a = accountOf(req);
    const app = await inScope(db(), a, (req.params as { id: number }).id);
    const full = FULL_VIEW.has(a.role);
    const [row] = (await withColumns(db().selectFrom('applications').where('applications.id', '=', Number(app.id))).execute()).map((r) => toRow(r, full));
    const u = await db().selectFrom('users').select(['id', 'name', 'phone', 'mobile', 'sex', 'birth_year', 'highest_education', 'work_years',
      'yixiang_city', 'yixiang_position', 'yixiang_salary', 'idimg', 'iddoor', 'idcard', 'created_at']).where('id', '=', Number(app.user_id)).executeTakeFirstOrThrow();
    const [experience, history, notes] = await Promise.all([
      workExperience(db(), Number(app.user_id)),
      db().selectFrom('stage_events').select(['from_state', 'to_state', 'at', 'actor_id']).where('application_id', '=', Number(app.id)).orderBy('id').limit(200).execute(),
      db().selectFrom('application_notes').select(['id', 'login', 'text', 'at']).where('application_id', '=', Number(app.id)).orderBy('id').limit(200).execute(),
    ]);
    const phone = u.phone || u.mobile || '';
    const cards = may(a, 'cards');
    // reading a person's details is written in the trail, as opening the card pictures is
    await audit(db(), actorOf(req), { action: '查看报名详情', object: 'application', objectId: Number(app.id), after: { user: Number(u.id) } });
    return okData({
      application: row,
      allowed: MOVES[app.state] ?? [],
      profile: {
        name: u.name, phone: full ? phone : maskPhone(phone), sex: u.sex, birthYear: u.birth_year, education: u.highest_education,
        workYears: u.work_years, city: u.yixiang_city, position: u.yixiang_position, salary: u.yixiang_salary, registeredAt: u.created_at,
        hasCards: cards && !!(u.idimg || u.iddoor || u.idcard), hasIdNumber: !!u.idcard,
        // the whole number comes with the card pictures (an audited opening); the others see it masked
        idcard: cards ? '' : maskIdNumber(u.idcard),
      },
      experience,
      history: history.map((h) => ({ from: h.from_state, to: h.to_state, at: h.at })),
      notes: notes.map((n) => ({ id: Number(n.id), login: n.login, text: n.text, at: n.at })),
    });
  });

  api.post('/applications/:id/notes', {
    config: { roles: OFFICE_ACCESS.applications.write },
    schema: {
      summary: '添加备注',
      params: ID_PARAMS,
      body: { type: 'object', properties: { text: { type: 'string', minLength: 1, maxLength: 500, title: '备注' } }, required: ['text'], additionalProperties: false },
      response: answerSchema({ type: 'object', properties: { id: { type: 'integer' } }, required: ['id'] }),
    },
  }, async (req) => {
    const app = await inScope(db(), accountOf(req), (req.params as { id: number }).id);
    const text = (req.body as { text: string }).text.trim();
    if (!text) throw new OfficeError(400, '备注不能为空');
    const actor = actorOf(req);
    const id = await db().transaction().execute(async (trx) => {
      const r = await trx.insertInto('application_notes').values({ application_id: Number(app.id), account_id: actor.id, login: actor.login, text, at: new Date().toISOString() })
        .returning('id').executeTakeFirstOrThrow();
      await audit(trx, actor, { action: '添加备注', object: 'application', objectId: Number(app.id), after: { text } });
      return Number(r.id);
    });
    return okData({ id });
  });

  // the card pictures: short-lived signed addresses, each opening written in the trail
  api.post('/applications/:id/cards', {
    config: { roles: OFFICE_ACCESS.applications.cards },
    schema: {
      summary: '查看身份证照片',
      params: ID_PARAMS,
      response: answerSchema({ type: 'object', properties: { idimg: { type: 'string' }, iddoor: { type: 'string' }, idcard: { type: 'string' } } }),
    },
  }, async (req) => {
    const app = await inScope(db(), accountOf(req), (req.params as { id: number }).id);
    const u = await db().selectFrom('users').select(['id', 'idimg', 'iddoor', 'idcard']).where('id', '=', Number(app.user_id)).executeTakeFirstOrThrow();
    await audit(db(), actorOf(req), { action: '查看身份证', object: 'user', objectId: Number(u.id), after: { application: Number(app.id) } });
    return okData({ idimg: privatePicture(db(), u.idimg), iddoor: privatePicture(db(), u.iddoor), idcard: u.idcard });
  });
}

/**
 * Sends the stage notices of a move once it is saved, through the same notice service as the staff
 * workbench: the notice row once per application, stage and day, and the SMS within its limits (once per
 * application and stage, a few per phone a day, inside the service's daily SMS count). When the SMS is
 * refused by a limit, the notice is still recorded for the applicant's notice list, without a message.
 */
async function sendNotices(api: FastifyInstance, req: FastifyRequest, notices: MoveNotice[], bulk?: BulkMove | null): Promise<number> {
  const db = api.ctx.database.db;
  let sent = 0;
  for (const n of notices) {
    if (notices.length > 1) await yieldToOthers();
    await bulk?.step();
    try {
      const u = await db.selectFrom('users').select(['phone', 'mobile']).where('id', '=', n.userId).executeTakeFirst();
      const phone = u?.phone || u?.mobile || '';
      const onError = (err: Error) => req.log.warn({ err: { message: err.message } }, 'stage notice SMS failed');
      const notice = { applicationId: n.applicationId, userId: n.userId, stage: n.stage, phone, text: n.text };
      const refused = await sendStageNotice(db, api.ctx.sms, api.ctx.smsSender, notice, onError);
      if (!refused && phone) sent++;
      if (refused && phone && refused !== STAGE_NOTICE_MSG.today(n.stage)) {
        await sendStageNotice(db, api.ctx.sms, api.ctx.smsSender, { ...notice, phone: '' }, onError);
      }
    } catch (e) {
      req.log.warn({ err: { message: (e as Error).message } }, 'stage notice failed');
    }
  }
  return sent;
}

