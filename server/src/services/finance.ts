import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { Refusal } from '../lib/refusal.js';
import { yuan } from '../lib/envelope.js';
import { maskAccount, maskPhone } from '../lib/masks.js';
import { likeEscape } from '../lib/like.js';
import { cleanReference, readYuan } from '../../../types/yuan.js';
import { payWithdrawal, refuseWithdrawal, setReturnFeeActual } from './ledger.js';
import { findPeople as findLedgerPeople, refTexts, withRefTexts } from './ledger-view.js';
import { markRefunded } from './payments/orders.js';
import { audit, type Actor } from './audit.js';
import { consoleScope, storesInScope } from './scope.js';
import { RETURN_FEE_STATES, stateIs, stateNow, today as feeToday, type ReturnFeeState } from './return-fees.js';
import { tierName } from './fee-plans.js';
import { contactPhone } from './users.js';

// The money desk of the console: withdrawals (list, payout with its reference, refusal, the payee's whole
// account), return fees, payment orders and a person's ledger. Each change writes its trail row in its own
// transaction.

type Db = Kysely<DB>;

export const KIND_NAMES: Record<string, string> = { referral: '推荐奖励', share: '分享奖励', returnfee: '返费', withdraw: '提现', refund: '提现退回' };
export const WITHDRAWAL_STATES: Record<string, string> = { pending: '待处理', paid: '已打款', refused: '已拒绝' };
export const ORDER_STATES: Record<string, string> = { pending: '待支付', paid: '已支付', closed: '已关闭', refunded: '已退款' };

/** The rows of a page: how many, after how many. */
export interface PageSpan { size: number; offset: number }

/** A page of an export after the given row (null: the first), in the export's order. */
export type KeysetPage<R> = (after: R | null, size: number) => Promise<R[]>;

/** A refusal of the ledger's rules (an already decided request, a bad amount) as the desk's: a conflict. */
async function conflicting<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof Refusal && e.kind !== 'not-found') throw new Refusal(e.message, 'conflict', { field: e.field, extra: e.extra });
    throw e;
  }
}

// ---- withdrawals ----

/** How long a payout confirmed again by the same account is answered as the one already made. */
const REPEATED_PAYOUT_MS = 60_000;

const PAYOUT = '提现打款';

/** A payout's reference as kept, or a refusal that names the field. */
export function payoutReference(text: string): string {
  const ref = cleanReference(text);
  if (!ref.ok) throw new Refusal(ref.error, 'bad-input', { field: 'reference' });
  return ref.reference;
}

/**
 * Whether the request was paid out by this very account within REPEATED_PAYOUT_MS: a confirmation sent
 * again after its answer was lost. A payout by someone else, or longer ago, stays a refusal, so that a
 * second transfer of the money does not go unnoticed.
 */
async function paidJustNowBy(db: Db, id: number, reference: string, actor: { id: number | null }): Promise<boolean> {
  if (actor.id == null) return false;
  const w = await db.selectFrom('withdrawals').select(['status', 'pay_reference']).where('id', '=', id).executeTakeFirst();
  if (w?.status !== 'paid' || (w.pay_reference ?? '') !== reference) return false;
  const last = await db.selectFrom('office_audit').select(['account_id', 'at'])
    .where('object', '=', 'withdrawal').where('object_id', '=', String(id)).where('action', '=', PAYOUT)
    .orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (!last || Number(last.account_id) !== actor.id) return false;
  const age = Date.now() - Date.parse(last.at);
  return Number.isFinite(age) && Math.abs(age) <= REPEATED_PAYOUT_MS;
}

/**
 * Pays a request out with its reference (as payoutReference keeps it) and trail row; a resend of this
 * account's own payout (the same reference) is answered as done.
 */
export async function payOut(db: Db, id: number, reference: string, actor: Actor): Promise<void> {
  try {
    await conflicting(() => db.transaction().execute(async (trx) => {
      await payWithdrawal(trx, id, reference);
      await audit(trx, actor, { action: PAYOUT, object: 'withdrawal', objectId: id, before: { state: 'pending' }, after: { state: 'paid', reference } });
    }));
  } catch (e) {
    // read after the refused transaction: a payout racing this one has committed by then
    if (e instanceof Refusal && await paidJustNowBy(db, id, reference, actor)) return;
    throw e;
  }
}

