/*
 * Serves an employer's monthly statement as JSON and as an .xlsx workbook, records the employer's
 * payments and lists receivables. Both statement routes load the raw statement and put it through
 * shown() first, so the workbook is built from lines whose ID numbers are already masked. A
 * download is entered in the audit trail before the file is sent. Amounts stay in fen throughout
 * and become yuan only in the workbook's cells.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import ExcelJS from 'exceljs';
import { OFFICE_ACCESS } from '../../../types/office.js';
import { IdParams } from '../../../types/office-api/common.js';
import { PaymentBody, PaymentResult, Receivables, ReceivablesQuery, Statement, StatementQuery } from '../../../types/office-api/statements.js';
import { audit } from '../services/audit.js';
import { receivables } from '../services/receivables.js';
import { recordPayment, statementOf, type RawStatement } from '../services/statements.js';
import { answerOf, okData } from './answer.js';
import { actorOf } from './request.js';
import { cellValue, XLSX_ANSWER } from './excel.js';
import { maskIdNumber } from './powers.js';

/** A statement as it is shown and sent: the ID numbers masked, the agency named. */
function shown(s: RawStatement, agency: string): Statement {
  // Destructuring takes rawIdcard out of each line, so the spread cannot carry it along and only
  // the masked idcard is added. Other fields are copied as they are: a new sensitive field on the
  // raw lines would have to be taken out here too.
  return { ...s, agency, lines: s.lines.map(({ rawIdcard, ...l }) => ({ ...l, idcard: maskIdNumber(rawIdcard) })) };
}

/**
 * The statement as a workbook: a frozen header row, a row per line with the amounts as numbers of yuan with two
 * decimals, and a sum row whose cells are formulas carrying their values.
 */
export async function statementWorkbook(s: Statement): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.creator = s.agency;
  // fitToWidth 1 squeezes the columns onto one page across, while fitToHeight 0 lets the print run
  // to as many pages as the lines need.
  const ws = wb.addWorksheet('对账单', { views: [{ state: 'frozen', ySplit: 1 }], pageSetup: { paperSize: 9, orientation: 'landscape', fitToPage: true, fitToWidth: 1, fitToHeight: 0 } });
  // The order matters beyond looks: amount is the eighth column (H) and received the ninth (I),
  // and the sum formulas below name them by letter. Adding or moving a column means changing those
  // letters.
  ws.columns = [
    { header: '序号', key: 'no', width: 6 },
    { header: '姓名', key: 'person', width: 12 },
    { header: '身份证号', key: 'idcard', width: 20 },
    { header: '岗位', key: 'job', width: 22 },
    { header: '入职日期', key: 'hiredAt', width: 12 },
    { header: '离职日期', key: 'leftAt', width: 12 },
    { header: '结算依据', key: 'basis', width: 14 },
    { header: '应收金额（元）', key: 'amount', width: 14 },
    { header: '已收金额（元）', key: 'received', width: 14 },
  ];
  ws.getRow(1).font = { bold: true };
  s.lines.forEach((l, i) => {
    ws.addRow({
      no: i + 1, person: cellValue('text', l.person), idcard: cellValue('text', l.idcard), job: cellValue('text', l.job),
      hiredAt: l.hiredAt, leftAt: l.leftAt, basis: cellValue('text', l.basis), amount: l.amountFen / 100, received: l.receivedFen / 100,
    });
  });
  // Row 1 is the header, so the last line sits in row length + 1: three lines fill rows 2 to 4,
  // the formula is SUM(H2:H4), and the sum row itself is row 5.
  const last = s.lines.length + 1;
  // With no lines the range would be H2:H1, which takes in the sum cell itself, so a plain 0 is
  // written instead. The result beside each formula lets a viewer that does not calculate still
  // show the total: 1234550 fen gives 12345.5.
  const sum = ws.addRow({
    no: '', person: '合计',
    amount: s.lines.length ? { formula: `SUM(H2:H${last})`, result: s.totalFen / 100 } : 0,
    received: s.lines.length ? { formula: `SUM(I2:I${last})`, result: s.receivedFen / 100 } : 0,
  });
  sum.font = { bold: true };
  for (const key of ['amount', 'received']) ws.getColumn(key).numFmt = '0.00';
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/** 对账单 and 应收账款: an employer's monthly statement (JSON and .xlsx), the money it paid, what employers owe. */
export default async function statements(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const db = () => api.ctx.database.db;
  const agency = () => api.ctx.settings.agencyName;

  api.get('/employers/:id/statement', {
    config: { roles: OFFICE_ACCESS.statements.read },
    schema: { summary: '企业月度对账单', params: IdParams, querystring: StatementQuery, response: answerOf(Statement) },
  }, async (req) => okData(shown(await statementOf(db(), req.params.id, req.query.month), agency())));

  api.get('/employers/:id/statement.xlsx', {
    config: { roles: OFFICE_ACCESS.statements.read },
    schema: { summary: '导出企业月度对账单', params: IdParams, querystring: StatementQuery, response: XLSX_ANSWER },
  }, async (req, reply) => {
    const s = shown(await statementOf(db(), req.params.id, req.query.month), agency());
    const buf = await statementWorkbook(s);
    // Awaited before the reply is built, so if this throws, no file goes out. The entry keeps the
    // row count and the total, not the persons on the lines.
    await audit(db(), actorOf(req), {
      action: '导出对账单', object: 'export', objectId: `对账单:${s.employer.id}:${s.month}`,
      after: { employerId: s.employer.id, employer: s.employer.name, month: s.month, rows: s.lines.length, totalFen: s.totalFen },
    });
    // The name holds Chinese text, which a plain header value cannot carry, so it is
    // percent-encoded for filename*; clients that do not read that form fall back to
    // statement.xlsx.
    const name = encodeURIComponent(`对账单-${s.employer.name}-${s.month}.xlsx`);
    return (reply as FastifyReply).header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', `attachment; filename="statement.xlsx"; filename*=UTF-8''${name}`).send(buf);
  });

  api.post('/employers/:id/payments', {
    config: { roles: OFFICE_ACCESS.statements.write },
    schema: {
      summary: '记录企业回款（按该月对账单的明细从早到晚冲抵；同一请求编号只记录一次）',
      params: IdParams, body: PaymentBody, response: answerOf(PaymentResult),
    },
  }, async (req) => okData(await recordPayment(db(), api.ctx.database.dialect, actorOf(req), req.params.id, req.body)));

  api.get('/receivables', {
    config: { roles: OFFICE_ACCESS.statements.read },
    schema: { summary: '应收账款（按企业，含账龄）', querystring: ReceivablesQuery, response: answerOf(Receivables) },
  }, async (req) => okData(await receivables(db(), req.query)));
}
