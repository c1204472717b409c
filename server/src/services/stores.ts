import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { StoreEdit, StoreRow } from '../../../types/office-api/staff.js';
import { Refusal } from '../lib/refusal.js';
import { audit, changed, type Actor } from './audit.js';
import { rebuildSummaries } from './pipeline-counters.js';
import { consoleScope, ensureStoreInTree, setStoreParent, storeInScope, storesUnder, type StoreScope } from './scope.js';

// The store tree as the console keeps it: the stores of a scope with their staff counts, creating a store
// under a parent, and renaming, re-levelling or moving one (the branch summaries are rebuilt for the new tree).

type Db = Kysely<DB>;

/** Levels of the store tree, from the top: 5 province, 4 city, 3 county, 2 shop. */
export const LEVEL_NAMES: Record<number, string> = { 5: '省级店', 4: '市级店', 3: '县区店', 2: '门店' };
const STORE_MAX = 5000;

/** The console account that works with the stores: its role and store (for its scope). */
export interface ConsoleAccount { role: string; storeId: number | null }

/** A store outside the scope is answered as an unknown one. */
function needInScope(scope: StoreScope, storeId: number, what = '记录不存在') {
  if (!storeInScope(scope, storeId)) throw new Refusal(what, 'not-found');
}

/** The stores of the account's scope (all for the roles that see everything), by name or city, top level first. */
export async function storesOf(db: Db, a: ConsoleAccount, q = ''): Promise<StoreRow[]> {
  const scope = await consoleScope(db, a);
  const ids = scope ? scope.storeIds : null;
  let s = db.selectFrom('stores').select(['id', 'name', 'level', 'parent_id', 'city', 'province', 'phone', 'mobile', 'address']);
  if (ids) s = s.where('id', 'in', ids.length ? ids : [-1]);
  if (q.trim()) s = s.where((eb) => eb.or([eb('name', 'like', `%${q.trim()}%`), eb('city', 'like', `%${q.trim()}%`)]));
  const rows = await s.orderBy('level', 'desc').orderBy('id').limit(STORE_MAX).execute();
  const counts = await db.selectFrom('users').select(['store_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('type', '>=', 1).where('store_id', 'is not', null).groupBy('store_id').execute();
  const staff = new Map(counts.map((c) => [Number(c.store_id), Number(c.n)]));
  return rows.map((r) => ({
    id: Number(r.id), name: r.name, level: Number(r.level), levelName: LEVEL_NAMES[Number(r.level)] ?? '', parentId: r.parent_id == null ? null : Number(r.parent_id),
    city: r.city, province: r.province, phone: r.phone, mobile: r.mobile, address: r.address, staff: staff.get(Number(r.id)) ?? 0,
  }));
}

/**
 * Creates a store: a scoped account only under a store of its scope; the level below the parent's (one
 * below it when not given; a store without a parent is a province store).
 */
export async function createStore(db: Db, a: ConsoleAccount, b: StoreEdit, actor: Actor): Promise<number> {
  const scope = await consoleScope(db, a);
  const name = b.name!.trim();
  if (!name) throw new Refusal('门店名称不能为空', 'bad-input', { field: 'name' });
  if (scope && b.parentId == null) throw new Refusal('请选择上级门店', 'bad-input', { field: 'parentId' });
  if (b.parentId != null) needInScope(scope, b.parentId, '上级门店不存在');
  const parent = b.parentId == null ? null : await db.selectFrom('stores').selectAll().where('id', '=', b.parentId).executeTakeFirst();
  if (b.parentId != null && !parent) throw new Refusal('上级门店不存在', 'bad-input', { field: 'parentId' });
  const level = b.level ?? (parent ? Math.max(2, Number(parent.level) - 1) : 5);
  if (parent && level >= Number(parent.level)) throw new Refusal('门店级别须低于上级门店', 'bad-input', { field: 'level' });
  return db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('stores').values({
      name, level, city: (b.city ?? parent?.city ?? '').trim(), province: (b.province ?? parent?.province ?? '').trim(),
      phone: (b.phone ?? '').trim(), mobile: (b.mobile ?? '').trim(), address: (b.address ?? '').trim(), photo: '', parent_id: null,
    }).returning('id').executeTakeFirstOrThrow();
    const sid = Number(row.id);
    await ensureStoreInTree(trx, sid);
    if (parent) await setStoreParent(trx, sid, Number(parent.id));
    await audit(trx, actor, { action: '新建门店', object: 'store', objectId: sid, after: { name, level, parentId: b.parentId ?? null, city: b.city ?? '', phone: b.phone ?? '' } });
    return sid;
  });
}