/** Pays out several requests with one reference, in id order; each refused one is answered with its reason. */
export async function payOutMany(db: Db, ids: number[], referenceText: string, actor: Actor) {
  const sorted = [...new Set(ids)].sort((x, y) => x - y);
  const reference = payoutReference(referenceText);
  const paid: number[] = [];
  const refused: Array<{ id: number; reason: string }> = [];
  for (const id of sorted) {
    try {
      await payOut(db, id, reference, actor);
      paid.push(id);
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      refused.push({ id, reason: e.message });
    }
  }
  return { paid, refused };
}

/** Refuses a pending request with its reason (required) and refunds it. */
export async function refuseWithdrawalBy(db: Db, id: number, reasonText: string, actor: Actor): Promise<void> {
  const reason = reasonText.trim();
  if (!reason) throw new Refusal('请填写拒绝原因', 'bad-input', { field: 'reason' });
  await conflicting(() => db.transaction().execute(async (trx) => {
    await refuseWithdrawal(trx, id, reason);
    await audit(trx, actor, { action: '拒绝提现', object: 'withdrawal', objectId: id, before: { state: 'pending' }, after: { state: 'refused', reason } });
  }));
}

/** The payee's whole account, for the one who pays it out; each opening is written in the trail. */
export async function payeeAccount(db: Db, id: number, actor: Actor) {
  const w = await db.selectFrom('withdrawals').select(['id', 'user_id', 'payment', 'bank', 'uname', 'account_number']).where('id', '=', id).executeTakeFirst();
  if (!w) throw new Refusal('提现申请不存在', 'not-found');
  await audit(db, actor, { action: '查看收款账号', object: 'withdrawal', objectId: id, after: { user: Number(w.user_id) } });
  return { id, payment: w.payment, bank: w.bank, uname: w.uname, account: w.account_number };
}

export interface WithdrawalFilters { state?: string; q?: string }

function withdrawalQuery(db: Db, f: WithdrawalFilters) {
  let q = db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id');
  if (f.state) q = q.where('withdrawals.status', '=', f.state);
  const t = (f.q ?? '').trim();
  if (t) {
    const like = `%${likeEscape(t)}%`;
    q = q.where((eb) => eb.or([sql<boolean>`users.name like ${like} escape '\\'`, sql<boolean>`users.phone like ${like} escape '\\'`, sql<boolean>`withdrawals.uname like ${like} escape '\\'`]));
  }
  return q;
}

const W_COLUMNS = ['withdrawals.id', 'withdrawals.user_id', 'users.name', 'users.phone', 'withdrawals.amount_fen', 'withdrawals.payment', 'withdrawals.bank',
  'withdrawals.uname', 'withdrawals.account_number', 'withdrawals.status', 'withdrawals.created_at', 'withdrawals.decided_at', 'withdrawals.note',
  'withdrawals.pay_reference'] as const;

const wRow = (r: any) => ({
  id: Number(r.id), uid: Number(r.user_id), name: r.name, phone: r.phone ?? '', amountFen: Number(r.amount_fen), amount: yuan(r.amount_fen),
  payment: r.payment, bank: r.bank, uname: r.uname, account: maskAccount(r.account_number), state: r.status,
  stateName: WITHDRAWAL_STATES[r.status] ?? r.status, createdAt: r.created_at, decidedAt: r.decided_at, note: r.note, reference: r.pay_reference ?? '',
});

export type WithdrawalRow = ReturnType<typeof wRow>;

