import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { UserError } from '../context.js';
import { yuan } from '../lib/envelope.js';
import { maskAccount, parseYuan, payWithdrawal, refuseWithdrawal, setReturnFeeActual } from '../services/ledger.js';
import { ID_PARAMS, OfficeError, PAGE_QUERY, answerSchema, okData, pageSchema, paging } from './answer.js';
import { audit } from './audit.js';
import { accountOf, actorOf } from './index.js';
import { likeText, officeScope, storeFilter } from './office-scope.js';
import { XLSX_ANSWER, byOffset, sendXlsx } from './excel.js';
import type { OfficeAccount } from './session.js';

export const KIND_NAMES: Record<string, string> = { referral: '推荐奖励', share: '分享奖励', withdraw: '提现', refund: '提现退回' };
export const WITHDRAWAL_STATES: Record<string, string> = { pending: '待处理', paid: '已打款', refused: '已拒绝' };
export const ORDER_STATES: Record<string, string> = { pending: '待支付', paid: '已支付', closed: '已关闭', refunded: '已退款' };

type Db = Kysely<DB>;
const MONEY = ['admin', 'finance'] as const;
const ID = { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } as const;
const obj = (properties: Record<string, unknown>) => ({ type: 'object', properties });

/** A refusal of the ledger's services (an already decided request, a bad amount) as a console answer. */
async function refusing<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof UserError) throw new OfficeError(409, e.message);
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
async function paidJustNowBy(db: Db, id: number, actor: { id: number | null }): Promise<boolean> {
  if (actor.id == null) return false;
  const w = await db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst();
  if (w?.status !== 'paid') return false;
  const last = await db.selectFrom('office_audit').select(['account_id', 'at'])
    .where('object', '=', 'withdrawal').where('object_id', '=', String(id)).where('action', '=', PAYOUT)
    .orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (!last || Number(last.account_id) !== actor.id) return false;
  const age = Date.now() - Date.parse(last.at);
  return Number.isFinite(age) && Math.abs(age) <= REPEATED_PAYOUT_MS;
}

const PAYOUT = '提现打款';

/** Pays a request out with its audit row; a resend of this account's own payout is answered as done. */
async function payOut(db: Db, id: number, actor: ReturnType<typeof actorOf>): Promise<void> {
  try {
    await refusing(() => db.transaction().execute(async (trx) => {
      await payWithdrawal(trx, id);
      await audit(trx, actor, { action: PAYOUT, object: 'withdrawal', objectId: id, before: { state: 'pending' }, after: { state: 'paid' } });
    }));
  } catch (e) {
    // read after the refused transaction: a payout racing this one has committed by then
    if (e instanceof OfficeError && await paidJustNowBy(db, id, actor)) return;
    throw e;
  }
}

const W_QUERY = {
  type: 'object',
  properties: {
    ...PAGE_QUERY,
    state: { type: 'string', enum: ['', 'pending', 'paid', 'refused'], title: '状态' },
    q: { type: 'string', maxLength: 40, title: '姓名或手机号' },
    sort: { type: 'string', maxLength: 20, title: '排序' },
  },
  additionalProperties: false,
} as const;

function withdrawalQuery(db: Db, f: { state?: string; q?: string }) {
  let q = db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id');
  if (f.state) q = q.where('withdrawals.status', '=', f.state);
  const t = (f.q ?? '').trim();
  if (t) {
    const like = `%${likeText(t)}%`;
    q = q.where((eb) => eb.or([sql<boolean>`users.name like ${like} escape '\\'`, sql<boolean>`users.phone like ${like} escape '\\'`, sql<boolean>`withdrawals.uname like ${like} escape '\\'`]));
  }
  return q;
}

const W_COLUMNS = ['withdrawals.id', 'withdrawals.user_id', 'users.name', 'users.phone', 'withdrawals.amount_fen', 'withdrawals.payment', 'withdrawals.bank',
  'withdrawals.uname', 'withdrawals.account_number', 'withdrawals.status', 'withdrawals.created_at', 'withdrawals.decided_at', 'withdrawals.note'] as const;