/**
 * Changes a store of the scope or moves it under another parent: never the account's own store, never
 * under itself or a store below it, the level kept below the parent's and above the stores right under it.
 */
export async function editStore(db: Db, a: ConsoleAccount, id: number, b: StoreEdit, actor: Actor): Promise<void> {
  const scope = await consoleScope(db, a);
  needInScope(scope, id);
  const before = await db.selectFrom('stores').selectAll().where('id', '=', id).executeTakeFirst();
  if (!before) throw new Refusal('门店不存在', 'not-found');
  const moving = b.parentId !== undefined && (b.parentId ?? null) !== (before.parent_id == null ? null : Number(before.parent_id));
  if (moving) {
    if (scope && (scope.branches ?? []).includes(id)) throw new Refusal('不能移动本账号所属的门店', 'forbidden');
    if (scope && b.parentId == null) throw new Refusal('请选择上级门店', 'bad-input', { field: 'parentId' });
    if (b.parentId != null) {
      needInScope(scope, b.parentId, '上级门店不存在');
      if (!(await db.selectFrom('stores').select('id').where('id', '=', b.parentId).executeTakeFirst())) throw new Refusal('上级门店不存在', 'bad-input', { field: 'parentId' });
      if ((await storesUnder(db, [id])).includes(b.parentId)) throw new Refusal('不能把门店移到它自己或它的下级门店之下', 'bad-input', { field: 'parentId' });
    }
  }
  if (b.name !== undefined && !b.name.trim()) throw new Refusal('门店名称不能为空', 'bad-input', { field: 'name' });
  // the level as on create: below the (new) parent's, and above every store right under it
  if (b.level !== undefined || moving) {
    const level = b.level ?? Number(before.level);
    const parentId = moving ? b.parentId ?? null : before.parent_id == null ? null : Number(before.parent_id);
    const parent = parentId == null ? null : await db.selectFrom('stores').select('level').where('id', '=', parentId).executeTakeFirst();
    if (parent && level >= Number(parent.level)) throw new Refusal('门店级别须低于上级门店', 'bad-input', { field: 'level' });
    const child = await db.selectFrom('stores').select('level').where('parent_id', '=', id).orderBy('level', 'desc').executeTakeFirst();
    if (child && Number(child.level) >= level) throw new Refusal('门店级别须高于其下级门店', 'bad-input', { field: 'level' });
  }
  const set: Record<string, unknown> = {};
  for (const k of ['name', 'city', 'province', 'phone', 'mobile', 'address'] as const) if (b[k] !== undefined) set[k] = String(b[k]).trim();
  if (b.level !== undefined) set.level = b.level;
  await db.transaction().execute(async (trx) => {
    if (Object.keys(set).length) await trx.updateTable('stores').set(set).where('id', '=', id).execute();
    if (moving) {
      await setStoreParent(trx, id, b.parentId ?? null);
      // the branch figures follow the new tree
      await rebuildSummaries(trx);
    }
    const old: Record<string, unknown> = { ...before, parentId: before.parent_id == null ? null : Number(before.parent_id) };
    const now: Record<string, unknown> = { ...set, ...(moving ? { parentId: b.parentId ?? null } : {}) };
    await audit(trx, actor, { action: moving ? '移动门店' : '修改门店', object: 'store', objectId: id, ...changed(old, now) });
  });
}
