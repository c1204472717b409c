import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { BENEFITS, EDUCATIONS, JOB_TYPES, SETTLEMENTS, shortCity } from '../lib/jobs-filter.js';
import { JOB_SCHEMA, jobCities, unknownCity } from './job-editor.js';

/**
 * The checks of a job as the office enters it (one form, one imported row): the same lists of choices as the
 * phone's filters, the cities the phone knows, bounded texts, a minimum pay not above the maximum. Every
 * problem is reported with the field's key and Chinese name; nothing is taken when there is any. A job that
 * passes is then checked and written by the job editor (services/job-editor.ts), as the console's form is.
 */
export interface JobForm {
  name: string;
  company: string;
  jobType: string;
  salaryMin: number;
  salaryMax: number;
  salary: string;
  salaryPay: string;
  education: string;
  benefits: string[];
  cities: string[];
  workplace: string;
  returnFee: number;
  shareReward: number;
  headCount: number;
  hot: boolean;
  recommended: boolean;
  gff: boolean;
  xsg: boolean;
  rx: boolean;
  jobPresent: string;
}

export interface FieldProblem { field: keyof JobForm; title: string; message: string }

/** The fields in the order of the import template, with their Chinese names (the template's headers). */
export const JOB_FIELDS: Array<{ key: keyof JobForm; title: string; example: string; note?: string }> = [
  { key: 'name', title: '岗位名称', example: '电子厂普工' },
  { key: 'company', title: '企业名称', example: '苏州瑞达电子有限公司' },
  { key: 'jobType', title: '岗位类型', example: '普工', note: JOB_TYPES.join('、') },
  { key: 'salaryMin', title: '最低月薪', example: '5000' },
  { key: 'salaryMax', title: '最高月薪', example: '6500' },
  { key: 'salary', title: '薪资说明', example: '5000-6500元/月' },
  { key: 'salaryPay', title: '结算方式', example: '按月结', note: SETTLEMENTS.join('、') },
  { key: 'education', title: '学历要求', example: '学历不限', note: EDUCATIONS.join('、') },
  { key: 'benefits', title: '福利', example: '包住宿,包用餐', note: `逗号分隔：${BENEFITS.join('、')}` },
  { key: 'cities', title: '服务城市', example: '苏州', note: '逗号分隔的城市简称，如 深圳,东莞' },
  { key: 'workplace', title: '工作地点', example: '苏州工业园区' },
  { key: 'returnFee', title: '返费（元）', example: '1500' },
  { key: 'shareReward', title: '分享奖励（元）', example: '2' },
  { key: 'headCount', title: '招聘人数', example: '50' },
  { key: 'hot', title: '热门', example: '是', note: '是/否' },
  { key: 'recommended', title: '今日推荐', example: '否', note: '是/否' },
  { key: 'gff', title: '高返费', example: '否', note: '是/否' },
  { key: 'xsg', title: '小时工', example: '否', note: '是/否' },
  { key: 'rx', title: '日薪', example: '否', note: '是/否' },
  { key: 'jobPresent', title: '岗位介绍', example: '工作简单易上手，长白班' },
];

/** The greatest value of each number field: the job form's (JOB_SCHEMA), so a sheet takes what the form takes. */
const P = JOB_SCHEMA.properties;
export const NUMBER_MAX = {
  salaryMin: P.salaryMin.maximum, salaryMax: P.salaryMax.maximum, returnFee: P.returnFee.maximum,
  shareReward: P.shareReward.maximum, headCount: P.headCount.maximum,
} satisfies Partial<Record<keyof JobForm, number>>;

const TEXT_MAX: Partial<Record<keyof JobForm, number>> = { name: 40, company: 60, salary: 40, workplace: 100, jobPresent: 2000 };
const YES = new Set(['是', '1', 'true', 'TRUE', 'True', 'Y', 'y']);
const NO = new Set(['否', '0', 'false', 'FALSE', 'False', 'N', 'n', '']);
const split = (s: string) => [...new Set(s.split(/[,，、/]/).map((x) => x.trim()).filter(Boolean))];

