/** Rules of the member centre's screens that are more than wiring: labels, money, pictures, drafts, routes, areas. */
import { store, type Key } from '../../common/keys';
import { SETTINGS, webHost } from '../../common/settings';
import type { HistoryRecord, RecogItem } from '../../../types/member';
import type { JobRow } from '../../common/jobs';

export const DEFAULT_AVATAR = '/static/member/avatar.png';

/** Label after the name by user type; store accounts (3 to 5) have none. */
export const TYPE_LABELS: Record<number, string> = { 0: '用户', 1: '普通员工', 2: '店长' };

/** Route of the regional store ranking of a store account. */
export const PAI_URL: Record<number, string> = {
  3: '/pages/member/admin/ranking2',
  4: '/pages/member/admin/ranking3',
  5: '/pages/member/admin/ranking4',
};

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Text of a record field: numbers as digits, anything else that is not a text as empty. */
export function txt(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/**
 * The user type the member screen works with (common/user.ts): the stored record's type while a token is
 * stored, else 0. A token without a record (right after registration) is a job seeker until the server
 * says otherwise; an unreadable type counts as 0, never as staff.
 */
export { memberType } from '../../common/user';

/** Money in yuan as the server sends it; empty, absent or zero shows "0.00". */
export function money(v: unknown): string {
  const s = txt(v).trim();
  if (s === '' || Number(s) === 0) return '0.00';
  return s;
}

/** Address of a picture: full addresses as they are, paths on the web host with the host in front. */
export function picUrl(p: unknown, fallback = ''): string {
  const s = txt(p);
  if (!s) return fallback ? webHost(fallback) : '';
  if (/^(https?:|data:|blob:|\/\/)/.test(s)) return s;
  return webHost(s.startsWith('/') ? s : `/${s}`);
}

/** A route value read back: decoded once; a value that does not decode (a stray "%") stays as it came. */
export function routeText(v: unknown): string {
  const s = txt(v);
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** The collection screen's route with the chosen job; both values encoded so that "&", "#" and "%" survive. */
export function collectionRoute(jobName: unknown, jid: unknown): string {
  return `/pages/member/member_info/member_infos?job=${encodeURIComponent(txt(jobName))}&jid=${encodeURIComponent(txt(jid))}`;
}

/** The work-experience editor's route with a record as JSON text. */
export function experienceRoute(record: unknown): string {
  return `/pages/member/jingyan/jingyan?info=${encodeURIComponent(JSON.stringify(record ?? {}))}`;
}

/** The record a work-experience route carries; null when absent or unreadable. */
export function readExperience(info: unknown): { id: string; enterprise: string; description: string; starttime: string; endtime: string } | null {
  const raw = routeText(info);
  if (!raw) return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(v)) return null;
  return { id: txt(v.id), enterprise: txt(v.enterprise), description: txt(v.description), starttime: txt(v.starttime), endtime: txt(v.endtime) };
}

// ---- card recognition ----

export interface CardFields { username: string; sex: string; birthYear: string; idcard: string }

const CAPTIONS: Record<string, keyof CardFields> = { 姓名: 'username', 性别: 'sex', 出生: 'birthYear', 公民身份号码: 'idcard' };

/**
 * The fields a recognition answer fills: the items of its first card in order, a later item of the same
 * caption winning; other captions are ignored and an answer without items fills nothing.
 */
export function recognisedFields(answer: unknown): Partial<CardFields> {
  const out: Partial<CardFields> = {};
  if (!isRecord(answer) || !Array.isArray(answer.cardsinfo)) return out;
  const card = answer.cardsinfo[0];
  if (!isRecord(card) || !Array.isArray(card.items)) return out;
  for (const item of card.items as RecogItem[]) {
    if (!isRecord(item)) continue;
    const field = CAPTIONS[txt(item.desc)];
    if (field) out[field] = txt(item.content);
  }
  return out;
}

/** The service's status text of a recognition answer. */
export function recognitionStatus(answer: unknown): string {
  if (!isRecord(answer)) return '';
  const m = answer.message;
  return isRecord(m) ? txt(m.value) : '';
}

// ---- the collection form's draft ----

/** The fields of the collection form kept in the store while the job chooser is open. */
export const DRAFT_KEYS = ['phone', 'username', 'sex', 'idcard', 'avatar', 'photo', 'idimg', 'iddoor'] as const satisfies readonly Key[];
export type Draft = Record<(typeof DRAFT_KEYS)[number], string>;

export function saveDraft(d: Draft): void {
  for (const k of DRAFT_KEYS) store.set(k, d[k] ?? '');
}

/** The non-empty draft values in the store. */
export function readDraft(): Partial<Draft> {
  const out: Partial<Draft> = {};
  for (const k of DRAFT_KEYS) {
    const v = store.text(k);
    if (v) out[k] = v;
  }
  return out;
}

export function clearDraft(): void {
  for (const k of DRAFT_KEYS) store.remove(k);
}

// ---- areas of list rows ----

const SEPARATED = /[/、]/;

/**
 * The area a list row shows: an area naming several places ("/" or "、" between them) becomes the user's
 * city. `onlyWhenListed`: only when the area names that city ("我的工作"); otherwise whenever it has a
 * separator. An empty city, or an area of one place, leaves the area as it is.
 */
export function shortArea(area: unknown, nowCity: string, onlyWhenListed: boolean): string {
  const a = txt(area);
  if (!nowCity || !SEPARATED.test(a)) return a;
  if (onlyWhenListed && !a.includes(nowCity) && !a.includes(nowCity.replace(/市$/, ''))) return a;
  return nowCity;
}

/** The franchise hotline as the menu tip writes it: a hyphen after the area code. */
export function hotlineText(n: string): string {
  const digits = n.replace(/\D/g, '');
  if (n.includes('-')) return n;
  if (/^(400|800)\d{7}$/.test(digits)) return `${digits.slice(0, 3)}-${digits.slice(3)}`;
  const m = /^(0(?:10|2\d|[3-9]\d{2}))(\d{7,8})$/.exec(digits);
  return m ? `${m[1]}-${m[2]}` : n;
}

/** The résumé link a QR code carries: the user's page on the WeChat web host, with the server's signature of the id. */
export function resumeLink(id: unknown, sign: unknown): string {
  return `${SETTINGS.wechatHost}/2.html?user_id=${encodeURIComponent(txt(id))}&sign=${encodeURIComponent(txt(sign))}`;
}

// ---- history ----

export type HistoryRow = JobRow & { key: string; course: boolean };

/** The rows of the history: each record's job, else its course; records with neither are dropped. */
export function historyRows(list: unknown, city: string): HistoryRow[] {
  if (!Array.isArray(list)) return [];
  const rows: HistoryRow[] = [];
  list.forEach((r: HistoryRecord, i) => {
    const job = r?.zpJob;
    const item = job && typeof job === 'object' ? job : r?.zpPeixunZhiye;
    if (!item || typeof item !== 'object') return;
    const course = item !== job;
    const row = { ...item, key: `${course ? 'c' : 'j'}${item.id}-${i}`, course } as HistoryRow;
    if (row.area) row.area = shortArea(row.area, city, false);
    rows.push(row);
  });
  return rows;
}

