/** What the workbench screens share: stages, statistic and ranking kinds, the day chooser, action answers. */
import { ref } from 'vue';
import { errorCheck, post } from '../../../common/api';
import { webHost } from '../../../common/settings';
import { getDate, getDate2, readLocalDate } from '../../../common/date';
import { dayTap, hideLoading, pickDay, showToast, type DayTap } from '../../../platform/ui';
import type { HttpResponse } from '../../../platform/http';
import type { ApplicationRecord } from '../../../../types/workbench';
import { PIPELINE_KEYS, RANKING_KINDS as WB_RANKING_KINDS, STAT_KINDS as WB_STAT_KINDS } from '../../../../types/workbench';

/** The fifteen stages in pipeline order, with the counter keys of /qiuzhi/getyuangong. */
export const PIPELINE = PIPELINE_KEYS.map(([label, count, notice]) => ({ label, count, notice }));

/** The stages the applicant list's picker offers ("未面试" and "体检未通过" come only from the route). */
export const PICKER_STAGES = ['已报名', '已出发', '已接收', '面试中', '面试通过', '面试未通过', '体检通过', '待入职', '未入职', '已入职', '待离职', '已离职', '人才库'];

/** The six statistic kinds with the key their people are read from in /paihang/getxiangqing (the sixth under both spellings). */
export const STAT_KINDS = WB_STAT_KINDS.map((k) => ({ ...k, list: k.key === 'zaizhi' ? 'zaihzi' : k.key }));

/** The four ranking kinds: picker name, count name, ranking path, the member screen's ranking name. */
export const RANKING_KINDS = WB_RANKING_KINDS.map((k) => ({ ...k, entry: k.opener }));

export type Period = 'day' | 'month' | 'all' | 'anyday';

const PERIOD_FIELD: Record<Exclude<Period, 'anyday'>, string> = { day: 'extensionnumberday', month: 'extensionnumbermonth', all: 'extensionnumber' };

/** The count cell of a ranking row for kind 1 to 4: "0" when the value is missing, empty or 0. */
export function rankingCount(kind: number, tab: Period, row: Record<string, unknown>): string {
  let v: unknown;
  if (tab === 'anyday') v = row.number;
  else if (kind === 2) v = row.recruitmentnumber;
  else if (kind === 4) v = row.entrynumber;
  else v = row[PERIOD_FIELD[tab]];
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return '0';
  return String(v);
}

/** The day of a history row: `shijian` when present and not empty, else `time`. */
export const historyDay = (row: Record<string, unknown>): string => {
  const s = row.shijian;
  return s !== undefined && s !== null && s !== '' ? String(s) : String(row.time ?? '');
};

/** History rows newest first, compared as texts; rows of the same day keep their order. */
export function sortHistory<T extends Record<string, unknown>>(rows: T[]): T[] {
  return rows.map((row, i) => ({ row, i, day: historyDay(row) }))
    .sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : a.i - b.i))
    .map((x) => x.row);
}

/** A list from an answer field: the field when it is a list, else an empty list. */
export const listOf = <T = Record<string, any>>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** The shown value of a person field, or its stand-in when empty. */
export const orText = (v: unknown, empty: string) => (v === undefined || v === null || v === '' ? empty : String(v));

/**
 * The day button and chosen-day tab of the staff screens. `date3`/`date4` follow every tap in the
 * calendar, also when it is then cancelled; "确定" takes the day on screen, which is today until
 * another day is tapped.
 */
export function useDayChooser() {
  const date = ref(getDate());
  const dateDel = ref(getDate2());
  const date3 = ref('');
  const date4 = ref('');
  const showDate = ref(false);

  function take(t: DayTap) {
    date3.value = t.fulldate;
    date4.value = `${t.month}-${String(t.date).padStart(2, '0')}`;
  }

  /** Opens the calendar; true after "确定", with the chosen day in date/dateDel. */
  async function choose(): Promise<boolean> {
    const d = await pickDay({ value: readLocalDate(date.value), onTap: take });
    if (!d) return false;
    take(dayTap(d));
    date.value = date3.value;
    dateDel.value = date4.value;
    // the chosen-day tab is for any day other than today (a day a year ago has today's MM-DD too)
    showDate.value = date3.value !== getDate();
    return true;
  }

  return { date, dateDel, date3, date4, showDate, choose };
}

/**
 * Shows the answer of a staff action: the success icon only when `code` is 1, a refusal with its
 * message as plain text, "加载失败" when no answer arrived. True on success.
 */
export function actionAnswer(err: unknown, res: HttpResponse<any> | undefined): boolean {
  const body = res?.data;
  if (err || !body || typeof body !== 'object') {
    showToast({ title: '加载失败', icon: 'none' });
    return false;
  }
  const msg = body.msg === undefined || body.msg === null ? '' : String(body.msg);
  // eslint-disable-next-line eqeqeq
  if (body.code == 1) {
    showToast({ title: msg || '操作成功', icon: 'success' });
    return true;
  }
  showToast({ title: msg || '操作失败', icon: 'none' });
  return false;
}

/** A route parameter as text: decoded when the address carried it percent-encoded. */
export function queryText(v: unknown): string {
  const s = v === undefined || v === null ? '' : String(v);
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** A picture address: a full address as it is, a path on the web host otherwise, `fallback` when empty. */
export function picUrl(p: unknown, fallback = ''): string {
  const s = typeof p === 'string' ? p.trim() : '';
  if (!s) return fallback;
  if (/^(https?:|data:|blob:|\/\/)/.test(s)) return s;
  return webHost(s.startsWith('/') ? s : `/${s}`);
}

/**
 * Every sign-up of one person (/qiuzhi/getalljilu), as the server lists them; the answer ends the
 * loading indicator. Null when the request failed (its message shown).
 */
export async function signupRecords(uid: string): Promise<ApplicationRecord[] | null> {
  const [err, res] = await post('/qiuzhi/getalljilu', { id: uid });
  hideLoading();
  return errorCheck(err, res) ? listOf<ApplicationRecord>(res?.data.data) : null;
}
