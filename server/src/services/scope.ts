import type { ExpressionBuilder, Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { SessionUser } from '../lib/sessions.js';

/**
 * What a staff member may see:
 * - `recruiter`: an employee sees the applications they recruited and the people they referred;
 * - `stores`: a store manager sees their store, a county, city or province store every store under it.
 * Job seekers and signed-out callers have no scope.
 */
export type Scope =
  | { kind: 'recruiter'; userId: number }
  | { kind: 'stores'; userId: number; storeIds: number[] };

/** The scope of a signed-in user, or null for job seekers. */
export async function scopeOf(db: Kysely<DB>, user: SessionUser): Promise<Scope | null> {
  if (user.type < 1 || user.type > 5) return null;
  if (user.type === 1) return { kind: 'recruiter', userId: user.id };
  const row = await db.selectFrom('users').select('store_id').where('id', '=', user.id).executeTakeFirst();
  const own = row?.store_id == null ? [] : [Number(row.store_id)];
  return { kind: 'stores', userId: user.id, storeIds: await storesUnder(db, own) };
}

/** The given stores and every store under them. */
export async function storesUnder(_db: Kysely<DB>, storeIds: number[]): Promise<number[]> {
  // the store tree is not kept yet: a store sees only itself
  return [...storeIds];
}

/** A where-condition on `applications` that keeps the rows inside the scope. */
export function applicationsInScope(scope: Scope) {
  return (eb: ExpressionBuilder<DB, 'applications'>) => {
    if (scope.kind === 'recruiter') return eb('applications.recruiter_id', '=', scope.userId);
    if (!scope.storeIds.length) return eb('applications.id', '<', 0);
    return eb('applications.store_id', 'in', scope.storeIds);
  };
}
