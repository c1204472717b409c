import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { OFFICE_ACCESS } from '../../../types/office.js';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { Refusal } from '../lib/refusal.js';
import { yuan } from '../lib/envelope.js';
import { payWithdrawal, refuseWithdrawal, setReturnFeeActual } from '../services/ledger.js';
import { maskAccount, maskPhone } from '../lib/masks.js';
import { cleanReference, readYuan } from '../../../types/yuan.js';
import { OfficeError, answerOf, okData, paging } from './answer.js';
import { IdData, IdParams } from '../../../types/office-api/common.js';
import {
  ActualBody, BulkPayBody, BulkPayResult, LedgerAnswer, LedgerExportQuery, LedgerPageQuery, LedgerParams, LedgerPeople, PayBody,
  PayeeAccount, PaymentPage, PaymentQuery, PeopleQuery, RefuseBody, ReturnFeePage, ReturnFeeQuery, ReturnFeeTotals, ReturnFeeTotalsQuery,
  WithdrawalPage, WithdrawalQuery,
} from '../../../types/office-api/money.js';
import { audit } from '../services/audit.js';
import { accountOf, actorOf } from './request.js';
import { officeScope, storeFilter } from './office-scope.js';
import { likeEscape } from '../lib/like.js';
import { XLSX_ANSWER, byKeyset, int, money as moneyColumn, sendExport, text, time, type SheetColumn } from './excel.js';
import { may } from './powers.js';
import { findPeople, refTexts, withRefTexts } from './ledger-view.js';
import type { OfficeAccount } from './session.js';
import { contactPhone } from '../services/users.js';
import { markRefunded } from '../services/payments/orders.js';

export const KIND_NAMES: Record<string, string> = { referral: '推荐奖励', share: '分享奖励', withdraw: '提现', refund: '提现退回' };
export const WITHDRAWAL_STATES: Record<string, string> = { pending: '待处理', paid: '已打款', refused: '已拒绝' };
export const ORDER_STATES: Record<string, string> = { pending: '待支付', paid: '已支付', closed: '已关闭', refunded: '已退款' };

type Db = Kysely<DB>;

/** A refusal of the ledger's services (an already decided request, a bad amount) as a console answer: 409. */
async function refusing<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof Refusal && !(e instanceof OfficeError)) throw new OfficeError(409, e.message);
    throw e;
  }
}

// ---- withdrawals ----

/** How long a payout confirmed again by the same account is answered as the one already made. */
const REPEATED_PAYOUT_MS = 60_000;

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

const PAYOUT = '提现打款';

/**
 * Pays a request out with its reference and audit row; a resend of this account's own payout (the same
 * reference) is answered as done.
 */
async function payOut(db: Db, id: number, reference: string, actor: ReturnType<typeof actorOf>): Promise<void> {
  try {
    await refusing(() => db.transaction().execute(async (trx) => {
      await payWithdrawal(trx, id, reference);
      await audit(trx, actor, { action: PAYOUT, object: 'withdrawal', objectId: id, before: { state: 'pending' }, after: { state: 'paid', reference } });
    }));
  } catch (e) {
    // read after the refused transaction: a payout racing this one has committed by then
    if (e instanceof OfficeError && await paidJustNowBy(db, id, reference, actor)) return;
    throw e;
  }
}


