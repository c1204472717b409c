import type { Generated } from 'kysely';
import type { AccountTables } from './tables/accounts.js';
import type { SharedTables } from './tables/shared.js';
import type { SigninTables } from './tables/signin.js';
import type { MemberTables } from './tables/member.js';
import type { MoneyTables } from './tables/money.js';
import type { TrainingTables } from './tables/training.js';
import type { WorkbenchTables } from './tables/workbench.js';
import type { HardeningTables } from './tables/hardening.js';
import type { UploadUsageTables } from './tables/upload_usage.js';
import type { OfficeExportsTables } from './tables/office_exports.js';
import type { BulkMoveTables } from './tables/bulk_moves.js';
import type { PaymentReferenceTables } from './tables/payment_reference.js';
import type { TaskRunTables } from './tables/task_runs.js';
import type { NoticeSmsTables } from './tables/notice_sms.js';
import type { ClusterTables } from './tables/cluster.js';
import type { OfficeTables } from './tables/office.js';
import type { OperationsTables } from './tables/operations.js';
import type { PeopleTables } from './tables/people.js';
import type { IncomeTables } from './tables/income.js';
import type { FeeSortTables } from './tables/fee_sort.js';

/** Tables of the application database. Money columns end in _fen (integer fen). Times are ISO texts. */
export interface BaseTables {
  cities: { id: Generated<number>; name: string; short: string; province: string; sort: number };
  stores: {
    id: Generated<number>;
    name: string;
    /** 3 county, 4 city, 5 province */
    level: number;
    city: string;
    province: string;
    mobile: string;
    phone: string;
    photo: string;
    address: string;
  };
  users: {
    id: Generated<number>;
    /** 0 job seeker, 1 employee, 2 store manager, 3-5 store accounts (county, city, province) */
    type: number;
    phone: string | null;
    no: string | null;
    name: string;
    mobile: string;
    avatar: string;
    photo: string;
    pwd_hash: string | null;
    unionid: string | null;
    openid: string;
    referrer_id: number | null;
    store_id: number | null;
    vip: string;
    balance_fen: number;
    commission_yesterday_fen: number;
    commission_total_fen: number;
    commission_cash_fen: number;
    sex: string;
    birth_year: string;
    highest_education: string;
    work_years: string;
    idcard: string;
    idimg: string;
    iddoor: string;
    yixiang_city: string;
    yixiang_position: string;
    yixiang_salary: string;
    created_at: string;
  };
  sessions: { token_hash: string; user_id: number; created_at: string; expires_at: string };
  sms_codes: {
    id: Generated<number>;
    phone: string;
    code_hash: string;
    purpose: string;
    created_at: string;
    expires_at: string;
    attempts: number;
    used_at: string | null;
  };
  companies: {
    id: Generated<number>;
    name: string;
    logo: string;
    nature: string;
    scale: string;
    /** head count of the employer, for sorting by size */
    scale_rank: number;
    place: string;
    introduction: string;
  };
  jobs: {
    id: Generated<number>;
    company_id: number;
    name: string;
    /** one of the job-type options */
    job_type: string;
    salary: string;
    /** monthly pay range in yuan, used by the salary filter */
    salary_min: number;
    salary_max: number;
    vipsalary: string;
    label: string;
    /** referral reward display text, empty when none */
    reward: string;
    /** return fee in yuan, used by the sort */
    return_fee: number;
    workplace: string;
    /** display text of the cities, e.g. "苏州/昆山" */
    area: string;
    education: string;
    salary_pay: string;
    head_count: number;
    is_gff: number;
    is_xsg: number;
    is_rx: number;
    hot: number;
    recommended: number;
    /** "open" or "closed" */
    status: string;
    /** detail fields (subsidy, pay, housing, requirements, …) as one JSON record */
    detail: string;
    /** media entries as JSON: [{img} | {video}] */
    media: string;
    kefu_id: number | null;
    /** share reward in fen */
    share_reward_fen: number;
    created_at: string;
  };
  /** cities a job serves, by short name ("苏州") */
  job_cities: { job_id: number; city: string };
  banners: { id: Generated<number>; img: string; job_id: number; sort: number; active: number };
  notices: { id: Generated<number>; title: string; created_at: string; active: number };
  applications: {
    id: Generated<number>;
    user_id: number;
    job_id: number;
    state: string;
    recruiter_id: number | null;
    store_id: number | null;
    created_at: string;
    updated_at: string;
  };
  favourites: { user_id: number; job_id: number; created_at: string };
  history: { id: Generated<number>; user_id: number; job_id: number; viewed_at: string };
  share_rewards: { user_id: number; job_id: number; amount_fen: number; created_at: string };
  ledger: { id: Generated<number>; user_id: number; amount_fen: number; kind: string; note: string; created_at: string };
  relay_messages: { id: Generated<number>; uid: string; type: string; state: string; created_at: string };
}

/**
 * The whole database: the base tables and those each later migration adds. A migration that adds
 * columns to an existing table declares them under the same table name; the types merge.
 */
export type DB = BaseTables & AccountTables & SharedTables & SigninTables & MemberTables & MoneyTables
  & TrainingTables & WorkbenchTables & HardeningTables & NoticeSmsTables & OfficeTables & OperationsTables
  & ClusterTables & UploadUsageTables & OfficeExportsTables & BulkMoveTables & PaymentReferenceTables & TaskRunTables & PeopleTables & IncomeTables
  & FeeSortTables;
