import { createRequire } from 'node:module';
import type { Kysely, Transaction } from 'kysely';
import { yuanNumberProblem } from '../../../types/yuan.js';
import type { DB } from '../db/schema.js';
import { BENEFITS, EDUCATIONS, JOB_TYPES, SALARY_RANGES, SETTLEMENTS, shortCity } from '../lib/jobs-filter.js';
import { DETAIL_FIELDS } from './job-fields.js';
import { nowIso } from '../lib/envelope.js';
import type { MediaEntry } from '../../../types/api.js';
import { pictureProblem } from '../lib/own-picture.js';
import { JOB_STATES } from '../../../types/office-api/jobs.js';
import { Refusal } from '../lib/refusal.js';
import { audit, changed, type Actor } from './audit.js';
import { FEE_PLAN_SCHEMA, planColumns, planForConsole, planFromInput, storedPlan, type FeePlanInput } from './fee-plans.js';

/*
 * Jobs as the back office writes them. A job travels under the field names of the phone's job detail
 * (/zpjob/getjob `data`), so a job read there can be posted back, plus the fields the lists and filters
 * use that the detail does not show: jobType, salaryMin, salaryMax, cities, returnFee, shareReward,
 * headCount and the flags hot, recommended, gff, xsg, rx, and the employer (`employerId`, an employer of 企业管理;
 * a job sent with only a `company` name finds or makes the employer of that name) and the return-fee plan
 * (`feePlan`, services/fee-plans.ts). `salaryPay` is the detail's pay-day text; it
 * starts with the settlement kind the filter knows ("按月结", "按天结", "按小时结"), which is kept apart.
 * Choices are checked against the very lists the phone's filter uses (lib/jobs-filter.ts).
 */

const TEXT_TITLES: Record<(typeof DETAIL_FIELDS)[number], string> = {
  subsidyMoney: '补贴金额', subsidyTime: '补贴发放时间', subsidyRemarks: '补贴说明', salaryPay: '结算方式', salaryBasic: '底薪',
  salaryArrange: '工资发放', salaryInstructions: '薪资说明', board: '吃饭', lodging: '住宿', socialWelfare: '社保',
  otherWelfare: '其他福利', workWay: '工作方式', workTime: '工作时间', workContent: '工作内容', jobPresent: '岗位介绍',
  preponderance: '岗位优势', contract: '合同', medicalInstructions: '体检说明', lnterviewTime: '面试时间', pickUpSite: '接站地点',
  busRoute: '乘车路线', employAge: '年龄要求', employEducational: '学历要求', employSex: '性别要求', employDemand: '其他要求', remarks: '温馨提示',
};

const str = (title: string, max: number, min = 0) => ({ type: 'string', maxLength: max, ...(min ? { minLength: min } : {}), title });
const flag = (title: string) => ({ type: 'boolean', title });
const picture = { type: 'string', maxLength: 300, title: '图片地址' };

/** The JSON schema of a job in the console (create and edit); unknown fields are dropped. */
export const JOB_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  // the employer: `employerId`, or a `company` name (checked in jobProblem)
  required: ['name', 'salary', 'jobType', 'salaryMin', 'salaryMax', 'salaryPay', 'cities'],
  properties: {
    name: str('岗位名称', 60, 1),
    company: str('企业名称', 60, 1),
    employerId: { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1, title: '企业' },
    feePlan: FEE_PLAN_SCHEMA,
    logo: { ...picture, title: '企业logo' },
    salary: str('薪资', 40, 1),
    label: str('福利标签', 200),
    reward: str('推荐奖励', 20),
    workplace: str('工作地点', 100),
    area: str('城市显示', 60),
    vipsalary: str('VIP薪资', 40),
    img: {
      type: 'array', maxItems: 9, title: '岗位图片',
      items: { type: 'object', additionalProperties: false, properties: { img: picture, video: { ...picture, title: '视频地址' } } },
    },
    qiye: {
      type: ['object', 'null'], additionalProperties: false, title: '企业信息',
      properties: {
        lntroduction: str('企业简介', 2000), logo: { ...picture, title: '企业logo' }, name: str('企业名称', 60),
        nature: str('企业性质', 20), scale: str('企业规模', 20), place: str('企业地址', 100),
      },
    },
    ...Object.fromEntries(DETAIL_FIELDS.map((k) => [k, str(TEXT_TITLES[k], k === 'salaryPay' ? 200 : 1000)])),
    employEducational: { type: 'string', enum: [...EDUCATIONS, ''], title: '学历要求' },
    jobType: { type: 'string', enum: [...JOB_TYPES], title: '岗位类别' },
    salaryMin: { type: 'integer', minimum: 0, maximum: 1_000_000, title: '最低月薪' },
    salaryMax: { type: 'integer', minimum: 0, maximum: 1_000_000, title: '最高月薪' },
    cities: { type: 'array', minItems: 1, maxItems: 10, uniqueItems: true, items: { type: 'string', minLength: 1, maxLength: 20 }, title: '招聘城市' },
    returnFee: { type: 'integer', minimum: 0, maximum: 100_000, title: '返费' },
    shareReward: { type: 'number', minimum: 0, maximum: 10_000, title: '分享奖励' },
    headCount: { type: 'integer', minimum: 0, maximum: 100_000, title: '招聘人数' },
    hot: flag('热门'), recommended: flag('今日推荐'), gff: flag('高返费'), xsg: flag('小时工'), rx: flag('日薪'),
    kefuId: { type: ['integer', 'null'], minimum: 1, maximum: 2 ** 31 - 1, title: '客服' },
  },
} as const;

