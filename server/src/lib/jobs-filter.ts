import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { DB } from '../db/schema.js';
import { Refusal } from './refusal.js';
import { field } from './envelope.js';
import { likeContains, likeEscape } from './like.js';

/*
 * How the job lists choose their jobs.
 *
 * Which jobs
 * - Only open jobs (jobs.status = 'open') appear in any list.
 * - City: `area` is the short city name ("苏州"); a trailing "市" is dropped when sent. A job belongs to
 *   every city listed for it in job_cities, so a job serving 深圳 and 东莞 shows in both. An empty `area`
 *   means every city.
 * - Job type (`name`, several joined with ","): the job's job_type is any of the chosen types.
 * - Benefits (`label`, several joined with ","): every chosen benefit is one of the tags of the job's
 *   label (the tags are the parts of label between ","; a tag matches only as a whole).
 * - Education (`employEducational`): "学历不限" or nothing chosen means no filter. A chosen level matches
 *   the jobs that ask exactly that level and the jobs that ask no level ("学历不限" or empty), since those
 *   take people of every level.
 * - Settlement (`salaryPay`): the job's salary_pay is the chosen one ("按月结", "按天结", "按小时结").
 * - Salary (`salary`): "薪资不限" or nothing chosen means no filter. Each other option is a monthly range
 *   [lo, hi) in yuan: "2000以下" [0, 2000), "2000-3000" [2000, 3000), …, "8000以上" [8000, ∞). A job's pay
 *   is the range [salary_min, salary_max] (hourly and daily jobs carry their monthly equivalent). The job
 *   matches when the two ranges share a pay value beyond a bare touching edge: salary_min < hi and
 *   (salary_max > lo or salary_min >= lo). So 5500-7000 matches "5000-6000" and "6000-7000" but not
 *   "7000-8000"; a fixed pay of 3000 matches "3000-4000" only. Jobs with unknown pay (salary_max 0)
 *   match no salary option.
 * - Single-choice fields given an option that does not exist are refused with a message; several
 *   options joined with "," in one of them match any of them.
 * - Kinds: "高返费" = the job's fee plan has tiers promising the worker cash (jobs.worker_fee_fen > 0), or the job
 *   has no tiers of its own and is marked is_gff; "小时工" = is_xsg, "日薪" = is_rx.
 *
 * Order and size
 * - Hot list: jobs with a hot score (jobs.hot > 0), highest score first, then newest. When no job of the
 *   city and filter has a score, the newest matching jobs are shown instead.
 * - Recommended list: recommended jobs, newest first; when there are none, the newest matching jobs.
 * - Other lists: sort code 0 综合排序 (hot score, then recommended, then newest), 1 最新发布 (newest),
 *   4 返费由高到低 (the worker's tiers summed, jobs.worker_fee_fen, when the plan has tiers, else return_fee), 5 招人人数由多到少 (head_count), 6 企业规模由大到小 (companies.scale_rank).
 *   Ties fall back to newest, then the higher id, so every order is stable.
 * - Every list holds at most LIST_LIMIT jobs; the job chooser's full list at most ALL_LIMIT.
 */

export const LIST_LIMIT = 50;
export const ALL_LIMIT = 200;

export const JOB_TYPES = ['操作工', '普工', '机修汽修', '电焊工', '营业员', '市场公关', '财务会计', '行政后勤', '贸易采购',
  '建筑工', '后厨', '家政保洁', '印刷工', '纺织工', '其它'] as const;
export const BENEFITS = ['包住宿', '包用餐', '缴纳社保', '免费体检', '用餐补贴', '住房补贴', '班车接送', '建筑工'] as const;
export const EDUCATIONS = ['学历不限', '初中', '高中', '中专/技校', '大专', '本科及以上'] as const;
export const SETTLEMENTS = ['按月结', '按天结', '按小时结'] as const;
export const ANY_EDUCATION = '学历不限';
export const ANY_SALARY = '薪资不限';

/** Monthly pay ranges [lo, hi) of the salary options; hi null = no upper end. */
export const SALARY_RANGES: Record<string, [number, number | null]> = {
  '2000以下': [0, 2000],
  '2000-3000': [2000, 3000],
  '3000-4000': [3000, 4000],
  '4000-5000': [4000, 5000],
  '5000-6000': [5000, 6000],
  '6000-7000': [6000, 7000],
  '7000-8000': [7000, 8000],
  '8000以上': [8000, null],
};

export const KIND_COLUMNS = { '高返费': 'is_gff', '小时工': 'is_xsg', '日薪': 'is_rx' } as const;
export type Kind = keyof typeof KIND_COLUMNS;

export const SORT_CODES = [0, 1, 4, 5, 6] as const;
export type SortCode = (typeof SORT_CODES)[number];

export interface JobFilter {
  area: string;
  types: string[];
  benefits: string[];
  educations: string[];
  settlements: string[];
  salaries: Array<[number, number | null]>;
}

const list = (text: string, max = 20) => [...new Set(text.split(/[,，]/).map((s) => s.trim()).filter(Boolean))].slice(0, max);

/** The short city name of an `area` or `city` field: "苏州市" and "苏州" both give "苏州". */
export function shortCity(text: string): string {
  const t = text.trim();
  return t.length > 1 && t.endsWith('市') ? t.slice(0, -1) : t;
}

