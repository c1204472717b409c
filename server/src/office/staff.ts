import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdData, IdParams } from '../../../types/office-api/common.js';
import { NewStaff, StaffEdit, StaffPage, StaffPassword, StaffQuery } from '../../../types/office-api/staff.js';
import { OFFICE_ACCESS } from '../../../types/office.js';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { blankUser, contactPhone } from '../services/users.js';
import { hashPassword, passwordProblem } from '../lib/passwords.js';
import { OfficeError, answerOf, okData, paging } from './answer.js';
import { audit, changed } from '../services/audit.js';
import { clearAccountTries } from '../services/password-throttle.js';
import { accountOf, actorOf } from './request.js';
import { needStoreInScope, officeScope, storeFilter } from './office-scope.js';
import { likeEscape } from '../lib/like.js';
import { XLSX_ANSWER, byKeyset, int, sendExport, text, time } from './excel.js';
import type { OfficeAccount } from './session.js';
import { mayManageStaff } from './powers.js';

/** Staff types of the phone's accounts. */
export const STAFF_TYPES: Record<number, string> = { 1: '员工', 2: '店长', 3: '县区店账号', 4: '市级店账号', 5: '省级店账号' };
const MOBILE_RE = /^1[3-9]\d{9}$/;

export const STAFF_MSG = {
  needLogin: '请填写工号或手机号',
  badPhone: '请输入正确的手机号',
  seekerPhone: '该手机号已是求职者账号，不能作为员工手机号',
  takenPhone: '该手机号已被其他员工使用',
  takenNo: '该工号已被使用',
  badNo: '工号只能包含字母、数字和短横线',
  noStore: '门店不存在',
  unknown: '员工不存在',
  notYours: '无权管理该账号',
  storeAccountHere: '门店账号只能建在本门店的下级门店',
} as const;

type Db = Kysely<DB>;
type ListQ = StaffQuery;

async function staffQuery(db: Db, a: OfficeAccount, f: ListQ) {
  const scope = await officeScope(db, a);
  let q = db.selectFrom('users').leftJoin('stores', 'stores.id', 'users.store_id').where('users.type', '>=', 1).where('users.type', '<=', 5);
  if (scope) q = q.where('users.store_id', 'in', scope.storeIds.length ? scope.storeIds : [-1]);
  if (f.store) {
    const stores = await storeFilter(db, scope, f.store);
    q = q.where('users.store_id', 'in', stores.length ? stores : [-1]);
  }
  if (f.type) q = q.where('users.type', '=', f.type);
  if (f.state === 'active') q = q.where('users.disabled', '=', 0);
  if (f.state === 'disabled') q = q.where('users.disabled', '=', 1);
  const t = (f.q ?? '').trim();
  if (t) {
    const like = `%${likeEscape(t)}%`;
    q = q.where((eb) => eb.or([
      sql<boolean>`users.name like ${like} escape '\\'`, sql<boolean>`users.no like ${like} escape '\\'`,
      sql<boolean>`users.phone like ${like} escape '\\'`, sql<boolean>`users.mobile like ${like} escape '\\'`,
    ]));
  }
  return q;
}

const COLUMNS = ['users.id', 'users.name', 'users.no', 'users.phone', 'users.mobile', 'users.type', 'users.store_id', 'stores.name as store',
  'users.disabled', 'users.must_change_pwd', 'users.created_at'] as const;

function toRow(r: any) {
  return {
    id: Number(r.id), name: r.name, no: r.no ?? '', phone: contactPhone(r), type: Number(r.type), typeName: STAFF_TYPES[Number(r.type)] ?? '',
    storeId: r.store_id == null ? null : Number(r.store_id), store: r.store ?? '', disabled: !!Number(r.disabled), mustChange: !!Number(r.must_change_pwd),
    createdAt: r.created_at,
  };
}

type Staff = ReturnType<typeof toRow>;

/**
 * A staff account the console account may manage (powers.ts): 404 as for an unknown id outside its scope,
 * 403 for one it sees but may not manage (its own store's account, say).
 */
async function staffToManage(db: Db, a: OfficeAccount, id: number) {
  const u = await db.selectFrom('users').selectAll().where('id', '=', id).where('type', '>=', 1).where('type', '<=', 5).executeTakeFirst();
  if (!u) throw new OfficeError(404, STAFF_MSG.unknown);
  const scope = await officeScope(db, a);
  const storeId = u.store_id == null ? null : Number(u.store_id);
  if (scope && (storeId == null || !scope.storeIds.includes(storeId))) throw new OfficeError(404, STAFF_MSG.unknown);
  if (!mayManageStaff(a, scope, Number(u.type), storeId)) throw new OfficeError(403, STAFF_MSG.notYours);
  return { u, scope };
}

