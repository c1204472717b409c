/*
 * Serves the audit trail in two forms, a page of JSON and an Excel download, both open to the same
 * roles. The page route passes the query with its paging to the trail service. The export instead
 * feeds pages of rows through `byKeyset` into `sendExport`, which answers with the sheet.
 */
import type { FastifyInstance } from 'fastify';
import { OFFICE_ACCESS, OBJECT_NAMES } from '../../../types/office.js';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { answerOf, okData, paging } from './answer.js';
import { AuditExportQuery, AuditPage, AuditQuery } from '../../../types/office-api/audit.js';
import { changeLine } from '../services/audit-text.js';
import { auditExportPages, auditPage, type AuditTrailRow as Row } from '../services/audit-trail.js';
import { XLSX_ANSWER, byKeyset, int, sendExport, text, time } from './excel.js';

/** 操作日志: the audit trail, read only (there is no path that edits or deletes a row), and its export. */
export default async function auditRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const db = () => api.ctx.database.db;
  // Paging comes from `paging`: page 3 of size 20 starts at offset 40, and a size above 100 is cut
  // to 100.
  api.get('/audit', {
    config: { roles: OFFICE_ACCESS.audit.read },
    schema: {
      summary: '操作日志',
      querystring: AuditQuery,
      response: answerOf(AuditPage),
    },
  }, async (req) => okData(await auditPage(db(), req.query, paging(req.query))));

  api.get('/audit.xlsx', {
    config: { roles: OFFICE_ACCESS.audit.read },
    schema: { summary: '导出操作日志', querystring: AuditExportQuery, response: XLSX_ANSWER },
  }, async (req, reply) => {
    const pages = auditExportPages(db(), req.query);
    // An object kind missing from `OBJECT_NAMES` appears under its raw key. All changes of an
    // entry share one cell, one line per change.
    return sendExport(req, reply, {
      file: '操作日志', sheet: '操作日志', name: '操作日志',
      columns: [
        int<Row>('编号', (r) => r.id), time<Row>('时间', (r) => r.at), text<Row>('操作人', (r) => r.login, 12), text<Row>('操作', (r) => r.action, 14),
        text<Row>('对象', (r) => OBJECT_NAMES[r.object] ?? r.object, 10), text<Row>('对象编号', (r) => r.objectId, 10),
        text<Row>('变更内容', (r) => r.changes.map((c) => changeLine(c)).join('\n'), 60), text<Row>('IP', (r) => r.ip, 16),
      ],
      rows: byKeyset<Row>(pages),
    });
  });
}
