/*
 * Serves one read-only endpoint, open to the admin role, that pages through the office_audit table
 * with the newest rows first. The optional query fields narrow a single base query, and both the
 * page of rows and the total count are built from it, so the count follows the same filters as the
 * list. Rows are then mapped from column names to the answer's field names.
 */
import type { FastifyInstance } from 'fastify';
import { sql, type SqlBool } from 'kysely';
import { likeEscape } from '../lib/jobs-filter.js';
import { PAGE_QUERY, okData, pageSchema, paging } from './answer.js';

/**
 * Fastify serializes by the response schema, so a field added to the row mapping must be listed
 * here as well to reach the console.
 */
const AUDIT_ROW = {
  type: 'object',
  properties: {
    id: { type: 'integer' }, login: { type: 'string' }, action: { type: 'string' }, object: { type: 'string' },
    objectId: { type: 'string' }, before: { type: 'string' }, after: { type: 'string' }, at: { type: 'string' },
  },
} as const;

/** 操作日志: the audit trail, read only (there is no path that edits or deletes a row). */
export default async function auditRoutes(api: FastifyInstance) {
  const db = () => api.ctx.database.db;
  api.get('/audit', {
    config: { roles: ['admin'] },
    schema: {
      summary: '操作日志',
      querystring: {
        type: 'object',
        properties: {
          ...PAGE_QUERY,
          q: { type: 'string', maxLength: 50, title: '搜索' },
          login: { type: 'string', maxLength: 64, title: '操作人' },
          action: { type: 'string', maxLength: 40, title: '操作' },
          object: { type: 'string', maxLength: 40, title: '对象类型' },
          objectId: { type: 'string', maxLength: 40, title: '对象编号' },
        },
      },
      response: pageSchema(AUDIT_ROW),
    },
  }, async (req) => {
    const q = req.query as { page?: number; size?: number; q?: string; login?: string; action?: string; object?: string; objectId?: string };
    const { size, offset } = paging(q);
    // Kysely builders are immutable: where() returns a new query, so a filter takes effect only
    // when its result is assigned back to base.
    let base = db().selectFrom('office_audit');
    // Lower-cased because sign-in lower-cases the login it looks up.
    if (q.login) base = base.where('login', '=', q.login.trim().toLowerCase());
    if (q.action) base = base.where('action', '=', q.action.trim());
    if (q.object) base = base.where('object', '=', q.object.trim());
    if (q.objectId) base = base.where('object_id', '=', q.objectId.trim());
    // search: the operator, the action or the record's number
    const text = (q.q ?? '').trim();
    if (text) {
      const like = `%${likeEscape(text)}%`;
      // The number must match exactly, so searching 12 finds record 12 but not 112, while the same
      // text matches anywhere inside a login or action. The escape clause makes % and _ in the
      // search literal.
      base = base.where((eb) => eb.or([sql<SqlBool>`login like ${like} escape '\\'`, sql<SqlBool>`action like ${like} escape '\\'`, eb('object_id', '=', text)]));
    }
    const [rows, total] = await Promise.all([
      base.select(['id', 'login', 'action', 'object', 'object_id', 'before', 'after', 'at']).orderBy('id', 'desc').limit(size).offset(offset).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return okData({
      rows: rows.map((r) => ({ id: Number(r.id), login: r.login, action: r.action, object: r.object, objectId: r.object_id, before: r.before, after: r.after, at: r.at })),
      total: Number(total.n),
    });
  });
}
