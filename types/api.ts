/** Shapes of the answers that both the client and the server speak. */

/** The signed-in user's record (the data of every login answer and of /zhuser/getuser). */
export interface UserInfo {
  id: number;
  token: string;
  /** 0 job seeker, 1 employee, 2 store manager, 3-5 store accounts (county, city, province) */
  type: number;
  name: string;
  phone: string;
  mobile: string;
  no: string;
  avatar: string;
  photo: string;
  vip: string;
  /** money in yuan as text, "0.00" when empty */
  balance: string;
  commissionYesterday: string;
  commissionTotal: string;
  commissionCash: string;
  sex: string;
  birthYear: string;
  highestEducation: string;
  workYears: string;
  idcard: string;
  idimg: string;
  iddoor: string;
  yixiang: { city: string; position: string; salary: string };
  jinyan: Array<{ id: number; enterprise: string; description: string; starttime: string; endtime: string }>;
}

/** The record every job list shows. */
export interface JobSummary {
  id: number;
  logo: string;
  name: string;
  company: string;
  salary: string;
  /** tags joined with "," */
  label: string;
  /** referral reward; empty when none */
  reward: string;
  workplace: string;
  /** the city or cities, several separated by "/" or "、" */
  area: string;
}

export interface MediaEntry { img?: string; video?: string }

export interface Employer {
  lntroduction: string;
  logo: string;
  name: string;
  nature: string;
  scale: string;
  place: string;
}

/** The data of /zpjob/getjob. */
export interface JobDetail extends JobSummary {
  vipsalary: string;
  img: MediaEntry[];
  /** "是" or "否" */
  isshou: string;
  subsidyMoney: string; subsidyTime: string; subsidyRemarks: string;
  salaryPay: string; salaryBasic: string; salaryArrange: string; salaryInstructions: string;
  board: string; lodging: string; socialWelfare: string; otherWelfare: string;
  workWay: string; workTime: string; workContent: string;
  jobPresent: string; preponderance: string; contract: string; medicalInstructions: string;
  lnterviewTime: string; pickUpSite: string; busRoute: string;
  employAge: string; employEducational: string; employSex: string; employDemand: string;
  qiye: Employer | null;
  remarks: string;
}

/** The customer-service person beside the job detail (`kefu` of the answer body). */
export interface Kefu { name: string; mobile: string; photo: string }

/** The store serving a city. */
export interface Dianpu { name: string; mobile: string; phone: string; photo: string }

export interface Banner { img: string; url: string | number }
export interface Notice { title: string }

/** A job seeker's own sign-up (/jobjilu/getjobjilus). */
export interface SignUpRecord {
  id: number;
  jid: number;
  logo: string;
  name: string;
  salary: string;
  label: string;
  company: string;
  createDate: string;
  workplace: string;
  area: string;
  reward: string | null;
  /** "已报名" or "取消报名" */
  state: string;
  /** the interview the applicant is asked to ("YYYY-MM-DD HH:mm" and the place), set by the office; "" when none */
  interviewAt?: string;
  interviewPlace?: string;
}

/** The fifteen stages of an application, in pipeline order. */
export const STAGES = [
  '已报名', '已出发', '已接收', '面试中', '未面试', '面试通过', '面试未通过', '体检通过', '体检未通过',
  '待入职', '未入职', '已入职', '待离职', '已离职', '人才库',
] as const;
export const CANCELLED = '取消报名';
