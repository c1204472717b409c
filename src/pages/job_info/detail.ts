import type { Employer, JobDetail, Kefu, MediaEntry } from '../../../types/api';

/** A field counts as set when it holds a non-empty value. */
export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && String(v) !== '';
}

export interface BlockDef {
  title: string;
  rows: ReadonlyArray<{ label: string; field: keyof JobDetail }>;
}

/** The detail blocks in screen order, each row a label beside a field of the job record. */
export const BLOCKS: readonly BlockDef[] = [
  { title: '补贴', rows: [
    { label: '补贴金额', field: 'subsidyMoney' },
    { label: '补贴时间', field: 'subsidyTime' },
    { label: '补贴备注', field: 'subsidyRemarks' },
  ] },
  { title: '薪资待遇', rows: [
    { label: '薪资结算', field: 'salaryPay' },
    { label: '基本工资', field: 'salaryBasic' },
    { label: '发薪安排', field: 'salaryArrange' },
    { label: '薪资说明', field: 'salaryInstructions' },
  ] },
  { title: '住宿餐饮', rows: [
    { label: '伙食情况', field: 'board' },
    { label: '住宿情况', field: 'lodging' },
    { label: '社保福利', field: 'socialWelfare' },
    { label: '其他福利', field: 'otherWelfare' },
  ] },
  // The labels stand beside the fields by position, as the job records are entered by the back office:
  // "工作内容" shows workWay, "工作时间" workTime and "工作方式" workContent.
  { title: '招聘要求', rows: [
    { label: '工作内容', field: 'workWay' },
    { label: '工作时间', field: 'workTime' },
    { label: '工作方式', field: 'workContent' },
  ] },
  { title: '岗位介绍', rows: [
    { label: '工作内容', field: 'jobPresent' },
    { label: '班制及优势', field: 'preponderance' },
    { label: '合同签署', field: 'contract' },
    { label: '体检说明', field: 'medicalInstructions' },
    { label: '面试时间', field: 'lnterviewTime' },
    { label: '接站点', field: 'pickUpSite' },
    { label: '乘车路线', field: 'busRoute' },
  ] },
  { title: '录用条件', rows: [
    { label: '年龄要求', field: 'employAge' },
    { label: '学历要求', field: 'employEducational' },
    { label: '性别要求', field: 'employSex' },
    { label: '其它要求', field: 'employDemand' },
  ] },
];

export interface ShownBlock { title: string; rows: Array<{ label: string; value: string }> }

/** The blocks to show: a block when at least one of its fields is set, and in it only the set rows. */
export function shownBlocks(info: Partial<JobDetail> | null | undefined): ShownBlock[] {
  if (!info) return [];
  const out: ShownBlock[] = [];
  for (const b of BLOCKS) {
    const rows = b.rows.filter((r) => isSet(info[r.field])).map((r) => ({ label: r.label, value: String(info[r.field]) }));
    if (rows.length) out.push({ title: b.title, rows });
  }
  return out;
}

/** Tags of a "," separated label text. */
export function splitTags(label: unknown): string[] {
  return isSet(label) ? String(label).split(',').filter((t) => t !== '') : [];
}

/** The media list of a job record (a list, or its JSON text). */
export function mediaList(img: unknown): MediaEntry[] {
  let list: unknown = img;
  if (typeof img === 'string') {
    try {
      list = JSON.parse(img);
    } catch {
      return [];
    }
  }
  return Array.isArray(list) ? list.filter((e): e is MediaEntry => !!e && typeof e === 'object') : [];
}

/** The entries with a picture (each with its img only) or with a video (each with its video only). */
export function mediaOf(img: unknown, kind: 'img' | 'video'): MediaEntry[] {
  return mediaList(img)
    .filter((e) => isSet(e[kind]))
    .map((e) => (kind === 'img' ? { img: String(e.img) } : { video: String(e.video) }));
}

/**
 * The customer-service photo: a path is shown from the API host's root; an address that already contains
 * the root is kept. An empty photo stays empty so that the default picture shows.
 */
export function kefuPhoto(photo: unknown, root: string): string {
  const p = isSet(photo) ? String(photo) : '';
  // a full address on another host stays as it is: prefixing it would only break it
  if (!p || p.includes(root) || /^(https?:)?\/\//i.test(p)) return p;
  return root.replace(/\/+$/, '') + '/' + p.replace(/^\/+/, '');
}

/** The customer-service person of a load answer with its photo address resolved, or null. */
export function withKefuPhoto(kefu: Kefu | null | undefined, root: string): Kefu | null {
  if (!kefu || typeof kefu !== 'object') return null;
  return { ...kefu, photo: kefuPhoto(kefu.photo, root) };
}

/**
 * The employer's nature and scale line. In the app: both set → joined, neither → "性质未知 | 规模未知",
 * only one → no line (null). With `always` (web build) the joined line is shown whatever they hold.
 */
export function employerLine(qiye: Partial<Employer> | null | undefined, always = false): string | null {
  const nature = isSet(qiye?.nature) ? String(qiye!.nature) : '';
  const scale = isSet(qiye?.scale) ? String(qiye!.scale) : '';
  if (always || (nature && scale)) return `${nature} | ${scale}`;
  if (!nature && !scale) return '性质未知 | 规模未知';
  return null;
}

type ShareFields = Partial<Pick<JobDetail, 'name' | 'company' | 'salary'>> & { qiye?: Partial<Employer> | null };

const allThree = (i: ShareFields) => isSet(i.name) && isSet(i.company) && isSet(i.salary);
const txt = (v: unknown) => (isSet(v) ? String(v) : '');

/** Title of a share: WeChat names the job, QQ the application. */
export function shareTitle(info: ShareFields, target: 'wechat' | 'qq'): string {
  if (target === 'qq') return 'Lanvia';
  if (allThree(info)) return `${txt(info.name)} ${txt(info.company)} ${txt(info.salary)}`;
  return `${txt(info.name)} ${txt(info.company)}`;
}

/** Summary of a share. */
export function shareSummary(info: ShareFields): string {
  const head = '邀请您加入：';
  if (allThree(info)) return head + [info.name, info.company, info.salary, info.qiye?.place].map(txt).join('  ');
  if (isSet(info.name) && isSet(info.company)) return head + txt(info.name) + txt(info.company);
  return head;
}

/** The link a share carries: the job on the WeChat web host with the sharer and the sharer's city. */
export function shareLink(wechatHost: string, id: string | number, userId: unknown, nowCity: string): string {
  return `${wechatHost}/#/pages/job_info/job_info?id=${id}&people=${txt(userId)}&nowCity2=${nowCity}`;
}

/** A query value as text; links carry the city percent-encoded. */
export function queryText(v: unknown): string {
  const s = txt(v);
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}
