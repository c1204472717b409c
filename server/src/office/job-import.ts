import type { FastifyInstance, FastifyRequest } from 'fastify';
import { OFFICE_ACCESS } from '../../../types/office.js';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { shortCity } from '../lib/jobs-filter.js';
import { readUpload, type UploadWords } from '../lib/upload-part.js';
import { JOB_FIELDS, checkJobForm, knownCities, type JobForm } from '../services/job-form.js';
import { createJob, jobChoices, jobProblem, type JobInput } from '../services/job-editor.js';
import { JOB_STATES } from '../../../types/office-api/jobs.js';
import { OfficeError, answerSchema, okData } from './answer.js';
import { audit } from '../services/audit.js';
import { accountOf, actorOf } from './request.js';
import { XLSX_ANSWER } from './excel.js';
import { importTemplate } from './job-template.js';
import { DEFAULT_SHEET_BOUNDS, SheetRefused, readFirstSheet, type SheetRow } from './xlsx-read.js';

/** Rows one import may carry. */
export const IMPORT_MAX_ROWS = DEFAULT_SHEET_BOUNDS.maxRows;
/** Imports one account may run at once (across every server process when the limits are shared). */
const IMPORTS_PER_ACCOUNT = 1;
/** PostgreSQL advisory lock held by the write of an import, so two imports of one file cannot both create its jobs. */
const IMPORT_WRITE_LOCK = 0x1a0b_0019;

const FILE_REFUSAL: UploadWords = { empty: '请选择要导入的 Excel 文件', tooBig: '文件太大，请不超过5MB', broken: '文件读取失败，请重新选择' };
export const IMPORT_BUSY = '您的上一个导入尚未完成，请稍候再试';

/** Row numbers written as "3,5,8-12" (the rows to create although they match an existing job). */
export function parseRows(text: string): Set<number> {
  const out = new Set<number>();
  for (const part of text.split(',').map((s) => s.trim()).filter(Boolean)) {
    const m = /^(\d{1,7})(?:-(\d{1,7}))?$/.exec(part);
    const [a, b] = m ? [Number(m[1]), Number(m[2] ?? m[1])] : [0, -1];
    if (!m || b < a || b - a > IMPORT_MAX_ROWS || out.size > IMPORT_MAX_ROWS) throw new OfficeError(400, '要导入的行号有误');
    for (let r = a; r <= b; r++) out.add(r);
  }
  return out;
}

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

const EXISTING_ROW = {
  type: 'object',
  properties: {
    row: { type: 'integer' }, id: { type: 'integer' }, name: { type: 'string' }, company: { type: 'string' },
    cities: { type: 'array', items: { type: 'string' } }, state: { type: 'string' },
  },
} as const;

/**
 * 岗位导入: a template to download and the import of a filled one. Any wrong row and nothing is saved; a row
 * that matches an existing job (same company, name and cities) is listed as existing and not created
 * unless its row number is sent in `again`.
 */
export default async function jobImport(api: FastifyInstance) {
  const db = () => api.ctx.database.db;

  api.get('/jobs/import/template', {
    config: { roles: OFFICE_ACCESS.jobImport.read },
    schema: { summary: '岗位导入模板', response: XLSX_ANSWER },
  }, async (_req, reply) => {
    const buf = await importTemplate(await jobChoices(db()));
    return reply.header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', `attachment; filename="template.xlsx"; filename*=UTF-8''${encodeURIComponent('岗位导入模板.xlsx')}`).send(buf);
  });

  api.post('/jobs/import', {
    config: { roles: OFFICE_ACCESS.jobImport.write, upload: true },
    schema: {
      summary: '从 Excel 导入岗位（有任一行错误时不导入；与已有岗位相同的行列为“已存在”，不导入，除非在 again 中给出其行号）',
      description: 'multipart：字段 again（可选，放在 file 之前，如 "3,5,8-12"），字段 file（.xlsx）',
      consumes: ['multipart/form-data'],
      response: answerSchema({
        type: 'object',
        properties: {
          created: { type: 'integer' }, ids: { type: 'array', items: { type: 'integer' } },
          existing: { type: 'array', items: EXISTING_ROW },
        },
      }),
    },
  }, async (req) => {
    const { bytes, fields } = await readUpload(req, FILE_REFUSAL);
    const again = parseRows(fields.again ?? '');
    const done = await api.ctx.limits.begin(`office-import:${accountOf(req).id}`, IMPORTS_PER_ACCOUNT);
    if (!done) throw new OfficeError(429, IMPORT_BUSY);
    try {
      return okData(await importRows(req, bytes, again));
    } finally {
      done();
    }
  });

  async function importRows(req: FastifyRequest, bytes: Buffer, again: Set<number>) {
    let sheet: SheetRow[];
    try {
      sheet = await readFirstSheet(bytes, DEFAULT_SHEET_BOUNDS);
    } catch (e) {
      if (e instanceof SheetRefused) throw new OfficeError(400, e.message);
      throw e;
    }
    // columns by their headers, so a template with columns moved still reads
    const header = new Map<string, number>();
    const [head, ...body] = sheet;
    (head?.cells ?? []).forEach((text, col) => { if (text.trim() && !header.has(text.trim())) header.set(text.trim(), col); });
    const missing = JOB_FIELDS.filter((f) => ['name', 'company', 'jobType', 'salaryMin', 'salaryMax', 'cities'].includes(f.key) && !header.has(f.title));
    if (missing.length) throw new OfficeError(400, `表头缺少：${missing.map((f) => f.title).join('、')}，请使用下载的模板`);
    const cities = await knownCities(db());
    const jobs: Array<{ row: number; job: JobForm }> = [];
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
      const problem = await jobProblem(db(), asJobInput(job), cities);
      if (problem) errors.push({ row, field: problem[0], title: titleOf(problem[0]), message: problem[1] });
      else jobs.push({ row, job });
    }
    if (!jobs.length && !errors.length) throw new OfficeError(400, '文件中没有岗位数据');
    if (errors.length) {
      const first = errors[0];
      throw new OfficeError(400, `有${new Set(errors.map((e) => e.row)).size}行有误，未导入任何岗位（第${first.row}行「${first.title}」：${first.message}）`, { errors });
    }
    const actor = actorOf(req);
    return db().transaction().execute(async (trx) => {
      // imports write one at a time and look for the existing jobs inside their transaction, so two imports
      // of one file at once create its jobs once
      if (api.ctx.database.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${IMPORT_WRITE_LOCK})`.execute(trx);
      const found = await existingJobs(trx, jobs.map((j) => j.job));
      const existing: Array<{ row: number; id: number; name: string; company: string; cities: string[]; state: string }> = [];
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
