import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Employer, EmployerEdit, NewEmployer } from '../../../types/office-api/employers.js';
import { readCreditCode } from '../../../types/credit-code.js';
import { nowIso } from '../lib/envelope.js';
import { shortCity } from '../lib/jobs-filter.js';
import { likeEscape } from '../lib/like.js';
import { pictureProblem } from '../lib/own-picture.js';
import { Refusal } from '../lib/refusal.js';
import { audit, changed, type Actor } from './audit.js';
import { consoleScope } from './scope.js';
import { isUniqueViolation } from '../lib/unique-violation.js';

/*
 * 企业管理: the employers jobs point to (the companies table), as full records: the name (unique), the 统一社会信用代码,
 * the contact, the day of the month statements are made, a note, and the fields the phone's job detail shows under
 * `qiye`, read there from this record, so an edit here changes every job of the employer on the phone (the console's
 * successful changes also clear the phone's list cache). A store account reads the employers of the jobs its stores
 * serve: the jobs of its stores' cities and those its stores' applications are for.
 */

type Db = Kysely<DB>;
type Account = { role: string; storeId: number | null };

const NOT_FOUND = '企业不存在';

/** The employers a store account may read, as a where-condition on companies.id; null for the roles that read all. */
async function scopedIds(db: Db, account: Account) {
  const scope = await consoleScope(db, account);
  if (!scope) return null;
  const stores = scope.storeIds.length ? scope.storeIds : [-1];
  const cities = [...new Set((await db.selectFrom('stores').select('city').where('id', 'in', stores).execute())
    .map((s) => shortCity(s.city)).filter(Boolean))];
  const byCity = db.selectFrom('jobs').innerJoin('job_cities', 'job_cities.job_id', 'jobs.id')
    .select('jobs.company_id').where('job_cities.city', 'in', cities.length ? cities : ['']);
  const byApplication = db.selectFrom('applications').innerJoin('jobs', 'jobs.id', 'applications.job_id')
    .select('jobs.company_id').where('applications.store_id', 'in', stores);
  return byCity.union(byApplication);
}

const COLUMNS = ['companies.id', 'companies.name', 'companies.credit_code', 'companies.contact', 'companies.phone', 'companies.address',
  'companies.billing_day', 'companies.note', 'companies.introduction', 'companies.nature', 'companies.scale', 'companies.place', 'companies.logo',
  'companies.updated_at'] as const;

function withCounts(db: Db) {
  return db.selectFrom('companies').select([...COLUMNS,
    (eb) => eb.selectFrom('jobs').select((e) => e.fn.countAll<number>().as('n')).whereRef('jobs.company_id', '=', 'companies.id').as('jobs'),
    (eb) => eb.selectFrom('jobs').select((e) => e.fn.countAll<number>().as('n')).whereRef('jobs.company_id', '=', 'companies.id')
      .where('jobs.status', '=', 'open').as('open_jobs'),
  ]);
}

const toEmployer = (r: any): Employer => ({
  id: Number(r.id), name: r.name, creditCode: r.credit_code, contact: r.contact, phone: r.phone, address: r.address,
  billingDay: Number(r.billing_day), note: r.note, lntroduction: r.introduction, nature: r.nature, scale: r.scale, place: r.place, logo: r.logo,
  jobs: Number(r.jobs ?? 0), openJobs: Number(r.open_jobs ?? 0), updatedAt: r.updated_at,
});

