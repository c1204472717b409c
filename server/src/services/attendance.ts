import type { Kysely } from 'kysely';
import { storedPlan } from './fee-plans.js';
import type { DB } from '../db/schema.js';
import type { Dialect } from '../db/dialect.js';
import { addDays, chinaMonth } from '../lib/china-time.js';
import { nowIso } from '../lib/envelope.js';
import { Refusal } from '../lib/refusal.js';
import type { AttendanceImport, AttendanceList, UnmatchedRow } from '../../../types/office-api/attendance.js';
import { audit, type Actor } from './audit.js';
import { IN_WORK } from './stages.js';
import { contactPhone } from './users.js';

// Working hours sent by employers: a sheet per employer and month (姓名, 身份证号 or 手机号, 日期 or 月份, 工时),
// matched to the month's placements at that employer (applications of its jobs whose time in work touches the
// month). Each placement with hours gets the month's hourly return-fee row (kind "hours", state "due"): the
// employer's amount and the worker's cash are the hours × the job plan's hourly rates. An import of the same
// employer and month replaces the one before; any malformed row and nothing is saved.

type Db = Kysely<DB>;

/** A row of the sheet: its number (1 = the first) and its cells' texts by column. */
export interface HoursSheetRow { row: number; cells: string[] }

/** The most hours one day may carry, and one month. */
export const MAX_DAY_HOURS = 24;
export const MAX_MONTH_HOURS = 744;

/** The first and the last China day of a month "YYYY-MM". */
export function monthBounds(month: string): [string, string] {
  const [y, m] = month.split('-').map(Number);
  const next = m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`;
  return [`${month}-01`, addDays(next, -1)];
}

/** The month after "YYYY-MM". */
export function nextMonth(month: string): string {
  const [y, m] = month.split('-').map(Number);
  return m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, '0')}`;
}

/** A valid "YYYY-MM" month, or a refusal naming the field. */
export function checkMonth(month: string, field = 'month'): string {
  if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(month) || month < '2000-01') throw new Refusal('月份格式不正确，请按年-月填写，如2024-03', 'bad-input', { field });
  return month;
}

/**
 * The hourly rates of a job's plan (fen per hour for the employer and for the worker), or null when it has
 * none or both are 0; the plan is read by services/fee-plans.ts.
 */
export function hourlyRates(planText: string): { employerFen: number; workerFen: number } | null {
  const h = storedPlan(planText, 0).hourly;
  return h && (h.employerFen || h.workerFen) ? h : null;
}

/** An amount of hours × a rate per hour, in fen (hours held × 100). */
export const hoursFee = (hoursCents: number, rateFen: number) => Math.round((hoursCents * rateFen) / 100);

/** A spell in work of an application: the China day it began and the one it ended ("" while in work). */
export interface Spell { start: string; end: string }

/** The spells in work of applications, from their stage events, by application. */
export async function workSpells(db: Db, applicationIds: number[]): Promise<Map<number, Spell[]>> {
  const out = new Map<number, Spell[]>();
  for (let i = 0; i < applicationIds.length; i += 500) {
    const events = await db.selectFrom('stage_events').select(['application_id', 'from_state', 'to_state', 'day'])
      .where('application_id', 'in', applicationIds.slice(i, i + 500)).orderBy('application_id').orderBy('id').execute();
    let open = new Map<number, string>();
    for (const e of events) {
      const id = Number(e.application_id);
      const wasIn = IN_WORK.includes(e.from_state);
      const isIn = IN_WORK.includes(e.to_state);
      if (isIn && !wasIn) open.set(id, e.day);
      else if (wasIn && !isIn && open.has(id)) {
        out.set(id, [...(out.get(id) ?? []), { start: open.get(id)!, end: e.day }]);
        open.delete(id);
      }
    }
    for (const [id, start] of open) out.set(id, [...(out.get(id) ?? []), { start, end: '' }]);
    open = new Map();
  }
  return out;
}

/** A placement at an employer in a month: an application of one of its jobs in work on some day of it. */
export interface Placement {
  applicationId: number;
  userId: number;
  jobId: number;
  job: string;
  recruiterId: number | null;
  storeId: number | null;
  name: string;
  idcard: string;
  phones: string[];
  feePlan: string;
  /** the spells touching the month */
  spells: Spell[];
}

