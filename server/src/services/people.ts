import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Database } from '../db/index.js';
import { idNumberFacts, idNumberValid } from '../../../types/member.js';
import {
  PEOPLE_BULK_MAX, SOURCE_NAMES, TAGS_MAX, TAG_LENGTH,
  type NewPerson, type PersonApplication, type PersonDetail, type PersonEdit, type PersonRow,
} from '../../../types/office-api/people.js';
import { chinaDay, chinaMinute } from '../lib/china-time.js';
import { now as clockNow } from '../lib/clock.js';
import { dropControls } from '../lib/control-chars.js';
import { likeEscape } from '../lib/like.js';
import { maskPhone } from '../lib/masks.js';
import { Refusal } from '../lib/refusal.js';
import { retryTransaction } from '../lib/retry-transaction.js';
import { audit, changed, type Actor } from './audit.js';
import { contactsOf } from './contacts.js';
import { isUniqueViolation } from '../lib/unique-violation.js';
import { peopleInStoreScope, peopleOfStores, peopleVisible, personOfScope, storesInScope, type StoreScope } from './scope.js';
import { signUpAtDesk } from './signups.js';
import { blankUser, contactPhone, workExperience } from './users.js';

/**
 * The office's record of people (人才库): every job seeker the agency knows, signed up on the phone or entered
 * at a store. The list and the detail, walk-ins (with a sign-up through the pipeline), edits, tags, and the
 * duplicate rules: a phone number or an ID number belongs to one person (a second one is refused, naming the
 * first); the same name and birth month is allowed and shown by the duplicates scan.
 *
 * A store account sees and changes only the people of its scope (peopleInStoreScope); anyone else is
 * answered as unknown, whatever the id.
 */

type Db = Kysely<DB>;

const hasControlChars = (t: string) => dropControls(t) !== t;

export const UNKNOWN_PERSON = '人员不存在';

export const PEOPLE_MSG = {
  idLength: '身份证号应为18位',
  idCheck: '身份证号校验位不正确，请核对',
  idBirth: '身份证号中的出生日期不正确',
  birthFuture: '出生年月不能晚于当前月份',
  birthBad: '出生年月格式不正确，请按年-月填写，如1990-05',
  staffPhone: '该手机号为员工账号，不能登记为求职者',
  tagEmpty: '标签不能为空',
  tagLong: `每个标签最多${TAG_LENGTH}个字`,
  tagChars: '标签不能含引号、反斜杠或控制字符',
  tagsMany: `每人最多${TAGS_MAX}个标签`,
  needRecruiter: '请选择招聘专员',
  badRecruiter: '招聘专员不存在或不在您的管理范围内',
  nameEmpty: '姓名不能为空',
  workYears: '工作年限格式不正确',
} as const;

/** Who acts: the console account, its store (store accounts) and its name in the trail. */
export interface Clerk { accountId: number; storeId: number | null; actor: Actor }

/** What a reader may see: whole phone numbers, whole ID numbers. */
export interface PeopleView { fullPhone: boolean; idNumbers: boolean; maskId: (id: string) => string }

// ---- checks of the fields --------------------------------------------------------------------------------

/** An ID number as it is kept: trimmed, the check letter upper case; refused unless it is 18 characters with a valid check and birth date. */
export function checkIdNumber(text: string, today = chinaDay(clockNow())): { idcard: string; birth: string; sex: '男' | '女' } {
  const id = text.trim().toUpperCase();
  if (id.length !== 18) throw new Refusal(PEOPLE_MSG.idLength, 'bad-input', { field: 'idcard' });
  if (!idNumberValid(id)) throw new Refusal(PEOPLE_MSG.idCheck, 'bad-input', { field: 'idcard' });
  const facts = idNumberFacts(id);
  if (!facts || facts.birth > today) throw new Refusal(PEOPLE_MSG.idBirth, 'bad-input', { field: 'idcard' });
  return { idcard: id, ...facts };
}

/** A birth month "YYYY-MM" ("" stays ""): a real month, not after the present one. */
export function checkBirth(text: string, today = chinaDay(clockNow())): string {
  const t = text.trim();
  if (!t) return '';
  const m = /^(\d{4})-(\d{2})$/.exec(t);
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12 || Number(m[1]) < 1900) throw new Refusal(PEOPLE_MSG.birthBad, 'bad-input', { field: 'birth' });
  if (t > today.slice(0, 7)) throw new Refusal(PEOPLE_MSG.birthFuture, 'bad-input', { field: 'birth' });
  return t;
}

