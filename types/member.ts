/**
 * Request and answer shapes of the member centre: profile, résumé, uploads, card recognition, own
 * sign-ups, favourites, history, latest applicants and job notices. Imported by client and server.
 *
 * Every answer is the usual envelope `{ code, msg, data }`; the types below are what stands in `data`
 * (or beside it, where said).
 */
import type { JobSummary } from './api.js';

/** Choice lists the server checks against. */
export const SEX_LIST = ['男', '女'] as const;
export const EDUCATION_LIST = ['学历不限', '初中', '高中', '中专/技校', '大专', '本科及以上'] as const;
export const POSITION_LIST = ['机修汽修', '电焊工', '营业员', '市场公关', '财务会计', '行政后勤', '贸易采购', '建筑工', '后厨',
  '印刷工', '纺织工', '其它'] as const;
export const SALARY_LIST = ['薪资不限', '2000以下', '2000-3000', '3000-4000', '4000-5000', '5000-6000', '6000-7000',
  '7000-8000', '8000以上'] as const;

// ---- profile and résumé (form-encoded POST, token header) ----

/** /zhuser/setuser: a job seeker's own profile. `sex` and `highestEducation` empty or from their lists;
 * `idcard` 18 characters with a valid check character (the last may be "X"). Answer data: null, msg "保存成功". */
export interface SetUserForm {
  name: string;
  sex: string;
  birthYear: string;
  highestEducation: string;
  workYears: string;
  idcard: string;
}

/** /zhuser/setsysuser: a staff member's own name. */
export interface SetSysUserForm { name: string }

/** /zhuser/setyixiang: the job intention; each value may be empty, `position`/`salary` from their lists. */
export interface SetYixiangForm { city: string; position: string; salary: string }

/** /zhuser/setjingyan: without `id` a new record is added; with `id` the caller's own record is changed.
 * Answer data: the saved record. */
export interface SetJingyanForm {
  id?: string;
  enterprise: string;
  description: string;
  starttime: string;
  endtime: string;
}

export interface WorkExperience { id: number; enterprise: string; description: string; starttime: string; endtime: string }

// ---- uploads (multipart, the picture in the part named `file`, token header) ----
//
// Pictures are JPEG, PNG or WebP (checked by content), at most UPLOAD_MAX_BYTES and UPLOAD_MAX_PIXELS; they are
// re-encoded, turned upright and stripped of metadata. A refused picture answers code 0 with a message.
//
// Identity-card pictures are not public: their addresses (`idimg`, `iddoor`, and what /qita/uploadimg answers)
// are short-lived signed paths on the web host such as "/idpic/ab12….jpg?e=…&s=…". Treat them as opaque texts:
// show them as picture addresses (relative paths take the web host in front) and send them back unchanged
// (/qita/caiji, /qita/recog). The user record carries fresh ones on every /zhuser/getuser.

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;
export const UPLOAD_MAX_PIXELS = 40_000_000;

/** /qita/upload: the caller's own avatar (type 0, `avatar`) or photo (staff, `photo`); saved at once. */
export interface AvatarUploadData { avatar?: string; photo?: string }
/** /qita/uploadidimg (front) and /qita/uploadiddoor (back): the caller's own card side, saved at once;
 * data is the picture's address (also the new `idimg` / `iddoor` of the record). */
export type IdSideUploadData = string;
/** /qita/uploadimg (staff only): a picture for the collection form (photo or card side); data is its address,
 * to be sent back in /qita/caiji. */
export type StaffUploadData = string;

// ---- card recognition ----

/**
 * /qita/recog: reads an identity-card side. Either a multipart upload with the picture in `file`, or a
 * form-encoded POST with `img` = an address answered by one of the uploads above (saves sending the picture twice).
 * Optional field `side`: "front" | "back" (guessed from the text when absent).
 *
 * The answer is the envelope with `message` and `cardsinfo` beside `code`/`msg`/`data`. On success `code` is 1
 * and cardsinfo[0].items holds the fields found; captions of the front: "姓名", "性别", "民族", "出生"
 * (content "YYYY-MM-DD"), "住址", "公民身份号码"; of the back: "签发机关", "有效期限".
 * When nothing could be read `code` is 0, `msg` says why and cardsinfo is empty.
 */