/** The month's placements at an employer. */
export async function placementsInMonth(db: Db, employerId: number, month: string): Promise<Placement[]> {
  const [first, last] = monthBounds(month);
  const rows = await db.selectFrom('applications')
    .innerJoin('jobs', 'jobs.id', 'applications.job_id')
    .innerJoin('users', 'users.id', 'applications.user_id')
    .select(['applications.id', 'applications.user_id', 'applications.job_id', 'applications.recruiter_id', 'applications.store_id',
      'jobs.name as job', 'jobs.fee_plan', 'users.name', 'users.idcard', 'users.phone', 'users.mobile'])
    .where('jobs.company_id', '=', employerId)
    .where((eb) => eb.exists(eb.selectFrom('stage_events').select('stage_events.id')
      .whereRef('stage_events.application_id', '=', 'applications.id')
      .where('stage_events.to_state', 'in', [...IN_WORK]).where('stage_events.day', '<=', last)))
    .execute();
  const spells = await workSpells(db, rows.map((r) => Number(r.id)));
  const out: Placement[] = [];
  for (const r of rows) {
    const touching = (spells.get(Number(r.id)) ?? []).filter((s) => s.start <= last && (!s.end || s.end >= first));
    if (!touching.length) continue;
    out.push({
      applicationId: Number(r.id), userId: Number(r.user_id), jobId: Number(r.job_id), job: r.job,
      recruiterId: r.recruiter_id == null ? null : Number(r.recruiter_id), storeId: r.store_id == null ? null : Number(r.store_id),
      name: (r.name ?? '').trim(), idcard: (r.idcard ?? '').trim().toUpperCase(),
      phones: [...new Set([r.phone, r.mobile].map((p) => String(p ?? '').trim()).filter(Boolean))],
      feePlan: r.fee_plan ?? '', spells: touching,
    });
  }
  return out;
}

// ---- reading the sheet

/** The columns of an hours sheet by their header texts (spaces and a unit in brackets ignored). */
const HEADERS: Record<'name' | 'idcard' | 'phone' | 'day' | 'month' | 'hours', string[]> = {
  name: ['姓名'],
  idcard: ['身份证号', '身份证号码', '身份证'],
  phone: ['手机号', '手机号码', '手机', '电话'],
  day: ['日期'],
  month: ['月份'],
  hours: ['工时', '工时数', '小时数'],
};

const headerKey = (s: string) => s.replace(/\s+/g, '').replace(/[（(][^）)]*[）)]$/, '');

/** A read row of an hours sheet. */
export interface HoursLine {
  row: number;
  name: string;
  idcard: string;
  phone: string;
  /** the day of a daily row, "" for a row of the whole month */
  day: string;
  hoursCents: number;
}

