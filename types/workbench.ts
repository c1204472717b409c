/**
 * Request and answer shapes of the staff workbench: pipeline counters, applicant lists and detail,
 * statistics, person lists, rankings, referred people, application histories and progress.
 * Every answer is the envelope of types/api (code, msg, data, …); the shapes below are its `data`
 * unless a comment says that a key stands beside `data` at the top level of the body.
 */
import type { STAGES } from './api.js';

/** One of the fifteen applicant stages. */
export type Stage = (typeof STAGES)[number];

/**
 * Pipeline counters, `data` of /qiuzhi/getyuangong (no parameters). For every stage two keys: the count key
 * is the number of applications in scope that are at that stage now, the notice key ("…ing") the number
 * that entered it today (China time).
 */
export const PIPELINE_KEYS = [
  ['已报名', 'signup', 'signuping'],
  ['已出发', 'depart', 'departing'],
  ['已接收', 'receiving', 'receivinging'],
  ['面试中', 'interviewing', 'interviewinging'],
  ['未面试', 'nointerview', 'nointerviewing'],
  ['面试通过', 'interviewadopt', 'interviewadopting'],
  ['面试未通过', 'nointerviewadopt', 'nointerviewadopting'],
  ['体检通过', 'healthadopt', 'healthadopting'],
  ['体检未通过', 'nohealthadopt', 'nohealthadopting'],
  ['待入职', 'entry', 'entrying'],
  ['未入职', 'noentry', 'noentrying'],
  ['已入职', 'entryed', 'entryeding'],
  ['待离职', 'quit', 'quiting'],
  ['已离职', 'quited', 'quiteding'],
  ['人才库', 'talentpool', 'talentpooling'],
] as const;
export type PipelineCountKey = (typeof PIPELINE_KEYS)[number][1];
export type PipelineNoticeKey = (typeof PIPELINE_KEYS)[number][2];
export type PipelineCounters = Record<PipelineCountKey | PipelineNoticeKey, number>;

/** The six statistic kinds, in the order of the statistics screen. */
export const STAT_KINDS = [
  { key: 'tuiguang', text: '推广用户量', label: '推广用户量', path: '/paihang/gettuiguang' },
  { key: 'zhaopin', text: '招聘人次', label: '招聘人数', path: '/paihang/getzhaopin' },
  { key: 'tijian', text: '体检人次', label: '体检人数', path: '/paihang/gettijian' },
  { key: 'ruzhi', text: '入职人次', label: '入职人数', path: '/paihang/getruzhi' },
  { key: 'lizhi', text: '离职人次', label: '离职人数', path: '/paihang/getlizhi' },
  { key: 'zaizhi', text: '在职人次', label: '在职人数', path: '/paihang/getzaizhi' },
] as const;
export type StatKey = (typeof STAT_KINDS)[number]['key'];

/**
 * /qiuzhi/gettongji (no parameters): the six totals stand at the top level of the body, beside code and
 * msg (data is null). Each equals `data.all` of the matching counts path.
 */
export type Tongji = Record<StatKey, number>;

/** An applicant row of /qiuzhi/getqiuzhis and of /paihang/getxiangqing. `id` is the job seeker's user id. */
export interface ApplicantRow {
  id: number;
  name: string;
  sex: string;
  phone: string;
  /** the applicant stage of this row's application */
  state: string;
  /** the application record id (for /qiuzhi/getjiluxiangqing) */
  jid: number;
}

/** /qiuzhi/getqiuzhis request: `state` one of the fifteen stages; `time` a day (YYYY-M-D, empty = today). */
export interface GetQiuzhisRequest { state: string; time?: string }
/**
 * `data` of /qiuzhi/getqiuzhis: the applications in scope that are at `state` now, by when they entered it:
 * today, this month (both China time, from the server's clock), ever, and on the asked day. At most 500 rows each.
 */
export interface QiuzhisAnswer {
  day: ApplicantRow[];
  month: ApplicantRow[];
  all: ApplicantRow[];
  anyday: ApplicantRow[];
}

/** `data` of /qiuzhi/getqiuzhi (`id` = the job seeker's user id). */
export interface QiuzhiDetail {
  user: {
    name: string;
    phone: string;
    sex: string;
    birthYear: string;
    highestEducation: string;
    idimg: string;
    iddoor: string;
    /** the stage of the applicant's latest application in scope, empty when none */
    state: string;
    /** YYYY-MM-DD hh:mm:ss, China time */
    updateDate: string;
  };
  jinya: Array<{ description: string; enterprise: string; starttime: string; endtime: string }>;
  lishi: Array<{
    /** the job's id */
    id: number;
    zpJob: { name: string; salary: string; label: string } | null;
    company: string;
    updateDate: string;
    cishu: number;
  }>;
  shoucang: Array<{ id: number; logo: string; name: string; salary: string; company: string; updateDate: string }>;
}

