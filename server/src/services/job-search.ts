import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Employer, JobDetail, JobSummary, Kefu, MediaEntry } from '../../../types/api.js';
import { ALL_LIMIT, LIST_LIMIT, contains, shortCity, type JobFilter, type Kind, type SortCode } from '../lib/jobs-filter.js';
import { filtered, newest, ofCity, run, sorted } from '../lib/jobs-query.js';
import { Refusal } from '../lib/refusal.js';
import { DETAIL_FIELDS } from './job-fields.js';
import { recordJobView } from './history.js';

/** The jobs a job seeker finds: the home lists, the filtered and searched lists, and one job's detail. */

export const SEARCH_LIMIT = 50;
const MAX_KEYWORDS = 5;
export const NO_JOB = '岗位不存在';

function parseJson<T>(text: string, fallback: T): T {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' ? (v as T) : fallback;
  } catch {
    return fallback;
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function mediaOf(json: string): MediaEntry[] {
  const raw = parseJson<unknown[]>(json, []);
  if (!Array.isArray(raw)) return [];
  const out: MediaEntry[] = [];
  for (const e of raw) {
    if (!e || typeof e !== 'object') continue;
    const { img, video } = e as Record<string, unknown>;
    if (typeof img === 'string' && img) out.push({ img });
    else if (typeof video === 'string' && video) out.push({ video });
  }
  return out;
}

/** Hot jobs by score; without any, the newest matching jobs. */
export async function hotJobs(db: Kysely<DB>, f: JobFilter): Promise<JobSummary[]> {
  const hot = await run(filtered(db, f, null, 'hot').orderBy('jobs.hot', 'desc').orderBy('jobs.created_at', 'desc').orderBy('jobs.id', 'desc'), LIST_LIMIT);
  return hot.length ? hot : run(newest(filtered(db, f)), LIST_LIMIT);
}

/** Recommended jobs by date; without any, the newest matching jobs. */
export async function recommendedJobs(db: Kysely<DB>, f: JobFilter): Promise<JobSummary[]> {
  const rec = await run(newest(filtered(db, f, null, 'recommended')), LIST_LIMIT);
  return rec.length ? rec : run(newest(filtered(db, f)), LIST_LIMIT);
}

/** Open jobs of the filter and kind, in the order of the sort code. */
export function jobsOfKind(db: Kysely<DB>, f: JobFilter, kind: Kind | null, code: SortCode = 0): Promise<JobSummary[]> {
  return run(sorted(filtered(db, f, kind), code), LIST_LIMIT);
}

/** Every open job, newest first (bounded). */
export function allJobs(db: Kysely<DB>): Promise<JobSummary[]> {
  return run(newest(ofCity(db, '')), ALL_LIMIT);
}

/**
 * The open jobs of a city whose name, employer, tags or place contain every keyword (separated by spaces),
 * at most SEARCH_LIMIT, and the count of all matches.
 */
export async function searchJobs(db: Kysely<DB>, keywords: string, cityText: string): Promise<{ list: JobSummary[]; total: number }> {
  const words = [...new Set(keywords.split(/[\s\u3000]+/).filter(Boolean))];
  if (words.length > MAX_KEYWORDS) throw new Refusal(`最多输入${MAX_KEYWORDS}个关键词`, 'bad-input', { data: [] });
  const city = shortCity(cityText);
  let q = ofCity(db, city);
  if (words.length) {
    q = q.where((eb) => eb.and(words.map((w) => {
      const k = w.slice(0, 30);
      return eb.or([contains(eb, 'jobs.name', k), contains(eb, 'companies.name', k), contains(eb, 'jobs.label', k), contains(eb, 'jobs.workplace', k)]);
    })));
  }
  const list = await run(sorted(q, 0), SEARCH_LIMIT);
  // the count is of every match, also those past the bounded list
  const total = list.length < SEARCH_LIMIT ? list.length
    : Number((await q.clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return { list, total };
}

/**
 * A job's detail with its employer and its staff contact. With a viewer, the favourite flag is theirs and the
 * view goes into their history.
 */
export async function jobDetail(db: Kysely<DB>, id: number | null, viewerId: number | null): Promise<{ data: JobDetail; kefu: Kefu | null }> {
  const job = id ? await db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
  if (!job) throw new Refusal(NO_JOB, 'not-found');
  const company = await db.selectFrom('companies').selectAll().where('id', '=', job.company_id).executeTakeFirst();
  const detail = parseJson<Record<string, unknown>>(job.detail, {});
  const qiye: Employer | null = company ? {
    lntroduction: company.introduction, logo: company.logo, name: company.name, nature: company.nature, scale: company.scale, place: company.place,
  } : null;
  let isshou = '否';
  if (viewerId != null) {
    const fav = await db.selectFrom('favourites').select('job_id').where('user_id', '=', viewerId).where('job_id', '=', job.id).executeTakeFirst();
    if (fav) isshou = '是';
    await recordJobView(db, viewerId, job.id);
  }
  let kefu: Kefu | null = null;
  if (job.kefu_id) {
    const k = await db.selectFrom('users').select(['name', 'mobile', 'photo']).where('id', '=', job.kefu_id).executeTakeFirst();
    if (k) kefu = { name: k.name, mobile: k.mobile, photo: k.photo || '/static/dianpu.png' };
  }
  const data: JobDetail = {
    id: Number(job.id), logo: company?.logo ?? '', name: job.name, company: company?.name ?? '', salary: job.salary,
    label: job.label, reward: job.reward && job.reward !== 'null' ? job.reward : '', workplace: job.workplace, area: job.area,
    vipsalary: job.vipsalary, img: mediaOf(job.media), isshou, qiye,
    ...(Object.fromEntries(DETAIL_FIELDS.map((k) => [k, text(detail[k])])) as Record<(typeof DETAIL_FIELDS)[number], string>),
  };
  if (!('salaryPay' in detail)) data.salaryPay = job.salary_pay;
  if (!('employEducational' in detail)) data.employEducational = job.education;
  return { data, kefu };
}