/** A page of withdrawal requests, oldest first. */
export async function listWithdrawalPage(db: Db, f: WithdrawalFilters, { size, offset }: PageSpan) {
  const base = withdrawalQuery(db, f);
  const [rows, total] = await Promise.all([
    base.select([...W_COLUMNS]).orderBy('withdrawals.created_at').orderBy('withdrawals.id').limit(size).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(wRow), total: Number(total.n) };
}

/** The export's pages of withdrawal requests, in the list's order. */
export function withdrawalExport(db: Db, f: WithdrawalFilters): KeysetPage<WithdrawalRow> {
  const base = withdrawalQuery(db, f);
  return async (after, size) => {
    let q = base.select([...W_COLUMNS]);
    if (after) {
      const { createdAt, id } = after;
      q = q.where((eb) => eb.or([eb('withdrawals.created_at', '>', createdAt), eb.and([eb('withdrawals.created_at', '=', createdAt), eb('withdrawals.id', '>', id)])]));
    }
    return (await q.orderBy('withdrawals.created_at').orderBy('withdrawals.id').limit(size).execute()).map(wRow);
  };
}

// ---- return fees ----

export interface ReturnFeeFilters { store?: number; month?: string; state?: string; q?: string; employerId?: number }

async function returnFeeQuery(db: Db, account: { role: string; storeId: number | null }, f: ReturnFeeFilters) {
  const scope = await consoleScope(db, account);
  const day = feeToday();
  let q = db.selectFrom('return_fees')
    .leftJoin('users as p', 'p.id', 'return_fees.applicant_id')
    .leftJoin('jobs as j', 'j.id', 'return_fees.job_id')
    .leftJoin('companies as c', (join) => join.on(sql<boolean>`c.id = coalesce(return_fees.employer_id, j.company_id)`))
    .leftJoin('stores as s', 's.id', 'return_fees.store_id')
    .leftJoin('users as r', 'r.id', 'return_fees.recruiter_id');
  if (scope) q = q.where('return_fees.store_id', 'in', scope.storeIds.length ? scope.storeIds : [-1]);
  if (f.store) {
    const stores = await storesInScope(db, scope, f.store);
    q = q.where('return_fees.store_id', 'in', stores.length ? stores : [-1]);
  }
  if (f.month) q = q.where('return_fees.datedue', '>=', `${f.month}-01`).where('return_fees.datedue', '<=', `${f.month}-31`);
  if (f.state === 'open') q = q.where('return_fees.actual_fen', 'is', null);
  if (f.state === 'received') q = q.where('return_fees.actual_fen', 'is not', null);
  if (f.state && Object.hasOwn(RETURN_FEE_STATES, f.state)) q = q.where(stateIs(f.state as ReturnFeeState, day));
  if (f.employerId) q = q.where('return_fees.employer_id', '=', f.employerId);
  const t = (f.q ?? '').trim();
  if (t) q = q.where(sql<boolean>`p.name like ${`%${likeEscape(t)}%`} escape '\\'`);
  return q;
}

const RF_COLUMNS = ['return_fees.id', 'return_fees.application_id', 'return_fees.applicant_id', 'p.name as applicant', 'p.phone as applicant_phone',
  'p.mobile as applicant_mobile', 'j.name as job', 'c.name as company', 's.name as store',
  'return_fees.store_id', 'r.name as recruiter', 'return_fees.datedue', 'return_fees.estimated_fen', 'return_fees.actual_fen', 'return_fees.updated_at',
  'return_fees.kind', 'return_fees.tier_days', 'return_fees.month', 'return_fees.hours_cents', 'return_fees.employer_id', 'return_fees.worker_fen',
  'return_fees.reason', 'return_fees.decided_at', 'return_fees.decided_by', 'return_fees.hired_day', 'return_fees.left_day', 'return_fees.state'] as const;

/** The columns of a return-fee row, with its state as of today (a tier whose day has come is due). */
const rfColumns = () => [...RF_COLUMNS, stateNow(feeToday()).as('state_now')] as const;

const rfRow = (r: any) => ({
  id: Number(r.id), applicationId: Number(r.application_id), uid: Number(r.applicant_id), name: r.applicant ?? '', applicant: r.applicant || (r.applicant_phone || r.applicant_mobile ? maskPhone(String(r.applicant_phone || r.applicant_mobile)) : `用户 #${Number(r.applicant_id)}`),
  phone: contactPhone({ phone: r.applicant_phone, mobile: r.applicant_mobile }), job: r.job ?? '', company: r.company ?? '',
  store: r.store ?? '', storeId: r.store_id == null ? null : Number(r.store_id), recruiter: r.recruiter ?? '', datedue: r.datedue,
  estimatedFen: Number(r.estimated_fen), estimated: yuan(r.estimated_fen),
  actualFen: r.actual_fen == null ? null : Number(r.actual_fen), actual: r.actual_fen == null ? '' : yuan(r.actual_fen), updatedAt: r.updated_at,
  // the row as the income screens name it
  person: r.applicant || (r.applicant_phone || r.applicant_mobile ? maskPhone(String(r.applicant_phone || r.applicant_mobile)) : `用户 #${Number(r.applicant_id)}`),
  employer: r.company ?? '', employerId: r.employer_id == null ? null : Number(r.employer_id),
  kind: r.kind as 'tier' | 'hours', tierDays: Number(r.tier_days), month: r.month, hours: Number(r.hours_cents) / 100,
  basis: r.kind === 'hours' ? `工时 ${Number(r.hours_cents) / 100}` : tierName(Number(r.tier_days)),
  hiredAt: r.hired_day, leftAt: r.left_day, dueDate: r.datedue,
  employerFen: Number(r.estimated_fen), employerYuan: yuan(r.estimated_fen), workerFen: Number(r.worker_fen), workerYuan: yuan(r.worker_fen),
  state: String(r.state_now ?? r.state) as ReturnFeeState, stateName: RETURN_FEE_STATES[String(r.state_now ?? r.state) as ReturnFeeState] ?? String(r.state),
  reason: r.reason, decidedAt: r.decided_at, decidedBy: r.decided_by,
});

export type ReturnFeeRow = ReturnType<typeof rfRow>;

type Account = { role: string; storeId: number | null };

/** A page of the return fees in the account's scope, latest due first. */
export async function listReturnFeePage(db: Db, account: Account, f: ReturnFeeFilters, { size, offset }: PageSpan) {
  const base = await returnFeeQuery(db, account, f);
  const [rows, total] = await Promise.all([
    base.select(rfColumns()).orderBy('return_fees.datedue', 'desc').orderBy('return_fees.id', 'desc').limit(size).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(rfRow), total: Number(total.n) };
}

/** The export's pages of return fees, in the list's order. */
export async function returnFeeExport(db: Db, account: Account, f: ReturnFeeFilters): Promise<KeysetPage<ReturnFeeRow>> {
  const base = await returnFeeQuery(db, account, f);
  return async (after, size) => {
    let q = base.select(rfColumns());
    if (after) {
      const { datedue, id } = after;
      q = q.where((eb) => eb.or([eb('return_fees.datedue', '<', datedue), eb.and([eb('return_fees.datedue', '=', datedue), eb('return_fees.id', '<', id)])]));
    }
    return (await q.orderBy('return_fees.datedue', 'desc').orderBy('return_fees.id', 'desc').limit(size).execute()).map(rfRow);
  };
}

/** The return fees summed per store and month of the due day, newest month first (at most 1000 rows). */
export async function returnFeeTotals(db: Db, account: Account, f: ReturnFeeFilters) {
  const base = await returnFeeQuery(db, account, f);
  const month = sql<string>`substr(return_fees.datedue, 1, 7)`;
  const rows = await base.select([
    'return_fees.store_id', 's.name as store', month.as('month'),
    (eb) => eb.fn.countAll<number>().as('n'),
    (eb) => eb.fn.sum<number>('return_fees.estimated_fen').as('est'),
    (eb) => eb.fn.sum<number>(sql`coalesce(return_fees.actual_fen, 0)`).as('act'),
    (eb) => eb.fn.count<number>('return_fees.actual_fen').as('received'),
  ]).groupBy(['return_fees.store_id', 's.name', month]).orderBy(month, 'desc').orderBy('return_fees.store_id').limit(1000).execute();
  const out = rows.map((r) => ({
    storeId: r.store_id == null ? null : Number(r.store_id), store: r.store ?? '', month: String(r.month), count: Number(r.n), received: Number(r.received),
    estimatedFen: Number(r.est ?? 0), estimated: yuan(Number(r.est ?? 0)), actualFen: Number(r.act ?? 0), actual: yuan(Number(r.act ?? 0)),
  }));
  return { rows: out, total: out.length };
}

/** Records the income actually received for a return fee (a yuan text), with its trail row. */
export async function recordReturnFeeActual(db: Db, id: number, actualText: string, actor: Actor): Promise<void> {
  const read = readYuan(actualText, '实收金额');
  if (!read.ok) throw new Refusal(read.error, 'bad-input', { field: 'actual' });
  const fen = read.fen;
  await conflicting(() => db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('return_fees').select('actual_fen').where('id', '=', id).executeTakeFirst();
    if (!before) throw new Refusal('返费记录不存在', 'not-found');
    await setReturnFeeActual(trx, id, fen);
    await audit(trx, actor, { action: '录入返费实收', object: 'return_fee', objectId: id, before: { actual: before.actual_fen == null ? '' : yuan(before.actual_fen) }, after: { actual: yuan(fen) } });
  }));
}

