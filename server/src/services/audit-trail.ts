import { sql, type Kysely, type SqlBool } from 'kysely';
import type { DB } from '../db/schema.js';
import { likeEscape } from '../lib/like.js';
import { Refusal } from '../lib/refusal.js';
import type { AuditExportQuery, AuditRow } from '../../../types/office-api/audit.js';
import { auditChanges } from './audit-text.js';

// The audit trail as the console reads it: its rows by operator, action, record and China days, newest
// first, each with its changes in words; read only (nothing edits or deletes a row).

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
  if (from === null) throw new Refusal('开始日期不正确');
  if (to === null) throw new Refusal('结束日期不正确');
  if (from && to && from >= to) throw new Refusal('开始日期不能晚于结束日期');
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

/** A row of the trail with its address (the export shows it; the list's answer leaves it out). */
export type AuditTrailRow = AuditRow & { ip: string };

/** A page of the trail's rows that match the filters, newest first, and their count. */
export async function auditPage(db: Kysely<DB>, q: AuditExportQuery, { size, offset }: { size: number; offset: number }) {
  const base = auditQuery(db, q);
  const [rows, total] = await Promise.all([
    base.select([...COLUMNS]).orderBy('id', 'desc').limit(size).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(toRow), total: Number(total.n) };
}

/**
 * The pages of an export of the trail: `(after, size)` gives the matching rows older than `after` (the
 * first page for null), newest first. The filters are checked at once (a wrong date is refused here).
 */
export function auditExportPages(db: Kysely<DB>, q: AuditExportQuery) {
  const base = auditQuery(db, q);
  return async (after: AuditTrailRow | null, size: number): Promise<AuditTrailRow[]> => {
    let s = base.select([...COLUMNS]);
    if (after) s = s.where('id', '<', after.id);
    return (await s.orderBy('id', 'desc').limit(size).execute()).map(toRow);
  };
}
