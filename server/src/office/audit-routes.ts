import type { FastifyInstance } from 'fastify';
import { sql, type Kysely, type SqlBool } from 'kysely';
import type { DB } from '../db/schema.js';
import { OFFICE_ACCESS, OBJECT_NAMES } from '../../../types/office.js';
import { likeEscape } from '../lib/like.js';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { OfficeError, answerOf, okData, paging } from './answer.js';
import { AuditExportQuery, AuditPage, AuditQuery } from '../../../types/office-api/audit.js';
import { auditChanges, changeLine } from './audit-text.js';
import { XLSX_ANSWER, byKeyset, int, sendExport, text, time } from './excel.js';

/** The start of a China day (UTC+8) as the ISO time the trail stores; null for a day that does not exist. */
function chinaDayStart(day: string, plusDays = 0): string | null {
  const t = Date.parse(`${day}T00:00:00+08:00`);
  if (Number.isNaN(t) || new Date(t + 8 * 3600_000).toISOString().slice(0, 10) !== day) return null;
  return new Date(t + plusDays * 86400_000).toISOString();
}

function auditQuery(db: Kysely<DB>, q: AuditExportQuery) {
  let base = db.selectFrom('office_audit');
  if (q.login) base = base.where('login', '=', q.login.trim().toLowerCase());
  if (q.action) base = base.where('action', '=', q.action.trim());
  if (q.object) base = base.where('object', '=', q.object.trim());
  if (q.objectId) base = base.where('object_id', '=', q.objectId.trim());
  // the China days from … to, both included
  const from = q.from ? chinaDayStart(q.from) : undefined;
  const to = q.to ? chinaDayStart(q.to, 1) : undefined;
  if (from === null) throw new OfficeError(400, '开始日期不正确');
  if (to === null) throw new OfficeError(400, '结束日期不正确');
  if (from && to && from >= to) throw new OfficeError(400, '开始日期不能晚于结束日期');
  if (from) base = base.where('at', '>=', from);
  if (to) base = base.where('at', '<', to);
  // search: the operator, the action or the record's number
  const t = (q.q ?? '').trim();
  if (t) {
    const like = `%${likeEscape(t)}%`;
    base = base.where((eb) => eb.or([sql<SqlBool>`login like ${like} escape '\\'`, sql<SqlBool>`action like ${like} escape '\\'`, eb('object_id', '=', t)]));
  }
  return base;
}

const COLUMNS = ['id', 'login', 'action', 'object', 'object_id', 'before', 'after', 'at', 'ip'] as const;

const toRow = (r: { id: number; login: string; action: string; object: string; object_id: string; before: string; after: string; at: string; ip: string }) => ({
  id: Number(r.id), login: r.login, action: r.action, object: r.object, objectId: r.object_id, before: r.before, after: r.after, at: r.at, ip: r.ip,
  changes: auditChanges(r.before, r.after),
});
type Row = ReturnType<typeof toRow>;

/** 操作日志: the audit trail, read only (there is no path that edits or deletes a row), and its export. */
export default async function auditRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const db = () => api.ctx.database.db;
  api.get('/audit', {
    config: { roles: OFFICE_ACCESS.audit.read },
    schema: {
      summary: '操作日志',
      querystring: AuditQuery,
      response: answerOf(AuditPage),
    },
  }, async (req) => {
    const q = req.query;
    const { size, offset } = paging(q);
    const base = auditQuery(db(), q);
    const [rows, total] = await Promise.all([
      base.select([...COLUMNS]).orderBy('id', 'desc').limit(size).offset(offset).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return okData({ rows: rows.map(toRow), total: Number(total.n) });
  });

  api.get('/audit.xlsx', {
    config: { roles: OFFICE_ACCESS.audit.read },
    schema: { summary: '导出操作日志', querystring: AuditExportQuery, response: XLSX_ANSWER },
  }, async (req, reply) => {
    const base = auditQuery(db(), req.query);
    return sendExport(req, reply, {
      file: '操作日志', sheet: '操作日志', name: '操作日志',
      columns: [
        int<Row>('编号', (r) => r.id), time<Row>('时间', (r) => r.at), text<Row>('操作人', (r) => r.login, 12), text<Row>('操作', (r) => r.action, 14),
        text<Row>('对象', (r) => OBJECT_NAMES[r.object] ?? r.object, 10), text<Row>('对象编号', (r) => r.objectId, 10),
        text<Row>('变更内容', (r) => r.changes.map((c) => changeLine(c)).join('\n'), 60), text<Row>('IP', (r) => r.ip, 16),
      ],
      rows: byKeyset<Row>(async (after, size) => {
        let q = base.select([...COLUMNS]);
        if (after) q = q.where('id', '<', after.id);
        return (await q.orderBy('id', 'desc').limit(size).execute()).map(toRow);
      }),
    });
  });
}
