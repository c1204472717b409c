import type { FastifyInstance, FastifyRequest } from 'fastify';
import { OFFICE_ACCESS } from '../../../types/office.js';
import { readUpload, type UploadWords } from '../lib/upload-part.js';
import { jobChoices } from '../services/job-editor.js';
import { checkImportRows, writeImport } from '../services/job-import.js';
import { OfficeError, answerOf, okData } from './answer.js';
import { ImportResult } from '../../../types/office-api/jobs.js';
import { accountOf, actorOf } from './request.js';
import { XLSX_ANSWER } from './excel.js';
import { importTemplate } from './job-template.js';
import { DEFAULT_SHEET_BOUNDS, SheetRefused, readFirstSheet, type SheetRow } from './xlsx-read.js';

/** Rows one import may carry. */
export const IMPORT_MAX_ROWS = DEFAULT_SHEET_BOUNDS.maxRows;
/** Imports one account may run at once (across every server process when the limits are shared). */
const IMPORTS_PER_ACCOUNT = 1;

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
      response: answerOf(ImportResult),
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
    const jobs = await checkImportRows(db(), sheet);
    return writeImport(db(), api.ctx.database.dialect, actorOf(req), jobs, again);
  }
}
