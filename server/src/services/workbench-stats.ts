/*
 * Reads the staff workbench's figures from summary tables of pre-added counts, and its person
 * lists from the applications, users and stage_events rows themselves. Counters and statistics
 * pass their scope through one chooser of tables and filter, sum in SQL by key, and fill keys
 * without rows with 0. Rankings go in two steps: a field of entrants is built for the caller
 * first, then counted and sorted for a period. The code only reads and keeps no state between
 * calls. Callers supply "today" and the asked day as text, and a month is the first seven
 * characters of a day.
 */
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type {
  AnydayRow, ApplicantRow, CountRow, PipelineCounters, RankingAnswer, RankingRow, StatKey, Tongji, XiangqingAnswer,
} from '../../../types/workbench.js';
import { PIPELINE_KEYS, STAT_KINDS } from '../../../types/workbench.js';
import { STAGES } from '../../../types/api.js';
import { addDays, chinaDayStart } from '../lib/china-time.js';
import { IN_WORK } from './stages.js';
import { applicationsInScope, referrersInScope, type Scope } from './scope.js';
import { contactPhone } from './users.js';

type Db = Kysely<DB>;
/** Rows of a list answer at most. */
export const LIST_LIMIT = 500;

/** The summary kinds that make up each statistic. */
export const STAT_SOURCES: Record<StatKey, string[]> = {
  tuiguang: ['tuiguang'],
  zhaopin: ['已报名'],
  tijian: ['体检通过', '体检未通过'],
  ruzhi: ['已入职'],
  lizhi: ['已离职'],
  zaizhi: ['zaizhi'],
};

/** Ranking kinds 1 to 4 and the statistic each ranks by. */
export const RANKING_STATS: Record<number, StatKey> = { 1: 'tuiguang', 2: 'zhaopin', 3: 'ruzhi', 4: 'zaizhi' };

/**
 * Where a scope's figures are read: the branch tables for whole branches of the store tree (a few rows even
 * for a province), else the per-store-and-recruiter tables filtered by store or recruiter.
 */
function source(scope: Scope) {
  // Decides both the table family and the filter below, so the two cannot disagree. An absent or
  // empty branch list gives null and falls back to the per-store tables.
  const branch = scope.kind === 'stores' && scope.branches?.length ? scope.branches : null;
  const tables = branch
    ? { now: 'wb_tree_now', daily: 'wb_tree_daily', monthly: 'wb_tree_monthly' }
    : { now: 'wb_stage_now', daily: 'wb_daily', monthly: 'wb_monthly' };
  // Typed `any` because the table name is chosen at run time. The compiler therefore does not
  // check column names in these queries, and a renamed column must be followed by hand.
  const where = (q: any) => {
    if (branch) return q.where('store_id', 'in', branch);
    if (scope.kind === 'recruiter') return q.where('recruiter_id', '=', scope.userId);
    // An empty store list becomes [-1], which keeps the IN condition valid and matches no store,
    // so the figures come out as 0 instead of unfiltered.
    return q.where('store_id', 'in', scope.storeIds.length ? scope.storeIds : [-1]);
  };
  return { tables, where };
}

/**
 * Sums may arrive as text or null depending on the driver: '12' gives 12, while null, undefined
 * and anything not numeric give 0.
 */
const num = (v: unknown) => Number(v ?? 0) || 0;

/** The thirty pipeline keys: applications at each stage now, and entries into it today. */
export async function pipelineCounters(db: Db, scope: Scope, today: string): Promise<PipelineCounters> {
  const { tables, where } = source(scope);
  const adb = db as unknown as Kysely<any>;
  // `where` wraps the unfinished query, so the scope filter is in place before grouping. It must
  // wrap each query built on these tables, or the sum would cover all stores.
  const now: Array<{ state: string; n: unknown }> = await where(adb.selectFrom(tables.now)
    .select((eb: any) => ['state', eb.fn.sum('n').as('n')])).groupBy('state').execute();
  // The daily table is also read for kinds such as 'tuiguang' (see statCounts), so this query
  // names the stages it wants.
  const entered: Array<{ kind: string; n: unknown }> = await where(adb.selectFrom(tables.daily)
    .select((eb: any) => ['kind', eb.fn.sum('n').as('n')])).where('day', '=', today).where('kind', 'in', [...STAGES])
    .groupBy('kind').execute();
  const nowBy = new Map(now.map((r) => [r.state, num(r.n)]));
  const enteredBy = new Map(entered.map((r) => [r.kind, num(r.n)]));
  const out = {} as PipelineCounters;
  // Each entry holds a stage and the two answer fields it fills. GROUP BY returns no row for a
  // stage without records, hence the 0 that keeps every field present.
  for (const [stage, count, notice] of PIPELINE_KEYS) {
    out[count] = nowBy.get(stage) ?? 0;
    out[notice] = enteredBy.get(stage) ?? 0;
  }
  return out;
}

