import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Dianpu, JobSummary } from '../../../types/api.js';
import { filterConditions, inCity, kindCondition, shortCity, type JobFilter, type Kind, type SortCode } from './jobs-filter.js';

/** The columns of a job summary, on jobs joined with their employer. */
export function summaryQuery(db: Kysely<DB>) {
  return db.selectFrom('jobs')
    .innerJoin('companies', 'companies.id', 'jobs.company_id')
    .select([
      'jobs.id as id', 'companies.logo as logo', 'jobs.name as name', 'companies.name as company', 'jobs.salary as salary',
      'jobs.label as label', 'jobs.reward as reward', 'jobs.workplace as workplace', 'jobs.area as area',
    ]);
}
export type SummaryQuery = ReturnType<typeof summaryQuery>;

type Row = { id: number; logo: string; name: string; company: string; salary: string; label: string; reward: string; workplace: string; area: string };

export const toSummary = (r: Row): JobSummary => ({
  id: Number(r.id), logo: r.logo ?? '', name: r.name ?? '', company: r.company ?? '', salary: r.salary ?? '',
  label: r.label ?? '', reward: r.reward && r.reward !== 'null' ? r.reward : '', workplace: r.workplace ?? '', area: r.area ?? '',
});

/** Open jobs of the filter (and kind), unordered. */
export function filtered(db: Kysely<DB>, f: JobFilter, kind: Kind | null = null, extra?: 'hot' | 'recommended'): SummaryQuery {
  return summaryQuery(db).where((eb) => {
    const conds: Expression<SqlBool>[] = filterConditions(eb, f);
    const k = kindCondition(eb, kind);
    if (k) conds.push(k);
    if (extra === 'hot') conds.push(eb('jobs.hot', '>', 0));
    if (extra === 'recommended') conds.push(eb('jobs.recommended', '=', 1));
    return eb.and(conds);
  });
}

export function newest(q: SummaryQuery): SummaryQuery {
  return q.orderBy('jobs.created_at', 'desc').orderBy('jobs.id', 'desc');
}

/** Orders a list by one of the sort codes (see jobs-filter.ts). */
export function sorted(q: SummaryQuery, code: SortCode): SummaryQuery {
  switch (code) {
    case 0: q = q.orderBy('jobs.hot', 'desc').orderBy('jobs.recommended', 'desc'); break;
    case 4: q = q.orderBy(sql`coalesce(jobs.worker_fee_fen, jobs.return_fee * 100)`, 'desc'); break;
    case 5: q = q.orderBy('jobs.head_count', 'desc'); break;
    case 6: q = q.orderBy('companies.scale_rank', 'desc'); break;
    default: break;
  }
  return newest(q);
}

export async function run(q: SummaryQuery, limit: number): Promise<JobSummary[]> {
  const rows = await q.limit(limit).execute();
  return rows.map((r) => toSummary(r as Row));
}

/** Open jobs of a city (short name; empty = all). */
export function ofCity(db: Kysely<DB>, city: string): SummaryQuery {
  return summaryQuery(db).where((eb) => {
    const c: Expression<SqlBool>[] = [eb('jobs.status', '=', 'open')];
    if (city) c.push(inCity(eb, city));
    return eb.and(c);
  });
}

/** Full city names ("苏州市") of a short or full city name, through the cities table. */
async function cityNames(db: Kysely<DB>, city: string): Promise<string[]> {
  const short = shortCity(city);
  if (!short) return [];
  const rows = await db.selectFrom('cities').select('name').where((eb) => eb.or([eb('short', '=', short), eb('name', '=', city)])).execute();
  return [...new Set([city.endsWith('市') ? city : `${short}市`, ...rows.map((r) => r.name)])];
}

/** The active banners whose job is still open (or that link to no job, job_id 0), in their order. */
export function openBanners(db: Kysely<DB>, limit: number) {
  return db.selectFrom('banners').leftJoin('jobs', 'jobs.id', 'banners.job_id')
    .select(['banners.img as img', 'banners.job_id as job_id'])
    .where('banners.active', '=', 1)
    .where((eb) => eb.or([eb('banners.job_id', '=', 0), eb('jobs.status', '=', 'open')]))
    .orderBy('banners.sort').orderBy('banners.id').limit(limit).execute();
}

/** The store serving a city: its city-level store, else a county store inside it. */
export async function storeOfCity(db: Kysely<DB>, city: string): Promise<{ id: number; record: Dianpu } | null> {
  const names = await cityNames(db, city);
  if (!names.length) return null;
  const row = await db.selectFrom('stores').select(['id', 'name', 'mobile', 'phone', 'photo', 'level'])
    .where('city', 'in', names).where('level', 'in', [3, 4])
    .orderBy('level', 'desc').orderBy('id', 'asc').limit(1).executeTakeFirst();
  if (!row) return null;
  return { id: Number(row.id), record: { name: row.name, mobile: row.mobile, phone: row.phone, photo: row.photo || '/static/dianpu.png' } };
}

/** The first city of a job: the first part of its area text that is one of its cities, else any of them. */
export async function firstCityOfJob(db: Kysely<DB>, jobId: number, area: string): Promise<string> {
  const cities = (await db.selectFrom('job_cities').select('city').where('job_id', '=', jobId).orderBy('city').execute()).map((r) => r.city);
  const parts = area.split(/[/、,，\s]+/).map(shortCity).filter(Boolean);
  return parts.find((p) => cities.includes(p)) ?? cities[0] ?? parts[0] ?? '';
}
