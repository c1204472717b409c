/** Request and answer shapes of the money: commission, withdrawals, referrals, leaderboard, return fees. */

/** The account totals of the commission screen (yuan texts). */
export interface Yongjin {
  /** all commission ever earned */
  jine: string;
  /** commission withdrawn (paid or in process) */
  txjine: string;
  /** commission balance */
  yue: string;
}

/** One commission record of a month. */
export interface CommissionRecord {
  uname: string;
  createDate: string;
  source: string;
  amount: string;
}

/** The data of /qita/getyonjinjilu. */
export interface CommissionMonth {
  yongjin: Yongjin;
  data: CommissionRecord[];
}

/** The payout kinds and banks the withdrawal form offers. */
export const PAYMENTS = ['银行卡', '支付宝', '微信'] as const;
export const BANKS = ['工商银行', '农业银行', '招商银行', '建设银行'] as const;

/** The fields of /qita/tixian, all texts as typed. */
export interface WithdrawForm {
  name: string;
  amount: string;
  payment: string;
  accountNumber: string;
  bank: string;
}

/** One withdrawal request of /qita/gettixianjilu. */
export interface WithdrawalRecord {
  id: number;
  amount: string;
  payment: string;
  bank: string;
  uname: string;
  /** masked: the middle is hidden */
  accountNumber: string;
  createDate: string;
  /** "是" when paid out, "否" otherwise */
  ispay: string;
  /** "pending", "paid" or "refused" */
  state: WithdrawalState;
}
export type WithdrawalState = 'pending' | 'paid' | 'refused';

/** One leaderboard row of /qita/gettuijianbang. */
export interface LeaderRow {
  ranking: number;
  name: string;
  jineyue: string;
}

/** The data of /qita/gettuijian for one level. */
export interface ReferralLevel {
  number: number;
  Bonus: string;
  list: Array<{ phone: string; refereeName: string }>;
}

/** One task of /qita/getrenwu. */
export interface Task {
  name: string;
  remarks: string;
  url: string;
}

/** The data of /qita/getfanfei. */
export interface ReturnFeeMonth {
  fanfei: { estimatedrevenue: string; actual: string; pay: string; nopay: string };
  /** a row per tier of a hire (or month of hours): `tier` "满30天" or "2026-03 工时 172", `state` 待达标 / 待确认 / 已确认 / 未达标 */
  data: Array<{ id: number; uname: string; datedue: string; estimatedrevenue: string; actual: string; tier?: string; state?: string }>;
}