const wRow = (r: any) => ({
  id: Number(r.id), uid: Number(r.user_id), name: r.name, phone: r.phone ?? '', amountFen: Number(r.amount_fen), amount: yuan(r.amount_fen),
  payment: r.payment, bank: r.bank, uname: r.uname, account: maskAccount(r.account_number), state: r.status,
  stateName: WITHDRAWAL_STATES[r.status] ?? r.status, createdAt: r.created_at, decidedAt: r.decided_at, note: r.note,
});

// ---- return fees ----

const RF_QUERY = {
  type: 'object',
  properties: {
    ...PAGE_QUERY,
    store: { ...ID, title: '门店' },
    month: { type: 'string', pattern: '^\\d{4}-\\d{2}$', title: '月份' },
    state: { type: 'string', enum: ['', 'open', 'received'], title: '到账状态' },
    q: { type: 'string', maxLength: 40, title: '姓名' },
    sort: { type: 'string', maxLength: 20, title: '排序' },
  },
  additionalProperties: false,
} as const;

interface RfQ { store?: number; month?: string; state?: string; q?: string; page?: number; size?: number }

async function returnFeeQuery(db: Db, a: OfficeAccount, f: RfQ) {
  const scope = await officeScope(db, a);
  let q = db.selectFrom('return_fees')
    .leftJoin('users as p', 'p.id', 'return_fees.applicant_id')
    .leftJoin('jobs as j', 'j.id', 'return_fees.job_id')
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
  if (t) q = q.where(sql<boolean>`p.name like ${`%${likeText(t)}%`} escape '\\'`);
  return q;
}

const RF_COLUMNS = ['return_fees.id', 'return_fees.application_id', 'return_fees.applicant_id', 'p.name as applicant', 'j.name as job', 's.name as store',
  'return_fees.store_id', 'r.name as recruiter', 'return_fees.datedue', 'return_fees.estimated_fen', 'return_fees.actual_fen', 'return_fees.updated_at'] as const;

const rfRow = (r: any) => ({
  id: Number(r.id), applicationId: Number(r.application_id), uid: Number(r.applicant_id), applicant: r.applicant ?? '', job: r.job ?? '',
  store: r.store ?? '', storeId: r.store_id == null ? null : Number(r.store_id), recruiter: r.recruiter ?? '', datedue: r.datedue,
  estimatedFen: Number(r.estimated_fen), estimated: yuan(r.estimated_fen),
  actualFen: r.actual_fen == null ? null : Number(r.actual_fen), actual: r.actual_fen == null ? '' : yuan(r.actual_fen), updatedAt: r.updated_at,
});

// ---- payment orders ----

const P_QUERY = {
  type: 'object',
  properties: {
    ...PAGE_QUERY,
    q: { type: 'string', maxLength: 64, title: '订单号或用户' },
    state: { type: 'string', enum: ['', 'pending', 'paid', 'closed', 'refunded'], title: '状态' },
    refundDue: { type: 'integer', enum: [0, 1], title: '待退款' },
    sort: { type: 'string', maxLength: 20, title: '排序' },
  },
  additionalProperties: false,
} as const;

