import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';

/** Who made a change: a console account, or the back-office command line (id null, login "命令行"). */
export interface Actor {
  id: number | null;
  login: string;
  ip?: string;
}

export const COMMAND_LINE: Actor = { id: null, login: '命令行' };

export interface AuditEntry {
  /** what was done, e.g. "发布岗位", "关闭岗位", "查看身份证" */
  action: string;
  /** the kind of record, e.g. "job", "banner", "office_account" */
  object: string;
  objectId?: string | number | null;
  before?: unknown;
  after?: unknown;
}

/** Fields never written into the trail. */
const SECRET = /pwd|password|hash|secret|token|csrf|totp/i;

function json(v: unknown): string {
  if (v === undefined || v === null) return '';
  return JSON.stringify(v, (k, x) => (k && SECRET.test(k) ? undefined : x));
}

/**
 * Writes one row of the trail, inside the caller's transaction, so the row exists exactly when the
 * change does. Rows are only ever inserted.
 */
export async function audit(trx: Transaction<DB> | Kysely<DB>, actor: Actor, e: AuditEntry): Promise<void> {
  await trx.insertInto('office_audit').values({
    account_id: actor.id, login: actor.login, action: e.action, object: e.object,
    object_id: e.objectId == null ? '' : String(e.objectId), before: json(e.before), after: json(e.after),
    ip: actor.ip ?? '', at: new Date().toISOString(),
  }).execute();
}

/** Only the fields that differ between two records (both sides), for a compact trail of an edit. */
export function changed<T extends Record<string, unknown>>(before: T, after: Partial<T>) {
  const b: Record<string, unknown> = {};
  const a: Record<string, unknown> = {};
  for (const k of Object.keys(after)) {
    if (JSON.stringify(before[k]) !== JSON.stringify(after[k])) {
      b[k] = before[k];
      a[k] = after[k];
    }
  }
  return { before: b, after: a };
}
