/*
 * Takes in an employer's monthly timesheet and lists the imported hours by employer and month. An
 * upload passes the employer and month checks, then claims the account's import slot, and only
 * then is the sheet read and handed to the import service. The list route masks personal numbers
 * before its answer leaves.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { OFFICE_ACCESS } from '../../../types/office.js';
import { AttendanceImport, AttendanceList, AttendanceQuery } from '../../../types/office-api/attendance.js';
import { readUpload, type UploadWords } from '../lib/upload-part.js';
import { maskPhone } from '../lib/masks.js';
import { checkMonth, importAttendance, listAttendance } from '../services/attendance.js';
import { OfficeError, answerOf, okData } from './answer.js';
import { accountOf, actorOf } from './request.js';
import { may, maskIdNumber } from './powers.js';
import { DEFAULT_SHEET_BOUNDS, SheetRefused, readFirstSheet } from './xlsx-read.js';

const FILE_REFUSAL: UploadWords = { empty: '请选择企业发来的工时表（.xlsx）', tooBig: '文件太大，请不超过5MB', broken: '文件读取失败，请重新选择' };
/** Imports one account may run at once (across every server process when the limits are shared). */
const IMPORTS_PER_ACCOUNT = 1;

/** 工时: an employer's hours of a month imported from its sheet, and the list of them. */
export default async function attendance(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const db = () => api.ctx.database.db;

  api.post('/attendance/import', {
    config: { roles: OFFICE_ACCESS.attendance.write, upload: true },
    schema: {
      summary: '导入企业工时表（姓名、身份证号或手机号、日期或月份、工时；有任一行格式错误时不导入；同一企业同一月份再次导入时替换）',
      description: 'multipart：字段 employerId、month（YYYY-MM），放在 file 之前；字段 file（.xlsx）',
      consumes: ['multipart/form-data'],
      response: answerOf(AttendanceImport),
    },
  }, async (req) => {
    const { bytes, fields } = await readUpload(req, FILE_REFUSAL);
    const employerId = Number(fields.employerId);
    // A missing field gives NaN, an empty one 0 and "1.5" a fraction, and all three are refused
    // here. The upper bound, 2147483647, is the largest signed 32-bit integer.
    if (!Number.isSafeInteger(employerId) || employerId < 1 || employerId > 2 ** 31 - 1) throw new OfficeError(400, '请选择企业', { field: 'employerId' });
    const month = checkMonth(String(fields.month ?? '').trim());
    // The key carries the account id, so accounts do not block one another. A falsy result means
    // the slot is taken; otherwise it is the function that releases it. Claiming it after the
    // field checks means a badly filled form never occupies it.
    const done = await api.ctx.limits.begin(`office-attendance:${accountOf(req).id}`, IMPORTS_PER_ACCOUNT);
    if (!done) throw new OfficeError(429, '您的上一个导入尚未完成，请稍候再试');
    try {
      let sheet;
      try {
        sheet = await readFirstSheet(bytes, DEFAULT_SHEET_BOUNDS);
      } catch (e) {
        // Only a refusal of the sheet itself becomes a 400 on the file field; other errors pass
        // through unchanged.
        if (e instanceof SheetRefused) throw new OfficeError(400, e.message, { field: 'file' });
        throw e;
      }
      return okData(await importAttendance(db(), api.ctx.database.dialect, actorOf(req), employerId, month, sheet));
    } finally {
      // Runs after success and failure alike; otherwise a failed import would keep the slot and
      // block the account's next one.
      done();
    }
  });

  api.get('/attendance', {
    config: { roles: OFFICE_ACCESS.attendance.read },
    schema: { summary: '工时（按企业和月份）', querystring: AttendanceQuery, response: answerOf(AttendanceList) },
  }, async (req) => {
    const a = accountOf(req);
    const list = await listAttendance(db(), req.query.employerId, req.query.month);
    // `rawIdcard` is taken out of the spread so the whole number cannot slip into the answer; only
    // its masked form goes out as `idcard`. The phone stays whole only for accounts with the
    // `fullPhone` power.
    const rows = list.rows.map(({ rawIdcard, ...r }) => ({
      ...r, idcard: maskIdNumber(rawIdcard), phone: may(a, 'fullPhone') ? r.phone : maskPhone(r.phone),
    }));
    return okData({ ...list, rows });
  });
}
