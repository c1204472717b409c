import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdData, IdParams } from '../../../types/office-api/common.js';
import { NewStore, StoreEdit, StorePage, StoreQuery, type StoreRow } from '../../../types/office-api/staff.js';
import { OFFICE_ACCESS } from '../../../types/office.js';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { rebuildSummaries } from '../services/pipeline.js';
import { ensureStoreInTree, setStoreParent, storesUnder } from '../services/scope.js';
import { OfficeError, answerOf, okData } from './answer.js';
import { audit, changed } from '../services/audit.js';
import { accountOf, actorOf } from './request.js';
import { needStoreInScope, officeScope } from './office-scope.js';
import { XLSX_ANSWER, int, sendExport, text } from './excel.js';

/** Levels of the store tree, from the top: 5 province, 4 city, 3 county, 2 shop. */
export const LEVEL_NAMES: Record<number, string> = { 5: '省级店', 4: '市级店', 3: '县区店', 2: '门店' };
const STORE_MAX = 5000;

type Db = Kysely<DB>;
type StoreInput = StoreEdit;

async function storeRows(db: Db, ids: number[] | null, q = ''): Promise<StoreRow[]> {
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

/** 门店: the store tree; create, rename, move (the summaries are then rebuilt for the new tree). */
export default async function stores(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const db = () => api.ctx.database.db;
  const ROLES = OFFICE_ACCESS.stores.read;
  const WRITE = OFFICE_ACCESS.stores.write;

  api.get('/stores', {
    config: { roles: ROLES },
    schema: {
      summary: '门店树',
      querystring: StoreQuery,
      response: answerOf(StorePage),
    },
  }, async (req) => {
    const scope = await officeScope(db(), accountOf(req));
    const rows = await storeRows(db(), scope ? scope.storeIds : null, req.query.q ?? '');
    return okData({ rows, total: rows.length });
  });

  api.get('/stores.xlsx', {
    config: { roles: ROLES },
    schema: { summary: '导出门店', querystring: StoreQuery, response: XLSX_ANSWER },
  }, async (req, reply) => {
    const scope = await officeScope(db(), accountOf(req));
    const rows = await storeRows(db(), scope ? scope.storeIds : null, req.query.q ?? '');
    const byId = new Map(rows.map((r) => [r.id, r.name]));
    type Store = (typeof rows)[number];
    return sendExport(req, reply, {
      file: '门店', sheet: '门店', name: '门店',
      columns: [
        int<Store>('编号', (r) => r.id, 8), text<Store>('门店名称', (r) => r.name, 22), text<Store>('级别', (r) => r.levelName, 10),
        text<Store>('上级门店', (r) => (r.parentId ? byId.get(r.parentId) ?? String(r.parentId) : ''), 22), text<Store>('服务城市', (r) => r.city),
        text<Store>('省份', (r) => r.province), text<Store>('客服电话', (r) => r.phone), text<Store>('客服手机', (r) => r.mobile),
        text<Store>('地址', (r) => r.address, 30), int<Store>('员工数', (r) => r.staff, 8),
      ],
      rows: (async function* () { yield rows; })(),
    });
  });

  api.post('/stores', {
    config: { roles: WRITE },
    schema: { summary: '新建门店', body: NewStore, response: answerOf(IdData) },
  }, async (req) => {
    const b: StoreInput = req.body;
    const scope = await officeScope(db(), accountOf(req));
    const name = b.name!.trim();
    if (!name) throw new OfficeError(400, '门店名称不能为空', { field: 'name' });
    if (scope && b.parentId == null) throw new OfficeError(400, '请选择上级门店', { field: 'parentId' });
    if (b.parentId != null) needStoreInScope(scope, b.parentId, '上级门店不存在');
    const parent = b.parentId == null ? null : await db().selectFrom('stores').selectAll().where('id', '=', b.parentId).executeTakeFirst();
    if (b.parentId != null && !parent) throw new OfficeError(400, '上级门店不存在', { field: 'parentId' });
    const level = b.level ?? (parent ? Math.max(2, Number(parent.level) - 1) : 5);
    if (parent && level >= Number(parent.level)) throw new OfficeError(400, '门店级别须低于上级门店', { field: 'level' });
    const actor = actorOf(req);
    const id = await db().transaction().execute(async (trx) => {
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
    return okData({ id });
  });

  api.put('/stores/:id', {
    config: { roles: WRITE },
    schema: { summary: '修改或移动门店', params: IdParams, body: StoreEdit, response: answerOf(IdData) },
  }, async (req) => {
    const id = req.params.id;
    const b: StoreInput = req.body;
    const a = accountOf(req);
    const scope = await officeScope(db(), a);
    needStoreInScope(scope, id);
    const before = await db().selectFrom('stores').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) throw new OfficeError(404, '门店不存在');
    const moving = b.parentId !== undefined && (b.parentId ?? null) !== (before.parent_id == null ? null : Number(before.parent_id));
    if (moving) {
      if (scope && (scope.branches ?? []).includes(id)) throw new OfficeError(403, '不能移动本账号所属的门店');
      if (scope && b.parentId == null) throw new OfficeError(400, '请选择上级门店', { field: 'parentId' });
      if (b.parentId != null) {
        needStoreInScope(scope, b.parentId, '上级门店不存在');
        if (!(await db().selectFrom('stores').select('id').where('id', '=', b.parentId).executeTakeFirst())) throw new OfficeError(400, '上级门店不存在', { field: 'parentId' });
        if ((await storesUnder(db(), [id])).includes(b.parentId)) throw new OfficeError(400, '不能把门店移到它自己或它的下级门店之下', { field: 'parentId' });
      }
    }
    if (b.name !== undefined && !b.name.trim()) throw new OfficeError(400, '门店名称不能为空', { field: 'name' });
    // the level as on create: below the (new) parent's, and above every store right under it
    if (b.level !== undefined || moving) {
      const level = b.level ?? Number(before.level);
      const parentId = moving ? b.parentId ?? null : before.parent_id == null ? null : Number(before.parent_id);
      const parent = parentId == null ? null : await db().selectFrom('stores').select('level').where('id', '=', parentId).executeTakeFirst();
      if (parent && level >= Number(parent.level)) throw new OfficeError(400, '门店级别须低于上级门店', { field: 'level' });
      const child = await db().selectFrom('stores').select('level').where('parent_id', '=', id).orderBy('level', 'desc').executeTakeFirst();
      if (child && Number(child.level) >= level) throw new OfficeError(400, '门店级别须高于其下级门店', { field: 'level' });
    }
    const set: Record<string, unknown> = {};
    for (const k of ['name', 'city', 'province', 'phone', 'mobile', 'address'] as const) if (b[k] !== undefined) set[k] = String(b[k]).trim();
    if (b.level !== undefined) set.level = b.level;
    const actor = actorOf(req);
    await db().transaction().execute(async (trx) => {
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
    return okData({ id });
  });
}
