import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Dialect } from '../db/dialect.js';
import { contains, inCity, nameHasPairs, shortCity } from '../lib/jobs-filter.js';
import { JOB_STATES, type JobFlag, type JobListQuery, type JobPage, type JobSort } from '../../../types/office-api/jobs.js';

// The console's job list: a search by name or employer, filters by city, state, VIP pay and flag, and the
// sort the list asks for; the page is planned for what the search finds (see jobPage).

/** reading rows one by one along an index costs about this many times a straight read of the table (SQLite) */
const WALK_COST = 4;

const FLAGS = { hot: 'hot', recommended: 'recommended', gff: 'is_gff', xsg: 'is_xsg', rx: 'is_rx' } as const satisfies Record<JobFlag, string>;
const SORTS = { id: 'jobs.id', createdAt: 'jobs.created_at', returnFee: 'jobs.return_fee', headCount: 'jobs.head_count', name: 'jobs.name' } as const satisfies Record<JobSort, string>;

/** A page of the job list (newest first unless `q.sort` says otherwise) and the count of the jobs it filters. */
export async function jobPage(db: Kysely<DB>, dialect: Dialect, q: JobListQuery, { size, offset }: { size: number; offset: number }): Promise<JobPage> {
  const text = (q.q ?? '').trim();
  const city = shortCity(q.city ?? '');
  // the companies of a search are few: looked up first, so the jobs are scanned on their own columns
  const companies = text
    ? (await db.selectFrom('companies').select('id').where((eb) => contains(eb as never, 'companies.name', text)).limit(1000).execute()).map((c) => Number(c.id))
    : [];
  const postgres = dialect === 'postgres';
  // PostgreSQL: a name search may first take the jobs whose name holds each two-character piece of the text
  // from their index (see nameHasPairs); without it the jobs are read in the order's index
  // (not beside the companies of the search: jobs.company_id has no index, so the pieces could not be used)
  const pairs = postgres && text && !companies.length ? nameHasPairs(text) : null;
  const where = (withPairs: boolean) => (eb: ExpressionBuilder<DB, 'jobs'>) => {
    const c: Expression<SqlBool>[] = [];
    if (text) {
      const like = contains(eb as never, 'jobs.name', text);
      // a text of two characters is its one piece: holding the piece is containing the text
      const byName = withPairs && pairs ? (Array.from(text).length === 2 ? pairs : eb.and([pairs, like])) : like;
      c.push(companies.length ? eb.or([byName, eb('jobs.company_id', 'in', companies)]) : byName);
    }
    if (city) c.push(inCity(eb as never, city));
    if (q.state) c.push(eb('jobs.status', '=', q.state === JOB_STATES.open ? 'open' : 'closed'));
    if (q.vip === '1') c.push(eb('jobs.vipsalary', '<>', ''));
    if (q.vip === '0') c.push(eb('jobs.vipsalary', '=', ''));
    if (q.flag) c.push(eb(`jobs.${FLAGS[q.flag]}`, '>', 0));
    return eb.and(c);
  };
  const base = db.selectFrom('jobs').where(where(true));
  const desc = !q.sort || q.sort.startsWith('-');
  const key = (q.sort ?? '').replace(/^-/, '') as keyof typeof SORTS;
  const col = SORTS[key] ?? SORTS.createdAt;
  // the page's ids first (one pass over the jobs), then their rows with the employer
  const countAll = () => base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow().then((r) => Number(r.n));
  const pageOf = (order: ReturnType<typeof sql.ref> | ReturnType<typeof sql>, from = base) => from.select('jobs.id')
    .orderBy(order, desc ? 'desc' : 'asc').orderBy('jobs.id', desc ? 'desc' : 'asc').limit(size).offset(offset).execute()
    .then((rows) => rows.map((r) => Number(r.id)));
  let total: number;
  let pageIds: number[];
  if (pairs) {
    // The count takes the matching jobs from the pieces' index. When many match, the page is found soonest
    // by walking the order's index (it stops after about (offset + size) × jobs / total rows); when few
    // do, from the pieces' index again and sorted. The count reads a few thousand rows: parallel workers
    // started for it cost more than they save.
    total = await db.transaction().execute(async (trx) => {
      await sql`set local max_parallel_workers_per_gather = 0`.execute(trx);
      const r = await trx.selectFrom('jobs').where(where(true)).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
      return Number(r.n);
    });
    const walk = (offset + size) * WALK_COST < total;
    pageIds = offset >= total ? [] : await pageOf(sql.ref(col), walk ? db.selectFrom('jobs').where(where(false)) : base);
  } else if (!text || postgres) {
    // PostgreSQL plans the page itself; the count and the page run side by side on two connections
    [total, pageIds] = await Promise.all([countAll(), pageOf(sql.ref(col))]);
  } else {
    // With a search, walking the order's index stops early when many jobs match (it reads about
    // (offset + size) × jobs / total rows), but reads nearly every row one by one when few do; then
    // SQLite reads the table straight through and keeps the best rows instead.
    total = await countAll();
    const walk = (offset + size) * WALK_COST < total;
    pageIds = offset >= total ? [] : await pageOf(walk ? sql.ref(col) : sql`+${sql.ref(col)}`);
  }
  const found = pageIds.length ? await db.selectFrom('jobs').innerJoin('companies', 'companies.id', 'jobs.company_id').select([
    'jobs.id', 'jobs.name', 'companies.name as company', 'jobs.area', 'jobs.salary', 'jobs.vipsalary', 'jobs.status', 'jobs.hot',
    'jobs.recommended', 'jobs.is_gff', 'jobs.is_xsg', 'jobs.is_rx', 'jobs.head_count', 'jobs.return_fee', 'jobs.created_at',
  ]).where('jobs.id', 'in', pageIds).execute() : [];
  const byId = new Map(found.map((r) => [Number(r.id), r]));
  const rows = pageIds.map((id) => byId.get(id)).filter((r): r is NonNullable<typeof r> => !!r);
  return {
    rows: rows.map((r) => ({
      id: Number(r.id), name: r.name, company: r.company, area: r.area, salary: r.salary, vipsalary: r.vipsalary,
      state: r.status === 'open' ? JOB_STATES.open : JOB_STATES.closed, hot: Number(r.hot) > 0, recommended: !!Number(r.recommended),
      gff: !!Number(r.is_gff), xsg: !!Number(r.is_xsg), rx: !!Number(r.is_rx), headCount: Number(r.head_count),
      returnFee: Number(r.return_fee), createdAt: r.created_at,
    })),
    total,
  };
}