/** The all-time figure of each statistic (the six totals of the statistics card). */
export async function totals(db: Db, scope: Scope): Promise<Tongji> {
  const { tables, where } = source(scope);
  const kinds = Object.values(STAT_SOURCES).flat();
  // With no condition on the month, the monthly rows add up to the all-time figure, and one query
  // serves all statistics.
  const rows: Array<{ kind: string; n: unknown }> = await where((db as unknown as Kysely<any>).selectFrom(tables.monthly)
    .select((eb: any) => ['kind', eb.fn.sum('n').as('n')])).where('kind', 'in', kinds).groupBy('kind').execute();
  const by = new Map(rows.map((r) => [r.kind, num(r.n)]));
  const out = {} as Tongji;
  // A statistic may add several kinds: 3 of '体检通过' and 1 of '体检未通过' make 4 for tijian.
  for (const k of STAT_KINDS) out[k.key] = STAT_SOURCES[k.key].reduce((s, kind) => s + (by.get(kind) ?? 0), 0);
  return out;
}

export interface Counts { day: number; month: number; all: number; data: CountRow[]; anyday: CountRow }

/** Today's, this month's and the all-time count of a statistic, its history by day and the asked day's row. */
export async function statCounts(db: Db, scope: Scope, key: StatKey, today: string, asked: string): Promise<Counts> {
  const { tables, where } = source(scope);
  const adb = db as unknown as Kysely<any>;
  const kinds = STAT_SOURCES[key];
  // The name of the day field depends on the statistic, and both `data` and `anyday` must use the
  // same one.
  const dayKey = key === 'tuiguang' ? 'shijian' : 'time';
  // Days whose sum is not above 0 are dropped before the limit applies, so the list holds up to
  // 500 days that have a figure, not the last 500 calendar days.
  const history: Array<{ day: string; n: unknown }> = await where(adb.selectFrom(tables.daily)
    .select((eb: any) => ['day', eb.fn.sum('n').as('n')])).where('kind', 'in', kinds)
    .groupBy('day').having((eb: any) => eb.fn.sum('n'), '>', 0)
    .orderBy('day', 'desc').limit(LIST_LIMIT).execute();
  // Looks in the history already loaded before asking the database. A miss does not prove a zero,
  // since the day may be older than the 500 listed, so it is queried. A SUM over no rows yields
  // null, which `num` turns into 0.
  const onDay = async (day: string) => {
    const hit = history.find((h) => h.day === day);
    if (hit) return num(hit.n);
    const r = await where(adb.selectFrom(tables.daily).select((eb: any) => eb.fn.sum('n').as('n')))
      .where('kind', 'in', kinds).where('day', '=', day).executeTakeFirst();
    return num(r?.n);
  };
  // Read without a limit because `all` adds up every month; the current month's figure is picked
  // from the same rows.
  const months: Array<{ month: string; n: unknown }> = await where(adb.selectFrom(tables.monthly)
    .select((eb: any) => ['month', eb.fn.sum('n').as('n')])).where('kind', 'in', kinds).groupBy('month').execute();
  return {
    day: await onDay(today),
    month: num(months.find((m) => m.month === today.slice(0, 7))?.n),
    all: months.reduce((s, m) => s + num(m.n), 0),
    data: history.map((h) => ({ [dayKey]: h.day, number: num(h.n) })),
    anyday: { [dayKey]: asked, number: await onDay(asked) },
  };
}

