import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { chinaDay, chinaMonth } from '../lib/china-time.js';
import type { AgeBucket, Ages, MoneyFigures, ReceivableRow, Receivables } from '../../../types/office-api/statements.js';
import { monthBounds } from './attendance.js';
import { statementDay } from './statements.js';

// What employers owe (应收账款): per employer the confirmed return fees (owed), what its payments covered of them
// (received) and the rest (outstanding), the rest by age: days from the statement day of the lines' month (the
// employer's billing day of the month after) to today, in 0–30, 31–60, 61–90 and over 90 days. Lines whose
// statement day has not come yet count as 0–30.

type Db = Kysely<DB>;

const zeroAges = (): Ages => ({ d0_30: 0, d31_60: 0, d61_90: 0, over90: 0 });

/** Whole days from one China day to another. */
const daysBetween = (from: string, to: string) => Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86400_000);

/** The age bucket of an amount whose statement day was `age` days ago. */
export function ageBucket(age: number): AgeBucket {
  if (age <= 30) return 'd0_30';
  if (age <= 60) return 'd31_60';
  if (age <= 90) return 'd61_90';
  return 'over90';
}

/** Every employer's receivables (or one's), largest outstanding first, aged to `today`. */
export async function receivables(db: Db, f: { employerId?: number; open?: boolean } = {}, today = chinaDay()): Promise<Receivables> {
  const month = sql<string>`substr(return_fees.datedue, 1, 7)`;
  let q = db.selectFrom('return_fees')
    .select(['return_fees.employer_id', month.as('month'),
      (eb) => eb.fn.sum<number>('return_fees.estimated_fen').as('owed'),
      (eb) => eb.fn.sum<number>(eb.fn.coalesce('return_fees.actual_fen', eb.lit(0))).as('got')])
    .where('return_fees.state', '=', 'confirmed').where('return_fees.employer_id', 'is not', null);
  if (f.employerId) q = q.where('return_fees.employer_id', '=', f.employerId);
  const [groups, employers] = await Promise.all([
    q.groupBy(['return_fees.employer_id', month]).execute(),
    (f.employerId ? db.selectFrom('companies').where('id', '=', f.employerId) : db.selectFrom('companies'))
      .select(['id', 'name', 'billing_day']).execute(),
  ]);
  const byId = new Map(employers.map((e) => [Number(e.id), { name: e.name, billingDay: Number(e.billing_day) || 1 }]));
  const rows = new Map<number, ReceivableRow>();
  const total = { owedFen: 0, receivedFen: 0, outstandingFen: 0, ages: zeroAges() };
  for (const g of groups) {
    const id = Number(g.employer_id);
    const e = byId.get(id) ?? { name: `企业${id}`, billingDay: 1 };
    let r = rows.get(id);
    if (!r) {
      r = { employerId: id, employer: e.name, billingDay: e.billingDay, owedFen: 0, receivedFen: 0, outstandingFen: 0, ages: zeroAges(), oldestMonth: '' };
      rows.set(id, r);
    }
    const owed = Number(g.owed ?? 0);
    const got = Number(g.got ?? 0);
    const open = owed - got;
    r.owedFen += owed;
    r.receivedFen += got;
    r.outstandingFen += open;
    if (open > 0) {
      r.ages[ageBucket(daysBetween(statementDay(String(g.month), e.billingDay), today))] += open;
      if (!r.oldestMonth || String(g.month) < r.oldestMonth) r.oldestMonth = String(g.month);
    }
  }
  let out = [...rows.values()];
  if (f.open) out = out.filter((r) => r.outstandingFen > 0);
  out.sort((a, b) => b.outstandingFen - a.outstandingFen || a.employer.localeCompare(b.employer, 'zh-CN') || a.employerId - b.employerId);
  for (const r of out) {
    total.owedFen += r.owedFen;
    total.receivedFen += r.receivedFen;
    total.outstandingFen += r.outstandingFen;
    for (const k of Object.keys(total.ages) as AgeBucket[]) total.ages[k] += r.ages[k];
  }
  return { asOf: today, rows: out, total };
}

/**
 * 数据看板's money of this China month: the employers' amounts of the lines due this month (confirmed), the
 * money employers paid with a day in it, the return-fee cash credited to workers in it, and the ten
 * employers that owe most.
 */
export async function moneyFigures(db: Db, now = Date.now()): Promise<MoneyFigures> {
  const month = chinaMonth(now);
  const [first, last] = monthBounds(month);
  const [due, paid, cash, owed] = await Promise.all([
    db.selectFrom('return_fees').select((eb) => eb.fn.sum<number>('estimated_fen').as('n'))
      .where('state', '=', 'confirmed').where('datedue', '>=', first).where('datedue', '<=', last).executeTakeFirst(),
    db.selectFrom('employer_payments').select((eb) => eb.fn.sum<number>('amount_fen').as('n'))
      .where('received_at', '>=', first).where('received_at', '<=', last).executeTakeFirst(),
    db.selectFrom('ledger').select((eb) => eb.fn.sum<number>('amount_fen').as('n'))
      .where('kind', '=', 'returnfee').where('day', '>=', first).where('day', '<=', last).executeTakeFirst(),
    receivables(db, { open: true }, chinaDay(now)),
  ]);
  return {
    month,
    receivableFen: Number(due?.n ?? 0),
    receivedFen: Number(paid?.n ?? 0),
    workerCashFen: Number(cash?.n ?? 0),
    outstandingTop: owed.rows.slice(0, 10).map((r) => ({ employerId: r.employerId, employer: r.employer, outstandingFen: r.outstandingFen })),
  };
}
