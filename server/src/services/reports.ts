import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { addDays, chinaDay, chinaMonth } from '../lib/china-time.js';
import type { StoreScope } from './scope.js';
import { moneyFigures } from './receivables.js';

// The console's dashboard, read from the summary tables only.

/** The figures of the dashboard: the stage entered (kind of the summary tables) and its name. */
export const REPORT_KINDS = [
  { kind: '已报名', key: 'signups', name: '报名' },
  { kind: '已出发', key: 'departures', name: '出发' },
  { kind: '面试中', key: 'interviews', name: '面试' },
  { kind: '已入职', key: 'hires', name: '入职' },
  { kind: '已离职', key: 'leaves', name: '离职' },
] as const;
const KINDS = REPORT_KINDS.map((k) => k.kind);
const keyOf = (kind: string) => REPORT_KINDS.find((k) => k.kind === kind)!.key;

type Db = Kysely<DB>;
type Figures = Record<(typeof REPORT_KINDS)[number]['key'], number>;
const zero = (): Figures => ({ signups: 0, departures: 0, interviews: 0, hires: 0, leaves: 0 });

/**
 * The dashboard of an account, read from the summary tables only: today and this month (China time), by store
 * and by recruiter, and the last 30 days. A store account reads its branch's figures (the branch tables of its
 * store), every other role the agency's. With `money` (the roles that read statements) it carries this month's
 * money too (moneyFigures of receivables.ts); otherwise `money` is null.
 */
export async function dashboard(db: Db, scope: StoreScope, now = Date.now(), money = false) {
  const cash = money ? moneyFigures(db, now) : Promise.resolve(null);
  const today = chinaDay(now);
  const month = chinaMonth(now);
  const first = addDays(today, -29);
  const tops = scope?.branches ?? [];
  const stores = scope?.storeIds ?? null;
  if (scope && !tops.length) {
    return { today: zero(), month: zero(), byStore: [], byRecruiter: [], trend: { days: [] as string[], series: {} as Record<string, number[]> }, kinds: REPORT_KINDS, money: await cash };
  }

  const totalsOf = async (period: 'day' | 'month', value: string) => {
    const f = zero();
    if (scope) {
      const table = period === 'day' ? 'wb_tree_daily' : 'wb_tree_monthly';
      const rows = await (db.selectFrom(table as 'wb_tree_daily') as any).select(['kind', (eb: any) => eb.fn.sum('n').as('n')])
        .where('store_id', 'in', tops).where('kind', 'in', KINDS).where(period, '=', value).groupBy('kind').execute();
      for (const r of rows) f[keyOf(r.kind)] += Number(r.n);
    } else {
      const table = period === 'day' ? 'wb_daily' : 'wb_monthly';
      const rows = await (db.selectFrom(table as 'wb_daily') as any).select(['kind', (eb: any) => eb.fn.sum('n').as('n')])
        .where('kind', 'in', KINDS).where(period, '=', value).groupBy('kind').execute();
      for (const r of rows) f[keyOf(r.kind)] += Number(r.n);
    }
    return f;
  };

  // this month by store and by recruiter, from the per-store monthly figures
  let m = db.selectFrom('wb_monthly').where('month', '=', month).where('kind', 'in', KINDS);
  if (stores) m = m.where('store_id', 'in', stores.length ? stores : [-1]);
  const [byStoreRows, byRecruiterRows] = await Promise.all([
    m.select(['store_id', 'kind', (eb) => eb.fn.sum<number>('n').as('n')]).groupBy(['store_id', 'kind']).execute(),
    m.select(['recruiter_id', 'kind', (eb) => eb.fn.sum<number>('n').as('n')]).groupBy(['recruiter_id', 'kind']).execute(),
  ]);
  const storeNames = new Map((await db.selectFrom('stores').select(['id', 'name']).execute()).map((s) => [Number(s.id), s.name]));
  const recruiterIds = [...new Set(byRecruiterRows.map((r) => Number(r.recruiter_id)).filter(Boolean))];
  const recruiterNames = new Map(recruiterIds.length
    ? (await db.selectFrom('users').select(['id', 'name']).where('id', 'in', recruiterIds).execute()).map((u) => [Number(u.id), u.name]) : []);
  const group = (rows: Array<{ kind: string; n: unknown }>, id: (r: any) => number, name: (id: number) => string) => {
    const out = new Map<number, { id: number; name: string } & Figures>();
    for (const r of rows) {
      const k = id(r);
      if (!out.has(k)) out.set(k, { id: k, name: name(k), ...zero() });
      out.get(k)![keyOf(r.kind)] += Number(r.n);
    }
    return [...out.values()].sort((a, b) => b.signups - a.signups || b.hires - a.hires || a.id - b.id);
  };

  // the last 30 days
  const days: string[] = [];
  for (let i = 0; i < 30; i++) days.push(addDays(first, i));
  const trendRows = scope
    ? await db.selectFrom('wb_tree_daily').select(['day', 'kind', (eb) => eb.fn.sum<number>('n').as('n')])
      .where('store_id', 'in', tops).where('kind', 'in', KINDS).where('day', '>=', first).where('day', '<=', today).groupBy(['day', 'kind']).execute()
    : await db.selectFrom('wb_daily').select(['day', 'kind', (eb) => eb.fn.sum<number>('n').as('n')])
      .where('kind', 'in', KINDS).where('day', '>=', first).where('day', '<=', today).groupBy(['day', 'kind']).execute();
  const series: Record<string, number[]> = Object.fromEntries(REPORT_KINDS.map((k) => [k.key, days.map(() => 0)]));
  for (const r of trendRows) {
    const i = days.indexOf(r.day);
    if (i >= 0) series[keyOf(r.kind)][i] += Number(r.n);
  }

  return {
    today: await totalsOf('day', today),
    month: await totalsOf('month', month),
    byStore: group(byStoreRows, (r) => Number(r.store_id), (id) => (id ? storeNames.get(id) ?? `门店${id}` : '未分配门店')),
    byRecruiter: group(byRecruiterRows, (r) => Number(r.recruiter_id), (id) => (id ? recruiterNames.get(id) ?? `员工${id}` : '无招聘专员')).slice(0, 50),
    trend: { days, series },
    kinds: REPORT_KINDS,
    money: await cash,
  };
}