export interface JobInput {
  name: string; company: string; employerId?: number; feePlan?: FeePlanInput; logo?: string; salary: string; label?: string; reward?: string; workplace?: string; area?: string;
  vipsalary?: string; img?: Array<{ img?: string; video?: string }>;
  qiye?: { lntroduction?: string; logo?: string; name?: string; nature?: string; scale?: string; place?: string } | null;
  jobType: string; salaryMin: number; salaryMax: number; salaryPay: string; employEducational?: string; cities: string[];
  returnFee?: number; shareReward?: number; headCount?: number;
  hot?: boolean; recommended?: boolean; gff?: boolean; xsg?: boolean; rx?: boolean; kefuId?: number | null;
  [detail: string]: unknown;
}

interface RegionData { city_list: Record<string, string>; county_list: Record<string, string> }
let region: { cities: Set<string>; countyOf: Map<string, string> } | null = null;
/**
 * The prefecture-level cities the phone can send (as short names, "苏州"), from the region data the phone
 * uses, and for each county-level city ("昆山") the city it belongs to.
 */
function regionData() {
  if (!region) {
    const { areaList } = createRequire(import.meta.url)('@vant/area-data') as { areaList: RegionData };
    const cityName = (code: string) => areaList.city_list[`${code.slice(0, 4)}00`];
    const cities = new Set(Object.values(areaList.city_list).filter((n) => n !== '省直辖县' && n !== '县').map(shortCity));
    const countyOf = new Map<string, string>();
    for (const [code, name] of Object.entries(areaList.county_list)) {
      const city = cityName(code);
      if (name.endsWith('市') && city && cities.has(shortCity(city))) countyOf.set(shortCity(name), shortCity(city));
    }
    region = { cities, countyOf };
  }
  return region;
}

/**
 * The cities a job may serve, by short name: the prefecture-level cities of the region data and the cities
 * of the cities table (by their short name, or their name less "市"). The job form and the import both
 * check by this one list.
 */
export async function jobCities(db: Kysely<DB>): Promise<Set<string>> {
  const table = await db.selectFrom('cities').select(['name', 'short']).orderBy('sort').execute();
  return new Set([...table.map((c) => shortCity(c.short || c.name)).filter(Boolean), ...regionData().cities]);
}

/** The first city of a list that is not in `known` with a hint for a county-level city, or null. */
export function unknownCity(list: string[], known: Set<string>): { city: string; hint: string } | null {
  const city = list.find((c) => !known.has(shortCity(c)));
  if (city === undefined) return null;
  const parent = regionData().countyOf.get(shortCity(city));
  return { city, hint: parent && known.has(parent) ? `（${shortCity(city)}属于${parent}，请填写${parent}）` : '' };
}

/** The pictures of a job that the console saves; each must be a file of this host, as banners' are. */
function jobPictureProblem(job: JobInput): [string, string] | null {
  const p = pictureProblem(job.logo, '企业logo');
  if (p) return ['logo', p];
  const q = pictureProblem(job.qiye?.logo, '企业logo');
  if (q) return ['qiye', q];
  for (const e of job.img ?? []) {
    const m = pictureProblem(e?.img, '岗位图片') ?? pictureProblem(e?.video, '岗位视频', '视频');
    if (m) return ['img', m];
  }
  return null;
}

/** The settlement kind a pay text starts with, or null. */
export const settlementOf = (text: string) => SETTLEMENTS.find((s) => text.trim().startsWith(s)) ?? null;

