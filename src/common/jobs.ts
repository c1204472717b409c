/** Job lists: tags, reward, the filter panel's options and request fields, list kinds and menus. */
import type { JobSummary } from '../../types/api';

/** A job summary as the server sends it; `label` becomes a list of tags once split. */
export type JobRow = Omit<JobSummary, 'label' | 'reward' | 'id'> & {
  id: number | string;
  label: string | string[];
  reward?: string | number | null;
};

/** Tags of a label text: the parts between ","; empty parts are dropped. Already split lists stay. */
export function splitLabel(label: unknown): string[] {
  if (Array.isArray(label)) return label.map(String);
  if (typeof label !== 'string' || label === '') return [];
  return label.split(',').map((t) => t.trim()).filter((t) => t !== '');
}

/** A reward is shown unless it is absent, empty or the text "null". */
export function hasReward(reward: unknown): boolean {
  if (reward === null || reward === undefined) return false;
  const t = String(reward).trim();
  return t !== '' && t !== 'null';
}

/** Rows for the job list: each record copied with its label split into tags. */
export function toRows<T extends { label?: unknown }>(list: readonly T[] | null | undefined): Array<Omit<T, 'label'> & { label: string[] }> {
  if (!Array.isArray(list)) return [];
  return list.map((r) => ({ ...r, label: splitLabel(r?.label) }));
}

// ---- filter panel ----

export interface FilterRecord {
  zhiweiVal: string[];
  fuliVal: string[];
  xueliVal: string[];
  jieshuanVal: string[];
  xingzhiVal: string[];
}
export type FilterKey = keyof FilterRecord;

export interface FilterSection {
  key: FilterKey;
  title: string;
  note: string;
  multiple: boolean;
  options: readonly string[];
}

export const zhiweiList = ['操作工', '普工', '机修汽修', '电焊工', '营业员', '市场公关', '财务会计', '行政后勤', '贸易采购', '建筑工', '后厨', '家政保洁', '印刷工', '纺织工', '其它'] as const;
export const fuliList = ['包住宿', '包用餐', '缴纳社保', '免费体检', '用餐补贴', '住房补贴', '班车接送', '建筑工'] as const;
export const xueliList = ['学历不限', '初中', '高中', '中专/技校', '大专', '本科及以上'] as const;
export const jieshuanList = ['按月结', '按天结', '按小时结'] as const;
export const xingzhiList = ['薪资不限', '2000以下', '2000-3000', '3000-4000', '4000-5000', '5000-6000', '6000-7000', '7000-8000', '8000以上'] as const;

export const FILTER_SECTIONS: readonly FilterSection[] = [
  { key: 'zhiweiVal', title: '职位选择', note: '(多选)', multiple: true, options: zhiweiList },
  { key: 'fuliVal', title: '基本福利', note: '(多选)', multiple: true, options: fuliList },
  { key: 'xueliVal', title: '学历要求', note: '', multiple: false, options: xueliList },
  { key: 'jieshuanVal', title: '结算方式', note: '', multiple: false, options: jieshuanList },
  { key: 'xingzhiVal', title: '薪资范围', note: '', multiple: false, options: xingzhiList },
];

export const emptyFilter = (): FilterRecord => ({ zhiweiVal: [], fuliVal: [], xueliVal: [], jieshuanVal: [], xingzhiVal: [] });

/** A snapshot: later changes of the source do not reach it. */
export const copyFilter = (f: FilterRecord): FilterRecord => ({
  zhiweiVal: [...f.zhiweiVal], fuliVal: [...f.fuliVal], xueliVal: [...f.xueliVal], jieshuanVal: [...f.jieshuanVal], xingzhiVal: [...f.xingzhiVal],
});

/** Several choice: append when not chosen, remove when chosen. */
export function toggleMany(list: readonly string[], option: string): string[] {
  return list.includes(option) ? list.filter((x) => x !== option) : [...list, option];
}

/** One choice: the option replaces the list, or clears it when it was the chosen one. */
export function toggleOne(list: readonly string[], option: string): string[] {
  return list.includes(option) ? [] : [option];
}

export function isEmptyFilter(f: FilterRecord): boolean {
  return !f.zhiweiVal.length && !f.fuliVal.length && !f.xueliVal.length && !f.jieshuanVal.length && !f.xingzhiVal.length;
}

export interface FilterFields {
  name: string;
  label: string;
  employEducational: string;
  salaryPay: string;
  salary: string;
}

/** The five request fields of a filter, each list joined with ",". */
export function filterFields(f: FilterRecord): FilterFields {
  return {
    name: f.zhiweiVal.join(','),
    label: f.fuliVal.join(','),
    employEducational: f.xueliVal.join(','),
    salaryPay: f.jieshuanVal.join(','),
    salary: f.xingzhiVal.join(','),
  };
}

// ---- city ----

/**
 * The `area` sent for a city: a name containing "市" loses its last character; any other name
 * keeps the area derived last.
 */
export function deriveNowCityShi(nowCity: string, previous: string): string {
  return nowCity.includes('市') ? nowCity.slice(0, -1) : previous;
}

// ---- list screen ----

export interface ListKind {
  /** the highlighted kind name of the banner band; empty: no band */
  bannerName: string;
  bannerText: string;
  /** `type` of the plain list request */
  type: string;
  /** `gff` of the sort and filter requests (listTypeList) */
  gff: string;
}

const KINDS: Record<string, ListKind> = {
  gff: { bannerName: '高返费？', bannerText: '入职满一定天数可以获取现金返费', type: '高返费', gff: '高返费' },
  xsg: { bannerName: '小时工？', bannerText: '工资是按小时计算的哦！', type: '小时工', gff: '小时工' },
  rx: { bannerName: '日薪？', bannerText: '满一天有薪水可预支，下周就可以到账', type: '日薪', gff: '小时工' },
};

export function listKind(kind: string): ListKind {
  return Object.prototype.hasOwnProperty.call(KINDS, kind)
    ? KINDS[kind]
    : { bannerName: '', bannerText: '', type: '高返费', gff: '小时工' };
}

/** The job-type menu of the list screen. */
export const zhiweiMenu = ['全部', '机修汽修', '电焊工', '营业员', '市场公关', '财务会计', '行政后勤', '贸易采购', '建筑工', '后厨', '家政保洁', '印刷工', '纺织工', '其它'] as const;

/** The sort menu with the codes sent as `type`. */
export const paixuList: ReadonlyArray<{ name: string; type: number }> = [
  { name: '综合排序', type: 0 },
  { name: '最新发布', type: 1 },
  { name: '返费由高到低', type: 4 },
  { name: '招人人数由多到少', type: 5 },
  { name: '企业规模由大到小', type: 6 },
];

/** The floating service button shows for job seekers (type 0) and visitors marked -1. */
export function showsServiceButton(user_type: unknown): boolean {
  return user_type === 0 || user_type == -1; // eslint-disable-line eqeqeq
}

/** The `type` of a stored user record; undefined when no record is stored. */
export function storedUserType(userinfo: unknown): unknown {
  return userinfo && typeof userinfo === 'object' ? (userinfo as { type?: unknown }).type : undefined;
}
