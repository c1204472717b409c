/*
 * Serves an Excel template for jobs and imports a filled copy. JOB_FIELDS drives both directions:
 * its titles become the template's headers, and the import finds its columns by those same titles.
 * An upload is read into memory, each filled row is turned into text and checked twice, by the
 * sheet's own rules and then by those of the job form, and the problems of all rows are gathered.
 * Jobs are created only when no row has a problem, in one transaction with the audit entry.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import ExcelJS from 'exceljs';
import { UPLOAD_LIMIT } from '../app.js';
import { UploadRefused, readFilePart } from '../lib/upload-part.js';
import { JOB_FIELDS, checkJobForm, knownCities, type JobForm } from '../services/job-form.js';
import { createJob, jobProblem, type JobInput } from '../services/job-editor.js';
import { OfficeError, answerSchema, okData } from './answer.js';
import { audit } from './audit.js';
import { actorOf } from './index.js';
import { XLSX_ANSWER } from './excel.js';

/** Rows one import may carry. */
export const IMPORT_MAX_ROWS = 2000;

/** The text of a cell as the sheet shows it (numbers, rich text, formulas' results, dates as days). */
function cellText(v: ExcelJS.CellValue): string {
  // Every cell ends as text, since checkJobForm is given strings only: 5000 becomes "5000". A
  // formula gives its stored result, which goes through this function again because it may itself
  // be a number, a date or an error. Error values and other unknown objects give "", the same as
  // an empty cell.
  if (v == null) return '';
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return String(v);
  // The day is taken in UTC, so the server's time zone doesn't shift it.
  if (v instanceof Date) return v.toISOString().slice(0, 10);
  if (typeof v === 'object') {
    if ('richText' in v) return v.richText.map((t) => t.text).join('');
    if ('result' in v) return cellText(v.result as ExcelJS.CellValue);
    if ('text' in v) return String((v as { text: unknown }).text);
  }
  return '';
}

/**
 * Keyed by the problem names of UploadRefused. The 5MB is fixed wording, not derived from
 * UPLOAD_LIMIT, so the two have to be changed together.
 */
const FILE_REFUSAL = { empty: '请选择要导入的 Excel 文件', tooBig: '文件太大，请不超过5MB', broken: '文件读取失败，请重新选择' } as const;

/**
 * Turns a refused upload into a console answer, 413 for a file too big and 400 for the rest; other
 * errors pass on unchanged.
 */
async function readFile(req: FastifyRequest): Promise<Buffer> {
  try {
    return (await readFilePart(req, UPLOAD_LIMIT)).bytes;
  } catch (e) {
    if (e instanceof UploadRefused) throw new OfficeError(e.problem === 'tooBig' ? 413 : 400, FILE_REFUSAL[e.problem]);
    throw e;
  }
}