// ---- payment orders ----

export interface PaymentFilters { q?: string; state?: string; refundDue?: number }

function paymentQuery(db: Db, f: PaymentFilters) {
  let q = db.selectFrom('payment_orders').innerJoin('users', 'users.id', 'payment_orders.user_id');
  if (f.state) q = q.where('payment_orders.state', '=', f.state);
  if (f.refundDue) q = q.where('payment_orders.refund_due', '=', 1).where('payment_orders.state', '=', 'paid');
  const t = (f.q ?? '').trim();
  if (t) {
    const like = `%${likeEscape(t)}%`;
    q = q.where((eb) => eb.or([
      eb('payment_orders.order_no', '=', t), sql<boolean>`users.name like ${like} escape '\\'`, sql<boolean>`users.phone like ${like} escape '\\'`,
      ...(/^\d{1,10}$/.test(t) ? [eb('users.id', '=', Number(t))] : []),
    ]));
  }
  return q;
}

const P_COLUMNS = ['payment_orders.id', 'payment_orders.order_no', 'payment_orders.user_id', 'users.name', 'users.phone', 'payment_orders.product',
  'payment_orders.amount_fen', 'payment_orders.provider', 'payment_orders.mode', 'payment_orders.state', 'payment_orders.trade_no',
  'payment_orders.refund_due', 'payment_orders.created_at', 'payment_orders.paid_at'] as const;