/** Ends every phone session of a user at once. */
async function endPhoneSessions(db: Db, userId: number) {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

function isUnique(e: unknown) {
  const code = (e as { code?: unknown })?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** 员工: the phone's staff accounts (types 1–5): create, reset the password, disable, move to another store. */
export default async function staff(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const db = () => api.ctx.database.db;
  const ROLES = OFFICE_ACCESS.staff.read;
  const MANAGE = OFFICE_ACCESS.staff.write;

  api.get('/staff', {
    config: { roles: ROLES },
    schema: { summary: '员工列表', querystring: StaffQuery, response: answerOf(StaffPage) },
  }, async (req) => {
    const f = req.query;
    const { size, offset } = paging(f);
    const a = accountOf(req);
    const base = await staffQuery(db(), a, f);
    const [rows, total, scope] = await Promise.all([
      base.select([...COLUMNS]).orderBy('users.id', 'desc').limit(size).offset(offset).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      officeScope(db(), a),
    ]);
    return okData({
      rows: rows.map((r) => ({ ...toRow(r), manageable: mayManageStaff(a, scope, Number(r.type), r.store_id == null ? null : Number(r.store_id)) })),
      total: Number(total.n),
    });
  });

  api.get('/staff.xlsx', {
    config: { roles: ROLES },
    schema: { summary: '导出员工', querystring: StaffQuery, response: XLSX_ANSWER },
  }, async (req, reply) => {
    const base = await staffQuery(db(), accountOf(req), req.query);
    return sendExport(req, reply, {
      file: '员工', sheet: '员工', name: '员工',
      columns: [
        int<Staff>('编号', (r) => r.id, 8), text<Staff>('姓名', (r) => r.name, 12), text<Staff>('工号', (r) => r.no), text<Staff>('手机号', (r) => r.phone, 14),
        text<Staff>('类型', (r) => r.typeName, 12), text<Staff>('门店', (r) => r.store, 20), text<Staff>('状态', (r) => (r.disabled ? '已停用' : '正常'), 8),
        text<Staff>('须改初始密码', (r) => (r.mustChange ? '是' : '否'), 12), time<Staff>('创建时间', (r) => r.createdAt),
      ],
      rows: byKeyset<Staff>(async (after, size) => {
        let q = base.select([...COLUMNS]);
        if (after) q = q.where('users.id', '<', after.id);
        return (await q.orderBy('users.id', 'desc').limit(size).execute()).map(toRow);
      }),
    });
  });

  api.post('/staff', {
    config: { roles: MANAGE },
    schema: {
      summary: '新建员工账号',
      body: NewStaff,
      response: answerOf(IdData),
    },
  }, async (req) => {
    const b = req.body;
    const name = b.name.trim();
    const no = (b.no ?? '').trim();
    const phone = (b.phone ?? '').trim();
    if (!name) throw new OfficeError(400, '姓名不能为空', { field: 'name' });
    if (!no && !phone) throw new OfficeError(400, STAFF_MSG.needLogin, { field: 'no' });
    if (no && !/^[A-Za-z0-9-]{2,20}$/.test(no)) throw new OfficeError(400, STAFF_MSG.badNo, { field: 'no' });
    if (phone && !MOBILE_RE.test(phone)) throw new OfficeError(400, STAFF_MSG.badPhone, { field: 'phone' });
    const problem = passwordProblem(b.password);
    if (problem) throw new OfficeError(400, `初始密码：${problem}`, { field: 'password' });
    const a = accountOf(req);
    const scope = await officeScope(db(), a);
    needStoreInScope(scope, b.storeId, STAFF_MSG.noStore);
    if (!(await db().selectFrom('stores').select('id').where('id', '=', b.storeId).executeTakeFirst())) throw new OfficeError(400, STAFF_MSG.noStore, { field: 'storeId' });
    if (!mayManageStaff(a, scope, b.type, b.storeId)) throw new OfficeError(403, STAFF_MSG.storeAccountHere);
    const hash = await hashPassword(b.password);
    const actor = actorOf(req);
    let id: number;
    try {
      id = await db().transaction().execute(async (trx) => {
        if (phone) {
          // the numbers of job seekers stay theirs: a staff phone is never one of them
          const holder = await trx.selectFrom('users').select(['id', 'type'])
            .where((eb) => eb.or([eb('phone', '=', phone), eb('mobile', '=', phone)])).orderBy('type').executeTakeFirst();
          if (holder) throw new OfficeError(400, Number(holder.type) === 0 ? STAFF_MSG.seekerPhone : STAFF_MSG.takenPhone, { field: 'phone' });
        }
        if (no && (await trx.selectFrom('users').select('id').where('no', '=', no).executeTakeFirst())) throw new OfficeError(400, STAFF_MSG.takenNo, { field: 'no' });
        const r = await trx.insertInto('users').values({
          ...blankUser(new Date().toISOString()), type: b.type, name, no: no || null, phone: phone || null, mobile: phone,
          store_id: b.storeId, pwd_hash: hash, must_change_pwd: 1, disabled: 0,
        }).returning('id').executeTakeFirstOrThrow();
        const uid = Number(r.id);
        await audit(trx, actor, { action: '新建员工', object: 'staff', objectId: uid, after: { name, no, phone, type: b.type, storeId: b.storeId } });
        return uid;
      });
    } catch (e) {
      if (isUnique(e)) throw new OfficeError(400, phone ? STAFF_MSG.takenPhone : STAFF_MSG.takenNo, { field: phone ? 'phone' : 'no' });
      throw e;
    }
    return okData({ id });
  });

  api.put('/staff/:id', {
    config: { roles: MANAGE },
    schema: {
      summary: '修改员工（姓名、类型、调店）',
      params: IdParams,
      body: StaffEdit,
      response: answerOf(IdData),
    },
  }, async (req) => {
    const a = accountOf(req);
    const { u, scope } = await staffToManage(db(), a, req.params.id);
    const b = req.body;
    const set: { name?: string; type?: number; store_id?: number } = {};
    if (b.name !== undefined) {
      if (!b.name.trim()) throw new OfficeError(400, '姓名不能为空', { field: 'name' });
      set.name = b.name.trim();
    }
    if (b.type !== undefined) set.type = b.type;
    if (b.storeId !== undefined) {
      needStoreInScope(scope, b.storeId, STAFF_MSG.noStore);
      if (!(await db().selectFrom('stores').select('id').where('id', '=', b.storeId).executeTakeFirst())) throw new OfficeError(400, STAFF_MSG.noStore, { field: 'storeId' });
      set.store_id = b.storeId;
    }
    // the account as it will be must be one this account may manage too (no store account made at its own store)
    if (!mayManageStaff(a, scope, set.type ?? Number(u.type), set.store_id ?? (u.store_id == null ? null : Number(u.store_id)))) {
      throw new OfficeError(403, STAFF_MSG.storeAccountHere);
    }
    const actor = actorOf(req);
    await db().transaction().execute(async (trx) => {
      if (Object.keys(set).length) await trx.updateTable('users').set(set).where('id', '=', Number(u.id)).execute();
      await audit(trx, actor, { action: set.store_id !== undefined && set.store_id !== u.store_id ? '员工调店' : '修改员工', object: 'staff', objectId: Number(u.id), ...changed(u as any, set) });
    });
    return okData({ id: Number(u.id) });
  });

  for (const [path, disabled, action] of [['disable', 1, '停用员工'], ['enable', 0, '启用员工']] as const) {
    api.post(`/staff/:id/${path}`, {
      config: { roles: MANAGE },
      schema: { summary: action, params: IdParams, response: answerOf(IdData) },
    }, async (req) => {
      const { u } = await staffToManage(db(), accountOf(req), req.params.id);
      const actor = actorOf(req);
      await db().transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ disabled }).where('id', '=', Number(u.id)).execute();
        // a disabled account's sessions end now, not at their expiry
        if (disabled) await endPhoneSessions(trx, Number(u.id));
        await audit(trx, actor, { action, object: 'staff', objectId: Number(u.id), before: { disabled: !!u.disabled }, after: { disabled: !!disabled } });
      });
      return okData({ id: Number(u.id) });
    });
  }

  api.post('/staff/:id/password', {
    config: { roles: MANAGE },
    schema: {
      summary: '重置员工密码',
      params: IdParams,
      body: StaffPassword,
      response: answerOf(IdData),
    },
  }, async (req) => {
    const { u } = await staffToManage(db(), accountOf(req), req.params.id);
    const pwd = req.body.password;
    const problem = passwordProblem(pwd);
    if (problem) throw new OfficeError(400, `初始密码：${problem}`);
    const hash = await hashPassword(pwd);
    const actor = actorOf(req);
    await db().transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ pwd_hash: hash, must_change_pwd: 1 }).where('id', '=', Number(u.id)).execute();
      await endPhoneSessions(trx, Number(u.id));
      await clearAccountTries(trx, 'password_throttle', `u:${Number(u.id)}`);
      await audit(trx, actor, { action: '重置员工密码', object: 'staff', objectId: Number(u.id) });
    });
    return okData({ id: Number(u.id) });
  });
}
