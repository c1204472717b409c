import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { DB } from '../db/schema.js';
import type { DepartureLine, FeeLine, InterviewLine, Schedule, ScheduleLine, StalledLine, Today } from '../../../types/office-api/day.js';
import { SCHEDULE_DAYS_MAX } from '../../../types/office-api/day.js';
import { addDays, chinaDay } from '../lib/china-time.js';
import { now as clockNow } from '../lib/clock.js';
import { yuan } from '../lib/envelope.js';
import { likeContains } from '../lib/like.js';
import { maskPhone } from '../lib/masks.js';
import { Refusal } from '../lib/refusal.js';
import { applicationsInScope, storesInScope, type StoreScope } from './scope.js';
import { DEPARTED, INTERVIEWING } from './stages.js';
import { listTasks } from './tasks.js';
import { contactPhone } from './users.js';

// 今日工作, the console's home page: what the caller has to do today, each list within the caller's scope,
// and the interview schedule (面试日程) by day and week.

type Db = Kysely<DB>;

/** Lines each list of the day carries (its total counts them all). */
export const DAY_LIST_ROWS = 50;
/**
 * The day's totals are counted up to this many (then `more`): a count reads every row it counts, and past a
 * thousand the figure says only that the backlog is large, at a cost that grows with it.
 */
export const DAY_COUNT_CAP = 1000;
/** A departure not received after this long is listed. */
export const DEPARTURE_HOURS = 24;
/** An application that entered its stage this many China days ago or earlier, and has not moved since, is stalled. */
export const STALLED_DAYS = 3;
/** Return fees falling due within this many China days, today included, are listed. */
export const FEE_DAYS = 7;
/** Return-fee rows still to come in: not reached yet, or reached and to be confirmed. */
export const OPEN_FEE_STATES = ['pending', 'due'] as const;

/**
 * The stages before 已入职 in which an application waits for the office's next step. 已出发 has its own list
 * (departures, after 24 hours); the ends (未面试, 面试未通过, 体检未通过, 未入职, 人才库, 取消报名) wait for nothing.
 */
export const STALL_STAGES = ['已报名', '已接收', INTERVIEWING, '面试通过', '体检通过', '待入职'] as const;

/** Who reads the day: the account, its scope, and what its role may see. */
export interface DayReader {
  accountId: number;
  scope: StoreScope;
  /** whole phone numbers (else masked) */
  fullPhone: boolean;
  /** return fees are part of the role's console */
  fees: boolean;
  /** withdrawals are part of the role's console */
  money: boolean;
}

/** The applications of the scope. */
function scoped(db: Db, scope: StoreScope) {
  let q = db.selectFrom('applications');
  if (scope) q = q.where(applicationsInScope(scope));
  return q;
}

type AppQuery = SelectQueryBuilder<DB, 'applications', {}>;

/** The columns of a line of the day, joined to the applications of the query. */
function lineColumns(q: AppQuery) {
  return q
    .innerJoin('users as u', 'u.id', 'applications.user_id')
    .leftJoin('jobs as j', 'j.id', 'applications.job_id')
    .leftJoin('companies as c', 'c.id', 'j.company_id')
    .leftJoin('stores as s', 's.id', 'applications.store_id')
    .select([
      'applications.id as id', 'applications.user_id as uid', 'applications.job_id as jid', 'applications.state as state',
      'applications.updated_at as moved', 'applications.interview_at as interview_at', 'applications.interview_place as interview_place',
      'u.name as name', 'u.phone as phone', 'u.mobile as mobile', 'j.name as job', 'c.name as company', 's.name as store',
    ]);
}
type LineRow = Awaited<ReturnType<ReturnType<typeof lineColumns>['execute']>>[number];

function lineOf(r: LineRow, fullPhone: boolean) {
  const phone = contactPhone(r);
  return {
    applicationId: Number(r.id), personId: Number(r.uid), name: r.name || '', phone: fullPhone ? phone : maskPhone(phone),
    job: r.job ?? '', company: r.company ?? '', store: r.store ?? '',
  };
}

const countOf = async (q: AppQuery) => Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

/** The rows of the query counted up to DAY_COUNT_CAP: the total, and whether there are more. */
async function cappedCount(db: Db, q: AppQuery): Promise<{ total: number; more: boolean }> {
  const r = await db.selectFrom(q.select('applications.id').limit(DAY_COUNT_CAP + 1).as('some'))
    .select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const n = Number(r.n);
  return { total: Math.min(n, DAY_COUNT_CAP), more: n > DAY_COUNT_CAP };
}