/** One tag as it is kept, or refused. Tags are stored as a JSON array, so quotes and backslashes are kept out. */
function checkTag(text: string): string {
  const t = text.trim();
  if (!t) throw new Refusal(PEOPLE_MSG.tagEmpty, 'bad-input', { field: 'tags' });
  if ([...t].length > TAG_LENGTH) throw new Refusal(PEOPLE_MSG.tagLong, 'bad-input', { field: 'tags' });
  if (/["\\]/.test(t) || hasControlChars(t)) throw new Refusal(PEOPLE_MSG.tagChars, 'bad-input', { field: 'tags' });
  return t;
}

/** A list of tags as kept: each checked, the same tag once, at most TAGS_MAX. */
export function checkTags(list: readonly string[]): string[] {
  const out = [...new Set(list.map(checkTag))];
  if (out.length > TAGS_MAX) throw new Refusal(PEOPLE_MSG.tagsMany, 'bad-input', { field: 'tags' });
  return out;
}

export function tagsOf(stored: string | null | undefined): string[] {
  try {
    const v = JSON.parse(stored || '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The birth month a record gives: its own, else the month of the birth date the phone keeps ("1992-03-04", "1992-03"). */
function birthMonthOf(u: { birth_month: string; birth_year: string }): string {
  if (u.birth_month) return u.birth_month;
  const m = /^(\d{4})[-./年](\d{1,2})/.exec(u.birth_year ?? '');
  return m ? `${m[1]}-${m[2].padStart(2, '0')}` : '';
}

// ---- who holds a phone or an ID number ---------------------------------------------------------------------

interface Holder { id: number; name: string }

/** The person a merged record went into (the holder named in a refusal), or the record itself. */
async function keptOf(db: Db, row: { id: number | string; name: string; merged_into: number | null }): Promise<Holder> {
  let cur = { id: Number(row.id), name: row.name, merged_into: row.merged_into };
  for (let i = 0; i < 5 && cur.merged_into != null; i++) {
    const next = await db.selectFrom('users').select(['id', 'name', 'merged_into']).where('id', '=', cur.merged_into).executeTakeFirst();
    if (!next) break;
    cur = { id: Number(next.id), name: next.name, merged_into: next.merged_into };
  }
  return { id: cur.id, name: cur.name };
}

const holderText = (h: Holder) => `#${h.id}${h.name ? ` ${h.name}` : ''}`;

/** Refuses a phone that another person (or a staff account) has: 409 naming the person, with its id. */
async function refusePhoneHeld(db: Db, phone: string, self: number | null): Promise<void> {
  let q = db.selectFrom('users').select(['id', 'name', 'type', 'merged_into'])
    .where((eb) => eb.or([eb('phone', '=', phone), eb('mobile', '=', phone)]));
  if (self != null) q = q.where('id', '!=', self);
  const rows = await q.orderBy('id').limit(5).execute();
  if (!rows.length) return;
  if (rows.some((r) => Number(r.type) !== 0)) throw new Refusal(PEOPLE_MSG.staffPhone, 'conflict', { field: 'phone' });
  const h = await keptOf(db, rows[0]);
  if (self != null && h.id === self) return;
  throw new Refusal(`该手机号已登记（${holderText(h)}）`, 'conflict', { field: 'phone', extra: { existingId: h.id } });
}

/** Refuses an ID number that another person has (checked, or in older records): 409 naming the person. */
async function refuseIdHeld(db: Db, idcard: string, self: number | null): Promise<void> {
  let q = db.selectFrom('users').select(['id', 'name', 'merged_into']).where('type', '=', 0)
    .where((eb) => eb.or([eb('idcard_key', '=', idcard), eb('idcard', 'in', [idcard, idcard.toLowerCase()])]));
  if (self != null) q = q.where('id', '!=', self);
  const row = await q.orderBy('id').limit(1).executeTakeFirst();
  if (!row) return;
  const h = await keptOf(db, row);
  if (self != null && h.id === self) return;
  throw new Refusal(`该身份证号已登记（${holderText(h)}）`, 'conflict', { field: 'idcard', extra: { existingId: h.id } });
}

/** After a unique key refused a write: the refusal naming who holds the phone or the ID number now. */
async function refuseTaken(db: Db, phone: string | undefined, idcard: string | undefined, self: number | null): Promise<never> {
  if (phone) await refusePhoneHeld(db, phone, self);
  if (idcard) await refuseIdHeld(db, idcard, self);
  throw new Refusal('该人员已登记，请刷新后再试', 'conflict');
}

// ---- the list -------------------------------------------------------------------------------------------

export interface PeopleFilters { q?: string; tag?: string; store?: number }

const ROW_COLUMNS = ['users.id', 'users.name', 'users.phone', 'users.mobile', 'users.idcard', 'users.sex', 'users.birth_month', 'users.birth_year',
  'users.highest_education', 'users.tags', 'users.source', 'users.last_contact_at', 'users.created_at'] as const;

/** A condition keeping the people whose tags hold `tag` (as a whole JSON string of the array). */
function hasTag(tag: string) {
  return sql<boolean>`users.tags like ${`%${likeEscape(JSON.stringify(tag))}%`} escape '\\'`;
}

/** The people of the scope (job seekers that were not merged away) with the filters, as a query; null when nothing can match. */
async function peopleQuery(db: Db, scope: StoreScope, f: PeopleFilters) {
  let q = db.selectFrom('users').where('users.type', '=', 0).where('users.merged_into', 'is', null);
  if (scope) q = q.where(peopleInStoreScope(scope));
  if (f.store) {
    const stores = await storesInScope(db, scope, f.store);
    if (!stores.length) return null;
    q = q.where(peopleOfStores(stores));
  }
  const tag = (f.tag ?? '').trim();
  if (tag) q = q.where(hasTag(tag));
  const text = (f.q ?? '').trim();
  if (text) {
    const up = text.toUpperCase();
    if (/^\d{3,11}$/.test(text)) {
      const like = `${likeEscape(text)}%`;
      q = q.where((eb) => eb.or([
        sql<boolean>`users.phone like ${like} escape '\\'`,
        sql<boolean>`users.mobile like ${like} escape '\\'`,
        ...(text.length >= 6 ? [sql<boolean>`users.idcard like ${like} escape '\\'`] : []),
      ]));
    } else if (/^\d{12,17}[\dX]?$/.test(up)) {
      q = q.where((eb) => eb.or([
        sql<boolean>`users.idcard like ${`${likeEscape(up)}%`} escape '\\'`,
        ...(up.endsWith('X') ? [sql<boolean>`users.idcard like ${`${likeEscape(text.slice(0, -1))}x%`} escape '\\'`] : []),
      ]));
    } else {
      q = q.where(sql<boolean>`users.name like ${`%${likeEscape(text)}%`} escape '\\'`);
    }
  }
  return q;
}

function toRow(u: any, apps: number, view: PeopleView): PersonRow {
  const phone = contactPhone(u);
  return {
    id: Number(u.id), name: u.name ?? '', phone: view.fullPhone ? phone : maskPhone(phone),
    idcard: view.idNumbers ? (u.idcard ?? '') : view.maskId(u.idcard ?? ''), sex: u.sex ?? '', birth: birthMonthOf(u),
    education: u.highest_education ?? '', tags: tagsOf(u.tags), source: SOURCE_NAMES[u.source] ?? SOURCE_NAMES.phone,
    applications: apps, lastContactAt: u.last_contact_at ? chinaMinute(u.last_contact_at) : '', createdAt: u.created_at ?? '',
  };
}

/** How many applications each of the people has. */
async function applicationCounts(db: Db, ids: number[]): Promise<Map<number, number>> {
  if (!ids.length) return new Map();
  const rows = await db.selectFrom('applications').select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', 'in', ids).groupBy('user_id').execute();
  return new Map(rows.map((r) => [Number(r.user_id), Number(r.n)]));
}

/** A page of 人才库, newest record first. */
export async function listPeople(db: Db, scope: StoreScope, view: PeopleView, f: PeopleFilters, span: { size: number; offset: number }) {
  const base = await peopleQuery(db, scope, f);
  if (!base) return { rows: [] as PersonRow[], total: 0 };
  const [rows, total] = await Promise.all([
    base.select(ROW_COLUMNS).orderBy('users.id', 'desc').limit(span.size).offset(span.offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const counts = await applicationCounts(db, rows.map((r) => Number(r.id)));
  return { rows: rows.map((r) => toRow(r, counts.get(Number(r.id)) ?? 0, view)), total: Number(total.n) };
}

// ---- one person ------------------------------------------------------------------------------------------

/** A person of the scope (a job seeker not merged away), else refused as unknown. */
export async function needPerson(db: Db, scope: StoreScope, id: number) {
  const u = await personOfScope(db, scope, id);
  if (!u) throw new Refusal(UNKNOWN_PERSON, 'not-found');
  return u;
}

/** The person's applications, newest first, each with its stage history. */
async function applicationsOf(db: Db, userId: number): Promise<PersonApplication[]> {
  const apps = await db.selectFrom('applications')
    .leftJoin('jobs as j', 'j.id', 'applications.job_id')
    .leftJoin('companies as c', 'c.id', 'j.company_id')
    .leftJoin('stores as s', 's.id', 'applications.store_id')
    .leftJoin('users as r', 'r.id', 'applications.recruiter_id')
    .select(['applications.id as id', 'applications.job_id as jobId', 'j.name as job', 'c.name as company', 's.name as store', 'r.name as recruiter',
      'applications.state as stage', 'applications.created_at as createdAt', 'applications.updated_at as movedAt',
      'applications.interview_at as interviewAt', 'applications.interview_place as interviewPlace'])
    .where('applications.user_id', '=', userId).orderBy('applications.id', 'desc').limit(100).execute();
  const ids = apps.map((a) => Number(a.id));
  const events = ids.length
    ? await db.selectFrom('stage_events').select(['application_id', 'from_state', 'to_state', 'at']).where('application_id', 'in', ids).orderBy('id').execute()
    : [];
  return apps.map((a) => ({
    id: Number(a.id), jobId: Number(a.jobId), job: a.job ?? '', company: a.company ?? '', store: a.store ?? '', recruiter: a.recruiter ?? '',
    stage: a.stage, createdAt: a.createdAt, movedAt: a.movedAt, interviewAt: a.interviewAt ?? '', interviewPlace: a.interviewPlace ?? '',
    history: events.filter((e) => Number(e.application_id) === Number(a.id)).map((e) => ({ from: e.from_state, to: e.to_state, at: e.at })),
  }));
}

/** The person's page: the row, work experience, intention, applications with their stages, the contact log and open tasks. */
export async function personDetail(db: Db, scope: StoreScope, view: PeopleView, id: number): Promise<PersonDetail> {
  const u = await needPerson(db, scope, id);
  const [counts, experience, applications, contacts, tasks, store, clerk] = await Promise.all([
    applicationCounts(db, [id]),
    workExperience(db, id),
    applicationsOf(db, id),
    contactsOf(db, id),
    db.selectFrom('people_tasks').leftJoin('office_accounts as a', 'a.id', 'people_tasks.account_id')
      .select(['people_tasks.id', 'people_tasks.due_at', 'people_tasks.note', 'a.name as author', 'a.login as login'])
      .where('people_tasks.user_id', '=', id).where('people_tasks.done_at', 'is', null).orderBy('people_tasks.due_at').limit(50).execute(),
    u.entered_store_id == null ? null : db.selectFrom('stores').select('name').where('id', '=', u.entered_store_id).executeTakeFirst(),
    u.entered_by == null ? null : db.selectFrom('office_accounts').select(['name', 'login']).where('id', '=', u.entered_by).executeTakeFirst(),
  ]);
  return {
    ...toRow(u, counts.get(id) ?? 0, view),
    workYears: u.work_years ?? '',
    enteredStore: store?.name ?? '',
    enteredBy: clerk ? clerk.name || clerk.login : '',
    intention: { city: u.yixiang_city ?? '', position: u.yixiang_position ?? '', salary: u.yixiang_salary ?? '' },
    experience,
    applications,
    contacts,
    tasks: tasks.map((t) => ({ id: Number(t.id), dueAt: t.due_at, note: t.note, author: t.author || t.login || '' })),
  };
}

// ---- writing a person ---------------------------------------------------------------------------------------

/** The columns of the fields an edit or an entry sends, checked; the ID number fills birth and sex when those are empty. */
function columnsOf(f: PersonEdit, current: { sex: string; birth_month: string; birth_year: string } | null) {
  const set: Record<string, string | null> = {};
  if (f.name !== undefined) {
    const name = f.name.trim();
    if (!name) throw new Refusal(PEOPLE_MSG.nameEmpty, 'bad-input', { field: 'name' });
    if (hasControlChars(name)) throw new Refusal('姓名含有不支持的字符', 'bad-input', { field: 'name' });
    set.name = name;
  }
  if (f.phone !== undefined) set.phone = f.phone;
  if (f.sex !== undefined) set.sex = f.sex;
  if (f.education !== undefined) set.highest_education = f.education;
  if (f.workYears !== undefined) {
    const w = f.workYears.trim();
    if (hasControlChars(w)) throw new Refusal(PEOPLE_MSG.workYears, 'bad-input', { field: 'workYears' });
    set.work_years = w;
  }
  if (f.birth !== undefined) {
    const birth = checkBirth(f.birth);
    set.birth_month = birth;
    // the phone shows the birth date it keeps; a date of the same month stays
    if (!current || birthMonthOf({ birth_month: '', birth_year: current.birth_year }) !== birth) set.birth_year = birth;
  }
  if (f.tags !== undefined) set.tags = JSON.stringify(checkTags(f.tags));
  if (f.idcard !== undefined) {
    if (!f.idcard.trim()) {
      set.idcard = '';
      set.idcard_key = null;
    } else {
      const id = checkIdNumber(f.idcard);
      set.idcard = id.idcard;
      set.idcard_key = id.idcard;
      const sex = set.sex !== undefined ? set.sex : current?.sex ?? '';
      if (!sex) set.sex = id.sex;
      const month = set.birth_month !== undefined ? set.birth_month : current ? birthMonthOf(current) : '';
      if (!month) {
        set.birth_month = id.birth.slice(0, 7);
        set.birth_year = id.birth;
      }
    }
  }
  return set;
}

/** The staff member a walk-in is signed up with: an employee or store manager of the scope, not switched off. */
async function needRecruiter(db: Db, scope: StoreScope, id: number) {
  let q = db.selectFrom('users').select(['id', 'store_id']).where('id', '=', id).where('type', 'in', [1, 2]).where('disabled', '=', 0);
  if (scope) q = q.where('store_id', 'in', scope.storeIds.length ? scope.storeIds : [-1]);
  const r = await q.executeTakeFirst();
  if (!r) throw new Refusal(PEOPLE_MSG.badRecruiter, 'bad-input', { field: 'recruiterId' });
  return { id: Number(r.id), storeId: r.store_id == null ? null : Number(r.store_id) };
}

/**
 * Enters a walk-in (name and phone at least) and, with a job and a recruiter, signs them up through the
 * pipeline in the same transaction. A phone or an ID number another person has is refused naming that
 * person, also when two entries race (the unique keys of phone and idcard_key decide).
 */
export async function createPerson(database: Database, scope: StoreScope, clerk: Clerk, body: NewPerson): Promise<{ id: number; applicationId?: number }> {
  const db = database.db;
  const set = columnsOf(body, null);
  const phone = body.phone;
  const idcard = set.idcard || undefined;
  if (body.jobId && !body.recruiterId) throw new Refusal(PEOPLE_MSG.needRecruiter, 'bad-input', { field: 'recruiterId' });
  const recruiter = body.jobId && body.recruiterId ? await needRecruiter(db, scope, body.recruiterId) : null;
  await refusePhoneHeld(db, phone, null);
  if (idcard) await refuseIdHeld(db, idcard, null);
  const now = new Date(clockNow()).toISOString();
  try {
    return await retryTransaction(db, async (trx) => {
      const row = await trx.insertInto('users').values({
        ...blankUser(now), type: 0, phone, ...set, name: set.name ?? '',
        source: 'desk', entered_store_id: clerk.storeId ?? recruiter?.storeId ?? null, entered_by: clerk.accountId,
      } as any).returning('id').executeTakeFirstOrThrow();
      const id = Number(row.id);
      let applicationId: number | undefined;
      if (recruiter && body.jobId) applicationId = (await signUpAtDesk(trx, database.dialect, id, body.jobId, recruiter.id)).id;
      await audit(trx, clerk.actor, {
        action: '录入人员', object: 'user', objectId: id,
        after: { ...set, phone, ...(applicationId ? { applicationId, jobId: body.jobId, recruiterId: recruiter?.id } : {}) },
      });
      return { id, ...(applicationId ? { applicationId } : {}) };
    });
  } catch (e) {
    if (isUniqueViolation(e)) return refuseTaken(db, phone, idcard, null);
    throw e;
  }
}

const EDIT_COLUMNS = ['name', 'phone', 'sex', 'birth_month', 'birth_year', 'highest_education', 'work_years', 'idcard', 'tags'] as const;

/**
 * Changes the fields sent (the others stay), audited with before and after. A new phone number is the
 * person's phone sign-in from now on: the sessions opened on the phone end, so a device signed in under the
 * old number (perhaps someone else's, entered by mistake) does not keep the record open.
 */
export async function updatePerson(database: Database, scope: StoreScope, actor: Actor, id: number, body: PersonEdit): Promise<void> {
  const db = database.db;
  const cur = await needPerson(db, scope, id);
  const set = columnsOf(body, cur);
  const phoneChanged = set.phone !== undefined && set.phone !== cur.phone;
  const idChanged = set.idcard !== undefined && set.idcard !== cur.idcard;
  if (!phoneChanged) delete set.phone;
  if (!idChanged) { delete set.idcard; delete set.idcard_key; }
  if (phoneChanged) await refusePhoneHeld(db, set.phone!, id);
  if (idChanged && set.idcard) await refuseIdHeld(db, set.idcard, id);
  const before = Object.fromEntries(EDIT_COLUMNS.map((k) => [k, (cur as any)[k]]));
  const diff = changed(before, Object.fromEntries(Object.entries(set).filter(([k]) => k !== 'idcard_key')));
  if (!Object.keys(diff.after).length && !idChanged) return;
  try {
    await retryTransaction(db, async (trx) => {
      const r = await trx.updateTable('users').set(set as any).where('id', '=', id).where('merged_into', 'is', null).executeTakeFirst();
      if (!Number(r.numUpdatedRows)) throw new Refusal(UNKNOWN_PERSON, 'not-found');
      if (phoneChanged) await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
      await audit(trx, actor, { action: '修改人员', object: 'user', objectId: id, before: diff.before, after: diff.after });
    });
  } catch (e) {
    if (isUniqueViolation(e)) await refuseTaken(db, phoneChanged ? set.phone! : undefined, idChanged ? set.idcard || undefined : undefined, id);
    throw e;
  }
}

/**
 * Adds and removes tags on many people at once (one audit row for the change). People outside the scope
 * are refused as unknown, and people who would carry more than TAGS_MAX tags keep theirs.
 */
export async function changeTags(database: Database, scope: StoreScope, actor: Actor, ids: number[], add: string[], remove: string[]) {
  const plus = checkTags(add);
  const minus = new Set(remove.map((t) => t.trim()).filter(Boolean));
  if (!plus.length && !minus.size) throw new Refusal('请填写要添加或删除的标签', 'bad-input', { field: 'add' });
  const wanted = [...new Set(ids)].slice(0, PEOPLE_BULK_MAX);
  const visible = await peopleVisible(database.db, scope, wanted);
  const refused: Array<{ id: number; reason: string }> = [];
  const changedIds: number[] = [];
  await retryTransaction(database.db, async (trx) => {
    refused.length = 0;
    changedIds.length = 0;
    let q = trx.selectFrom('users').select(['id', 'tags']).where('id', 'in', [...visible].length ? [...visible] : [-1])
      .where('type', '=', 0).where('merged_into', 'is', null);
    if (database.dialect === 'postgres') q = q.forUpdate();
    const rows = new Map((await q.execute()).map((r) => [Number(r.id), tagsOf(r.tags)]));
    for (const id of wanted) {
      const old = rows.get(id);
      if (!old) { refused.push({ id, reason: UNKNOWN_PERSON }); continue; }
      const next = [...new Set([...old.filter((t) => !minus.has(t)), ...plus.filter((t) => !minus.has(t))])];
      if (next.length > TAGS_MAX) { refused.push({ id, reason: PEOPLE_MSG.tagsMany }); continue; }
      if (JSON.stringify(next) === JSON.stringify(old)) continue;
      await trx.updateTable('users').set({ tags: JSON.stringify(next) }).where('id', '=', id).execute();
      changedIds.push(id);
    }
    if (changedIds.length) await audit(trx, actor, { action: '批量修改标签', object: 'user', objectId: '', after: { ids: changedIds, add: plus, remove: [...minus] } });
  });
  return { changed: changedIds.length, refused };
}

// ---- possible duplicates ------------------------------------------------------------------------------------

export interface DuplicateGroup { ids: number[]; names: string[]; reason: '姓名+出生年月' | '身份证号' | '手机号' }

/** Groups the scan lists at most, per reason. */
export const DUPLICATE_GROUPS_MAX = 1000;

/** Rows of (key, id, name) whose key is shared by another person, as groups of ids, newest group first. */
function grouped(rows: Array<{ k: string; id: number | string; name: string }>, reason: DuplicateGroup['reason']): DuplicateGroup[] {
  const by = new Map<string, Map<number, string>>();
  for (const r of rows) {
    const g = by.get(r.k) ?? new Map<number, string>();
    g.set(Number(r.id), r.name ?? '');
    by.set(r.k, g);
  }
  return [...by.values()].filter((g) => g.size > 1).map((g) => {
    const ids = [...g.keys()].sort((a, b) => a - b);
    return { ids, names: ids.map((i) => g.get(i)!), reason };
  });
}

/**
 * Possible duplicates among the people: the same name and birth month (allowed, so found here), and the same
 * ID number or phone number in records that came in before those were checked (imports, older data). A store
 * account sees the groups as far as they lie in its scope (two people of it at least).
 */
export async function findDuplicates(db: Db, scope: StoreScope): Promise<DuplicateGroup[]> {
  const seekers = sql`from users where type = 0 and merged_into is null`;
  const month = sql`case when birth_month <> '' then birth_month
    when birth_year like '____-__%' then substr(birth_year, 1, 7) else '' end`;
  const byBirth = await sql<{ k: string; id: number; name: string }>`
    with t as (select id, name, ${month} as m ${seekers} and name <> ''),
    d as (select name, m from t where m <> '' group by name, m having count(*) > 1 limit ${DUPLICATE_GROUPS_MAX})
    select t.name || '|' || t.m as k, t.id as id, t.name as name from t join d on d.name = t.name and d.m = t.m`.execute(db);
  const byId = await sql<{ k: string; id: number; name: string }>`
    with t as (select id, name, upper(idcard) as k ${seekers} and idcard <> ''),
    d as (select k from t group by k having count(*) > 1 limit ${DUPLICATE_GROUPS_MAX})
    select t.k as k, t.id as id, t.name as name from t join d on d.k = t.k`.execute(db);
  const byPhone = await sql<{ k: string; id: number; name: string }>`
    with t as (select id, name, phone as k ${seekers} and phone is not null and phone <> ''
      union select id, name, mobile as k ${seekers} and mobile <> ''),
    d as (select k from t group by k having count(distinct id) > 1 limit ${DUPLICATE_GROUPS_MAX})
    select t.k as k, t.id as id, t.name as name from t join d on d.k = t.k`.execute(db);
  let groups = [...grouped(byId.rows, '身份证号'), ...grouped(byPhone.rows, '手机号'), ...grouped(byBirth.rows, '姓名+出生年月')];
  if (scope) {
    const seen = await peopleVisible(db, scope, [...new Set(groups.flatMap((g) => g.ids))]);
    groups = groups.map((g) => {
      const keep = g.ids.map((id, i) => [id, g.names[i]] as const).filter(([id]) => seen.has(id));
      return { ...g, ids: keep.map(([id]) => id), names: keep.map(([, n]) => n) };
    }).filter((g) => g.ids.length > 1);
  }
  return groups.sort((a, b) => b.ids[b.ids.length - 1] - a.ids[a.ids.length - 1]);
}
