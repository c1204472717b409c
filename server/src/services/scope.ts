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
  | {
    kind: 'stores'; userId: number; storeIds: number[];
    /** when the scope is whole branches of the tree: the stores at their tops (storeIds then lists every store in them) */
    branches?: number[];
  };

/** The scope of a signed-in user, or null for job seekers. */
export async function scopeOf(db: Kysely<DB>, user: SessionUser): Promise<Scope | null> {
  if (user.type < 1 || user.type > 5) return null;
  if (user.type === 1) return { kind: 'recruiter', userId: user.id };
  const row = await db.selectFrom('users').select('store_id').where('id', '=', user.id).executeTakeFirst();
  const own = row?.store_id == null ? [] : [Number(row.store_id)];
  // a manager runs one store; the store accounts oversee their whole branch of the tree
  if (user.type === 2) return { kind: 'stores', userId: user.id, storeIds: own };
  return { kind: 'stores', userId: user.id, storeIds: await storesUnder(db, own), branches: own };
}

/** A scope of whole store branches (a store account's), or null for everything. */
export type StoreScope = Extract<Scope, { kind: 'stores' }> | null;

/**
 * What a console account may see of the applicants, staff and money: a store account its store's branch of
 * the tree (the same scope the phone's workbench gives a store account), every other role everything (null).
 */
export async function consoleScope(db: Kysely<DB>, a: { role: string; storeId: number | null }): Promise<StoreScope> {
  if (a.role !== 'store') return null;
  const own = a.storeId == null ? [] : [a.storeId];
  return { kind: 'stores', userId: 0, storeIds: await storesUnder(db, own), branches: own };
}

/** The stores an asked store id covers (its branch), kept inside the scope; [] when none of it is. */
export async function storesInScope(db: Kysely<DB>, scope: StoreScope, store: number): Promise<number[]> {
  const branch = await storesUnder(db, [store]);
  return scope ? branch.filter((s) => scope.storeIds.includes(s)) : branch;
}

/** Whether a store is inside the scope (no store is inside a store scope). */
export function storeInScope(scope: StoreScope, storeId: number | null | undefined): boolean {
  return !scope || (storeId != null && scope.storeIds.includes(Number(storeId)));
}

/** The given stores and every store under them. */
export async function storesUnder(db: Kysely<DB>, storeIds: number[]): Promise<number[]> {
  if (!storeIds.length) return [];
  const rows = await db.selectFrom('store_closure').select('descendant_id')
    .where('ancestor_id', 'in', storeIds).orderBy('descendant_id').execute();
  return [...new Set(rows.map((r) => Number(r.descendant_id)))];
}

/** A where-condition on `applications` that keeps the rows inside the scope. */
export function applicationsInScope(scope: Scope) {
  return (eb: ExpressionBuilder<DB, 'applications'>) => {
    if (scope.kind === 'recruiter') return eb('applications.recruiter_id', '=', scope.userId);
    if (!scope.storeIds.length) return eb('applications.id', '<', 0);
    return eb('applications.store_id', 'in', scope.storeIds);
  };
}

/** The staff whose referrals the scope covers: the employee, or every staff member of the scope's stores. */
export async function referrersInScope(db: Kysely<DB>, scope: Scope): Promise<number[]> {
  if (scope.kind === 'recruiter') return [scope.userId];
  if (!scope.storeIds.length) return [];
  const rows = await db.selectFrom('users').select('id')
    .where('store_id', 'in', scope.storeIds).where('type', '>=', 1).execute();
  return rows.map((r) => Number(r.id));
}

/**
 * Whether a person (a job seeker's user id) is inside the scope: they have an application in it, or were
 * referred by staff the scope covers.
 */
export async function personInScope(db: Kysely<DB>, scope: Scope, userId: number): Promise<boolean> {
  const app = await db.selectFrom('applications').select('id')
    .where('user_id', '=', userId).where(applicationsInScope(scope)).limit(1).executeTakeFirst();
  if (app) return true;
  const person = await db.selectFrom('users').select('referrer_id').where('id', '=', userId).executeTakeFirst();
  if (!person?.referrer_id) return false;
  return (await referrersInScope(db, scope)).includes(Number(person.referrer_id));
}

/**
 * Puts a store under a parent (null: a root) and rewrites the closure rows of its branch. Refuses a parent
 * that lies inside the store's own branch.
 */