// ---- rankings -----------------------------------------------------------------------------------------

interface Entrant { id: number; jobnumber: string; name: string }
/**
 * Entrant ids are user ids when `by` is 'recruiter' and store ids when it is 'store'. fieldCounts
 * picks its table and column by `by`, so the two must be set together.
 */
export interface Field { caller: { id: number; type: number; storeId: number | null }; by: 'recruiter' | 'store'; entrants: Entrant[] }

/**
 * Who a caller's rankings hold: for employees and managers the staff of their store (the caller alone when
 * without a store); for store accounts the stores of their level under the same parent store.
 */
export async function rankingField(db: Db, user: { id: number; type: number }): Promise<Field> {
  // Throws when the user id has no row, so the rest can rely on `me`.
  const me = await db.selectFrom('users').select(['id', 'no', 'name', 'store_id']).where('id', '=', user.id).executeTakeFirstOrThrow();
  const storeId = me.store_id == null ? null : Number(me.store_id);
  const caller = { id: user.id, type: user.type, storeId };
  // Types 1 and 2 rank as staff. Any higher type is handled as a store account, and its number is
  // also used as the store level further down.
  if (user.type <= 2) {
    if (storeId == null) return { caller, by: 'recruiter', entrants: [{ id: user.id, jobnumber: me.no ?? '', name: me.name }] };
    const staff = await db.selectFrom('users').select(['id', 'no', 'name'])
      .where('store_id', '=', storeId).where('type', 'in', [1, 2]).orderBy('id').execute();
    return { caller, by: 'recruiter', entrants: staff.map((s) => ({ id: Number(s.id), jobnumber: s.no ?? '', name: s.name })) };
  }
  // Without a store there is nothing to compare with; the empty field later gives empty rankings
  // without a count query.
  if (storeId == null) return { caller, by: 'store', entrants: [] };
  const own = await db.selectFrom('stores').select(['id', 'parent_id']).where('id', '=', storeId).executeTakeFirst();
  let q = db.selectFrom('stores').select(['id', 'name']).where('level', '=', user.type);
  // In SQL `= NULL` matches nothing, so stores without a parent need IS NULL. An own store that is
  // not found takes this path too.
  q = own?.parent_id == null ? q.where('parent_id', 'is', null) : q.where('parent_id', '=', Number(own.parent_id));
  const stores = await q.orderBy('id').execute();
  const ids = stores.map((s) => Number(s.id));
  const accounts = ids.length ? await db.selectFrom('users').select(['store_id', 'no'])
    .where('store_id', 'in', ids).where('type', '=', user.type).orderBy('id').execute() : [];
  const noOf = new Map<number, string>();
  // Several accounts may belong to one store. They come in id order and the first is kept: with
  // accounts 12 and 30, the store shows the number of 12, even if that is empty.
  for (const a of accounts) if (!noOf.has(Number(a.store_id))) noOf.set(Number(a.store_id), a.no ?? '');
  return { caller, by: 'store', entrants: stores.map((s) => ({ id: Number(s.id), jobnumber: noOf.get(Number(s.id)) ?? '', name: s.name })) };
}

/**
 * The field present selects the filter: `day` one day, `month` one month, and neither the sum over
 * every month.
 */
type Period = { table: 'wb_daily'; day: string } | { table: 'wb_monthly'; month: string } | { table: 'wb_monthly' };

/** The count of each entrant in a period. */
async function fieldCounts(db: Db, field: Field, kinds: string[], period: Period): Promise<Map<number, number>> {
  const ids = field.entrants.map((e) => e.id);
  const out = new Map<number, number>();
  // Returns before an IN condition with an empty list could be built.
  if (!ids.length) return out;
  const anyDb = db as unknown as Kysely<any>;
  // a store ranks with its whole branch
  let q = field.by === 'recruiter'
    ? anyDb.selectFrom(`${period.table} as s`).select((eb: any) => ['s.recruiter_id as k', eb.fn.sum('s.n').as('n')])
      .where('s.recruiter_id', 'in', ids).groupBy('s.recruiter_id')
    : anyDb.selectFrom(`${period.table === 'wb_daily' ? 'wb_tree_daily' : 'wb_tree_monthly'} as s`)
      .select((eb: any) => ['s.store_id as k', eb.fn.sum('s.n').as('n')])
      .where('s.store_id', 'in', ids).groupBy('s.store_id');
  q = q.where('s.kind', 'in', kinds);
  if ('day' in period) q = q.where('s.day', '=', period.day);
  if ('month' in period) q = q.where('s.month', '=', period.month);
  // Entrants without rows are missing from the map, so callers read it with a default of 0.
  for (const r of await q.execute()) out.set(Number(r.k), num(r.n));
  return out;
}