/** 面试中 with a time on the China day `from` or the next `days - 1` days, earliest first. */
function interviewsBetween(q: AppQuery, from: string, days: number) {
  // interview_at is "YYYY-MM-DD" or "YYYY-MM-DD HH:mm": a day sorts before every time of itself
  return q.where('applications.interview_at', '>=', from).where('applications.interview_at', '<', addDays(from, days));
}

async function interviewsOf(db: Db, who: DayReader, today: string) {
  const q = interviewsBetween(scoped(db, who.scope).where('applications.state', '=', INTERVIEWING), today, 2);
  const [rows, count] = await Promise.all([
    lineColumns(q).orderBy('applications.interview_at').orderBy('applications.id').limit(DAY_LIST_ROWS).execute(),
    cappedCount(db, q),
  ]);
  return {
    ...count,
    rows: rows.map((r): InterviewLine => ({ ...lineOf(r, who.fullPhone), at: r.interview_at, place: r.interview_place, stage: r.state })),
  };
}

async function departuresOf(db: Db, who: DayReader, now: number) {
  const cutoff = new Date(now - DEPARTURE_HOURS * 3600_000).toISOString();
  // state_day (the China day of the move) bounds the index range; updated_at (the move's time) decides
  const q = scoped(db, who.scope).where('applications.state', '=', DEPARTED)
    .where('applications.state_day', '<=', chinaDay(cutoff)).where('applications.updated_at', '<=', cutoff);
  const [rows, count] = await Promise.all([
    lineColumns(q).orderBy('applications.state_day', 'desc').orderBy('applications.updated_at', 'desc').orderBy('applications.id', 'desc')
      .limit(DAY_LIST_ROWS).execute(),
    cappedCount(db, q),
  ]);
  return {
    ...count,
    rows: rows.map((r): DepartureLine => ({
      ...lineOf(r, who.fullPhone), departedAt: r.moved, hours: Math.floor((now - Date.parse(r.moved)) / 3600_000),
    })),
  };
}

/**
 * Applications of the stall stages that entered their stage STALLED_DAYS China days ago or earlier, the most
 * recently stalled first (the longest-stalled ones are counted in the totals); 面试中 with an interview today or
 * later waits for it and is not stalled. One query per stage, each read along its index.
 */
async function stalledOf(db: Db, who: DayReader, now: number, today: string) {
  const last = addDays(today, -STALLED_DAYS);
  const per = await Promise.all(STALL_STAGES.map(async (stage) => {
    let q = scoped(db, who.scope).where('applications.state', '=', stage).where('applications.state_day', '<=', last);
    if (stage === INTERVIEWING) q = q.where('applications.interview_at', '<', today);
    const [rows, count] = await Promise.all([
      lineColumns(q).orderBy('applications.state_day', 'desc').orderBy('applications.updated_at', 'desc').orderBy('applications.id', 'desc')
        .limit(DAY_LIST_ROWS).execute(),
      cappedCount(db, q),
    ]);
    return { stage, rows, ...count };
  }));
  const rows = per.flatMap((p) => p.rows).sort((a, b) => (b.moved < a.moved ? -1 : b.moved > a.moved ? 1 : Number(b.id) - Number(a.id)))
    .slice(0, DAY_LIST_ROWS);
  return {
    total: per.reduce((n, p) => n + p.total, 0), more: per.some((p) => p.more),
    byStage: per.map((p) => ({ stage: p.stage, total: p.total, more: p.more })),
    rows: rows.map((r): StalledLine => ({
      ...lineOf(r, who.fullPhone), stage: r.state, since: r.moved, days: Math.max(0, Math.floor((now - Date.parse(r.moved)) / 86400_000)),
    })),
  };
}

/**
 * Return-fee rows of the scope falling due on today's China day or the FEE_DAYS - 1 days after that are still to
 * come in (pending or due; a row without a state, from before states, while nothing was received).
 */