/** Reads the city and the five filter fields of a list request. */
export function readFilter(body: unknown): JobFilter {
  const educations = list(field(body, 'employEducational'));
  const settlements = list(field(body, 'salaryPay'));
  const salaryTexts = list(field(body, 'salary'));
  for (const e of educations) if (!(EDUCATIONS as readonly string[]).includes(e)) throw new Refusal('学历要求有误', 'bad-input', { data: [] });
  for (const s of settlements) if (!(SETTLEMENTS as readonly string[]).includes(s)) throw new Refusal('结算方式有误', 'bad-input', { data: [] });
  for (const s of salaryTexts) if (s !== ANY_SALARY && !Object.hasOwn(SALARY_RANGES, s)) throw new Refusal('薪资范围有误', 'bad-input', { data: [] });
  return {
    area: shortCity(field(body, 'area', 40)),
    types: list(field(body, 'name')),
    benefits: list(field(body, 'label')),
    educations: educations.includes(ANY_EDUCATION) ? [] : educations,
    settlements,
    salaries: salaryTexts.includes(ANY_SALARY) ? [] : salaryTexts.map((s) => SALARY_RANGES[s]),
  };
}

/** Reads a kind ("高返费", "小时工", "日薪"); empty gives null (every kind). */
export function readKind(body: unknown, name: string): Kind | null {
  const v = field(body, name, 20);
  if (!v) return null;
  if (!Object.hasOwn(KIND_COLUMNS, v)) throw new Refusal('岗位类别有误', 'bad-input', { data: [] });
  return v as Kind;
}

export function readSort(body: unknown, name = 'type'): SortCode {
  const v = field(body, name, 5);
  if (!v) return 0;
  const n = Number(v);
  if (!(SORT_CODES as readonly number[]).includes(n) || !/^\d$/.test(v)) throw new Refusal('排序方式有误', 'bad-input', { data: [] });
  return n as SortCode;
}

type JobsEB = ExpressionBuilder<DB, 'jobs' | 'companies'>;

/** `column LIKE '%text%'` with the text taken literally. */
export function contains(eb: JobsEB, column: 'jobs.name' | 'companies.name' | 'jobs.label' | 'jobs.workplace', text: string): Expression<SqlBool> {
  return sql<SqlBool>`${eb.ref(column)} like ${likeContains(text)} escape '\\'`;
}

/** The two-character pieces of a text, counted in characters, as job_name_pairs() makes them in PostgreSQL. */
export function textPairs(text: string): string[] {
  const c = Array.from(text);
  const out = new Set<string>();
  for (let i = 0; i + 1 < c.length; i++) out.add(c[i] + c[i + 1]);
  return [...out];
}

/**
 * PostgreSQL only: the job's name holds every two-character piece of the text, which its index
 * (jobs_name_pairs) answers without reading the jobs; `contains` still decides. Null for a text of one
 * character, which has no piece.
 */
export function nameHasPairs(text: string): Expression<SqlBool> | null {
  const pairs = textPairs(text);
  return pairs.length ? sql<SqlBool>`job_name_pairs(jobs.name) @> ${pairs}::text[]` : null;
}

/** The job serves the city (short name). */
export function inCity(eb: JobsEB, city: string): Expression<SqlBool> {
  // A correlated lookup on the (city, job_id) key: the lists walk jobs in their order and stop at the bound.
  return eb.exists(eb.selectFrom('job_cities').select('job_cities.job_id')
    .where('job_cities.city', '=', city).whereRef('job_cities.job_id', '=', 'jobs.id'));
}

/** The conditions of a filter, all of which must hold. */
export function filterConditions(eb: JobsEB, f: JobFilter): Expression<SqlBool>[] {
  const out: Expression<SqlBool>[] = [eb('jobs.status', '=', 'open')];
  if (f.area) out.push(inCity(eb, f.area));
  if (f.types.length) out.push(eb('jobs.job_type', 'in', f.types));
  for (const b of f.benefits) {
    out.push(sql<SqlBool>`(',' || ${eb.ref('jobs.label')} || ',') like ${`%,${likeEscape(b)},%`} escape '\\'`);
  }
  if (f.educations.length) out.push(eb('jobs.education', 'in', [...f.educations, ANY_EDUCATION, '']));
  if (f.settlements.length) out.push(eb('jobs.salary_pay', 'in', f.settlements));
  if (f.salaries.length) {
    out.push(eb('jobs.salary_max', '>', 0));
    out.push(eb.or(f.salaries.map(([lo, hi]) => {
      const reach = eb.or([eb('jobs.salary_max', '>', lo), eb('jobs.salary_min', '>=', lo)]);
      return hi === null ? reach : eb.and([eb('jobs.salary_min', '<', hi), reach]);
    })));
  }
  return out;
}

export function kindCondition(eb: JobsEB, kind: Kind | null): Expression<SqlBool> | null {
  if (!kind) return null;
  // 高返费: a job whose plan has tiers is one when they promise the worker cash; any other job by its flag
  if (kind === '高返费') {
    return eb.or([eb('jobs.worker_fee_fen', '>', 0), eb.and([eb('jobs.worker_fee_fen', 'is', null), eb('jobs.is_gff', '=', 1)])]);
  }
  return eb(`jobs.${KIND_COLUMNS[kind]}`, '=', 1);
}