/** The cities a job may serve, by the job form's own rule (services/job-editor.ts). */
export const knownCities = (db: Kysely<DB>) => jobCities(db);

/** Checks one job's fields given as texts (a form or a sheet row); the job or its problems. */
export function checkJobForm(input: Partial<Record<keyof JobForm, unknown>>, cities: Set<string>): { job: JobForm | null; problems: FieldProblem[] } {
  const problems: FieldProblem[] = [];
  const title = (k: keyof JobForm) => JOB_FIELDS.find((f) => f.key === k)!.title;
  const bad = (k: keyof JobForm, message: string) => problems.push({ field: k, title: title(k), message });
  const text = (k: keyof JobForm) => {
    const v = input[k];
    const s = v == null ? '' : String(v).replace(/\u0000/g, '').trim();
    const max = TEXT_MAX[k] ?? 200;
    if ([...s].length > max) bad(k, `${title(k)}最多${max}个字`);
    return s;
  };
  const int = (k: keyof JobForm, max: number, required = false) => {
    const s = text(k);
    if (!s) {
      if (required) bad(k, `请填写${title(k)}`);
      return 0;
    }
    if (!/^\d{1,9}$/.test(s) || Number(s) > max) {
      bad(k, `${title(k)}应为0到${max}之间的整数`);
      return 0;
    }
    return Number(s);
  };
  const one = (k: keyof JobForm, list: readonly string[], fallback = '') => {
    const s = text(k) || fallback;
    if (!list.includes(s)) bad(k, s ? `${title(k)}「${s}」不在可选范围内` : `请填写${title(k)}`);
    return s;
  };
  const flag = (k: keyof JobForm) => {
    const s = text(k);
    if (YES.has(s)) return true;
    if (!NO.has(s)) bad(k, `${title(k)}请填写“是”或“否”`);
    return false;
  };

  const name = text('name');
  if (!name) bad('name', '岗位名称不能为空');
  const company = text('company');
  if (!company) bad('company', '企业名称不能为空');
  const jobType = one('jobType', JOB_TYPES);
  const salaryMin = int('salaryMin', NUMBER_MAX.salaryMin, true);
  const salaryMax = int('salaryMax', NUMBER_MAX.salaryMax, true);
  if (salaryMin > salaryMax) bad('salaryMin', '最低月薪不能高于最高月薪');
  const salaryPay = one('salaryPay', SETTLEMENTS, '按月结');
  const education = one('education', EDUCATIONS, '学历不限');
  const benefits = split(text('benefits'));
  const unknownBenefit = benefits.find((b) => !(BENEFITS as readonly string[]).includes(b));
  if (unknownBenefit) bad('benefits', `福利「${unknownBenefit}」不在可选范围内`);
  const cityList = [...new Set(split(text('cities')).map(shortCity))];
  if (!cityList.length) bad('cities', '请填写服务城市');
  const unknown = unknownCity(cityList, cities);
  if (unknown) bad('cities', `服务城市「${unknown.city}」不存在${unknown.hint}`);
  const job: JobForm = {
    name, company, jobType, salaryMin, salaryMax, salary: text('salary') || (salaryMin || salaryMax ? `${salaryMin}-${salaryMax}元/月` : ''),
    salaryPay, education, benefits, cities: cityList, workplace: text('workplace'),
    returnFee: int('returnFee', NUMBER_MAX.returnFee), shareReward: int('shareReward', NUMBER_MAX.shareReward), headCount: int('headCount', NUMBER_MAX.headCount),
    hot: flag('hot'), recommended: flag('recommended'), gff: flag('gff'), xsg: flag('xsg'), rx: flag('rx'), jobPresent: text('jobPresent'),
  };
  return { job: problems.length ? null : job, problems };
}