/**
 * Sorts a copy, highest count first. Equal counts go by job number compared as text, so '10' comes
 * before '9', and equal job numbers by id, which makes the order repeatable. The id serves only
 * for this and is removed from the rows returned.
 */
function ranked<T extends { jobnumber: string }>(rows: Array<T & { id: number }>, count: (r: T) => number): T[] {
  return [...rows].sort((a, b) => count(b) - count(a) || (a.jobnumber < b.jobnumber ? -1 : a.jobnumber > b.jobnumber ? 1 : a.id - b.id))
    .map(({ id: _id, ...r }) => r as unknown as T);
}

/** The three period lists of a ranking kind (1 to 4). */
export async function ranking(db: Db, field: Field, type: number, today: string): Promise<RankingAnswer> {
  // Expects a type from 1 to 4; RANKING_STATS has no entry for other numbers.
  const kinds = STAT_SOURCES[RANKING_STATS[type]];
  const [day, month, all] = await Promise.all([
    fieldCounts(db, field, kinds, { table: 'wb_daily', day: today }),
    fieldCounts(db, field, kinds, { table: 'wb_monthly', month: today.slice(0, 7) }),
    fieldCounts(db, field, kinds, { table: 'wb_monthly' }),
  ]);
  // Starts from the entrants rather than the counts, so someone with no figures still appears,
  // with zeros.
  const base = field.entrants.map((e) => ({
    id: e.id, jobnumber: e.jobnumber, name: e.name,
    extensionnumberday: day.get(e.id) ?? 0, extensionnumbermonth: month.get(e.id) ?? 0, extensionnumber: all.get(e.id) ?? 0,
  }));
  // Every row carries all three period counts. Between the lists only the order changes, along
  // with the two fields set from `pick`.
  const periodList = (pick: (b: (typeof base)[number]) => number) => ranked<RankingRow>(
    base.map((b) => ({ ...b, recruitmentnumber: pick(b), entrynumber: pick(b) })), (r) => pick(r as any),
  );
  return {
    day: periodList((b) => b.extensionnumberday),
    month: periodList((b) => b.extensionnumbermonth),
    all: periodList((b) => b.extensionnumber),
  };
}

/** The counts of a ranking kind on one day. */
export async function rankingOnDay(db: Db, field: Field, type: number, day: string): Promise<AnydayRow[]> {
  const counts = await fieldCounts(db, field, STAT_SOURCES[RANKING_STATS[type]], { table: 'wb_daily', day });
  return ranked<AnydayRow>(field.entrants.map((e) => ({ id: e.id, jobnumber: e.jobnumber, name: e.name, number: counts.get(e.id) ?? 0 })), (r) => r.number);
}

// ---- person lists -------------------------------------------------------------------------------------

function personRow(r: { user_id: unknown; name: string | null; sex: string | null; phone: string | null; mobile: string | null; state: string; app_id: unknown }): ApplicantRow {
  // `jid` is the id of the application, not of a job. The input shape is shared by the two joined
  // queries that use this mapper, so their selected columns must keep these names.
  return { id: Number(r.user_id), name: r.name ?? '', sex: r.sex ?? '', phone: contactPhone(r), state: r.state, jid: Number(r.app_id) };
}

/**
 * Returned unexecuted so that the caller can add conditions, order and limit. The inner join
 * leaves out applications without a users row.
 */
function applicantsQuery(db: Db, scope: Scope) {
  return db.selectFrom('applications')
    .innerJoin('users', 'users.id', 'applications.user_id')
    .select(['applications.user_id as user_id', 'applications.id as app_id', 'applications.state as state',
      'users.name as name', 'users.sex as sex', 'users.phone as phone', 'users.mobile as mobile'])
    .where(applicationsInScope(scope));
}

