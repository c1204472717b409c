import { Type, type Static } from 'typebox';
import { Id } from './common.js';
import { Month } from './attendance.js';

/**
 * Request and answer schemas of 对账单 and 应收账款 (server/src/office/statements.ts): an employer's monthly
 * statement, the money it paid set against the statement's lines, and what each employer owes by age.
 */

export const StatementQuery = Type.Object({ month: Month('月份') }, { additionalProperties: false });
export type StatementQuery = Static<typeof StatementQuery>;

export const StatementLine = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  person: Type.String(),
  /** masked */
  idcard: Type.String(),
  job: Type.String(),
  hiredAt: Type.String(),
  leftAt: Type.String(),
  /** "满30天" or "工时 172" */
  basis: Type.String(),
  dueDate: Type.String(),
  amountFen: Type.Integer(),
  receivedFen: Type.Integer(),
});
export type StatementLine = Static<typeof StatementLine>;

export const StatementPayment = Type.Object({
  id: Type.Integer(), amountFen: Type.Integer(), receivedAt: Type.String(), reference: Type.String(), login: Type.String(), createdAt: Type.String(),
});
export type StatementPayment = Static<typeof StatementPayment>;

export const Statement = Type.Object({
  agency: Type.String(),
  employer: Type.Object({ id: Type.Integer(), name: Type.String(), billingDay: Type.Integer() }),
  month: Type.String(),
  /** the day the statement is made: the employer's billing day of the month after */
  statementDay: Type.String(),
  lines: Type.Array(StatementLine),
  totalFen: Type.Integer(),
  receivedFen: Type.Integer(),
  outstandingFen: Type.Integer(),
  payments: Type.Array(StatementPayment),
});
export type Statement = Static<typeof Statement>;

export const PaymentBody = Type.Object({
  amountYuan: Type.Union([Type.Number(), Type.String({ maxLength: 20 })], { title: '回款金额' }),
  receivedAt: Type.String({ maxLength: 10, title: '到账日期' }),
  reference: Type.Optional(Type.String({ maxLength: 100, title: '回款流水号' })),
  month: Month('对账月份'),
  /** made afresh by the console for each click of 记录回款: a request sent twice records one payment */
  requestKey: Type.Optional(Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$', title: '请求编号' })),
}, { additionalProperties: false });
export type PaymentBody = Static<typeof PaymentBody>;

export const PaymentResult = Type.Object({
  id: Type.Integer(),
  amountFen: Type.Integer(),
  /** the lines the payment was set against, oldest first */
  allocations: Type.Array(Type.Object({ returnFeeId: Type.Integer(), amountFen: Type.Integer() })),
  /** true when this request key had already recorded the payment */
  again: Type.Boolean(),
  outstandingFen: Type.Integer(),
});
export type PaymentResult = Static<typeof PaymentResult>;

export const AGE_BUCKETS = ['d0_30', 'd31_60', 'd61_90', 'over90'] as const;
export type AgeBucket = (typeof AGE_BUCKETS)[number];

export const Ages = Type.Object({ d0_30: Type.Integer(), d31_60: Type.Integer(), d61_90: Type.Integer(), over90: Type.Integer() });
export type Ages = Static<typeof Ages>;

export const ReceivableRow = Type.Object({
  employerId: Type.Integer(), employer: Type.String(), billingDay: Type.Integer(),
  owedFen: Type.Integer(), receivedFen: Type.Integer(), outstandingFen: Type.Integer(), ages: Ages,
  /** the oldest month with money outstanding ("" when none) */
  oldestMonth: Type.String(),
});
export type ReceivableRow = Static<typeof ReceivableRow>;

export const ReceivablesQuery = Type.Object({
  employerId: Type.Optional(Id('企业')),
  /** only employers that still owe something */
  open: Type.Optional(Type.Boolean({ title: '只看未结清' })),
}, { additionalProperties: false });
export type ReceivablesQuery = Static<typeof ReceivablesQuery>;

export const Receivables = Type.Object({
  /** the China day the ages are counted to */
  asOf: Type.String(),
  rows: Type.Array(ReceivableRow),
  total: Type.Object({ owedFen: Type.Integer(), receivedFen: Type.Integer(), outstandingFen: Type.Integer(), ages: Ages }),
});
export type Receivables = Static<typeof Receivables>;

/** 数据看板's money: this China month's receivable and received, the worker cash paid, who owes most. */
export const MoneyFigures = Type.Object({
  month: Type.String(),
  receivableFen: Type.Integer(),
  receivedFen: Type.Integer(),
  workerCashFen: Type.Integer(),
  outstandingTop: Type.Array(Type.Object({ employerId: Type.Integer(), employer: Type.String(), outstandingFen: Type.Integer() })),
});
export type MoneyFigures = Static<typeof MoneyFigures>;