export interface RecogItem { desc: string; content: string }
export interface RecogCard { type: string; items: RecogItem[] }
export interface RecogAnswer {
  code: number;
  msg: string;
  data: null;
  message: { status: number; value: string };
  cardsinfo: RecogCard[];
}
export interface RecogForm { img?: string; side?: 'front' | 'back' }

// ---- staff data collection ----

/** /qita/caiji (staff only): a job seeker's data with the job they sign up for. `phone` a mainland mobile number,
 * `idcard` valid, `idimg`/`iddoor` (and `photo` when given) addresses answered by our uploads, `jid` an open job.
 * Answer data: { uid, applicationId }. */
export interface CaijiForm {
  name: string;
  sex: string;
  photo: string;
  phone: string;
  idcard: string;
  idimg: string;
  iddoor: string;
  jid: string;
}
export interface CaijiData { uid: number; applicationId: number }

// ---- own records ----

/** /zpjob/qxjobbaoming with `id` = the sign-up's id: success answers msg exactly "取消报名". */
export const CANCEL_SIGNUP_MSG = '取消报名';

/** /zhuser/getjobjilu with `id` = the job id (`jid`): data is a one-element list with the caller's latest sign-up. */
export interface ApplicationDetail {
  id: number;
  jid: number;
  logo: string;
  company: string;
  name: string;
  salary: string;
  area: string;
  label: string;
  state: string;
  createDate: string;
}

/** /shoucan/getshiucang: data is a list of these, or the text "无数据" when there are none. */
export interface FavouriteRecord extends JobSummary { jid: number }

/** A course entry of the history, in the job-summary form; `id` is the course's id. */
export interface CourseSummary extends JobSummary { kind: 'course' }

/** /qita/getlisi: newest first; each element holds either a job or a course. */
export interface HistoryRecord {
  zpJob?: JobSummary;
  zpPeixunZhiye?: CourseSummary;
  /** China time "YYYY-MM-DD HH:mm" */
  viewedAt: string;
}

/** /qiuzhi/getnewqiuzhizhes (staff): data is a list of these, or "" when there are none. */
export interface LatestApplicant {
  /** the applicant's user id */
  id: number;
  /** the application's id */
  aid: number;
  name: string;
  phone: string;
  state: string;
  /** the job signed up for */
  skill: string;
  /** the employer */
  officeName: string;
  createDate: string;
}

/** /qita/getxioaxi (staff): data is `{ data: JobNotice[] }`. */
export interface JobNotice {
  uid: number;
  uname: string;
  createDate: string;
  state: string;
  salary: string;
  content: string;
}
export interface JobNoticeData { data: JobNotice[] }

/** ISO 7064 MOD 11-2 check of an 18-character resident identity number (shared by the form checks and the server). */
export function idNumberValid(id: string): boolean {
  if (!/^\d{17}[\dX]$/.test(id)) return false;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * weights[i];
  return '10X98765432'[sum % 11] === id[17];
}

/** Birth date ("YYYY-MM-DD") and sex ("男"/"女") an identity number encodes; null when the date is impossible. */
export function idNumberFacts(id: string): { birth: string; sex: '男' | '女' } | null {
  if (!/^\d{17}[\dX]$/.test(id)) return null;
  const y = Number(id.slice(6, 10)), m = Number(id.slice(10, 12)), d = Number(id.slice(12, 14));
  const date = new Date(Date.UTC(y, m - 1, d));
  if (y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return null;
  return { birth: `${id.slice(6, 10)}-${id.slice(10, 12)}-${id.slice(12, 14)}`, sex: Number(id[16]) % 2 ? '男' : '女' };
}