const pRow = (r: any) => ({
  id: Number(r.id), orderNo: r.order_no, uid: Number(r.user_id), name: r.name, phone: r.phone ?? '', product: r.product,
  amountFen: Number(r.amount_fen), amount: yuan(r.amount_fen), provider: r.provider, mode: r.mode, state: r.state,
  stateName: ORDER_STATES[r.state] ?? r.state, tradeNo: r.trade_no, refundDue: !!Number(r.refund_due), createdAt: r.created_at, paidAt: r.paid_at ?? '',
});

export type PaymentRow = ReturnType<typeof pRow>;

/** A page of payment orders, newest first. */
export async function listPaymentPage(db: Db, f: PaymentFilters, { size, offset }: PageSpan) {
  const base = paymentQuery(db, f);
  const [rows, total] = await Promise.all([
    base.select([...P_COLUMNS]).orderBy('payment_orders.id', 'desc').limit(size).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(pRow), total: Number(total.n) };
}

/** The export's pages of payment orders, in the list's order. */
export function paymentExport(db: Db, f: PaymentFilters): KeysetPage<PaymentRow> {
  const base = paymentQuery(db, f);
  return async (after, size) => {
    let q = base.select([...P_COLUMNS]);
    if (after) q = q.where('payment_orders.id', '<', after.id);
    return (await q.orderBy('payment_orders.id', 'desc').limit(size).execute()).map(pRow);
  };
}

/** Records that the money of an order paid twice was returned (through the provider's merchant console). */
export async function recordRefunded(db: Db, id: number, actor: Actor): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await markRefunded(trx, id);
    await audit(trx, actor, { action: '标记已退款', object: 'payment_order', objectId: id, before: { state: 'paid' }, after: { state: 'refunded' } });
  });
}

