import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Dialect } from '../db/dialect.js';
import { shortCity } from '../lib/jobs-filter.js';
import { Refusal } from '../lib/refusal.js';
import { JOB_STATES } from '../../../types/office-api/jobs.js';
import type { ImportResult } from '../../../types/office-api/jobs.js';
import { audit, type Actor } from './audit.js';
import { JOB_FIELDS, checkJobForm, knownCities, type JobForm } from './job-form.js';
import { createJob, jobProblem, type JobInput } from './job-editor.js';

// Jobs imported from a filled template: every row is checked as the console's job form is (any wrong row
// and nothing is saved); a row that matches an existing job (same company, name and cities) is listed as
// existing and not created unless its row number is among those to create again.

/** PostgreSQL advisory lock held by the write of an import, so two imports of one file cannot both create its jobs. */
const IMPORT_WRITE_LOCK = 0x1a0b_0019;

/** A row of the sheet: its number and its cells' texts. */
export interface ImportSheetRow { row: number; cells: string[] }

/** A checked row of the sheet and the job it makes. */
export interface ImportJob { row: number; job: JobForm }

/** What makes two jobs the same for an import: the company, the name and the set of cities. */
const sameKey = (company: string, name: string, cities: string[]) =>
  JSON.stringify([company.trim(), name.trim(), [...new Set(cities.map(shortCity))].sort()]);

/** The existing jobs (the oldest of each key) of the companies and names of the given jobs, by key. */
async function existingJobs(db: Kysely<DB>, jobs: JobForm[]): Promise<Map<string, { id: number; state: string }>> {
  const found = new Map<string, { id: number; state: string }>();
  const companies = [...new Set(jobs.map((j) => j.company.trim()))];
  const names = [...new Set(jobs.map((j) => j.name.trim()))];
  const rows: Array<{ id: number; name: string; status: string; company: string }> = [];
  for (let i = 0; i < companies.length; i += 200) {
    for (let n = 0; n < names.length; n += 500) {
      rows.push(...await db.selectFrom('jobs').innerJoin('companies', 'companies.id', 'jobs.company_id')
        .select(['jobs.id', 'jobs.name', 'jobs.status', 'companies.name as company'])
        .where('companies.name', 'in', companies.slice(i, i + 200)).where('jobs.name', 'in', names.slice(n, n + 500)).execute());
    }
  }
  // the oldest job of a key is the one named
  const candidates = rows.sort((a, b) => Number(a.id) - Number(b.id));
  for (let k = 0; k < candidates.length; k += 500) {
    const batch = candidates.slice(k, k + 500);
    const cities = await db.selectFrom('job_cities').select(['job_id', 'city']).where('job_id', 'in', batch.map((r) => Number(r.id))).execute();
    const byJob = new Map<number, string[]>();
    for (const c of cities) byJob.set(Number(c.job_id), [...(byJob.get(Number(c.job_id)) ?? []), c.city]);
    for (const r of batch) {
      const key = sameKey(r.company, r.name, byJob.get(Number(r.id)) ?? []);
      if (!found.has(key)) found.set(key, { id: Number(r.id), state: r.status === 'open' ? JOB_STATES.open : JOB_STATES.closed });
    }
  }
  return found;
}

/**
 * The jobs of a sheet's rows (the first is the header), each checked as the console's job form is. Refused
 * when a needed column is missing, when there is no job, or when any row is wrong (`errors` lists them all).
 */
export async function checkImportRows(db: Kysely<DB>, sheet: ImportSheetRow[]): Promise<ImportJob[]> {
  // columns by their headers, so a template with columns moved still reads
  const header = new Map<string, number>();
  const [head, ...body] = sheet;
  (head?.cells ?? []).forEach((text, col) => { if (text.trim() && !header.has(text.trim())) header.set(text.trim(), col); });
  const missing = JOB_FIELDS.filter((f) => ['name', 'company', 'jobType', 'salaryMin', 'salaryMax', 'cities'].includes(f.key) && !header.has(f.title));
  if (missing.length) throw new Refusal(`表头缺少：${missing.map((f) => f.title).join('、')}，请使用下载的模板`);
  const cities = await knownCities(db);
  const jobs: ImportJob[] = [];
  const errors: Array<{ row: number; field: string; title: string; message: string }> = [];
  for (const { row, cells } of body) {
    const input: Record<string, string> = {};
    for (const f of JOB_FIELDS) {
      const col = header.get(f.title);
      input[f.key] = col === undefined ? '' : cells[col] ?? '';
    }
    if (Object.values(input).every((v) => !v.trim())) continue;
    const { job, problems } = checkJobForm(input, cities);
    for (const p of problems) errors.push({ row, field: p.field, title: p.title, message: p.message });
    if (!job) continue;
    // a row read from the sheet then meets the same rules as the console's job form
    const problem = await jobProblem(db, asJobInput(job), cities);
    if (problem) errors.push({ row, field: problem[0], title: titleOf(problem[0]), message: problem[1] });
    else jobs.push({ row, job });
  }
  if (!jobs.length && !errors.length) throw new Refusal('文件中没有岗位数据');
  if (errors.length) {
    const first = errors[0];
    throw new Refusal(`有${new Set(errors.map((e) => e.row)).size}行有误，未导入任何岗位（第${first.row}行「${first.title}」：${first.message}）`, 'bad-input', { extra: { errors } });
  }
  return jobs;
}

/** Creates the checked jobs, but not those that match an existing job unless their row is in `again`; one trail row. */
export async function writeImport(db: Kysely<DB>, dialect: Dialect, actor: Actor, jobs: ImportJob[], again: Set<number>): Promise<ImportResult> {
  return db.transaction().execute(async (trx) => {
    // imports write one at a time and look for the existing jobs inside their transaction, so two imports
    // of one file at once create its jobs once
    if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(${IMPORT_WRITE_LOCK})`.execute(trx);
    const found = await existingJobs(trx, jobs.map((j) => j.job));
    const existing: ImportResult['existing'] = [];
    const ids: number[] = [];
    for (const { row, job } of jobs) {
      const same = found.get(sameKey(job.company, job.name, job.cities));
      if (same && !again.has(row)) existing.push({ row, id: same.id, name: job.name, company: job.company, cities: job.cities, state: same.state });
      else ids.push(await createJob(trx, asJobInput(job)));
    }
    if (ids.length) {
      await audit(trx, actor, {
        action: '导入岗位', object: 'job', objectId: ids[0],
        after: { count: ids.length, ids, existing: existing.map((e) => ({ row: e.row, id: e.id })) },
      });
    }
    return { created: ids.length, ids, existing };
  });
}

/** A row of the sheet as the console's job form sends it (the job editor's field names). */
function asJobInput(j: JobForm): JobInput {
  return {
    name: j.name, company: j.company, salary: j.salary, label: j.benefits.join(','), workplace: j.workplace,
    jobType: j.jobType, salaryMin: j.salaryMin, salaryMax: j.salaryMax, salaryPay: j.salaryPay, employEducational: j.education,
    cities: j.cities, returnFee: j.returnFee, shareReward: j.shareReward, headCount: j.headCount,
    hot: j.hot, recommended: j.recommended, gff: j.gff, xsg: j.xsg, rx: j.rx, jobPresent: j.jobPresent,
  };
}

/** The template's header of a field the job form names (its own name when the sheet has no such column). */
function titleOf(field: string): string {
  const map: Record<string, keyof JobForm> = { label: 'benefits', employEducational: 'education' };
  const key = (map[field] ?? field) as keyof JobForm;
  return JOB_FIELDS.find((f) => f.key === key)?.title ?? field;
}