/** A history row of a counts path: kind tuiguang carries `shijian`, the other kinds `time` (YYYY-MM-DD). */
export interface CountRow { shijian?: string; time?: string; number: number }

/**
 * Answer of the six counts paths /paihang/gettuiguang … /paihang/getzaizhi (request `time`: a day, empty =
 * today). `data` holds today's, this month's and the all-time count and the history newest first (days with
 * a count, at most 500); `anyday` stands at the top level of the body: the row of the asked day.
 */
export interface CountsData { day: number; month: number; all: number; data: CountRow[] }
export interface CountsAnswerExtra { anyday: CountRow }

/**
 * `data` of /paihang/getxiangqing (request `date`: a day, empty = today): the people counted on that day
 * per kind. The sixth list is sent under both `zaizhi` and `zaihzi`.
 */
export type XiangqingAnswer = Record<StatKey | 'zaihzi', ApplicantRow[]>;

/** The four ranking kinds, in picker order (their number is `type` of /paihang/getanyday). */
export const RANKING_KINDS = [
  { type: 1, name: '推广排行', count: '推广人数', path: '/paihang/gettuiguangpaihang', opener: '今日推广排行' },
  { type: 2, name: '招聘排行', count: '招聘人数', path: '/paihang/getzhaopinpaihang', opener: '今日招聘排行' },
  { type: 3, name: '入职排行', count: '入职人数', path: '/paihang/getruzhipaihang', opener: '今日入职排行' },
  { type: 4, name: '在职排行', count: '在职人数', path: '/paihang/getzaizhipaihang', opener: '今日在职排行' },
] as const;

/**
 * A ranking row. For types 1–2 the rows are the staff of the caller's store, for types 3–5 the stores of the
 * caller's level under the same parent (`jobnumber` is then the store account's number, `name` the store's).
 * Every row of a period list carries the figures of that period: in `day` rows `recruitmentnumber` and
 * `entrynumber` are today's counts, in `month` rows this month's, in `all` rows the totals;
 * `extensionnumberday`, `extensionnumbermonth` and `extensionnumber` are always today's, this month's and
 * the all-time count of the ranking's kind. Rows are ordered by the period's count, ties by `jobnumber`.
 */
export interface RankingRow {
  jobnumber: string;
  name: string;
  extensionnumberday: number;
  extensionnumbermonth: number;
  extensionnumber: number;
  recruitmentnumber: number;
  entrynumber: number;
}
export interface RankingAnswer { day: RankingRow[]; month: RankingRow[]; all: RankingRow[] }

/** /paihang/getanyday request: `time` a day (empty = today), `type` 1 to 4. */
export interface AnydayRow { jobnumber: string; name: string; number: number }
export interface AnydayAnswer { anyday: AnydayRow[] }

/** An element of `data` of /zhuser/gettuijians: a person the caller (or the staff of the caller's stores) referred. */
export interface ReferredPerson {
  id: number;
  refereeName: string;
  sex: string;
  phone: string;
  /** the stage of the person's latest application, empty when none */
  state: string;
}

/** An element of `data` of /qiuzhi/getalljilu (`id` = the job seeker's user id): one application in scope. */
export interface ApplicationRecord {
  /** the application record id: the `id` of /zhuser/qxbaoming, /zpjob/jobchufa, /qiuzhi/getjiluxiangqing */
  id: number;
  name: string;
  state: string;
  /** when the application reached its stage, YYYY-MM-DD HH:mm China time */
  createDate: string;
  salary: string;
  logo: string;
  company: string;
}

/** `data` of /qiuzhi/getjiluxiangqing (`id` = application record id). */
export interface ApplicationProgress {
  jilu: { logo: string; name: string; salary: string; company: string };
  /** oldest first; `time` is YYYY-MM-DD HH:mm China time */
  state: Array<{ state: string; time: string }>;
}

/** The stages whose arrival the applicant is told of, each with the word of its notice. */
export const NOTICE_WORD_OF_STAGE = { '面试中': '面试', '面试通过': '体检', '待入职': '报道', '已入职': '入职' } as const;

/** /qiuzhi/setxiaoxi request: `state` one of these, `id` the application record id. */
export const NOTICE_STAGES = Object.values(NOTICE_WORD_OF_STAGE);