/** The first problem of a job beyond its schema, as [field, message], or null (`known`: the cities, when read already). */
export async function jobProblem(db: Kysely<DB>, job: JobInput, known?: Set<string>): Promise<[string, string] | null> {
  if (!job.name.trim()) return ['name', '岗位名称不能为空'];
  if (job.employerId != null) {
    const e = await db.selectFrom('companies').select('id').where('id', '=', job.employerId).executeTakeFirst();
    if (!e) return ['employerId', '所选企业不存在'];
  } else if (job.company === undefined) return ['company', '请填写企业名称'];
  else if (!job.company.trim()) return ['company', '企业名称不能为空'];
  if (job.salaryMin > job.salaryMax) return ['salaryMin', '最低月薪不能高于最高月薪'];
  // at most two decimals, read as the console reads a typed amount (a schema multipleOf of 0.01 refuses 19.99)
  const reward = yuanNumberProblem(job.shareReward, '分享奖励');
  if (reward) return ['shareReward', reward];
  if (!settlementOf(job.salaryPay)) return ['salaryPay', `结算方式须以${SETTLEMENTS.join('、')}之一开头`];
  for (const tag of (job.label ?? '').split(/[,，]/).map((s) => s.trim()).filter(Boolean)) {
    if (!(BENEFITS as readonly string[]).includes(tag)) return ['label', `福利标签“${tag}”不在可选范围内`];
  }
  const unknown = unknownCity(job.cities, known ?? await jobCities(db));
  if (unknown) return ['cities', `未知的城市“${unknown.city}”${unknown.hint}`];
  const picture = jobPictureProblem(job);
  if (picture) return picture;
  if (job.kefuId != null) {
    const k = await db.selectFrom('users').select('type').where('id', '=', job.kefuId).executeTakeFirst();
    if (!k || Number(k.type) < 1 || Number(k.type) > 5) return ['kefuId', '客服须为员工账号'];
  }
  return null;
}

/** The choices of the job form: the lists the phone's filter offers, and the known cities. */
export async function jobChoices(db: Kysely<DB>) {
  return {
    jobTypes: [...JOB_TYPES], benefits: [...BENEFITS], educations: [...EDUCATIONS], settlements: [...SETTLEMENTS],
    salaryRanges: Object.entries(SALARY_RANGES).map(([label, [lo, hi]]) => ({ label, min: lo, max: hi })),
    cities: [...await jobCities(db)],
  };
}

const yuanToFen = (y: number | undefined) => Math.round((y ?? 0) * 100);