function withdrawalQuery(db: Db, f: { state?: string; q?: string }) {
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

type WRow = ReturnType<typeof wRow>;

/** The withdrawal export's columns, one line each. */
const W_EXPORT: SheetColumn<WRow>[] = [
  int('编号', (r) => r.id, 8),
  text('用户', (r) => r.name, 12),
  text('手机号', (r) => r.phone, 14),
  moneyColumn('金额（元）', (r) => r.amountFen),
  text('收款方式', (r) => r.payment),
  text('银行', (r) => r.bank),
  text('收款人', (r) => r.uname),
  text('收款账号', (r) => r.account, 20),
  text('状态', (r) => r.stateName, 10),
  time('申请时间', (r) => r.createdAt),
  time('处理时间', (r) => r.decidedAt),
  text('备注', (r) => r.note, 24),
  text('打款流水号', (r) => r.reference, 24),
];

// ---- return fees ----


interface RfQ { store?: number; month?: string; state?: string; q?: string; page?: number; size?: number }

async function returnFeeQuery(db: Db, a: OfficeAccount, f: RfQ) {
  const scope = await officeScope(db, a);
  let q = db.selectFrom('return_fees')
    .leftJoin('users as p', 'p.id', 'return_fees.applicant_id')
    .leftJoin('jobs as j', 'j.id', 'return_fees.job_id')
    .leftJoin('companies as c', 'c.id', 'j.company_id')
    .leftJoin('stores as s', 's.id', 'return_fees.store_id')
    .leftJoin('users as r', 'r.id', 'return_fees.recruiter_id');
  if (scope) q = q.where('return_fees.store_id', 'in', scope.storeIds.length ? scope.storeIds : [-1]);
  if (f.store) {
    const stores = await storeFilter(db, scope, f.store);
    q = q.where('return_fees.store_id', 'in', stores.length ? stores : [-1]);
  }
  if (f.month) q = q.where('return_fees.datedue', '>=', `${f.month}-01`).where('return_fees.datedue', '<=', `${f.month}-31`);
  if (f.state === 'open') q = q.where('return_fees.actual_fen', 'is', null);
  if (f.state === 'received') q = q.where('return_fees.actual_fen', 'is not', null);
  const t = (f.q ?? '').trim();
  if (t) q = q.where(sql<boolean>`p.name like ${`%${likeEscape(t)}%`} escape '\\'`);
  return q;
}

const RF_COLUMNS = ['return_fees.id', 'return_fees.application_id', 'return_fees.applicant_id', 'p.name as applicant', 'p.phone as applicant_phone',
  'p.mobile as applicant_mobile', 'j.name as job', 'c.name as company', 's.name as store',
  'return_fees.store_id', 'r.name as recruiter', 'return_fees.datedue', 'return_fees.estimated_fen', 'return_fees.actual_fen', 'return_fees.updated_at'] as const;

const rfRow = (r: any) => ({
  id: Number(r.id), applicationId: Number(r.application_id), uid: Number(r.applicant_id), name: r.applicant ?? '', applicant: r.applicant || (r.applicant_phone || r.applicant_mobile ? maskPhone(String(r.applicant_phone || r.applicant_mobile)) : `用户 #${Number(r.applicant_id)}`),
  phone: contactPhone({ phone: r.applicant_phone, mobile: r.applicant_mobile }), job: r.job ?? '', company: r.company ?? '',
  store: r.store ?? '', storeId: r.store_id == null ? null : Number(r.store_id), recruiter: r.recruiter ?? '', datedue: r.datedue,
  estimatedFen: Number(r.estimated_fen), estimated: yuan(r.estimated_fen),
  actualFen: r.actual_fen == null ? null : Number(r.actual_fen), actual: r.actual_fen == null ? '' : yuan(r.actual_fen), updatedAt: r.updated_at,
});

type RfRow = ReturnType<typeof rfRow>;

/** The return-fee export's columns; the job seeker is named by the phone number while no name is on file. */
const rfExport = (fullPhone: boolean): SheetColumn<RfRow>[] => [
  int('编号', (r) => r.id, 8),
  int('报名编号', (r) => r.applicationId),
  text('求职者', (r) => r.name || (fullPhone ? r.phone : maskPhone(r.phone)), 14),
  text('手机号', (r) => (fullPhone ? r.phone : maskPhone(r.phone)), 14),
  text('岗位', (r) => r.job, 22),
  text('企业', (r) => r.company, 22),
  text('门店', (r) => r.store, 18),
  text('招聘专员', (r) => r.recruiter),
  text('到期日', (r) => r.datedue, 12),
  moneyColumn('预计（元）', (r) => r.estimatedFen),
  moneyColumn('实收（元）', (r) => r.actualFen),
];

// ---- payment orders ----


function paymentQuery(db: Db, f: { q?: string; state?: string; refundDue?: number }) {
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

type PRow = ReturnType<typeof pRow>;

const P_EXPORT: SheetColumn<PRow>[] = [
  text('订单号', (r) => r.orderNo, 24),
  text('用户', (r) => r.name),
  text('手机号', (r) => r.phone, 14),
  text('商品', (r) => r.product),
  moneyColumn('金额（元）', (r) => r.amountFen),
  text('支付方式', (r) => r.provider),
  text('状态', (r) => r.stateName),
  text('待退款', (r) => (r.refundDue ? '是' : '否'), 8),
  time('下单时间', (r) => r.createdAt),
  time('支付时间', (r) => r.paidAt),
];

/** 财务: withdrawals, return fees, payment orders and a person's ledger. */
export default async function money(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const db = () => api.ctx.database.db;

  api.get('/withdrawals', {
    config: { roles: OFFICE_ACCESS.withdrawals.read },
    schema: { summary: '提现申请', querystring: WithdrawalQuery, response: answerOf(WithdrawalPage) },
  }, async (req) => {
    const f = req.query;
    const { size, offset } = paging(f);
    const base = withdrawalQuery(db(), f);
    const [rows, total] = await Promise.all([
      base.select([...W_COLUMNS]).orderBy('withdrawals.created_at').orderBy('withdrawals.id').limit(size).offset(offset).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return okData({ rows: rows.map(wRow), total: Number(total.n) });
  });

  api.get('/withdrawals.xlsx', {
    config: { roles: OFFICE_ACCESS.withdrawals.read },
    schema: { summary: '导出提现申请', querystring: WithdrawalQuery, response: XLSX_ANSWER },
  }, async (req, reply) => {
    const base = withdrawalQuery(db(), req.query);
    return sendExport(req, reply, {
      file: '提现申请', sheet: '提现', name: '提现申请', columns: W_EXPORT,
      rows: byKeyset<WRow>(async (after, size) => {
        let q = base.select([...W_COLUMNS]);
        if (after) {
          const { createdAt, id } = after;
          q = q.where((eb) => eb.or([eb('withdrawals.created_at', '>', createdAt), eb.and([eb('withdrawals.created_at', '=', createdAt), eb('withdrawals.id', '>', id)])]));
        }
        return (await q.orderBy('withdrawals.created_at').orderBy('withdrawals.id').limit(size).execute()).map(wRow);
      }),
    });
  });

  const decided = answerOf(IdData);
  /** The reference as kept, or a refusal that names the field. */
  const referenceOf = (text: string) => {
    const ref = cleanReference(text);
    if (!ref.ok) throw new OfficeError(400, ref.error, { field: 'reference' });
    return ref.reference;
  };
  // the whole account of the payee, for the one who pays it out; each opening written in the trail
  api.post('/withdrawals/:id/account', {
    config: { roles: OFFICE_ACCESS.withdrawals.write },
    schema: {
      summary: '查看完整收款账号',
      params: IdParams,
      response: answerOf(PayeeAccount),
    },
  }, async (req) => {
    const id = req.params.id;
    const w = await db().selectFrom('withdrawals').select(['id', 'user_id', 'payment', 'bank', 'uname', 'account_number']).where('id', '=', id).executeTakeFirst();
    if (!w) throw new OfficeError(404, '提现申请不存在');
    await audit(db(), actorOf(req), { action: '查看收款账号', object: 'withdrawal', objectId: id, after: { user: Number(w.user_id) } });
    return okData({ id, payment: w.payment, bank: w.bank, uname: w.uname, account: w.account_number });
  });

  api.post('/withdrawals/:id/pay', {
    config: { roles: OFFICE_ACCESS.withdrawals.write },
    schema: {
      summary: '确认打款（须填打款流水号）',
      params: IdParams,
      body: PayBody,
      response: decided,
    },
  }, async (req) => {
    const id = req.params.id;
    await payOut(db(), id, referenceOf(req.body.reference), actorOf(req));
    return okData({ id });
  });

  api.post('/withdrawals/pay', {
    config: { roles: OFFICE_ACCESS.withdrawals.write },
    schema: {
      summary: '批量确认打款',
      body: BulkPayBody,
      response: answerOf(BulkPayResult),
    },
  }, async (req) => {
    const b = req.body;
    const ids = [...new Set(b.ids)].sort((x, y) => x - y);
    const reference = referenceOf(b.reference);
    const actor = actorOf(req);
    const paid: number[] = [];
    const refused: Array<{ id: number; reason: string }> = [];
    for (const id of ids) {
      try {
        await payOut(db(), id, reference, actor);
        paid.push(id);
      } catch (e) {
        if (!(e instanceof OfficeError)) throw e;
        refused.push({ id, reason: e.message });
      }
    }
    return okData({ paid, refused });
  });

  api.post('/withdrawals/:id/refuse', {
    config: { roles: OFFICE_ACCESS.withdrawals.write },
    schema: {
      summary: '拒绝提现（退回余额）',
      params: IdParams,
      body: RefuseBody,
      response: decided,
    },
  }, async (req) => {
    const id = req.params.id;
    const reason = req.body.reason.trim();
    if (!reason) throw new OfficeError(400, '请填写拒绝原因', { field: 'reason' });
    const actor = actorOf(req);
    await refusing(() => db().transaction().execute(async (trx) => {
      await refuseWithdrawal(trx, id, reason);
      await audit(trx, actor, { action: '拒绝提现', object: 'withdrawal', objectId: id, before: { state: 'pending' }, after: { state: 'refused', reason } });
    }));
    return okData({ id });
  });

  api.get('/returnfees', {
    config: { roles: OFFICE_ACCESS.returnFees.read },
    schema: { summary: '返费', querystring: ReturnFeeQuery, response: answerOf(ReturnFeePage) },
  }, async (req) => {
    const f = req.query;
    const { size, offset } = paging(f);
    const base = await returnFeeQuery(db(), accountOf(req), f);
    const [rows, total] = await Promise.all([
      base.select([...RF_COLUMNS]).orderBy('return_fees.datedue', 'desc').orderBy('return_fees.id', 'desc').limit(size).offset(offset).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return okData({ rows: rows.map(rfRow), total: Number(total.n) });
  });

  api.get('/returnfees.xlsx', {
    config: { roles: OFFICE_ACCESS.returnFees.read },
    schema: { summary: '导出返费', querystring: ReturnFeeQuery, response: XLSX_ANSWER },
  }, async (req, reply) => {
    const a = accountOf(req);
    const base = await returnFeeQuery(db(), a, req.query);
    return sendExport(req, reply, {
      file: '返费', sheet: '返费', name: '返费', columns: rfExport(may(a, 'fullPhone')),
      rows: byKeyset<RfRow>(async (after, size) => {
        let q = base.select([...RF_COLUMNS]);
        if (after) {
          const { datedue, id } = after;
          q = q.where((eb) => eb.or([eb('return_fees.datedue', '<', datedue), eb.and([eb('return_fees.datedue', '=', datedue), eb('return_fees.id', '<', id)])]));
        }
        return (await q.orderBy('return_fees.datedue', 'desc').orderBy('return_fees.id', 'desc').limit(size).execute()).map(rfRow);
      }),
    });
  });

  api.get('/returnfees/totals', {
    config: { roles: OFFICE_ACCESS.returnFees.read },
    schema: {
      summary: '返费汇总（门店、月份）',
      querystring: ReturnFeeTotalsQuery,
      response: answerOf(ReturnFeeTotals),
    },
  }, async (req) => {
    const f = req.query;
    const base = await returnFeeQuery(db(), accountOf(req), f);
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
    return okData({ rows: out, total: out.length });
  });

  api.put('/returnfees/:id', {
    config: { roles: OFFICE_ACCESS.returnFees.write },
    schema: {
      summary: '录入返费实收',
      params: IdParams,
      body: ActualBody,
      response: decided,
    },
  }, async (req) => {
    const id = req.params.id;
    const read = readYuan(req.body.actual, '实收金额');
    if (!read.ok) throw new OfficeError(400, read.error, { field: 'actual' });
    const fen = read.fen;
    const actor = actorOf(req);
    await refusing(() => db().transaction().execute(async (trx) => {
      const before = await trx.selectFrom('return_fees').select('actual_fen').where('id', '=', id).executeTakeFirst();
      if (!before) throw new OfficeError(404, '返费记录不存在');
      await setReturnFeeActual(trx, id, fen);
      await audit(trx, actor, { action: '录入返费实收', object: 'return_fee', objectId: id, before: { actual: before.actual_fen == null ? '' : yuan(before.actual_fen) }, after: { actual: yuan(fen) } });
    }));
    return okData({ id });
  });

  api.get('/payments', {
    config: { roles: OFFICE_ACCESS.payments.read },
    schema: { summary: '支付订单', querystring: PaymentQuery, response: answerOf(PaymentPage) },
  }, async (req) => {
    const f = req.query;
    const { size, offset } = paging(f);
    const base = paymentQuery(db(), f);
    const [rows, total] = await Promise.all([
      base.select([...P_COLUMNS]).orderBy('payment_orders.id', 'desc').limit(size).offset(offset).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return okData({ rows: rows.map(pRow), total: Number(total.n) });
  });

  api.get('/payments.xlsx', {
    config: { roles: OFFICE_ACCESS.payments.read },
    schema: { summary: '导出支付订单', querystring: PaymentQuery, response: XLSX_ANSWER },
  }, async (req, reply) => {
    const base = paymentQuery(db(), req.query);
    return sendExport(req, reply, {
      file: '支付订单', sheet: '订单', name: '支付订单', columns: P_EXPORT,
      rows: byKeyset<PRow>(async (after, size) => {
        let q = base.select([...P_COLUMNS]);
        if (after) q = q.where('payment_orders.id', '<', after.id);
        return (await q.orderBy('payment_orders.id', 'desc').limit(size).execute()).map(pRow);
      }),
    });
  });

  // the money of an order paid twice for nothing is returned through the provider's merchant console; this records it
  api.post('/payments/:id/refunded', {
    config: { roles: OFFICE_ACCESS.payments.write },
    schema: { summary: '标记已退款', params: IdParams, response: decided },
  }, async (req) => {
    const id = req.params.id;
    const actor = actorOf(req);
    await db().transaction().execute(async (trx) => {
      await markRefunded(trx, id);
      await audit(trx, actor, { action: '标记已退款', object: 'payment_order', objectId: id, before: { state: 'paid' }, after: { state: 'refunded' } });
    });
    return okData({ id });
  });

  api.get('/ledger/people', {
    config: { roles: OFFICE_ACCESS.ledger.read },
    schema: {
      summary: '按手机号、姓名或用户编号找人（个人流水）',
      querystring: PeopleQuery,
      response: answerOf(LedgerPeople),
    },
  }, async (req) => {
    const q = req.query.q.trim();
    if (!q) throw new OfficeError(400, '请输入手机号或姓名', { field: 'q' });
    const rows = await findPeople(db(), q);
    return okData({ rows: rows.map((r) => ({ ...r, balance: yuan(r.balanceFen) })), total: rows.length });
  });

  api.get('/ledger.xlsx', {
    config: { roles: OFFICE_ACCESS.ledger.read },
    schema: {
      summary: '导出个人账户流水',
      querystring: LedgerExportQuery,
      response: XLSX_ANSWER,
    },
  }, async (req, reply) => {
    const uid = req.query.uid;
    const u = await db().selectFrom('users').select(['id', 'name', 'phone', 'mobile']).where('id', '=', uid).executeTakeFirst();
    if (!u) throw new OfficeError(404, '用户不存在');
    const name = u.name || contactPhone(u);
    type LRow = { id: number; kind: string; source: string; ref: string; day: string; amountFen: number; at: string; balanceFen: number };
    // newest first, each row with the balance after it: the sum of the rows up to the newest one at the start,
    // less each row's amount going down
    async function* rows(): AsyncIterable<LRow[]> {
      const top = await db().selectFrom('ledger').select([(eb) => eb.fn.max('id').as('m'), (eb) => eb.fn.sum<number>('amount_fen').as('s')])
        .where('user_id', '=', uid).executeTakeFirstOrThrow();
      if (top.m == null) return;
      const maxId = Number(top.m);
      let balance = Number(top.s ?? 0);
      yield* byKeyset<LRow>(async (after, size) => {
        const page = await db().selectFrom('ledger').select(['id', 'kind', 'source', 'ref', 'day', 'amount_fen', 'created_at'])
          .where('user_id', '=', uid).where('id', '<=', maxId).where('id', '<', after ? after.id : maxId + 1).orderBy('id', 'desc').limit(size).execute();
        const texts = await refTexts(db(), page.map((r) => r.ref));
        return page.map((r) => {
          const row = { id: Number(r.id), kind: r.kind, source: r.source, ref: texts.get(r.ref) ?? r.ref, day: r.day, amountFen: Number(r.amount_fen), at: r.created_at, balanceFen: balance };
          balance -= row.amountFen;
          return row;
        });
      });
    }
    return sendExport(req, reply, {
      file: `账户流水-${uid}`, sheet: '流水', name: '个人账户流水',
      columns: [
        int<LRow>('编号', (r) => r.id), text<LRow>('姓名', () => name, 12), text<LRow>('日期', (r) => r.day, 12), time<LRow>('时间', (r) => r.at),
        text<LRow>('类型', (r) => KIND_NAMES[r.kind] ?? r.kind, 10), text<LRow>('来源', (r) => r.source, 30), text<LRow>('关联', (r) => r.ref, 24),
        moneyColumn<LRow>('金额（元）', (r) => r.amountFen), moneyColumn<LRow>('余额（元）', (r) => r.balanceFen),
      ],
      rows: rows(),
    });
  });

  api.get('/ledger/:id', {
    config: { roles: OFFICE_ACCESS.ledger.read },
    schema: {
      summary: '个人账户流水',
      params: LedgerParams,
      querystring: LedgerPageQuery,
      response: answerOf(LedgerAnswer),
    },
  }, async (req) => {
    const uid = req.params.id;
    const { size, offset } = paging(req.query);
    const u = await db().selectFrom('users').select(['id', 'name', 'phone', 'mobile', 'balance_fen']).where('id', '=', uid).executeTakeFirst();
    if (!u) throw new OfficeError(404, '用户不存在');
    const [rows, sum] = await Promise.all([
      db().selectFrom('ledger').select(['id', 'kind', 'source', 'ref', 'day', 'amount_fen', 'created_at']).where('user_id', '=', uid)
        .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(size).offset(offset).execute().then((r) => withRefTexts(db(), r)),
      db().selectFrom('ledger').select([(eb) => eb.fn.sum<number>('amount_fen').as('s'), (eb) => eb.fn.countAll<number>().as('n')]).where('user_id', '=', uid).executeTakeFirstOrThrow(),
    ]);
    const balance = Number(sum.s ?? 0);
    return okData({
      user: { id: Number(u.id), name: u.name, phone: contactPhone(u) },
      balance, balanceYuan: yuan(balance), storedFen: Number(u.balance_fen), storedYuan: yuan(Number(u.balance_fen)), consistent: balance === Number(u.balance_fen),
      total: Number(sum.n),
      rows: rows.map((r) => ({
        id: Number(r.id), kind: r.kind, kindName: KIND_NAMES[r.kind] ?? r.kind, source: r.source, ref: r.ref, refText: r.refText, day: r.day,
        amountFen: Number(r.amount_fen), amount: yuan(r.amount_fen), at: r.created_at,
      })),
    });
  });
}
