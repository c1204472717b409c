import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { Refusal } from '../lib/refusal.js';
import { hashPassword, passwordProblem } from '../lib/passwords.js';
import { likeEscape } from '../lib/like.js';
import { audit, changed, type Actor } from './audit.js';
import { clearAccountTries } from './password-throttle.js';
import { consoleScope, storeInScope, storesInScope, type StoreScope } from './scope.js';
import { blankUser, contactPhone } from './users.js';
import { isUniqueViolation } from '../lib/unique-violation.js';

// The phone's staff accounts (types 1–5) as the console manages them: the list and its export, creating an
// account, editing, disabling and enabling, and resetting the password. Which accounts a console account may
// manage is its power (the caller's StaffPower); each change writes its trail row in its transaction.

type Db = Kysely<DB>;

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

/** The console account that works with the staff: its role and store (for its scope). */
export interface ConsoleAccount { role: string; storeId: number | null }

/** Whether the console account may manage a staff account of this type at this store, given its scope. */
export type StaffPower = (scope: StoreScope, type: number, storeId: number | null) => boolean;

export interface StaffFilters { store?: number; type?: number; state?: string; q?: string }

async function staffQuery(db: Db, a: ConsoleAccount, f: StaffFilters) {
  const scope = await consoleScope(db, a);
  let q = db.selectFrom('users').leftJoin('stores', 'stores.id', 'users.store_id').where('users.type', '>=', 1).where('users.type', '<=', 5);
  if (scope) q = q.where('users.store_id', 'in', scope.storeIds.length ? scope.storeIds : [-1]);
  if (f.store) {
    const stores = await storesInScope(db, scope, f.store);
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

export type StaffRow = ReturnType<typeof toRow>;

/** A page of the staff in the account's scope, newest first, each row saying whether the account may manage it. */
export async function listStaffPage(db: Db, a: ConsoleAccount, power: StaffPower, f: StaffFilters, { size, offset }: { size: number; offset: number }) {
  const base = await staffQuery(db, a, f);
  const [rows, total, scope] = await Promise.all([
    base.select([...COLUMNS]).orderBy('users.id', 'desc').limit(size).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    consoleScope(db, a),
  ]);
  return {
    rows: rows.map((r) => ({ ...toRow(r), manageable: power(scope, Number(r.type), r.store_id == null ? null : Number(r.store_id)) })),
    total: Number(total.n),
  };
}

/** The export's pages of the staff, in the list's order. */
export async function staffExport(db: Db, a: ConsoleAccount, f: StaffFilters) {
  const base = await staffQuery(db, a, f);
  return async (after: StaffRow | null, size: number): Promise<StaffRow[]> => {
    let q = base.select([...COLUMNS]);
    if (after) q = q.where('users.id', '<', after.id);
    return (await q.orderBy('users.id', 'desc').limit(size).execute()).map(toRow);
  };
}

/**
 * A staff account the console account may manage: refused as unknown (not-found) for an id outside its
 * scope, as forbidden for one it sees but may not manage (its own store's account, say).
 */
async function staffToManage(db: Db, a: ConsoleAccount, power: StaffPower, id: number) {
  const u = await db.selectFrom('users').selectAll().where('id', '=', id).where('type', '>=', 1).where('type', '<=', 5).executeTakeFirst();
  if (!u) throw new Refusal(STAFF_MSG.unknown, 'not-found');
  const scope = await consoleScope(db, a);
  const storeId = u.store_id == null ? null : Number(u.store_id);
  if (scope && (storeId == null || !scope.storeIds.includes(storeId))) throw new Refusal(STAFF_MSG.unknown, 'not-found');
  if (!power(scope, Number(u.type), storeId)) throw new Refusal(STAFF_MSG.notYours, 'forbidden');
  return { u, scope };
}

/** A store the account may put staff in: one outside its scope is unknown, one that does not exist bad input. */
async function needStaffStore(db: Db, scope: StoreScope, storeId: number) {
  if (!storeInScope(scope, storeId)) throw new Refusal(STAFF_MSG.noStore, 'not-found');
  if (!(await db.selectFrom('stores').select('id').where('id', '=', storeId).executeTakeFirst())) {
    throw new Refusal(STAFF_MSG.noStore, 'bad-input', { field: 'storeId' });
  }
}

/** Ends every phone session of a user at once. */
async function endPhoneSessions(db: Db, userId: number) {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

export interface NewStaffInput { name: string; no?: string; phone?: string; password: string; type: number; storeId: number }

/** Creates a staff account that must change its initial password; its phone is never a job seeker's. */
export async function createStaff(db: Db, a: ConsoleAccount, power: StaffPower, b: NewStaffInput, actor: Actor): Promise<number> {
  const name = b.name.trim();
  const no = (b.no ?? '').trim();
  const phone = (b.phone ?? '').trim();
  if (!name) throw new Refusal('姓名不能为空', 'bad-input', { field: 'name' });
  if (!no && !phone) throw new Refusal(STAFF_MSG.needLogin, 'bad-input', { field: 'no' });
  if (no && !/^[A-Za-z0-9-]{2,20}$/.test(no)) throw new Refusal(STAFF_MSG.badNo, 'bad-input', { field: 'no' });
  if (phone && !MOBILE_RE.test(phone)) throw new Refusal(STAFF_MSG.badPhone, 'bad-input', { field: 'phone' });
  const problem = passwordProblem(b.password);
  if (problem) throw new Refusal(`初始密码：${problem}`, 'bad-input', { field: 'password' });
  const scope = await consoleScope(db, a);
  await needStaffStore(db, scope, b.storeId);
  if (!power(scope, b.type, b.storeId)) throw new Refusal(STAFF_MSG.storeAccountHere, 'forbidden');
  const hash = await hashPassword(b.password);
  try {
    return await db.transaction().execute(async (trx) => {
      if (phone) {
        // the numbers of job seekers stay theirs: a staff phone is never one of them
        const holder = await trx.selectFrom('users').select(['id', 'type'])
          .where((eb) => eb.or([eb('phone', '=', phone), eb('mobile', '=', phone)])).orderBy('type').executeTakeFirst();
        if (holder) throw new Refusal(Number(holder.type) === 0 ? STAFF_MSG.seekerPhone : STAFF_MSG.takenPhone, 'bad-input', { field: 'phone' });
      }
      if (no && (await trx.selectFrom('users').select('id').where('no', '=', no).executeTakeFirst())) throw new Refusal(STAFF_MSG.takenNo, 'bad-input', { field: 'no' });
      const r = await trx.insertInto('users').values({
        ...blankUser(new Date().toISOString()), type: b.type, name, no: no || null, phone: phone || null, mobile: phone,
        store_id: b.storeId, pwd_hash: hash, must_change_pwd: 1, disabled: 0,
      }).returning('id').executeTakeFirstOrThrow();
      const uid = Number(r.id);
      await audit(trx, actor, { action: '新建员工', object: 'staff', objectId: uid, after: { name, no, phone, type: b.type, storeId: b.storeId } });
      return uid;
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw new Refusal(phone ? STAFF_MSG.takenPhone : STAFF_MSG.takenNo, 'bad-input', { field: phone ? 'phone' : 'no' });
    throw e;
  }
}

export interface StaffEditInput { name?: string; type?: number; storeId?: number }

/** Changes a staff account's name, type or store; the account as it will be must be one this account may manage. */
export async function editStaff(db: Db, a: ConsoleAccount, power: StaffPower, id: number, b: StaffEditInput, actor: Actor): Promise<number> {
  const { u, scope } = await staffToManage(db, a, power, id);
  const set: { name?: string; type?: number; store_id?: number } = {};
  if (b.name !== undefined) {
    if (!b.name.trim()) throw new Refusal('姓名不能为空', 'bad-input', { field: 'name' });
    set.name = b.name.trim();
  }
  if (b.type !== undefined) set.type = b.type;
  if (b.storeId !== undefined) {
    await needStaffStore(db, scope, b.storeId);
    set.store_id = b.storeId;
  }
  // no store account made at its own store
  if (!power(scope, set.type ?? Number(u.type), set.store_id ?? (u.store_id == null ? null : Number(u.store_id)))) {
    throw new Refusal(STAFF_MSG.storeAccountHere, 'forbidden');
  }
  await db.transaction().execute(async (trx) => {
    if (Object.keys(set).length) await trx.updateTable('users').set(set).where('id', '=', Number(u.id)).execute();
    await audit(trx, actor, { action: set.store_id !== undefined && set.store_id !== u.store_id ? '员工调店' : '修改员工', object: 'staff', objectId: Number(u.id), ...changed(u as any, set) });
  });
  return Number(u.id);
}

/** Disables (ending its phone sessions now, not at their expiry) or enables a staff account. */
export async function setStaffDisabled(db: Db, a: ConsoleAccount, power: StaffPower, id: number, disabled: 0 | 1, action: string, actor: Actor): Promise<number> {
  const { u } = await staffToManage(db, a, power, id);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ disabled }).where('id', '=', Number(u.id)).execute();
    if (disabled) await endPhoneSessions(trx, Number(u.id));
    await audit(trx, actor, { action, object: 'staff', objectId: Number(u.id), before: { disabled: !!u.disabled }, after: { disabled: !!disabled } });
  });
  return Number(u.id);
}

/** Sets a new initial password: the account must change it, its sessions end and its wrong tries are forgotten. */
export async function resetStaffPassword(db: Db, a: ConsoleAccount, power: StaffPower, id: number, pwd: string, actor: Actor): Promise<number> {
  const { u } = await staffToManage(db, a, power, id);
  const problem = passwordProblem(pwd);
  if (problem) throw new Refusal(`初始密码：${problem}`, 'bad-input');
  const hash = await hashPassword(pwd);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ pwd_hash: hash, must_change_pwd: 1 }).where('id', '=', Number(u.id)).execute();
    await endPhoneSessions(trx, Number(u.id));
    await clearAccountTries(trx, 'password_throttle', `u:${Number(u.id)}`);
    await audit(trx, actor, { action: '重置员工密码', object: 'staff', objectId: Number(u.id) });
  });
  return Number(u.id);
}