/** A page of the employers the account may read, newest first, by name (or a credit code typed whole or in part). */
export async function listEmployers(db: Db, account: Account, q: string, { size, offset }: { size: number; offset: number }) {
  const ids = await scopedIds(db, account);
  let base = db.selectFrom('companies');
  if (ids) base = base.where('companies.id', 'in', ids);
  const t = q.trim();
  if (t) {
    const like = `%${likeEscape(t)}%`;
    base = base.where((eb) => eb.or([sql<boolean>`companies.name like ${like} escape '\\'`, sql<boolean>`companies.credit_code like ${like.toUpperCase()} escape '\\'`]));
  }
  let rows = withCounts(db);
  if (ids) rows = rows.where('companies.id', 'in', ids);
  if (t) rows = rows.where('companies.id', 'in', base.select('companies.id'));
  const [page, total] = await Promise.all([
    rows.orderBy('companies.id', 'desc').limit(size).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: page.map(toEmployer), total: Number(total.n) };
}

/** One employer the account may read; refused as unknown otherwise. */
export async function readEmployer(db: Db, account: Account, id: number): Promise<Employer> {
  const ids = await scopedIds(db, account);
  let q = withCounts(db).where('companies.id', '=', id);
  if (ids) q = q.where('companies.id', 'in', ids);
  const r = await q.executeTakeFirst();
  if (!r) throw new Refusal(NOT_FOUND, 'not-found');
  return toEmployer(r);
}

type Fields = Partial<NewEmployer>;

/** The companies columns of the fields sent, checked and cleaned; a refusal names its field. */
function columnsOf(f: Fields) {
  const out: Partial<Record<'name' | 'credit_code' | 'contact' | 'phone' | 'address' | 'note' | 'introduction' | 'nature' | 'scale' | 'place' | 'logo', string>> & { billing_day?: number } = {};
  const bad = (field: string, message: string): never => { throw new Refusal(message, 'bad-input', { field }); };
  const clean = (v: string) => v.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '').trim();
  if (f.name !== undefined) {
    out.name = clean(f.name).replace(/\s+/g, ' ');
    if (!out.name) bad('name', '企业名称不能为空');
  }
  if (f.creditCode !== undefined) {
    const r = readCreditCode(f.creditCode);
    if (!r.ok) bad('creditCode', r.error);
    else out.credit_code = r.code;
  }
  if (f.phone !== undefined) {
    out.phone = clean(f.phone);
    if (out.phone && !/^[0-9+\-() ]{5,30}$/.test(out.phone)) bad('phone', '联系电话格式不正确');
  }
  if (f.logo !== undefined) {
    const p = pictureProblem(f.logo, '企业logo');
    if (p) bad('logo', p);
    out.logo = f.logo;
  }
  if (f.billingDay !== undefined) out.billing_day = f.billingDay;
  for (const [k, col] of [['contact', 'contact'], ['address', 'address'], ['note', 'note'], ['lntroduction', 'introduction'], ['nature', 'nature'],
    ['scale', 'scale'], ['place', 'place']] as const) {
    const v = f[k];
    if (v !== undefined) out[col] = k === 'note' || k === 'lntroduction' ? v.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '').trim() : clean(v);
  }
  return out;
}

const taken = (name: string) => new Refusal(`企业名称“${name}”已存在`, 'conflict', { field: 'name' });

/** Another employer of the name, or none. */
async function nameHolder(db: Db, name: string, except = 0) {
  return db.selectFrom('companies').select('id').where('name', '=', name).where('id', '!=', except).executeTakeFirst();
}

/** Creates an employer with its trail row; returns its id. A name already held is refused (409). */
export async function createEmployer(db: Db, actor: Actor, body: NewEmployer): Promise<number> {
  const cols = columnsOf(body);
  const name = cols.name!;
  if (await nameHolder(db, name)) throw taken(name);
  try {
    return await db.transaction().execute(async (trx) => {
      const row = await trx.insertInto('companies').values({
        name, logo: cols.logo ?? '', nature: cols.nature ?? '', scale: cols.scale ?? '', scale_rank: 0, place: cols.place ?? '',
        introduction: cols.introduction ?? '', credit_code: cols.credit_code ?? '', contact: cols.contact ?? '', phone: cols.phone ?? '',
        address: cols.address ?? '', billing_day: cols.billing_day ?? 1, note: cols.note ?? '', updated_at: nowIso(),
      }).returning('id').executeTakeFirstOrThrow();
      const id = Number(row.id);
      await audit(trx, actor, { action: '新建企业', object: 'employer', objectId: id, after: body });
      return id;
    });
  } catch (e) {
    // the same name made at the same moment by another request
    if (isUniqueViolation(e)) throw taken(name);
    throw e;
  }
}

/** An edit: the fields sent replace, the others stay; the trail row names the changes. */
export async function editEmployer(db: Db, actor: Actor, id: number, body: EmployerEdit): Promise<void> {
  const cols = columnsOf(body);
  if (cols.name && await nameHolder(db, cols.name, id)) throw taken(cols.name);
  try {
    await db.transaction().execute(async (trx) => {
      const before = await readEmployer(trx, { role: 'admin', storeId: null }, id);
      if (Object.keys(cols).length) await trx.updateTable('companies').set({ ...cols, updated_at: nowIso() }).where('id', '=', id).execute();
      const after = await readEmployer(trx, { role: 'admin', storeId: null }, id);
      const { updatedAt: _b, ...b } = before;
      const { updatedAt: _a, ...a } = after;
      await audit(trx, actor, { action: '修改企业', object: 'employer', objectId: id, ...changed(b as Record<string, unknown>, a) });
    });
  } catch (e) {
    if (isUniqueViolation(e) && cols.name) throw taken(cols.name);
    throw e;
  }
}