function paymentQuery(db: Db, f: { q?: string; state?: string; refundDue?: number }) {
  let q = db.selectFrom('payment_orders').innerJoin('users', 'users.id', 'payment_orders.user_id');
  if (f.state) q = q.where('payment_orders.state', '=', f.state);
  if (f.refundDue) q = q.where('payment_orders.refund_due', '=', 1).where('payment_orders.state', '=', 'paid');
  const t = (f.q ?? '').trim();
  if (t) {
    const like = `%${likeText(t)}%`;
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

/** 财务: withdrawals, return fees, payment orders and a person's ledger. */
export default async function money(api: FastifyInstance) {
  const db = () => api.ctx.database.db;

  api.get('/withdrawals', {
    config: { roles: MONEY },
    schema: { summary: '提现申请', querystring: W_QUERY, response: pageSchema({ type: 'object', additionalProperties: true }) },
  }, async (req) => {
    const f = req.query as { state?: string; q?: string; page?: number; size?: number };
    const { size, offset } = paging(f);
    const base = withdrawalQuery(db(), f);
    const [rows, total] = await Promise.all([
      base.select([...W_COLUMNS]).orderBy('withdrawals.created_at').orderBy('withdrawals.id').limit(size).offset(offset).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return okData({ rows: rows.map(wRow), total: Number(total.n) });
  });

  api.get('/withdrawals.xlsx', {
    config: { roles: MONEY },
    schema: { summary: '导出提现申请', querystring: W_QUERY, response: XLSX_ANSWER },
  }, async (req, reply) => {
    const base = withdrawalQuery(db(), req.query as { state?: string; q?: string });
    return sendXlsx(reply, '提现申请', '提现', [
      { header: '编号', value: (r) => r.id, width: 8 }, { header: '用户', value: (r) => r.name, width: 12 }, { header: '金额（元）', value: (r) => r.amount, width: 12 },
      { header: '收款方式', value: (r) => r.payment }, { header: '银行', value: (r) => r.bank }, { header: '收款人', value: (r) => r.uname },
      { header: '收款账号', value: (r) => r.account, width: 20 }, { header: '状态', value: (r) => r.stateName, width: 10 },
      { header: '申请时间', value: (r) => r.createdAt, width: 24 }, { header: '处理时间', value: (r) => r.decidedAt, width: 24 }, { header: '备注', value: (r) => r.note, width: 24 },
    ], byOffset(async (offset, size) => (await base.select([...W_COLUMNS]).orderBy('withdrawals.created_at').orderBy('withdrawals.id').limit(size).offset(offset).execute()).map(wRow)));
  });

  const decided = answerSchema(obj({ id: { type: 'integer' } }));
  api.post('/withdrawals/:id/pay', {
    config: { roles: MONEY },
    schema: { summary: '确认打款', params: ID_PARAMS, response: decided },
  }, async (req) => {
    const id = (req.params as { id: number }).id;
    await payOut(db(), id, actorOf(req));
    return okData({ id });
  });

  api.post('/withdrawals/pay', {
    config: { roles: MONEY },
    schema: {
      summary: '批量确认打款',
      body: { type: 'object', properties: { ids: { type: 'array', items: ID, minItems: 1, maxItems: 200, title: '提现申请' } }, required: ['ids'], additionalProperties: false },
      response: answerSchema(obj({ paid: { type: 'array', items: { type: 'integer' } }, refused: { type: 'array', items: obj({ id: { type: 'integer' }, reason: { type: 'string' } }) } })),
    },
  }, async (req) => {
    const ids = [...new Set((req.body as { ids: number[] }).ids)].sort((a, b) => a - b);
    const actor = actorOf(req);
    const paid: number[] = [];
    const refused: Array<{ id: number; reason: string }> = [];
    for (const id of ids) {
      try {
        await payOut(db(), id, actor);
        paid.push(id);
      } catch (e) {
        if (!(e instanceof OfficeError)) throw e;
        refused.push({ id, reason: e.message });
      }
    }
    return okData({ paid, refused });
  });

  api.post('/withdrawals/:id/refuse', {
    config: { roles: MONEY },
    schema: {
      summary: '拒绝提现（退回余额）',
      params: ID_PARAMS,
      body: { type: 'object', properties: { reason: { type: 'string', minLength: 1, maxLength: 200, title: '拒绝原因' } }, required: ['reason'], additionalProperties: false },
      response: decided,
    },
  }, async (req) => {
    const id = (req.params as { id: number }).id;
    const reason = (req.body as { reason: string }).reason.trim();
    if (!reason) throw new OfficeError(400, '请填写拒绝原因');
    const actor = actorOf(req);
    await refusing(() => db().transaction().execute(async (trx) => {
      await refuseWithdrawal(trx, id, reason);
      await audit(trx, actor, { action: '拒绝提现', object: 'withdrawal', objectId: id, before: { state: 'pending' }, after: { state: 'refused', reason } });
    }));
    return okData({ id });
  });

  api.get('/returnfees', {
    config: { roles: ['admin', 'finance', 'store'] },
    schema: { summary: '返费', querystring: RF_QUERY, response: pageSchema({ type: 'object', additionalProperties: true }) },
  }, async (req) => {
    const f = req.query as RfQ;
    const { size, offset } = paging(f);
    const base = await returnFeeQuery(db(), accountOf(req), f);
    const [rows, total] = await Promise.all([
      base.select([...RF_COLUMNS]).orderBy('return_fees.datedue', 'desc').orderBy('return_fees.id', 'desc').limit(size).offset(offset).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return okData({ rows: rows.map(rfRow), total: Number(total.n) });
  });

  api.get('/returnfees.xlsx', {
    config: { roles: ['admin', 'finance', 'store'] },
    schema: { summary: '导出返费', querystring: RF_QUERY, response: XLSX_ANSWER },
  }, async (req, reply) => {
    const base = await returnFeeQuery(db(), accountOf(req), req.query as RfQ);
    return sendXlsx(reply, '返费', '返费', [
      { header: '编号', value: (r) => r.id, width: 8 }, { header: '报名编号', value: (r) => r.applicationId, width: 10 }, { header: '求职者', value: (r) => r.applicant },
      { header: '岗位', value: (r) => r.job, width: 22 }, { header: '门店', value: (r) => r.store, width: 18 }, { header: '招聘专员', value: (r) => r.recruiter },
      { header: '到期日', value: (r) => r.datedue, width: 12 }, { header: '预计（元）', value: (r) => r.estimated }, { header: '实收（元）', value: (r) => r.actual },
    ], byOffset(async (offset, size) => (await base.select([...RF_COLUMNS]).orderBy('return_fees.datedue', 'desc').orderBy('return_fees.id', 'desc').limit(size).offset(offset).execute()).map(rfRow)));
  });

  api.get('/returnfees/totals', {
    config: { roles: ['admin', 'finance', 'store'] },
    schema: {
      summary: '返费汇总（门店、月份）',
      querystring: { type: 'object', properties: { month: { type: 'string', pattern: '^\\d{4}-\\d{2}$', title: '月份' }, store: { ...ID, title: '门店' } }, additionalProperties: false },
      response: pageSchema({ type: 'object', additionalProperties: true }),
    },
  }, async (req) => {
    const f = req.query as RfQ;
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
    config: { roles: MONEY },
    schema: {
      summary: '录入返费实收',
      params: ID_PARAMS,
      body: { type: 'object', properties: { actual: { type: 'string', minLength: 1, maxLength: 20, title: '实收金额' } }, required: ['actual'], additionalProperties: false },
      response: decided,
    },
  }, async (req) => {
    const id = (req.params as { id: number }).id;
    const fen = parseYuan((req.body as { actual: string }).actual.trim());
    if (typeof fen === 'string') throw new OfficeError(400, '实收金额格式不正确，最多两位小数');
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
    config: { roles: MONEY },
    schema: { summary: '支付订单', querystring: P_QUERY, response: pageSchema({ type: 'object', additionalProperties: true }) },
  }, async (req) => {
    const f = req.query as { q?: string; state?: string; refundDue?: number; page?: number; size?: number };
    const { size, offset } = paging(f);
    const base = paymentQuery(db(), f);
    const [rows, total] = await Promise.all([
      base.select([...P_COLUMNS]).orderBy('payment_orders.id', 'desc').limit(size).offset(offset).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return okData({ rows: rows.map(pRow), total: Number(total.n) });
  });

  api.get('/payments.xlsx', {
    config: { roles: MONEY },
    schema: { summary: '导出支付订单', querystring: P_QUERY, response: XLSX_ANSWER },
  }, async (req, reply) => {
    const base = paymentQuery(db(), req.query as { q?: string; state?: string; refundDue?: number });
    return sendXlsx(reply, '支付订单', '订单', [
      { header: '订单号', value: (r) => r.orderNo, width: 24 }, { header: '用户', value: (r) => r.name }, { header: '手机号', value: (r) => r.phone, width: 14 },
      { header: '商品', value: (r) => r.product }, { header: '金额（元）', value: (r) => r.amount }, { header: '支付方式', value: (r) => r.provider },
      { header: '状态', value: (r) => r.stateName }, { header: '待退款', value: (r) => (r.refundDue ? '是' : '否'), width: 8 },
      { header: '下单时间', value: (r) => r.createdAt, width: 24 }, { header: '支付时间', value: (r) => r.paidAt, width: 24 },
    ], byOffset(async (offset, size) => (await base.select([...P_COLUMNS]).orderBy('payment_orders.id', 'desc').limit(size).offset(offset).execute()).map(pRow)));
  });

  // the money of an order paid twice for nothing is returned through the provider's merchant console; this records it
  api.post('/payments/:id/refunded', {
    config: { roles: MONEY },
    schema: { summary: '标记已退款', params: ID_PARAMS, response: decided },
  }, async (req) => {
    const id = (req.params as { id: number }).id;
    const actor = actorOf(req);
    await db().transaction().execute(async (trx) => {
      const r = await trx.updateTable('payment_orders').set({ state: 'refunded' })
        .where('id', '=', id).where('state', '=', 'paid').where('refund_due', '=', 1).executeTakeFirst();
      if (!Number(r.numUpdatedRows)) throw new OfficeError(409, '该订单不是待退款的已支付订单');
      await audit(trx, actor, { action: '标记已退款', object: 'payment_order', objectId: id, before: { state: 'paid' }, after: { state: 'refunded' } });
    });
    return okData({ id });
  });

  api.get('/ledger.xlsx', {
    config: { roles: MONEY },
    schema: {
      summary: '导出个人账户流水',
      querystring: { type: 'object', properties: { uid: { ...ID, title: '用户' } }, required: ['uid'], additionalProperties: false },
      response: XLSX_ANSWER,
    },
  }, async (req, reply) => {
    const uid = (req.query as { uid: number }).uid;
    if (!(await db().selectFrom('users').select('id').where('id', '=', uid).executeTakeFirst())) throw new OfficeError(404, '用户不存在');
    return sendXlsx(reply, `账户流水-${uid}`, '流水', [
      { header: '编号', value: (r) => Number(r.id), width: 10 }, { header: '日期', value: (r) => r.day, width: 12 },
      { header: '类型', value: (r) => KIND_NAMES[r.kind] ?? r.kind, width: 10 }, { header: '来源', value: (r) => r.source, width: 30 },
      { header: '关联', value: (r) => r.ref, width: 20 }, { header: '金额（元）', value: (r) => yuan(r.amount_fen), width: 12 },
    ], byOffset((offset, size) => db().selectFrom('ledger').select(['id', 'kind', 'source', 'ref', 'day', 'amount_fen']).where('user_id', '=', uid)
      .orderBy('id', 'desc').limit(size).offset(offset).execute()));
  });

  api.get('/ledger/:id', {
    config: { roles: MONEY },
    schema: {
      summary: '个人账户流水',
      params: { type: 'object', properties: { id: { ...ID, title: '用户' } }, required: ['id'] },
      querystring: { type: 'object', properties: { ...PAGE_QUERY }, additionalProperties: true },
      response: answerSchema({ type: 'object', additionalProperties: true }),
    },
  }, async (req) => {
    const uid = (req.params as { id: number }).id;
    const { size, offset } = paging(req.query as { page?: number; size?: number });
    const u = await db().selectFrom('users').select(['id', 'name', 'phone', 'mobile', 'balance_fen']).where('id', '=', uid).executeTakeFirst();
    if (!u) throw new OfficeError(404, '用户不存在');
    const [rows, sum] = await Promise.all([
      db().selectFrom('ledger').select(['id', 'kind', 'source', 'ref', 'day', 'amount_fen', 'created_at']).where('user_id', '=', uid)
        .orderBy('id', 'desc').limit(size).offset(offset).execute(),
      db().selectFrom('ledger').select([(eb) => eb.fn.sum<number>('amount_fen').as('s'), (eb) => eb.fn.countAll<number>().as('n')]).where('user_id', '=', uid).executeTakeFirstOrThrow(),
    ]);
    const balance = Number(sum.s ?? 0);
    return okData({
      user: { id: Number(u.id), name: u.name, phone: u.phone || u.mobile || '' },
      balance, balanceYuan: yuan(balance), storedFen: Number(u.balance_fen), storedYuan: yuan(Number(u.balance_fen)), consistent: balance === Number(u.balance_fen),
      total: Number(sum.n),
      rows: rows.map((r) => ({
        id: Number(r.id), kind: r.kind, kindName: KIND_NAMES[r.kind] ?? r.kind, source: r.source, ref: r.ref, day: r.day,
        amountFen: Number(r.amount_fen), amount: yuan(r.amount_fen), at: r.created_at,
      })),
    });
  });
}
