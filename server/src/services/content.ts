import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { DB } from '../db/schema.js';
import { likeEscape } from '../lib/like.js';
import { nowIso } from '../lib/envelope.js';
import { Refusal } from '../lib/refusal.js';
import { pictureProblem } from '../lib/own-picture.js';
import { yuanNumberProblem } from '../../../types/yuan.js';
import type { ContactEdit } from '../../../types/office-api/content.js';
import { audit, changed, type Actor } from './audit.js';

// Content the phone shows, as the console keeps it: banners, notices, courses, outsourcing offers and VIP
// rules (simple lists: a page with search and an on/off filter, create, edit — the fields sent replace,
// the others stay — and, where it makes sense, delete; every change audited), the sign-ups of a course,
// and each store's service contact.

type Table = 'banners' | 'notices' | 'courses' | 'offers' | 'vip_rules';
type Row = Record<string, any>;

/** A simple content list: its table, how a record is checked, stored and shown, searched and ordered. */
export interface ContentKind {
  table: Table;
  /** kind of record in the audit trail */
  object: string;
  /** what it is called in the audit trail's actions ("轮播图" → "新增轮播图") and refusals */
  name: string;
  /** the table's columns of a record (all fields present: the stored record merged with the sent one) */
  toRow(rec: Row, trx: Kysely<DB>): Promise<Row> | Row;
  /** the record of a table row */
  fromRow(row: Row): { id: number } & Row;
  /** columns a search looks in */
  search: string[];
  /** the on/off column, its "on" value, and the record field that shows it */
  onOff?: { column: string; on: string | number; off: string | number };
  order: Array<[string, 'asc' | 'desc']>;
  /** values set when a row is created (e.g. created_at) */
  created?: () => Row;
  /** a refusal of a record beyond its schema (with the field it is about), or null */
  check?(rec: Row, trx: Kysely<DB>): Promise<Refusal | null> | Refusal | null;
}

const fen = (y: unknown) => Math.round(Number(y ?? 0) * 100);
const pictureList = (json: string): string[] => {
  try {
    const v = JSON.parse(json);
    return Array.isArray(v) ? v.filter((e) => e && typeof e.img === 'string').map((e) => e.img) : [];
  } catch {
    return [];
  }
};
const picturesProblem = (list: unknown) => (Array.isArray(list) ? list.map((p) => pictureProblem(p, '图片')).find(Boolean) ?? null : null);
/** A refusal about one field, or null. */
const on = (field: string, message: string | null): Refusal | null => (message ? new Refusal(message, 'bad-input', { field }) : null);
/** The first amount of the record with more than two decimals, as a refusal of its field. */
const amounts = (rec: Record<string, any>, fields: Array<[string, string]>): Refusal | null =>
  fields.map(([f, what]) => on(f, yuanNumberProblem(rec[f], what))).find(Boolean) ?? null;
const trim = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** 轮播图: picture, the job it opens (a job id, or empty for none), order, on/off */
export const BANNERS: ContentKind = {
  table: 'banners', object: 'banner', name: '轮播图',
  search: ['img'],
  onOff: { column: 'active', on: 1, off: 0 },
  order: [['sort', 'asc'], ['id', 'asc']],
  async check(rec, trx) {
    if (!trim(rec.img)) return on('img', '请上传图片');
    const p = pictureProblem(rec.img, '图片');
    if (p) return on('img', p);
    const url = rec.url;
    if (url === '' || url === null || url === undefined || url === 0) return null;
    if (!/^\d{1,10}$/.test(String(url))) return on('url', '链接岗位须为岗位编号');
    const job = await trx.selectFrom('jobs').select('id').where('id', '=', Number(url)).executeTakeFirst();
    return job ? null : on('url', '链接的岗位不存在');
  },
  toRow: (rec) => ({ img: trim(rec.img), job_id: rec.url ? Number(rec.url) : 0, sort: rec.sort ?? 0, active: rec.enabled === false ? 0 : 1 }),
  fromRow: (r) => ({ id: Number(r.id), img: r.img, url: Number(r.job_id) ? Number(r.job_id) : '', sort: Number(r.sort), enabled: !!Number(r.active) }),
};

/** 通知: the ticker's lines */
export const NOTICES: ContentKind = {
  table: 'notices', object: 'notice', name: '通知',
  search: ['title'],
  onOff: { column: 'active', on: 1, off: 0 },
  order: [['created_at', 'desc'], ['id', 'desc']],
  created: () => ({ created_at: nowIso() }),
  check: (rec) => (trim(rec.title) ? null : on('title', '通知内容不能为空')),
  toRow: (rec) => ({ title: trim(rec.title), active: rec.enabled === false ? 0 : 1 }),
  fromRow: (r) => ({ id: Number(r.id), title: r.title, enabled: !!Number(r.active), createdAt: r.created_at }),
};

