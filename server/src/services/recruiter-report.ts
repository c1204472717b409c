import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { REPORT_DAYS_MAX, type RecruiterReport, type RecruiterRow } from '../../../types/office-api/day.js';
import { chinaDay } from '../lib/china-time.js';
import { now as clockNow } from '../lib/clock.js';
import { Refusal } from '../lib/refusal.js';
import type { StoreScope } from './scope.js';
import { HIRED, INTERVIEWING, SIGNED_UP } from './stages.js';

// 招聘专员业绩: per recruiter, what the applications they recruited did in a period, read from the stage events
// (each carries the store and recruiter of its application when it happened).

type Db = Kysely<DB>;

/** A hire counts as kept when the person was still in work this many days after the hire day. */
export const RETAINED_DAYS = 30;
const LEFT = '已离职';
const NONE = '（无招聘专员）';

/** Days from one China day to another. */
const daysBetween = (from: string, to: string) => Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86400_000);

/** The middle value (the mean of the two middle ones for an even count); null for none. */
export function median(values: number[]): number | null {
  if (!values.length) return null;
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Refuses a period whose end is before its start or that is longer than REPORT_DAYS_MAX days. */
export function checkPeriod(from: string, to: string, max = REPORT_DAYS_MAX): number {
  const span = daysBetween(from, to);
  if (!Number.isFinite(span)) throw new Refusal('日期格式不正确', 'bad-input', { field: 'from' });
  if (span < 0) throw new Refusal('结束日期不能早于开始日期', 'bad-input', { field: 'to' });
  if (span >= max) throw new Refusal(`报表一次最多统计${max}天`, 'bad-input', { field: 'to' });
  return span;
}

interface Tally {
  signups: number; interviews: Set<number>; hires: Map<number, string>; cohort: number[];
}

/**
 * The report of the China days from … to (both included) within the scope, one row per recruiter with any
 * of it (the applications without one under id 0), most hires first, and the totals:
 * - signups: applications signed up on those days; interviews: applications that entered 面试中 on them;
 * - hires: applications that entered 已入职 on them; retained30: of those, the ones not left RETAINED_DAYS days
 *   after the hire day (a hire fewer than RETAINED_DAYS days ago and still in work is not counted yet);
 * - cohortHires: of the period's sign-ups, those hired since; conversion their share of the sign-ups;
 *   medianDays the median of their China days from sign-up to hire.
 */
export async function recruiterReport(db: Db, scope: StoreScope, from: string, to: string, now = clockNow()): Promise<RecruiterReport> {
  checkPeriod(from, to);
  const today = chinaDay(now);
  const inPeriod = (stage: string) => {
    let q = db.selectFrom('stage_events').where('stage_events.to_state', '=', stage)
      .where('stage_events.day', '>=', from).where('stage_events.day', '<=', to);
    if (scope) q = q.where('stage_events.store_id', 'in', scope.storeIds.length ? scope.storeIds : [-1]);
    return q;
  };
  const [signups, interviews, hires, cohort] = await Promise.all([
    inPeriod(SIGNED_UP).select(['stage_events.recruiter_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('stage_events.recruiter_id').execute(),
    inPeriod(INTERVIEWING).select(['stage_events.recruiter_id', 'stage_events.application_id']).distinct().execute(),
    inPeriod(HIRED).select(['stage_events.recruiter_id', 'stage_events.application_id', (eb) => eb.fn.min<string>('stage_events.day').as('day')])
      .groupBy(['stage_events.recruiter_id', 'stage_events.application_id']).execute(),
    inPeriod(SIGNED_UP)
      .innerJoin('stage_events as h', (j) => j.onRef('h.application_id', '=', 'stage_events.application_id').on('h.to_state', '=', HIRED))
      .select(['stage_events.recruiter_id', 'stage_events.application_id', 'stage_events.day as signed', (eb) => eb.fn.min<string>('h.day').as('hired')])
      .groupBy(['stage_events.recruiter_id', 'stage_events.application_id', 'stage_events.day']).execute(),
  ]);

  // the day each hire of the period left work, if it did
  const hired = [...new Set(hires.map((h) => Number(h.application_id)))];
  const leftOn = new Map<number, string>();
  for (let i = 0; i < hired.length; i += 500) {
    const rows = await db.selectFrom('stage_events').select(['application_id', (eb) => eb.fn.min<string>('day').as('day')])
      .where('application_id', 'in', hired.slice(i, i + 500)).where('to_state', '=', LEFT).groupBy('application_id').execute();
    for (const r of rows) leftOn.set(Number(r.application_id), r.day);
  }

  const tallies = new Map<number, Tally>();
  const tally = (recruiter: number | null) => {
    const id = Number(recruiter ?? 0);
    let t = tallies.get(id);
    if (!t) tallies.set(id, t = { signups: 0, interviews: new Set(), hires: new Map(), cohort: [] });
    return t;
  };
  for (const r of signups) tally(r.recruiter_id).signups += Number(r.n);
  for (const r of interviews) tally(r.recruiter_id).interviews.add(Number(r.application_id));
  for (const r of hires) tally(r.recruiter_id).hires.set(Number(r.application_id), r.day);
  for (const r of cohort) tally(r.recruiter_id).cohort.push(Math.max(0, daysBetween(r.signed, r.hired)));

  const ids = [...tallies.keys()].filter((id) => id > 0);
  const people = ids.length
    ? await db.selectFrom('users').leftJoin('stores', 'stores.id', 'users.store_id').select(['users.id', 'users.name', 'stores.name as store'])
      .where('users.id', 'in', ids).execute()
    : [];
  const names = new Map(people.map((p) => [Number(p.id), { name: p.name || `员工${p.id}`, store: p.store ?? '' }]));

  const rowOf = (id: number, name: string, store: string, t: Tally): RecruiterRow => {
    let retained30 = 0;
    for (const [app, day] of t.hires) if (daysBetween(day, leftOn.get(app) ?? today) >= RETAINED_DAYS) retained30++;
    return {
      id, name, store, signups: t.signups, interviews: t.interviews.size, hires: t.hires.size, retained30,
      cohortHires: t.cohort.length, conversion: t.signups ? Math.round((t.cohort.length / t.signups) * 10_000) / 10_000 : null,
      medianDays: median(t.cohort),
    };
  };
  const rows = [...tallies.entries()].map(([id, t]) => {
    const who = id ? names.get(id) ?? { name: `员工${id}`, store: '' } : { name: NONE, store: '' };
    return rowOf(id, who.name, who.store, t);
  }).sort((a, b) => b.hires - a.hires || b.signups - a.signups || a.id - b.id);

  const all: Tally = { signups: 0, interviews: new Set(), hires: new Map(), cohort: [] };
  for (const t of tallies.values()) {
    all.signups += t.signups;
    for (const a of t.interviews) all.interviews.add(a);
    for (const [a, d] of t.hires) all.hires.set(a, d);
    all.cohort.push(...t.cohort);
  }
  return { from, to, rows, total: rowOf(0, '合计', '', all) };
}