export async function setStoreParent(db: Kysely<DB>, storeId: number, parentId: number | null): Promise<void> {
  const branch = await storesUnder(db, [storeId]);
  if (parentId != null && branch.includes(parentId)) throw new Error('a store cannot be placed under its own branch');
  // the branch keeps its inner rows; only the links to the old ancestors go
  await db.deleteFrom('store_closure')
    .where('descendant_id', 'in', branch.length ? branch : [storeId])
    .where('ancestor_id', 'not in', branch.length ? branch : [storeId])
    .execute();
  if (!branch.length) await db.insertInto('store_closure').values({ ancestor_id: storeId, descendant_id: storeId, depth: 0 }).execute();
  await db.updateTable('stores').set({ parent_id: parentId }).where('id', '=', storeId).execute();
  if (parentId == null) return;
  const ups = await db.selectFrom('store_closure').select(['ancestor_id', 'depth']).where('descendant_id', '=', parentId).execute();
  const inner = await db.selectFrom('store_closure').select(['descendant_id', 'depth']).where('ancestor_id', '=', storeId).execute();
  const rows = ups.flatMap((u) => inner.map((d) => ({
    ancestor_id: Number(u.ancestor_id), descendant_id: Number(d.descendant_id), depth: Number(u.depth) + Number(d.depth) + 1,
  })));
  if (rows.length) await db.insertInto('store_closure').values(rows).execute();
}

/** Adds a store's own closure row when it has none (a store created outside setStoreParent). */
export async function ensureStoreInTree(db: Kysely<DB>, storeId: number): Promise<void> {
  await db.insertInto('store_closure').values({ ancestor_id: storeId, descendant_id: storeId, depth: 0 })
    .onConflict((oc) => oc.columns(['ancestor_id', 'descendant_id']).doNothing()).execute();
}

/**
 * Links every store without a parent by its place: a county store (3) under the city store (4) of its city,
 * a city store under the province store (5) of its province. Stores already linked are left as they are.
 */
export async function linkStoreTree(db: Kysely<DB>): Promise<void> {
  const stores = await db.selectFrom('stores').select(['id', 'level', 'city', 'province', 'parent_id']).orderBy('id').execute();
  for (const s of stores) await ensureStoreInTree(db, Number(s.id));
  // from the top down, so each branch is linked under an ancestor that is itself in place
  for (const level of [4, 3]) {
    for (const s of stores.filter((x) => x.level === level && x.parent_id == null)) {
      const parent = stores.find((p) => p.level === level + 1 && (level === 3 ? p.city === s.city : p.province === s.province));
      if (parent) await setStoreParent(db, Number(s.id), Number(parent.id));
    }
  }
}

/**
 * A where-condition on `users` that keeps the people a store scope covers in the console: those with an
 * application at one of its stores, and the walk-ins its stores entered.
 */
export function peopleInStoreScope(scope: Extract<Scope, { kind: 'stores' }>) {
  const stores = scope.storeIds.length ? scope.storeIds : [-1];
  return peopleOfStores(stores);
}

/**
 * A where-condition on `users` keeping the people with an application at one of the stores or entered by one
 * of them. The applications are read once for the whole list (not once per person), which a store branch of
 * tens of thousands of people needs.
 */
export function peopleOfStores(stores: number[]) {
  const ids = stores.length ? stores : [-1];
  return (eb: ExpressionBuilder<DB, 'users'>) => eb.or([
    eb('users.entered_store_id', 'in', ids),
    eb('users.id', 'in', eb.selectFrom('applications').select('applications.user_id').where('applications.store_id', 'in', ids)),
  ]);
}

/** Of the given people, those the console scope covers (every one of them for a scope of everything). */
export async function peopleVisible(db: Kysely<DB>, scope: StoreScope, ids: number[]): Promise<Set<number>> {
  if (!scope) return new Set(ids);
  const out = new Set<number>();
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500);
    const rows = await db.selectFrom('users').select('id').where('id', 'in', part).where(peopleInStoreScope(scope)).execute();
    for (const r of rows) out.add(Number(r.id));
  }
  return out;
}

/** A person of the console's record (a job seeker not merged away) inside the scope, or undefined (also for an unknown id). */
export async function personOfScope(db: Kysely<DB>, scope: StoreScope, id: number) {
  let q = db.selectFrom('users').selectAll().where('users.id', '=', id).where('users.type', '=', 0).where('users.merged_into', 'is', null);
  if (scope) q = q.where(peopleInStoreScope(scope));
  return q.executeTakeFirst();
}