/** The company of a job: found by name, created when new; its details follow `qiye` (and `logo`) when given. */
async function companyOf(trx: Transaction<DB>, job: JobInput): Promise<number> {
  // an employer picked from 企业管理: its record is edited there
  if (job.employerId != null) return job.employerId;
  const name = job.company.trim();
  const q = job.qiye ?? null;
  const fields: Record<string, string> = {};
  if (job.logo !== undefined) fields.logo = job.logo;
  if (q) {
    if (q.lntroduction !== undefined) fields.introduction = q.lntroduction;
    if (q.logo !== undefined && job.logo === undefined) fields.logo = q.logo;
    if (q.nature !== undefined) fields.nature = q.nature;
    if (q.scale !== undefined) fields.scale = q.scale;
    if (q.place !== undefined) fields.place = q.place;
  }
  const found = await trx.selectFrom('companies').select('id').where('name', '=', name).orderBy('id').executeTakeFirst();
  if (found) {
    if (Object.keys(fields).length) await trx.updateTable('companies').set(fields).where('id', '=', found.id).execute();
    return Number(found.id);
  }
  // names are unique: a job saved at the same time with the same new name takes the employer the other made
  const row = await trx.insertInto('companies').values({
    name, logo: fields.logo ?? '', nature: fields.nature ?? '', scale: fields.scale ?? '', scale_rank: 0,
    place: fields.place ?? '', introduction: fields.introduction ?? '', updated_at: nowIso(),
  }).onConflict((oc) => oc.column('name').doNothing()).returning('id').executeTakeFirst();
  if (row) return Number(row.id);
  return Number((await trx.selectFrom('companies').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id);
}

/** The columns of the jobs row for a job (the status and creation time are the caller's). */
async function columnsOf(trx: Transaction<DB>, job: JobInput, current: { hot: number } | null) {
  const cities = [...new Set(job.cities.map(shortCity))];
  const detail = Object.fromEntries(DETAIL_FIELDS.map((k) => [k, typeof job[k] === 'string' ? (job[k] as string).trim() : '']));
  const education = job.employEducational || '学历不限';
  detail.employEducational = education;
  const media = (job.img ?? []).flatMap((e): MediaEntry[] => (e.img ? [{ img: e.img }] : e.video ? [{ video: e.video }] : []));
  // a hot job keeps its score; one made hot now goes to the top of the hot lists
  const hot = job.hot ? (current && current.hot > 0 ? current.hot : 100) : 0;
  const plan = job.feePlan ? planFromInput(job.feePlan) : null;
  return {
    cities,
    row: {
      company_id: await companyOf(trx, job),
      name: job.name.trim(), job_type: job.jobType, salary: job.salary.trim(), salary_min: job.salaryMin, salary_max: job.salaryMax,
      vipsalary: (job.vipsalary ?? '').trim(), label: (job.label ?? '').split(/[,，]/).map((s) => s.trim()).filter(Boolean).join(','),
      reward: (job.reward ?? '').trim(), ...planColumns(plan, job.returnFee ?? 0), workplace: (job.workplace ?? '').trim(),
      area: (job.area ?? '').trim() || cities.join('/'), education, salary_pay: settlementOf(job.salaryPay)!, head_count: job.headCount ?? 0,
      is_gff: job.gff ? 1 : 0, is_xsg: job.xsg ? 1 : 0, is_rx: job.rx ? 1 : 0, hot, recommended: job.recommended ? 1 : 0,
      detail: JSON.stringify(detail), media: JSON.stringify(media), kefu_id: job.kefuId ?? null, share_reward_fen: yuanToFen(job.shareReward),
    },
  };
}

async function setCities(trx: Transaction<DB>, jobId: number, cities: string[]) {
  await trx.deleteFrom('job_cities').where('job_id', '=', jobId).execute();
  if (cities.length) await trx.insertInto('job_cities').values(cities.map((city) => ({ job_id: jobId, city }))).execute();
}

/** Creates an open job; returns its id. */
export async function createJob(trx: Transaction<DB>, job: JobInput): Promise<number> {
  const { row, cities } = await columnsOf(trx, job, null);
  const ins = await trx.insertInto('jobs').values({ ...row, status: 'open', created_at: nowIso() }).returning('id').executeTakeFirstOrThrow();
  await setCities(trx, Number(ins.id), cities);
  return Number(ins.id);
}

/** Replaces a job's fields (its state, applications and history stay); false when there is no such job. */
export async function updateJob(trx: Transaction<DB>, id: number, job: JobInput): Promise<boolean> {
  const current = await trx.selectFrom('jobs').select(['hot']).where('id', '=', id).executeTakeFirst();
  if (!current) return false;
  const { row, cities } = await columnsOf(trx, job, { hot: Number(current.hot) });
  await trx.updateTable('jobs').set(row).where('id', '=', id).execute();
  await setCities(trx, id, cities);
  return true;
}

/** Closes or reopens a job in one conditional update; the state it had, or null when there is no such job. */
export async function setJobOpen(trx: Transaction<DB>, id: number, open: boolean): Promise<'changed' | 'unchanged' | null> {
  const to = open ? 'open' : 'closed';
  const r = await trx.updateTable('jobs').set({ status: to }).where('id', '=', id).where('status', '<>', to).executeTakeFirst();
  if (Number(r.numUpdatedRows) > 0) return 'changed';
  const exists = await trx.selectFrom('jobs').select('id').where('id', '=', id).executeTakeFirst();
  return exists ? 'unchanged' : null;
}

const parse = <T>(text: string, fallback: T): T => {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' ? v : fallback;
  } catch {
    return fallback;
  }
};

/** A job as the console shows it: the phone detail's fields and the list and filter fields. */
export async function readJob(db: Kysely<DB>, id: number) {
  const j = await db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirst();
  if (!j) return null;
  const c = await db.selectFrom('companies').selectAll().where('id', '=', j.company_id).executeTakeFirst();
  const cities = (await db.selectFrom('job_cities').select('city').where('job_id', '=', id).orderBy('city').execute()).map((r) => r.city);
  const detail = parse<Record<string, unknown>>(j.detail, {});
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const details = Object.fromEntries(DETAIL_FIELDS.map((k) => [k, text(detail[k])])) as Record<string, string>;
  details.salaryPay = details.salaryPay || j.salary_pay;
  details.employEducational = details.employEducational || j.education;
  const img = (parse<unknown[]>(j.media, []) as Array<Record<string, unknown>>).flatMap((e): MediaEntry[] =>
    (e && typeof e.img === 'string' ? [{ img: e.img }] : e && typeof e.video === 'string' ? [{ video: e.video }] : []));
  return {
    id: Number(j.id), name: j.name, company: c?.name ?? '', employerId: Number(j.company_id), logo: c?.logo ?? '', salary: j.salary, label: j.label,
    reward: j.reward && j.reward !== 'null' ? j.reward : '', workplace: j.workplace, area: j.area, vipsalary: j.vipsalary, img,
    qiye: c ? { lntroduction: c.introduction, logo: c.logo, name: c.name, nature: c.nature, scale: c.scale, place: c.place } : null,
    ...details,
    jobType: j.job_type, salaryMin: Number(j.salary_min), salaryMax: Number(j.salary_max), cities,
    returnFee: Number(j.return_fee), feePlan: planForConsole(storedPlan(j.fee_plan, Number(j.return_fee))), feePlanSet: j.fee_plan !== '',
    shareReward: Number(j.share_reward_fen) / 100, headCount: Number(j.head_count),
    hot: Number(j.hot) > 0, recommended: !!Number(j.recommended), gff: !!Number(j.is_gff), xsg: !!Number(j.is_xsg), rx: !!Number(j.is_rx),
    kefuId: j.kefu_id == null ? null : Number(j.kefu_id),
    state: j.status === 'open' ? JOB_STATES.open : JOB_STATES.closed, createdAt: j.created_at,
  };
}