/** 岗位导入: a template to download and the import of a filled one (all rows or none). */
export default async function jobImport(api: FastifyInstance) {
  const db = () => api.ctx.database.db;

  api.get('/jobs/import/template', {
    config: { roles: ['admin', 'operator'] },
    schema: { summary: '岗位导入模板', response: XLSX_ANSWER },
  }, async (_req, reply) => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('岗位');
    // Three units per character, since Chinese characters are wide, and at least 12: a title of 4
    // characters gets 12, one of 6 gets 18.
    ws.columns = JOB_FIELDS.map((f) => ({ header: f.title, key: f.key, width: Math.max(12, f.title.length * 3) }));
    ws.getRow(1).font = { bold: true };
    // The example sits in row 2, where the import starts reading, so it counts as a job if it is
    // left in.
    ws.addRow(JOB_FIELDS.map((f) => f.example));
    const help = wb.addWorksheet('填写说明');
    help.columns = [{ header: '列', key: 'a', width: 16 }, { header: '说明', key: 'b', width: 80 }];
    for (const f of JOB_FIELDS) help.addRow([f.title, f.note ?? '']);
    help.addRow(['', '第一个工作表的第1行为表头，从第2行起每行一个岗位；示例行请替换为实际岗位。任一行有误时整份文件都不会导入。']);
    const buf = Buffer.from(await wb.xlsx.writeBuffer());
    return reply.header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', `attachment; filename="template.xlsx"; filename*=UTF-8''${encodeURIComponent('岗位导入模板.xlsx')}`).send(buf);
  });

  api.post('/jobs/import', {
    config: { roles: ['admin', 'operator'], upload: true },
    schema: {
      summary: '从 Excel 导入岗位（有任一行错误时不导入）',
      consumes: ['multipart/form-data'],
      response: answerSchema({ type: 'object', properties: { created: { type: 'integer' }, ids: { type: 'array', items: { type: 'integer' } } } }),
    },
  }, async (req) => {
    const bytes = await readFile(req);
    const wb = new ExcelJS.Workbook();
    try {
      await wb.xlsx.load(bytes as any);
    } catch {
      throw new OfficeError(400, '无法读取该文件，请使用下载的模板（.xlsx）');
    }
    // Only the first sheet is read; the template's help sheet comes second and is ignored.
    const ws = wb.worksheets[0];
    if (!ws) throw new OfficeError(400, '文件中没有工作表');
    // columns by their headers, so a template with columns moved still reads
    const header = new Map<string, number>();
    // Empty header cells are skipped, and of two equal headers the later column wins. Columns
    // count from 1, so the truth test on col below fails only for a header that is absent.
    ws.getRow(1).eachCell((cell, col) => header.set(cellText(cell.value).trim(), col));
    // Only these six columns must exist. Any other missing column reads as "" in every row and is
    // left to checkJobForm.
    const missing = JOB_FIELDS.filter((f) => ['name', 'company', 'jobType', 'salaryMin', 'salaryMax', 'cities'].includes(f.key) && !header.has(f.title));
    if (missing.length) throw new OfficeError(400, `表头缺少：${missing.map((f) => f.title).join('、')}，请使用下载的模板`);
    const cities = await knownCities(db());
    const jobs: Array<{ row: number; job: JobForm }> = [];
    const errors: Array<{ row: number; field: string; title: string; message: string }> = [];
    let rows = 0;
    // r is the row number of the sheet itself, so the errors point to the row the user sees in
    // Excel.
    for (let r = 2; r <= ws.rowCount; r++) {
      const row = ws.getRow(r);
      const input: Record<string, string> = {};
      for (const f of JOB_FIELDS) {
        const col = header.get(f.title);
        input[f.key] = col ? cellText(row.getCell(col).value) : '';
      }
      // Rows that are blank in all known columns are passed over and don't count towards the
      // limit.
      if (Object.values(input).every((v) => !v.trim())) continue;
      // The 2001st filled row ends the import at once, whatever problems were gathered before it.
      if (++rows > IMPORT_MAX_ROWS) throw new OfficeError(400, `一次最多导入${IMPORT_MAX_ROWS}个岗位`);
      const { job, problems } = checkJobForm(input, cities);
      for (const p of problems) errors.push({ row: r, field: p.field, title: p.title, message: p.message });
      // Without a usable job the second check has nothing to work on; the row's problems are
      // already noted.
      if (!job) continue;
      // a row read from the sheet then meets the same rules as the console's job form
      const problem = await jobProblem(db(), asJobInput(job));
      // The problem is a pair of field and message. The field carries the job form's name, so
      // titleOf finds the header the user knows.
      if (problem) errors.push({ row: r, field: problem[0], title: titleOf(problem[0]), message: problem[1] });
      else jobs.push({ row: r, job });
    }
    if (!rows) throw new OfficeError(400, '文件中没有岗位数据');
    if (errors.length) {
      const first = errors[0];
      // Counts rows, not problems: errors in rows 4, 4 and 7 give 2 rows. Rows are read in order,
      // so the first error is from the topmost bad row. The full list goes along as extra data,
      // which the console's error handler adds to the answer.
      throw new OfficeError(400, `有${new Set(errors.map((e) => e.row)).size}行有误，未导入任何岗位（第${first.row}行「${first.title}」：${first.message}）`, { errors });
    }
    const actor = actorOf(req);
    // If one job fails to be created, the throw rolls back those before it as well. The whole
    // import gets one audit entry, filed under the first new id and listing all of them.
    const ids = await db().transaction().execute(async (trx) => {
      const out: number[] = [];
      for (const j of jobs) out.push(await createJob(trx, asJobInput(j.job)));
      await audit(trx, actor, { action: '导入岗位', object: 'job', objectId: out[0], after: { count: out.length, ids: out } });
      return out;
    });
    return okData({ created: ids.length, ids });
  });
}

/** A row of the sheet as the console's job form sends it (the job editor's field names). */
function asJobInput(j: JobForm): JobInput {
  // Used for both the check and the creation, so what was checked is what gets saved. Benefits are
  // joined into one text with commas, and education takes the name employEducational.
  return {
    name: j.name, company: j.company, salary: j.salary, label: j.benefits.join(','), workplace: j.workplace,
    jobType: j.jobType, salaryMin: j.salaryMin, salaryMax: j.salaryMax, salaryPay: j.salaryPay, employEducational: j.education,
    cities: j.cities, returnFee: j.returnFee, shareReward: j.shareReward, headCount: j.headCount,
    hot: j.hot, recommended: j.recommended, gff: j.gff, xsg: j.xsg, rx: j.rx, jobPresent: j.jobPresent,
  };
}

/** The template's header of a field the job form names (its own name when the sheet has no such column). */
function titleOf(field: string): string {
  // Undoes the two renames of asJobInput: "label" leads to the title of benefits. Other names are
  // looked up as they are.
  const map: Record<string, keyof JobForm> = { label: 'benefits', employEducational: 'education' };
  const key = (map[field] ?? field) as keyof JobForm;
  return JOB_FIELDS.find((f) => f.key === key)?.title ?? field;
}