/** 培训课程 (closed rather than deleted: their sign-ups stay) */
export const COURSES: ContentKind = {
  table: 'courses', object: 'course', name: '培训课程',
  search: ['name', 'institution'],
  onOff: { column: 'status', on: 'open', off: 'closed' },
  order: [['sort', 'asc'], ['id', 'desc']],
  created: () => ({ created_at: nowIso() }),
  check: (rec) => (!trim(rec.name) ? on('name', '课程名称不能为空') : !trim(rec.company) ? on('company', '培训机构不能为空')
    : amounts(rec, [['price', '价格'], ['originalPrice', '原价']]) ?? on('logo', pictureProblem(rec.logo, '课程logo')) ?? on('img', picturesProblem(rec.img))),
  toRow: (rec) => ({
    name: trim(rec.name), institution: trim(rec.company), logo: trim(rec.logo), label: trim(rec.label),
    appointments: rec.appointmentsNumber ?? 0, quota: rec.quota ?? 0, price_fen: fen(rec.price), original_price_fen: fen(rec.originalPrice),
    target_audience: trim(rec.targetAudience), working_hours: trim(rec.workingHours), introduction: trim(rec.introduction),
    media: JSON.stringify((rec.img ?? []).map((img: string) => ({ img }))), sort: rec.sort ?? 0, status: rec.enabled === false ? 'closed' : 'open',
  }),
  fromRow: (r) => ({
    id: Number(r.id), name: r.name, company: r.institution, logo: r.logo, label: r.label, appointmentsNumber: Number(r.appointments),
    quota: Number(r.quota), price: Number(r.price_fen) / 100, originalPrice: Number(r.original_price_fen) / 100,
    targetAudience: r.target_audience, workingHours: r.working_hours, introduction: r.introduction, img: pictureList(r.media),
    sort: Number(r.sort), enabled: r.status === 'open', createdAt: r.created_at,
  }),
};

/** 外包项目 */
export const OFFERS: ContentKind = {
  table: 'offers', object: 'offer', name: '外包项目',
  search: ['name', 'label'],
  onOff: { column: 'status', on: 'open', off: 'closed' },
  order: [['sort', 'asc'], ['id', 'desc']],
  created: () => ({ created_at: nowIso() }),
  check: (rec) => (!trim(rec.name) ? on('name', '项目名称不能为空') : amounts(rec, [['expenses', '费用']])
    ?? on('logo', pictureProblem(rec.logo, '项目logo')) ?? on('img', picturesProblem(rec.img))),
  toRow: (rec) => ({
    name: trim(rec.name), logo: trim(rec.logo), label: trim(rec.label), city: trim(rec.city), finish_time: trim(rec.time),
    expenses_fen: fen(rec.expenses), content: trim(rec.content), media: JSON.stringify((rec.img ?? []).map((img: string) => ({ img }))),
    sort: rec.sort ?? 0, status: rec.enabled === false ? 'closed' : 'open',
  }),
  fromRow: (r) => ({
    id: Number(r.id), name: r.name, logo: r.logo, label: r.label, city: r.city, time: r.finish_time, expenses: Number(r.expenses_fen) / 100,
    content: r.content, img: pictureList(r.media), sort: Number(r.sort), enabled: r.status === 'open', createdAt: r.created_at,
  }),
};

/** VIP规则: rows of the rules; "{price}" in a row shows the charged price */
export const VIP_RULES: ContentKind = {
  table: 'vip_rules', object: 'vip_rule', name: 'VIP规则',
  search: ['content'],
  order: [['sort', 'asc'], ['id', 'asc']],
  check: (rec) => (trim(rec.content) ? null : on('content', '规则内容不能为空')),
  toRow: (rec) => ({ content: trim(rec.content), sort: rec.sort ?? 0 }),
  fromRow: (r) => ({ id: Number(r.id), content: r.content, sort: Number(r.sort) }),
};

const load = async (k: ContentKind, conn: Kysely<DB>, id: number) => {
  const row = await (conn as Kysely<any>).selectFrom(k.table).selectAll().where('id', '=', id).executeTakeFirst();
  return row ? k.fromRow(row) : null;
};
const validated = async (k: ContentKind, conn: Kysely<DB>, rec: Row) => {
  const problem = k.check ? await k.check(rec, conn) : null;
  if (problem) throw problem;
  return k.toRow(rec, conn);
};