/** A day in a cell: an Excel day number, or "2024-03-05", "2024/3/5", "2024.3.5", "2024年3月5日". */
export function readSheetDay(text: string): string | null {
  const s = text.trim();
  if (/^\d+(\.\d+)?$/.test(s)) {
    const n = Math.floor(Number(s));
    // day numbers of the years 1990–2100 (a sheet's days are typed as dates and stored as these)
    if (n < 32874 || n > 73051) return null;
    return addDays('1899-12-30', n);
  }
  const m = /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?(?:\s+\d{1,2}:\d{2}(?::\d{2})?)?$/.exec(s);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1 || d > new Date(Date.UTC(y, mo, 0)).getUTCDate()) return null;
  return `${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** A month in a cell: "2024-03", "2024/3", "2024年3月", or a day of it (a date cell). */
export function readSheetMonth(text: string): string | null {
  const s = text.trim();
  const m = /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*月?$/.exec(s);
  if (m) {
    const mo = Number(m[2]);
    return mo >= 1 && mo <= 12 ? `${m[1]}-${String(mo).padStart(2, '0')}` : null;
  }
  return readSheetDay(s)?.slice(0, 7) ?? null;
}

/** Hours in a cell, as hours × 100 (rounded to two decimals), or null. */
function readHours(text: string): number | null {
  const s = text.trim().replace(/(小时|h|H)$/, '');
  if (!/^\d+(\.\d+)?$/.test(s)) return null;
  return Math.round(Number(s) * 100);
}

/**
 * The lines of an hours sheet for a month (the first row is the header). Refused when a needed column is
 * missing, when there is no line, or when any row is malformed: `errors` lists every one of them.
 */
export function readHoursSheet(sheet: HoursSheetRow[], month: string): HoursLine[] {
  const [head, ...body] = sheet;
  const col = new Map<string, number>();
  (head?.cells ?? []).forEach((text, i) => {
    const k = headerKey(text ?? '');
    for (const [key, names] of Object.entries(HEADERS)) if (names.includes(k) && !col.has(key)) col.set(key, i);
  });
  const missing: string[] = [];
  if (!col.has('name')) missing.push('姓名');
  if (!col.has('idcard') && !col.has('phone')) missing.push('身份证号或手机号');
  if (!col.has('day') && !col.has('month')) missing.push('日期或月份');
  if (!col.has('hours')) missing.push('工时');
  if (missing.length) throw new Refusal(`表头缺少：${missing.join('、')}（第一行应为：姓名、身份证号或手机号、日期或月份、工时）`, 'bad-input', { field: 'file' });

  const cell = (cells: string[], key: string) => {
    const i = col.get(key);
    return i === undefined ? '' : String(cells[i] ?? '').trim();
  };
  const lines: HoursLine[] = [];
  const errors: UnmatchedRow[] = [];
  const seen = new Map<string, number>();
  for (const { row, cells } of body) {
    const name = cell(cells, 'name');
    const idcard = cell(cells, 'idcard').replace(/\s+/g, '').toUpperCase();
    const phone = cell(cells, 'phone').replace(/[\s-]+/g, '').replace(/^\+?86/, '');
    const dayText = cell(cells, 'day');
    const monthText = cell(cells, 'month');
    const hoursText = cell(cells, 'hours');
    if (![name, idcard, phone, dayText, monthText, hoursText].some(Boolean)) continue;
    const fail = (reason: string) => errors.push({ row, reason });
    if (!name) { fail('请填写姓名'); continue; }
    if (!idcard && !phone) { fail('请填写身份证号或手机号'); continue; }
    if (idcard && !/^(\d{17}[\dX]|\d{15})$/.test(idcard)) { fail(`身份证号格式不正确：${idcard.slice(0, 20)}`); continue; }
    if (phone && !/^1\d{10}$/.test(phone)) { fail(`手机号格式不正确：${phone.slice(0, 20)}`); continue; }
    let day = '';
    if (dayText) {
      const d = readSheetDay(dayText);
      if (!d) { fail(`日期格式不正确：${dayText.slice(0, 20)}`); continue; }
      if (d.slice(0, 7) !== month) { fail(`日期 ${d} 不在所选月份 ${month}`); continue; }
      day = d;
    } else if (monthText) {
      const m = readSheetMonth(monthText);
      if (!m) { fail(`月份格式不正确：${monthText.slice(0, 20)}`); continue; }
      if (m !== month) { fail(`月份 ${m} 与所选月份 ${month} 不符`); continue; }
    } else { fail('请填写日期或月份'); continue; }
    if (!hoursText) { fail('请填写工时'); continue; }
    const hoursCents = readHours(hoursText);
    if (hoursCents === null) { fail(`工时应为不小于0的数字：${hoursText.slice(0, 20)}`); continue; }
    const max = day ? MAX_DAY_HOURS : MAX_MONTH_HOURS;
    if (hoursCents > max * 100) { fail(`工时 ${hoursText} 超过${day ? '一天' : '一个月'}的上限 ${max} 小时`); continue; }
    // one person is a line per day, or one line for the month
    const who = idcard || phone;
    const key = `${who}|${day || 'month'}`;
    const kind = `${who}|${day ? 'day' : 'month'}`;
    const clash = seen.get(key) ?? seen.get(`${who}|${day ? 'month' : 'day'}`);
    if (clash !== undefined) {
      fail(seen.has(key) ? `与第${clash}行重复` : `与第${clash}行重复：同一人不能既按日期又按月份填写`);
      continue;
    }
    seen.set(key, row);
    if (!seen.has(kind)) seen.set(kind, row);
    lines.push({ row, name, idcard, phone, day, hoursCents });
  }
  if (errors.length) {
    const first = errors[0];
    throw new Refusal(`有${errors.length}行有误，未导入任何工时（第${first.row}行：${first.reason}）`, 'bad-input', { field: 'file', extra: { errors } });
  }
  if (!lines.length) throw new Refusal('文件中没有工时数据', 'bad-input', { field: 'file' });
  return lines;
}

// ---- matching and saving

const inSpell = (day: string, s: Spell) => s.start <= day && (!s.end || day <= s.end);

/** The placement a line is for, or why there is none. */
function matchLine(line: HoursLine, placements: Placement[]): Placement | string {
  const mine = placements.filter((p) => (line.idcard ? p.idcard === line.idcard : p.phones.includes(line.phone)));
  const what = line.idcard ? '身份证号' : '手机号';
  if (!mine.length) return `本月在该企业没有此${what}的在职记录`;
  const named = mine.filter((p) => !p.name || p.name === line.name);
  if (!named.length) return `姓名与${what}不符（登记姓名为「${mine[0].name}」）`;
  let found = named;
  if (line.day) {
    found = named.filter((p) => p.spells.some((s) => inSpell(line.day, s)));
    if (!found.length) {
      const s = named[0].spells[0];
      return `${line.day} 不在其在职期间（${s.start} 入职${s.end ? `，${s.end} 离职` : ''}）`;
    }
  }
  if (found.length > 1) return `该求职者本月在该企业有${found.length}个岗位（${found.map((p) => p.job).join('、')}），无法区分`;
  if (!hourlyRates(found[0].feePlan)) return `岗位「${found[0].job}」没有小时工返费标准`;
  return found[0];
}

/** An employer's record, locked in the transaction on PostgreSQL so its imports and payments go one at a time. */
export async function lockEmployer(trx: Db, dialect: Dialect, employerId: number) {
  let q = trx.selectFrom('companies').select(['id', 'name', 'billing_day']).where('id', '=', employerId);
  if (dialect === 'postgres') q = q.forUpdate();
  const e = await q.executeTakeFirst();
  if (!e) throw new Refusal('企业不存在', 'not-found', { field: 'employerId' });
  return { id: Number(e.id), name: e.name, billingDay: Number(e.billing_day) || 1 };
}

/**
 * Imports an employer's hours of a month from its sheet (read by readHoursSheet): the matched lines replace the
 * hours of the last import of that employer and month, each placement with hours gets the month's hourly
 * return-fee row (written afresh, "due"), and the rows of placements no longer in the sheet go. Refused while a
 * fee row of that month has been decided (confirmed or missed): its worker has been paid or told.
 */
export async function importAttendance(db: Db, dialect: Dialect, actor: Actor, employerId: number, month: string, sheet: HoursSheetRow[]): Promise<AttendanceImport> {
  checkMonth(month);
  if (month > chinaMonth()) throw new Refusal('不能导入未来月份的工时', 'bad-input', { field: 'month' });
  const lines = readHoursSheet(sheet, month);
  return db.transaction().execute(async (trx) => {
    const employer = await lockEmployer(trx, dialect, employerId);
    const decided = await trx.selectFrom('return_fees').select(['id', 'state'])
      .where('employer_id', '=', employerId).where('kind', '=', 'hours').where('month', '=', month)
      .where('state', 'in', ['confirmed', 'missed']).limit(1).executeTakeFirst();
    if (decided) throw new Refusal(`${employer.name} ${month} 的工时返费已有确认或判定未达标的记录，不能重新导入`, 'conflict');

    const placements = await placementsInMonth(trx, employerId, month);
    const unmatched: UnmatchedRow[] = [];
    const hours = new Map<number, { p: Placement; cents: number; lines: number }>();
    let matched = 0;
    for (const line of lines) {
      const m = matchLine(line, placements);
      if (typeof m === 'string') { unmatched.push({ row: line.row, reason: m }); continue; }
      matched++;
      const h = hours.get(m.applicationId) ?? { p: m, cents: 0, lines: 0 };
      h.cents += line.hoursCents;
      h.lines++;
      hours.set(m.applicationId, h);
    }
    for (const h of hours.values()) {
      if (h.cents > MAX_MONTH_HOURS * 100) {
        throw new Refusal(`${h.p.name || '求职者'}（岗位「${h.p.job}」）本月工时合计超过 ${MAX_MONTH_HOURS} 小时，未导入任何工时`, 'bad-input', { field: 'file' });
      }
    }

    const at = nowIso();
    const before = await trx.selectFrom('attendance').select(['application_id', 'hours_cents'])
      .where('employer_id', '=', employerId).where('month', '=', month).execute();
    await trx.deleteFrom('attendance').where('employer_id', '=', employerId).where('month', '=', month).execute();
    const [, last] = monthBounds(month);
    let fees = 0;
    const kept: number[] = [];
    for (const { p, cents, lines: n } of hours.values()) {
      await trx.insertInto('attendance').values({
        employer_id: employerId, month, application_id: p.applicationId, user_id: p.userId, hours_cents: cents, lines: n,
        imported_at: at, account_id: actor.id,
      }).execute();
      const rates = hourlyRates(p.feePlan)!;
      if (cents <= 0) continue;
      const spell = p.spells[p.spells.length - 1];
      const row = {
        estimated_fen: hoursFee(cents, rates.employerFen), worker_fen: hoursFee(cents, rates.workerFen), hours_cents: cents,
        employer_id: employerId, job_id: p.jobId, recruiter_id: p.recruiterId, store_id: p.storeId, datedue: last,
        hired_day: p.spells[0].start, left_day: spell.end && spell.end <= last ? spell.end : '', state: 'due', updated_at: at,
      };
      const r = await trx.insertInto('return_fees').values({
        ...row, application_id: p.applicationId, applicant_id: p.userId, kind: 'hours', tier_days: 0, month, actual_fen: null, created_at: at,
      }).onConflict((oc) => oc.columns(['application_id', 'kind', 'tier_days', 'month']).doUpdateSet(row).where('return_fees.state', 'in', ['due', 'pending']))
        .executeTakeFirst();
      // a row decided meanwhile is not overwritten: the import gives way
      if (!Number(r.numInsertedOrUpdatedRows ?? 0)) throw new Refusal('该月工时返费刚刚被确认，请刷新后再导入', 'conflict');
      kept.push(p.applicationId);
      fees++;
    }
    // the month's hourly rows of placements no longer given hours
    let stale = trx.deleteFrom('return_fees').where('employer_id', '=', employerId).where('kind', '=', 'hours')
      .where('month', '=', month).where('state', 'in', ['due', 'pending'])
      .where((eb) => eb.not(eb.exists(eb.selectFrom('payment_allocations').select('payment_allocations.return_fee_id')
        .whereRef('payment_allocations.return_fee_id', '=', 'return_fees.id'))));
    if (kept.length) stale = stale.where('application_id', 'not in', kept);
    await stale.execute();

    await audit(trx, actor, {
      action: before.length ? '重新导入工时' : '导入工时', object: 'attendance', objectId: `${employerId}:${month}`,
      before: before.length ? { placements: before.length, hoursCents: before.reduce((s, b) => s + Number(b.hours_cents), 0) } : undefined,
      after: {
        employer: employer.name, month, rows: lines.length, matched, unmatched: unmatched.length, placements: hours.size, fees,
        hoursCents: [...hours.values()].reduce((s, h) => s + h.cents, 0),
      },
    });
    return { matched, unmatched, placements: hours.size, fees };
  });
}

/** The hours of an employer's month as the last import gave them, with each placement's hourly fee row. */
export async function listAttendance(db: Db, employerId: number, month: string): Promise<Omit<AttendanceList, 'rows'> & { rows: Array<AttendanceList['rows'][number] & { rawIdcard: string }> }> {
  checkMonth(month);
  const employer = await db.selectFrom('companies').select(['id', 'name']).where('id', '=', employerId).executeTakeFirst();
  if (!employer) throw new Refusal('企业不存在', 'not-found', { field: 'employerId' });
  const rows = await db.selectFrom('attendance')
    .innerJoin('users', 'users.id', 'attendance.user_id')
    .innerJoin('applications', 'applications.id', 'attendance.application_id')
    .innerJoin('jobs', 'jobs.id', 'applications.job_id')
    .leftJoin('return_fees', (j) => j.onRef('return_fees.application_id', '=', 'attendance.application_id')
      .on('return_fees.kind', '=', 'hours').on('return_fees.tier_days', '=', 0).onRef('return_fees.month', '=', 'attendance.month'))
    .select(['attendance.application_id', 'attendance.hours_cents', 'attendance.lines', 'attendance.imported_at', 'users.name', 'users.idcard',
      'users.phone', 'users.mobile', 'jobs.name as job', 'return_fees.estimated_fen', 'return_fees.worker_fen', 'return_fees.state'])
    .where('attendance.employer_id', '=', employerId).where('attendance.month', '=', month)
    .orderBy('users.name').orderBy('attendance.application_id').limit(5000).execute();
  const out = rows.map((r) => ({
    applicationId: Number(r.application_id), person: r.name || '求职者', idcard: '', rawIdcard: r.idcard ?? '',
    phone: contactPhone({ phone: r.phone, mobile: r.mobile }), job: r.job,
    hours: Number(r.hours_cents) / 100, hoursCents: Number(r.hours_cents), lines: Number(r.lines),
    employerFen: Number(r.estimated_fen ?? 0), workerFen: Number(r.worker_fen ?? 0), state: r.state ?? null, importedAt: r.imported_at,
  }));
  return {
    employer: { id: Number(employer.id), name: employer.name },
    rows: out, total: out.length,
    hoursCents: out.reduce((s, r) => s + r.hoursCents, 0),
    employerFen: out.reduce((s, r) => s + r.employerFen, 0),
    workerFen: out.reduce((s, r) => s + r.workerFen, 0),
    importedAt: out.reduce((s, r) => (r.importedAt > s ? r.importedAt : s), ''),
  };
}