/** The job, refused with the field it is about when a rule beyond its schema turns it down. */
async function checkedJob(db: Kysely<DB>, body: unknown): Promise<JobInput> {
  const job = body as JobInput;
  const problem = await jobProblem(db, job);
  if (problem) throw new Refusal(problem[1], 'bad-input', { field: problem[0] });
  return job;
}

/** Publishes a job the console sent (checked first), with its trail row; returns its id. */
export async function publishJob(db: Kysely<DB>, actor: Actor, body: unknown): Promise<number> {
  const job = await checkedJob(db, body);
  return db.transaction().execute(async (trx) => {
    const id = await createJob(trx, job);
    await audit(trx, actor, { action: '发布岗位', object: 'job', objectId: id, after: job });
    return id;
  });
}

/** An edit: the fields sent replace, the others stay; the whole job is checked again, the trail row names the changes. */
export async function editJob(db: Kysely<DB>, actor: Actor, id: number, body: object): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await readJob(trx, id);
    if (!before) throw new Refusal('岗位不存在', 'not-found');
    const { id: _id, state: _state, createdAt: _at, feePlanSet, feePlan, ...current } = before;
    const sent = body as Partial<JobInput>;
    const merged: Record<string, unknown> = { ...current, ...(feePlanSet ? { feePlan } : {}), ...sent };
    // a company named without an employer picked: the employer of that name (found or made), as before employers
    if (sent.company !== undefined && sent.employerId === undefined && sent.company.trim() !== current.company) delete merged.employerId;
    // a job with a plan of its own takes its 返费 from the plan
    if (feePlanSet && sent.feePlan === undefined && sent.returnFee !== undefined && sent.returnFee !== current.returnFee) {
      throw new Refusal('该岗位已设置返费方案，请在返费方案中修改', 'bad-input', { field: 'returnFee' });
    }
    const job = await checkedJob(trx, merged);
    await updateJob(trx, id, job);
    const after = await readJob(trx, id);
    await audit(trx, actor, { action: '修改岗位', object: 'job', objectId: id, ...changed(before as Record<string, unknown>, after as Record<string, unknown>) });
  });
}

const openAction = (open: boolean) => (open ? '重新开放岗位' : '关闭岗位');
const stateOf = (open: boolean) => (open ? JOB_STATES.open : JOB_STATES.closed);

/** Closes or reopens jobs: each in one conditional update, a trail row for each job that changed, all in one transaction. */
export async function setJobsOpen(db: Kysely<DB>, actor: Actor, ids: number[], open: boolean) {
  const state = stateOf(open);
  return db.transaction().execute(async (trx) => {
    const r = { changed: [] as number[], unchanged: [] as number[], missing: [] as number[] };
    for (const id of ids) {
      const to = await setJobOpen(trx, id, open);
      if (!to) r.missing.push(id);
      else if (to === 'unchanged') r.unchanged.push(id);
      else {
        r.changed.push(id);
        await audit(trx, actor, { action: openAction(open), object: 'job', objectId: id, before: { state: stateOf(!open) }, after: { state } });
      }
    }
    return r;
  });
}

/** Closes or reopens one job (refused when there is none); a trail row when its state changed. */
export async function setOneJobOpen(db: Kysely<DB>, actor: Actor, id: number, open: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const r = await setJobOpen(trx, id, open);
    if (!r) throw new Refusal('岗位不存在', 'not-found');
    if (r === 'changed') {
      await audit(trx, actor, { action: openAction(open), object: 'job', objectId: id, before: { state: stateOf(!open) }, after: { state: stateOf(open) } });
    }
  });
}