// ---- a person's ledger ----

/** The people whose ledger finance may open, found by phone, name or user id, with their balance. */
export async function ledgerPeople(db: Db, text: string) {
  const q = text.trim();
  if (!q) throw new Refusal('请输入手机号或姓名', 'bad-input', { field: 'q' });
  const rows = await findLedgerPeople(db, q);
  return { rows: rows.map((r) => ({ ...r, balance: yuan(r.balanceFen) })), total: rows.length };
}

async function needPerson(db: Db, uid: number) {
  const u = await db.selectFrom('users').select(['id', 'name', 'phone', 'mobile', 'balance_fen']).where('id', '=', uid).executeTakeFirst();
  if (!u) throw new Refusal('用户不存在', 'not-found');
  return u;
}

/** A page of a person's ledger, newest first, with the balance the rows add up to and the one stored. */
export async function ledgerPage(db: Db, uid: number, { size, offset }: PageSpan) {
  const u = await needPerson(db, uid);
  const [rows, sum] = await Promise.all([
    db.selectFrom('ledger').select(['id', 'kind', 'source', 'ref', 'day', 'amount_fen', 'created_at']).where('user_id', '=', uid)
      .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(size).offset(offset).execute().then((r) => withRefTexts(db, r)),
    db.selectFrom('ledger').select([(eb) => eb.fn.sum<number>('amount_fen').as('s'), (eb) => eb.fn.countAll<number>().as('n')]).where('user_id', '=', uid).executeTakeFirstOrThrow(),
  ]);
  const balance = Number(sum.s ?? 0);
  return {
    user: { id: Number(u.id), name: u.name, phone: contactPhone(u) },
    balance, balanceYuan: yuan(balance), storedFen: Number(u.balance_fen), storedYuan: yuan(Number(u.balance_fen)), consistent: balance === Number(u.balance_fen),
    total: Number(sum.n),
    rows: rows.map((r) => ({
      id: Number(r.id), kind: r.kind, kindName: KIND_NAMES[r.kind] ?? r.kind, source: r.source, ref: r.ref, refText: r.refText, day: r.day,
      amountFen: Number(r.amount_fen), amount: yuan(r.amount_fen), at: r.created_at,
    })),
  };
}

export interface LedgerExportRow { id: number; kind: string; source: string; ref: string; day: string; amountFen: number; at: string; balanceFen: number }

/**
 * A person's ledger for the export: the name it is written under and its pages, newest first, each row with
 * the balance after it: the sum of the rows up to the newest one when the first page is read, less each
 * row's amount going down. The pages are to be read in order.
 */
export async function ledgerExport(db: Db, uid: number): Promise<{ name: string; page: KeysetPage<LedgerExportRow> }> {
  const u = await needPerson(db, uid);
  const name = u.name || contactPhone(u);
  let top: { maxId: number; balance: number } | null | undefined;
  const page: KeysetPage<LedgerExportRow> = async (after, size) => {
    if (top === undefined) {
      const t = await db.selectFrom('ledger').select([(eb) => eb.fn.max('id').as('m'), (eb) => eb.fn.sum<number>('amount_fen').as('s')])
        .where('user_id', '=', uid).executeTakeFirstOrThrow();
      top = t.m == null ? null : { maxId: Number(t.m), balance: Number(t.s ?? 0) };
    }
    if (!top) return [];
    const from = top;
    const rows = await db.selectFrom('ledger').select(['id', 'kind', 'source', 'ref', 'day', 'amount_fen', 'created_at'])
      .where('user_id', '=', uid).where('id', '<=', from.maxId).where('id', '<', after ? after.id : from.maxId + 1).orderBy('id', 'desc').limit(size).execute();
    const texts = await refTexts(db, rows.map((r) => r.ref));
    return rows.map((r) => {
      const row = { id: Number(r.id), kind: r.kind, source: r.source, ref: texts.get(r.ref) ?? r.ref, day: r.day, amountFen: Number(r.amount_fen), at: r.created_at, balanceFen: from.balance };
      from.balance -= row.amountFen;
      return row;
    });
  };
  return { name, page };
}