async function feesDueOf(db: Db, who: DayReader, today: string) {
  let q = db.selectFrom('return_fees')
    .where('return_fees.datedue', '>=', today).where('return_fees.datedue', '<=', addDays(today, FEE_DAYS - 1))
    .where((eb) => eb.or([
      eb('return_fees.state', 'in', [...OPEN_FEE_STATES]),
      eb.and([eb('return_fees.state', '=', ''), eb('return_fees.actual_fen', 'is', null)]),
    ]));
  if (who.scope) q = q.where('return_fees.store_id', 'in', who.scope.storeIds.length ? who.scope.storeIds : [-1]);
  const [rows, sum] = await Promise.all([
    q.innerJoin('users as u', 'u.id', 'return_fees.applicant_id')
      .leftJoin('jobs as j', 'j.id', 'return_fees.job_id')
      .leftJoin('stores as s', 's.id', 'return_fees.store_id')
      .select(['return_fees.id', 'return_fees.application_id', 'return_fees.applicant_id', 'return_fees.datedue', 'return_fees.estimated_fen',
        'return_fees.state', 'u.name as name', 'j.name as job', 's.name as store'])
      .orderBy('return_fees.datedue').orderBy('return_fees.id').limit(DAY_LIST_ROWS).execute(),
    q.select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('return_fees.estimated_fen').as('fen')]).executeTakeFirstOrThrow(),
  ]);
  const sumFen = Number(sum.fen ?? 0);
  return {
    total: Number(sum.n), sumFen, sum: yuan(sumFen),
    rows: rows.map((r): FeeLine => ({
      id: Number(r.id), applicationId: Number(r.application_id), personId: Number(r.applicant_id), name: r.name || '', job: r.job ?? '',
      store: r.store ?? '', datedue: r.datedue, estimatedFen: Number(r.estimated_fen), estimated: yuan(r.estimated_fen), state: r.state || 'pending',
    })),
  };
}

async function withdrawalsOf(db: Db) {
  const r = await db.selectFrom('withdrawals').select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('amount_fen').as('fen')])
    .where('status', '=', 'pending').executeTakeFirstOrThrow();
  const sumFen = Number(r.fen ?? 0);
  return { count: Number(r.n), sumFen, sum: yuan(sumFen) };
}

/**
 * The caller's day: interviews today and tomorrow (China days), departures not received after 24 hours,
 * stalled applications, the caller's follow-ups due today or before, return fees falling due within 7 days
 * (roles that read them) and the withdrawals waiting (roles of the money desk). Each list is of the caller's
 * scope, its first DAY_LIST_ROWS lines and its total.
 */
export async function todayOf(db: Db, who: DayReader, now = clockNow()): Promise<Today> {
  const today = chinaDay(now);
  const [interviews, departures, stalled, followUps, feesDue, withdrawals] = await Promise.all([
    interviewsOf(db, who, today),
    departuresOf(db, who, now),
    stalledOf(db, who, now, today),
    listTasks(db, { accountId: who.accountId, fullPhone: who.fullPhone }, 'until', now),
    who.fees ? feesDueOf(db, who, today) : null,
    who.money ? withdrawalsOf(db) : null,
  ]);
  return {
    day: today, tomorrow: addDays(today, 1), interviews, departures, stalled,
    followUps: { total: followUps.length, more: false, rows: followUps }, feesDue, withdrawals,
  };
}

// ---- 面试日程 -------------------------------------------------------------------------------------------

/** Interviews one schedule answer carries at most (the earliest). */
export const SCHEDULE_ROWS = 2000;

export interface ScheduleFilter { from: string; to: string; job?: number; store?: number; place?: string }

/** Days between two China days ("YYYY-MM-DD"), to minus from. */
const daysBetween = (from: string, to: string) => Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86400_000);

/**
 * The interviews of the scope with a time on the China days from … to (at most SCHEDULE_DAYS_MAX), whatever the
 * application's stage since, earliest first; by job, store (its branch) and place (a part of its text).
 */
export async function interviewSchedule(db: Db, scope: StoreScope, fullPhone: boolean, f: ScheduleFilter): Promise<Schedule> {
  const span = daysBetween(f.from, f.to);
  if (!Number.isFinite(span) || span < 0) throw new Refusal('结束日期不能早于开始日期', 'bad-input', { field: 'to' });
  if (span >= SCHEDULE_DAYS_MAX) throw new Refusal(`面试日程一次最多查看${SCHEDULE_DAYS_MAX}天`, 'bad-input', { field: 'to' });
  let q = interviewsBetween(scoped(db, scope), f.from, span + 1);
  if (f.job) q = q.where('applications.job_id', '=', f.job);
  if (f.store) {
    const stores = await storesInScope(db, scope, f.store);
    if (!stores.length) return { from: f.from, to: f.to, total: 0, truncated: false, rows: [] };
    q = q.where('applications.store_id', 'in', stores);
  }
  const place = (f.place ?? '').trim();
  if (place) q = q.where(sql<boolean>`applications.interview_place like ${likeContains(place)} escape '\\'`);
  const [rows, total] = await Promise.all([
    lineColumns(q).orderBy('applications.interview_at').orderBy('applications.id').limit(SCHEDULE_ROWS).execute(),
    countOf(q),
  ]);
  return {
    from: f.from, to: f.to, total, truncated: total > rows.length,
    rows: rows.map((r): ScheduleLine => ({
      ...lineOf(r, fullPhone), jobId: Number(r.jid), day: r.interview_at.slice(0, 10), at: r.interview_at, place: r.interview_place, stage: r.state,
    })),
  };
}
