/** Shapes of the desk console's API (/office/api), shared by the server and the console. */

export const OFFICE_ROLES = ['admin', 'operator', 'finance', 'store'] as const;
export type OfficeRole = (typeof OFFICE_ROLES)[number];

/**
 * Powers over personal data and the phone's staff accounts, least first (the server checks them; the
 * console shows only what a role may use). See server/src/office/powers.ts for the whole table.
 */
export const OFFICE_POWERS = {
  /** an applicant's whole phone number */
  fullPhone: ['admin', 'operator', 'store'],
  /** identity-card pictures and the whole ID number (others see the number masked) */
  cards: ['admin', 'store'],
  /** the list and export of the phone's staff accounts */
  staffRead: ['admin', 'operator', 'store'],
  /** creating, resetting, disabling and moving them (a store account: within its limits) */
  staffManage: ['admin', 'store'],
} as const satisfies Record<string, readonly OfficeRole[]>;

const ALL = OFFICE_ROLES;
const ADMIN = ['admin'] as const;
const CONTENT = ['admin', 'operator'] as const;
/** the pipeline: applications, the board, stores (not finance) */
const PIPELINE = ['admin', 'operator', 'store'] as const;
const MONEY = ['admin', 'finance'] as const;
/** return fees: read by the store accounts for their stores too */
const FEES = ['admin', 'finance', 'store'] as const;

/**
 * Who may use each part of the console, by resource: `read` opens its page and reads it, `write` changes it.
 * Every console route on the server states its `roles` from here (server/src/office/*.ts), and the console's
 * pages (office/src/pages.ts), hence its router guard and its menu, take their roles from the same entries.
 */
export const OFFICE_ACCESS = {
  /** signed in: the session, one's own account and password, the home page */
  session: { read: ALL, write: ALL },
  jobs: { read: ALL, write: CONTENT },
  /** banners, notices, courses, offers, VIP rules, settings (service contacts, agreement) */
  content: { read: ALL, write: CONTENT },
  pictures: { write: CONTENT },
  jobImport: { read: CONTENT, write: CONTENT },
  accounts: { read: ADMIN, write: ADMIN },
  audit: { read: ADMIN },
  applications: { read: ALL, write: PIPELINE, cards: OFFICE_POWERS.cards },
  board: { read: PIPELINE },
  stores: { read: ALL, write: PIPELINE },
  staff: { read: OFFICE_POWERS.staffRead, write: OFFICE_POWERS.staffManage },
  withdrawals: { read: MONEY, write: MONEY },
  returnFees: { read: FEES, write: MONEY },
  payments: { read: MONEY, write: MONEY },
  ledger: { read: MONEY },
  reports: { read: ALL },
  /** the record of people (人才库), their tags and contact log; merging two records is the admin's */
  people: { read: PIPELINE, write: PIPELINE, merge: ADMIN },
  /** the caller's own follow-ups and the home page's lists of the day (each within the caller's scope) */
  today: { read: ALL, write: ALL },
  /** texts to many applicants at once */
  sms: { read: PIPELINE, write: PIPELINE },
  /** employers: store accounts read those of their stores' jobs */
  employers: { read: ALL, write: CONTENT },
  /** confirming a return fee reached, or marking it missed: finance, or a store account for its stores */
  feeDecisions: { write: FEES },
  /** working hours sent by employers, statements, money received from employers, what they owe */
  attendance: { read: MONEY, write: MONEY },
  statements: { read: MONEY, write: MONEY },
} as const satisfies Record<string, Partial<Record<'read' | 'write' | 'cards' | 'merge', readonly OfficeRole[]>>>;

export const ROLE_NAMES: Record<OfficeRole, string> = { admin: '管理员', operator: '运营', finance: '财务', store: '门店' };

/** Every answer: `{ ok: true, data }`, or `{ ok: false, error }` with a 4xx status. */
export type OfficeAnswer<T> = { ok: true; data: T } | { ok: false; error: string; [extra: string]: unknown };

/** The signed-in account, as the login answers and GET /me gives it. */
export interface OfficeMe {
  login: string;
  name: string;
  role: OfficeRole;
  storeId: number | null;
  /** the value every changing request carries in the x-csrf-token header */
  csrf: string;
  /** the initial password must be changed before anything else */
  mustChange: boolean;
  totpEnabled: boolean;
  /** a second factor is compulsory for this account and not set up yet */
  totpSetupNeeded: boolean;
}

/** A page of a list: `GET …?page=&size=` (page from 1, size ≤ 100). */
export interface Paged<T> {
  rows: T[];
  total: number;
}

export const PAGE_SIZE_MAX = 100;

export interface ListQuery {
  page?: number;
  size?: number;
  /** a column name, or "-column" for descending */
  sort?: string;
  q?: string;
  [filter: string]: string | number | undefined;
}

/** Names of the kinds of record in the audit trail. */
export const OBJECT_NAMES: Record<string, string> = {
  office_account: '后台账号', job: '岗位', banner: '轮播图', notice: '通知', course: '培训课程', offer: '外包项目',
  vip_rule: 'VIP规则', setting: '设置', store: '门店', picture: '图片', application: '报名', staff: '员工', withdrawal: '提现', user: '用户', return_fee: '返费', payment_order: '支付订单', export: '导出',
  employer: '企业', attendance: '工时', employer_payment: '企业回款', sms: '短信', contact: '联系记录', task: '跟进',
};

export interface TotpSetup {
  secret: string;
  uri: string;
  /** the otpauth address as a QR picture (data: URL) */
  qr: string;
}

/** A job as the console reads and writes it: the phone's job detail fields plus the list and filter fields. */
export interface OfficeJob {
  id?: number;
  name: string;
  [field: string]: unknown;
}