/**
 * Both ends are included, and days are compared as text.
 */
type DayRange = { from: string; to: string } | null;

/**
 * The newest applications at a stage that entered it within the days (all days for null), at most LIST_LIMIT,
 * newest first. A recruiter or a single store reads along its index in day order. Many stores (a city or a
 * province) are asked for a window of recent days that widens until it holds enough rows, so only the rows of
 * those days are sorted, never every application of the branch.
 */
async function newestAt(db: Db, scope: Scope, state: string, range: DayRange, today: string): Promise<ApplicantRow[]> {
  type Hit = { id: number; user_id: number; state: string; state_day: string };
  // Runs one read with the given scope filter; a null bound adds no condition. The id breaks ties
  // within a day, so the cut at the limit is repeatable.
  const one = (where: (q: any) => any, from: string | null, to: string | null) => {
    let q = db.selectFrom('applications').select(['id', 'user_id', 'state', 'state_day']).where('state', '=', state);
    if (from) q = q.where('state_day', '>=', from);
    if (to) q = q.where('state_day', '<=', to);
    return where(q).orderBy('state_day', 'desc').orderBy('id', 'desc').limit(LIST_LIMIT).execute() as Promise<Hit[]>;
  };
  let rows: Hit[] = [];
  if (scope.kind === 'recruiter') {
    rows = await one((q) => q.where('recruiter_id', '=', scope.userId), range?.from ?? null, range?.to ?? null);
  } else if (scope.storeIds.length) {
    const inScope = (q: any) => (scope.storeIds.length === 1 ? q.where('store_id', '=', scope.storeIds[0]) : q.where('store_id', 'in', scope.storeIds));
    // A single day is already a narrow window, so it needs no widening even for many stores.
    if (scope.storeIds.length === 1 || (range && range.from === range.to)) {
      rows = await one(inScope, range?.from ?? null, range?.to ?? null);
    } else {
      const top = range?.to ?? null;
      // The windows are counted back from here, not from `top`. A month range ends on day 31, so
      // early in the month the first windows would otherwise lie wholly in the future and find
      // nothing.
      const end = range?.to && range.to < today ? range.to : today;
      // Each pass reads its whole window again instead of adding to the last. The 0 stands for no
      // lower bound, or the start of the range when there is one.
      for (const days of [8, 32, 128, 512, 2048, 0]) {
        let from = days ? addDays(end, 1 - days) : null;
        // Keeps the window inside the range. With today the 20th and a range from the 1st, 8 days
        // start at the 13th; 32 days would start before the 1st and are cut to it.
        if (range && (!from || from <= range.from)) from = range.from;
        rows = await one(inScope, from, top);
        // A full list can stop early because every row outside the window is older than those
        // inside. Otherwise the search ends once the lower bound cannot move further back.
        if (rows.length >= LIST_LIMIT || from == null || (range && from === range.from)) break;
      }
    }
  }
  if (!rows.length) return [];
  const users = new Map<number, { name: string; sex: string; phone: string | null; mobile: string }>();
  const ids = [...new Set(rows.map((r) => Number(r.user_id)))];
  // Looks up people in groups of 250 to keep each IN list short; with at most 500 rows that is two
  // queries at most.
  for (let i = 0; i < ids.length; i += 250) {
    for (const u of await db.selectFrom('users').select(['id', 'name', 'sex', 'phone', 'mobile']).where('id', 'in', ids.slice(i, i + 250)).execute()) {
      users.set(Number(u.id), u);
    }
  }
  // Maps over the rows, not the users, to keep the newest-first order. A row whose user was not
  // found stays in the list with an empty name.
  return rows.map((r) => {
    const u = users.get(Number(r.user_id));
    return { id: Number(r.user_id), name: u?.name ?? '', sex: u?.sex ?? '', phone: contactPhone(u), state: r.state, jid: Number(r.id) };
  });
}

