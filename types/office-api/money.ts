import { Type, type Static } from 'typebox';
import { Id, PageQuery } from './common.js';

/**
 * Request and answer schemas of 财务 (server/src/office/money.ts): withdrawals, return fees, payment orders
 * and a person's ledger. The rows of these lists are answered as open objects (every field the row has
 * goes out); their types below are what the rows carry.
 */

/** An answer part sent as it is (no field dropped), typed as T. */
const Open = <T>() => Type.Unsafe<T>({ type: 'object', additionalProperties: true });
const OpenPage = <T>() => Type.Object({ rows: Type.Array(Open<T>()), total: Type.Integer() });
const Month = (title: string) => Type.String({ pattern: '^\\d{4}-\\d{2}$', title });
const Sort = Type.Optional(Type.String({ maxLength: 20, title: '排序' }));

// ---- withdrawals

export const WithdrawalQuery = Type.Object({
  ...PageQuery,
  state: Type.Optional(Type.String({ enum: ['', 'pending', 'paid', 'refused'], title: '状态' })),
  q: Type.Optional(Type.String({ maxLength: 40, title: '姓名或手机号' })),
  sort: Sort,
}, { additionalProperties: false });
export type WithdrawalQuery = Static<typeof WithdrawalQuery>;

export interface WithdrawalRow {
  id: number; uid: number; name: string; phone: string; amountFen: number; amount: string; payment: string; bank: string; uname: string;
  /** masked; the whole account is asked for (and written in the trail) when paying out */
  account: string; state: string; stateName: string; createdAt: string; decidedAt: string; note: string; reference: string;
}
export const WithdrawalPage = OpenPage<WithdrawalRow>();

export const PayeeAccount = Type.Object({ id: Type.Integer(), payment: Type.String(), bank: Type.String(), uname: Type.String(), account: Type.String() });
export type PayeeAccount = Static<typeof PayeeAccount>;

const Reference = Type.String({ maxLength: 200, title: '打款流水号' });
export const PayBody = Type.Object({ reference: Reference }, { additionalProperties: false });
export type PayBody = Static<typeof PayBody>;

export const BulkPayBody = Type.Object({
  ids: Type.Array(Id(), { minItems: 1, maxItems: 200, title: '提现申请' }),
  reference: Reference,
}, { additionalProperties: false });
export type BulkPayBody = Static<typeof BulkPayBody>;

export const BulkPayResult = Type.Object({
  paid: Type.Array(Type.Integer()),
  refused: Type.Array(Type.Object({ id: Type.Integer(), reason: Type.String() })),
});
export type BulkPayResult = Static<typeof BulkPayResult>;

export const RefuseBody = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 200, title: '拒绝原因' }) }, { additionalProperties: false });
export type RefuseBody = Static<typeof RefuseBody>;

// ---- return fees

export const ReturnFeeQuery = Type.Object({
  ...PageQuery,
  store: Type.Optional(Id('门店')),
  month: Type.Optional(Month('月份')),
  /** pending 待达标, due 待确认, confirmed 已确认, missed 未达标; open / received: the employer has paid nothing / something */
  state: Type.Optional(Type.String({ enum: ['', 'open', 'received', 'pending', 'due', 'confirmed', 'missed'], title: '状态' })),
  employerId: Type.Optional(Id('企业')),
  q: Type.Optional(Type.String({ maxLength: 40, title: '姓名' })),
  sort: Sort,
}, { additionalProperties: false });
export type ReturnFeeQuery = Static<typeof ReturnFeeQuery>;

export interface ReturnFeeRow {
  id: number; applicationId: number; uid: number; name: string; applicant: string; phone: string; job: string; company: string;
  store: string; storeId: number | null; recruiter: string; datedue: string; estimatedFen: number; estimated: string;
  actualFen: number | null; actual: string; updatedAt: string;
  /** the row as the income screens name it: the worker, the employer, the tier (or month of hours) and its state */
  person: string; employer: string; employerId: number | null; kind: 'tier' | 'hours'; tierDays: number; month: string; hours: number;
  /** "满30天" or "工时 172" */
  basis: string;
  /** China days of the hire and of the leaving ("" while in work) */
  hiredAt: string; leftAt: string; dueDate: string;
  employerFen: number; employerYuan: string; workerFen: number; workerYuan: string;
  state: 'pending' | 'due' | 'confirmed' | 'missed'; stateName: string; reason: string; decidedAt: string; decidedBy: string;
}
export const ReturnFeePage = OpenPage<ReturnFeeRow>();

export const ReturnFeeTotalsQuery = Type.Object({ month: Type.Optional(Month('月份')), store: Type.Optional(Id('门店')) }, { additionalProperties: false });
export type ReturnFeeTotalsQuery = Static<typeof ReturnFeeTotalsQuery>;

export interface ReturnFeeTotal {
  storeId: number | null; store: string; month: string; count: number; received: number;
  estimatedFen: number; estimated: string; actualFen: number; actual: string;
}
export const ReturnFeeTotals = OpenPage<ReturnFeeTotal>();

export const MissBody = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 200, title: '未达标原因' }) }, { additionalProperties: false });
export type MissBody = Static<typeof MissBody>;

export const ActualBody = Type.Object({ actual: Type.String({ minLength: 1, maxLength: 20, title: '实收金额' }) }, { additionalProperties: false });
export type ActualBody = Static<typeof ActualBody>;

// ---- payment orders

export const PaymentQuery = Type.Object({
  ...PageQuery,
  q: Type.Optional(Type.String({ maxLength: 64, title: '订单号或用户' })),
  state: Type.Optional(Type.String({ enum: ['', 'pending', 'paid', 'closed', 'refunded'], title: '状态' })),
  refundDue: Type.Optional(Type.Integer({ enum: [0, 1], title: '待退款' })),
  sort: Sort,
}, { additionalProperties: false });
export type PaymentQuery = Static<typeof PaymentQuery>;

export interface PaymentRow {
  id: number; orderNo: string; uid: number; name: string; phone: string; product: string; amountFen: number; amount: string;
  provider: string; mode: string; state: string; stateName: string; tradeNo: string; refundDue: boolean; createdAt: string; paidAt: string;
}
export const PaymentPage = OpenPage<PaymentRow>();

// ---- a person's ledger

export const PeopleQuery = Type.Object({ q: Type.String({ minLength: 1, maxLength: 40, title: '手机号或姓名' }) }, { additionalProperties: false });
export type PeopleQuery = Static<typeof PeopleQuery>;

export interface LedgerPerson { id: number; name: string; phone: string; typeName: string; balanceFen: number; balance: string }
export const LedgerPeople = OpenPage<LedgerPerson>();

export const LedgerExportQuery = Type.Object({ uid: Id('用户') }, { additionalProperties: false });
export type LedgerExportQuery = Static<typeof LedgerExportQuery>;

export const LedgerParams = Type.Object({ id: Id('用户') });
export const LedgerPageQuery = Type.Object({ ...PageQuery }, { additionalProperties: true });

export interface LedgerEntry {
  id: number; kind: string; kindName: string; source: string; ref: string; refText: string; day: string; amountFen: number; amount: string; at: string;
}
export interface Ledger {
  user: { id: number; name: string; phone: string };
  balance: number; balanceYuan: string; storedFen: number; storedYuan: string; consistent: boolean; total: number; rows: LedgerEntry[];
}
export const LedgerAnswer = Open<Ledger>();