/** A page of a content list: by `text` in its search columns, and on or off ('1' / '0') when it has the switch. */
export async function contentPage(db: Kysely<DB>, k: ContentKind, f: { text: string; enabled?: string }, { size, offset }: { size: number; offset: number }) {
  const { text } = f;
  const base = (db as Kysely<any>).selectFrom(k.table).where((eb: any) => {
    const c: Expression<SqlBool>[] = [];
    if (text) c.push(eb.or(k.search.map((col) => sql<SqlBool>`${sql.ref(col)} like ${`%${likeEscape(text)}%`} escape '\\'`)));
    if (k.onOff && f.enabled) c.push(eb(k.onOff.column, '=', f.enabled === '1' ? k.onOff.on : k.onOff.off));
    return eb.and(c);
  });
  let list = base.selectAll();
  for (const [col, dir] of k.order) list = list.orderBy(col, dir);
  const [rows, total] = await Promise.all([
    list.limit(size).offset(offset).execute(),
    base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map((x: Row) => k.fromRow(x)), total: Number((total as { n: number }).n) };
}

/** Adds a record (checked first); returns its id. */
export async function addContent(db: Kysely<DB>, actor: Actor, k: ContentKind, rec: Row): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const values = await validated(k, trx, rec);
    const ins = await (trx as Kysely<any>).insertInto(k.table).values({ ...k.created?.(), ...values }).returning('id').executeTakeFirstOrThrow();
    const id = Number(ins.id);
    await audit(trx, actor, { action: `新增${k.name}`, object: k.object, objectId: id, after: await load(k, trx, id) });
    return id;
  });
}

/** Edits a record: the fields sent replace, the others stay; the whole record is checked again. */
export async function editContent(db: Kysely<DB>, actor: Actor, k: ContentKind, id: number, rec: Row): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await load(k, trx, id);
    if (!before) throw new Refusal(`${k.name}不存在`, 'not-found');
    const values = await validated(k, trx, { ...before, ...rec });
    await (trx as Kysely<any>).updateTable(k.table).set(values).where('id', '=', id).execute();
    const after = await load(k, trx, id);
    await audit(trx, actor, { action: `修改${k.name}`, object: k.object, objectId: id, ...changed(before, after!) });
  });
}

export async function removeContent(db: Kysely<DB>, actor: Actor, k: ContentKind, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await load(k, trx, id);
    if (!before) throw new Refusal(`${k.name}不存在`, 'not-found');
    await (trx as Kysely<any>).deleteFrom(k.table).where('id', '=', id).execute();
    await audit(trx, actor, { action: `删除${k.name}`, object: k.object, objectId: id, before });
  });
}

/** A page of a course's sign-ups, newest first, by the name or phone of who signed up. */
export async function signupPage(db: Kysely<DB>, courseId: number, text: string, { size, offset }: { size: number; offset: number }) {
  if (!(await db.selectFrom('courses').select('id').where('id', '=', courseId).executeTakeFirst())) throw new Refusal('培训课程不存在', 'not-found');
  const like = `%${likeEscape(text)}%`;
  const base = db.selectFrom('course_signups').innerJoin('users', 'users.id', 'course_signups.user_id').where('course_signups.course_id', '=', courseId)
    .where((eb) => (text ? eb.or([sql<SqlBool>`users.name like ${like} escape '\\'`, sql<SqlBool>`users.phone like ${like} escape '\\'`]) : eb.and([])));
  const [rows, total] = await Promise.all([
    base.select(['course_signups.id', 'users.id as uid', 'users.name', 'users.phone', 'course_signups.created_at'])
      .orderBy('course_signups.id', 'desc').limit(size).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    rows: rows.map((r) => ({ id: Number(r.id), uid: Number(r.uid), name: r.name, phone: r.phone ?? '', at: r.created_at })),
    total: Number(total.n),
  };
}

/** 客服: a page of the stores' service contacts (by store name or city), the top levels first. */
export async function contactPage(db: Kysely<DB>, text: string, { size, offset }: { size: number; offset: number }) {
  const like = `%${likeEscape(text)}%`;
  const base = db.selectFrom('stores').where((eb) => (text
    ? eb.or([sql<SqlBool>`name like ${like} escape '\\'`, sql<SqlBool>`city like ${like} escape '\\'`])
    : eb.and([])));
  const [rows, total] = await Promise.all([
    base.select(['id', 'name', 'city', 'level', 'mobile', 'phone', 'photo']).orderBy('level', 'desc').orderBy('id').limit(size).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map((r) => ({ ...r, id: Number(r.id), level: Number(r.level) })), total: Number(total.n) };
}

/** Changes a store's service contact: the fields given (trimmed), the others stay. */
export async function editContact(db: Kysely<DB>, actor: Actor, id: number, fields: ContactEdit): Promise<void> {
  const p = pictureProblem(fields.photo, '客服头像');
  if (p) throw new Refusal(p, 'bad-input', { field: 'photo' });
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('stores').select(['mobile', 'phone', 'photo']).where('id', '=', id).executeTakeFirst();
    if (!before) throw new Refusal('门店不存在', 'not-found');
    const set = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined).map(([k, v]) => [k, String(v).trim()]));
    if (Object.keys(set).length) await trx.updateTable('stores').set(set).where('id', '=', id).execute();
    await audit(trx, actor, { action: '修改客服联系方式', object: 'store', objectId: id, before, after: { ...before, ...set } });
  });
}