/** The applications in scope at a stage, by when they entered it: today, this month, ever, on the asked day. */
export async function applicantsAt(db: Db, scope: Scope, state: string, today: string, asked: string) {
  const month = today.slice(0, 7);
  // The end `-31` serves for short months too, because as text no day of the month sorts after it.
  const [day, inMonth, all, anyday] = await Promise.all([
    newestAt(db, scope, state, { from: today, to: today }, today),
    newestAt(db, scope, state, { from: `${month}-01`, to: `${month}-31` }, today),
    newestAt(db, scope, state, null, today),
    newestAt(db, scope, state, { from: asked, to: asked }, today),
  ]);
  return { day, month: inMonth, all, anyday };
}

/** The people behind each statistic on one day. */
export async function peopleOnDay(db: Db, scope: Scope, day: string): Promise<XiangqingAnswer> {
  // Selects by the stage entered that day, but `state` is the application's present one and may
  // have moved on. Scope is tested on the store or recruiter stored with the event. Two matching
  // events of one application give two rows.
  const entered = async (kinds: string[]) => {
    let q = db.selectFrom('stage_events')
      .innerJoin('applications', 'applications.id', 'stage_events.application_id')
      .innerJoin('users', 'users.id', 'stage_events.user_id')
      .select(['stage_events.user_id as user_id', 'applications.id as app_id', 'applications.state as state',
        'users.name as name', 'users.sex as sex', 'users.phone as phone', 'users.mobile as mobile'])
      .where('stage_events.day', '=', day).where('stage_events.to_state', 'in', kinds);
    q = scope.kind === 'recruiter' ? q.where('stage_events.recruiter_id', '=', scope.userId)
      : q.where('stage_events.store_id', 'in', scope.storeIds.length ? scope.storeIds : [-1]);
    return (await q.orderBy('stage_events.id', 'desc').limit(LIST_LIMIT).execute()).map(personRow);
  };
  const referrers = await referrersInScope(db, scope);
  // The day runs from its start in China time up to, but not including, the start of the next, so
  // no registration falls into two days.
  const referred = referrers.length ? await db.selectFrom('users')
    .select(['id', 'name', 'sex', 'phone', 'mobile'])
    .where('referrer_id', 'in', referrers)
    .where('created_at', '>=', chinaDayStart(day)).where('created_at', '<', chinaDayStart(addDays(day, 1)))
    .orderBy('id', 'desc').limit(LIST_LIMIT).execute() : [];
  // Limited to the scope, so an application elsewhere is not revealed; a person with none inside
  // it gets an empty state and `jid` 0.
  const latest = await latestApplications(db, referred.map((r) => Number(r.id)), scope);
  const tuiguang = referred.map((u) => {
    const app = latest.get(Number(u.id));
    return { id: Number(u.id), name: u.name, sex: u.sex, phone: contactPhone(u), state: app?.state ?? '', jid: app?.id ?? 0 };
  });
  // Lists those hired on that day who are still at a working stage now; someone who has since left
  // is not included.
  const zaizhi = (await applicantsQuery(db, scope).where('applications.hired_day', '=', day)
    .where('applications.state', 'in', [...IN_WORK]).orderBy('applications.id', 'desc').limit(LIST_LIMIT).execute()).map(personRow);
  return {
    tuiguang,
    zhaopin: await entered(STAT_SOURCES.zhaopin),
    tijian: await entered(STAT_SOURCES.tijian),
    ruzhi: await entered(STAT_SOURCES.ruzhi),
    lizhi: await entered(STAT_SOURCES.lizhi),
    zaizhi,
    zaihzi: zaizhi,
  };
}

/** The latest application of each given person. */
export async function latestApplications(db: Db, userIds: number[], scope?: Scope): Promise<Map<number, { id: number; state: string }>> {
  const out = new Map<number, { id: number; state: string }>();
  if (!userIds.length) return out;
  let q = db.selectFrom('applications').select(['id', 'user_id', 'state']).where('user_id', 'in', userIds);
  if (scope) q = q.where(applicationsInScope(scope));
  // Ascending order matters: later rows overwrite earlier ones, so the highest id wins. With
  // applications 4 and 9, a person ends up with 9. People without an application have no entry.
  for (const r of await q.orderBy('id', 'asc').execute()) out.set(Number(r.user_id), { id: Number(r.id), state: r.state });
  return out;
}
