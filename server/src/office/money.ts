/*
 * Registers the console's finance routes and defines the columns of their Excel exports. Handlers
 * hand checked input to the finance and return-fee services, then wrap the answer with `okData` or
 * pass columns and a keyset row source to `sendExport`. A list and its export share one query
 * schema for withdrawals, return fees and payments, so the same filters apply to both. Deciding
 * routes pass on who acts, and return-fee decisions also carry that account's role and store.
 * Whether whole phone numbers appear in return fees is settled here, after the rows are read.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { OFFICE_ACCESS } from '../../../types/office.js';
import { maskPhone } from '../lib/masks.js';
import {
  KIND_NAMES, ledgerExport, ledgerPage, ledgerPeople, listPaymentPage, listReturnFeePage, listWithdrawalPage, payOut, payOutMany,
  payeeAccount, paymentExport, payoutReference, recordRefunded, recordReturnFeeActual, refuseWithdrawalBy, returnFeeExport,
  returnFeeTotals, withdrawalExport, type LedgerExportRow, type PaymentRow, type ReturnFeeRow, type WithdrawalRow,
} from '../services/finance.js';
import { answerOf, okData, paging } from './answer.js';
import { IdData, IdParams } from '../../../types/office-api/common.js';
import {
  ActualBody, MissBody, BulkPayBody, BulkPayResult, LedgerAnswer, LedgerExportQuery, LedgerPageQuery, LedgerParams, LedgerPeople, PayBody,
  PayeeAccount, PaymentPage, PaymentQuery, PeopleQuery, RefuseBody, ReturnFeePage, ReturnFeeQuery, ReturnFeeTotals, ReturnFeeTotalsQuery,
  WithdrawalPage, WithdrawalQuery,
} from '../../../types/office-api/money.js';
import { accountOf, actorOf } from './request.js';
import { XLSX_ANSWER, byKeyset, int, money as moneyColumn, sendExport, text, time, type SheetColumn } from './excel.js';
import { may } from './powers.js';
import { confirmReturnFee, missReturnFee, type FeeActor } from '../services/return-fees.js';

/** The deciding account of a request, with what gives its scope. */
function feeActor(req: Parameters<typeof accountOf>[0]): FeeActor {
  // The account's own role and store are written after the spread, so they win over fields of the
  // same name from `actorOf`.
  const a = accountOf(req);
  return { ...actorOf(req), role: a.role, storeId: a.storeId };
}

/** The withdrawal export's columns, one line each. */
const W_EXPORT: SheetColumn<WithdrawalRow>[] = [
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

/** The return-fee export's columns; the job seeker is named by the phone number while no name is on file. */
const rfExport = (fullPhone: boolean): SheetColumn<ReturnFeeRow>[] => [
  int('编号', (r) => r.id, 8),
  int('报名编号', (r) => r.applicationId),
  text('求职者', (r) => r.name || (fullPhone ? r.phone : maskPhone(r.phone)), 14),
  text('手机号', (r) => (fullPhone ? r.phone : maskPhone(r.phone)), 14),
  text('岗位', (r) => r.job, 22),
  text('企业', (r) => r.employer || r.company, 22),
  text('门店', (r) => r.store, 18),
  text('招聘专员', (r) => r.recruiter),
  text('入职日', (r) => r.hiredAt, 12),
  text('离职日', (r) => r.leftAt, 12),
  text('档位', (r) => r.basis, 12),
  text('到期日', (r) => r.datedue, 12),
  moneyColumn('预计（元）', (r) => r.estimatedFen),
  moneyColumn('实收（元）', (r) => r.actualFen),
  moneyColumn('求职者返费（元）', (r) => r.workerFen),
  text('状态', (r) => r.stateName, 10),
  text('未达标原因', (r) => r.reason, 24),
];

/**
 * The payment export's columns, in the order of the array. The refund flag is a boolean on the row
 * and is written as 是 or 否, so an order with no refund due still shows a value.
 */
const P_EXPORT: SheetColumn<PaymentRow>[] = [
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

/** The ledger export's columns; every row carries the person's name. */
const ledgerColumns = (name: string): SheetColumn<LedgerExportRow>[] => [
  int('编号', (r) => r.id), text('姓名', () => name, 12), text('日期', (r) => r.day, 12), time('时间', (r) => r.at),
  text('类型', (r) => KIND_NAMES[r.kind] ?? r.kind, 10), text('来源', (r) => r.source, 30), text('关联', (r) => r.ref, 24),
  moneyColumn('金额（元）', (r) => r.amountFen), moneyColumn('余额（元）', (r) => r.balanceFen),
];

/** 财务: withdrawals, return fees, payment orders and a person's ledger. */
export default async function money(app: FastifyInstance) {
  // The type provider derives the types of `req.query`, `req.params` and `req.body` from each
  // route's schema. Changing a schema therefore changes what its handler compiles against.
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const db = () => api.ctx.database.db;

  // The one query object serves twice: the service reads the filters from it and `paging` reads
  // the page.
  api.get('/withdrawals', {
    config: { roles: OFFICE_ACCESS.withdrawals.read },
    schema: { summary: '提现申请', querystring: WithdrawalQuery, response: answerOf(WithdrawalPage) },
  }, async (req) => okData(await listWithdrawalPage(db(), req.query, paging(req.query))));

  // Takes the list's filters but passes no paging; `byKeyset` turns the export query into the row
  // source that `sendExport` uses. The handler returns that promise, so a failure in it reaches
  // Fastify's error handling.
  api.get('/withdrawals.xlsx', {
    config: { roles: OFFICE_ACCESS.withdrawals.read },
    schema: { summary: '导出提现申请', querystring: WithdrawalQuery, response: XLSX_ANSWER },
  }, async (req, reply) => sendExport(req, reply, {
    file: '提现申请', sheet: '提现', name: '提现申请', columns: W_EXPORT, rows: byKeyset(withdrawalExport(db(), req.query)),
  }));

  // Shared by the routes that act on one record and answer with its id alone. A route that returns
  // more needs a response schema of its own.
  const decided = answerOf(IdData);
  // the whole account of the payee, for the one who pays it out; each opening written in the trail
  api.post('/withdrawals/:id/account', {
    config: { roles: OFFICE_ACCESS.withdrawals.write },
    schema: {
      summary: '查看完整收款账号',
      params: IdParams,
      response: answerOf(PayeeAccount),
    },
  }, async (req) => okData(await payeeAccount(db(), req.params.id, actorOf(req))));

  api.post('/withdrawals/:id/pay', {
    config: { roles: OFFICE_ACCESS.withdrawals.write },
    schema: {
      summary: '确认打款（须填打款流水号）',
      params: IdParams,
      body: PayBody,
      response: decided,
    },
  }, async (req) => {
    // The id comes from the path and is also the whole answer, sent once the service call has
    // resolved.
    const id = req.params.id;
    // `payoutReference` runs while the arguments are evaluated, before `payOut` is entered. If it
    // throws on the reference, no payout has started.
    await payOut(db(), id, payoutReference(req.body.reference), actorOf(req));
    return okData({ id });
  });

  // One reference covers the whole list of ids. The answer is what `payOutMany` reports, not a
  // single id. This path has one segment fewer than `/withdrawals/:id/pay`, so "pay" is never read
  // as an id.
  api.post('/withdrawals/pay', {
    config: { roles: OFFICE_ACCESS.withdrawals.write },
    schema: {
      summary: '批量确认打款',
      body: BulkPayBody,
      response: answerOf(BulkPayResult),
    },
  }, async (req) => okData(await payOutMany(db(), req.body.ids, req.body.reference, actorOf(req))));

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
    // The reason goes to the service with the actor. The id is answered after this resolves, so a
    // refusal that fails is not reported as done.
    await refuseWithdrawalBy(db(), id, req.body.reason, actorOf(req));
    return okData({ id });
  });

  api.get('/returnfees', {
    config: { roles: OFFICE_ACCESS.returnFees.read },
    schema: { summary: '返费', querystring: ReturnFeeQuery, response: answerOf(ReturnFeePage) },
  }, async (req) => {
    const a = accountOf(req);
    // The account goes to the service with the filters, so the rows returned can depend on who
    // asks. The same account decides the masking below.
    const page = await listReturnFeePage(db(), a, req.query, paging(req.query));
    // the whole number for the roles that may see it, as the export
    if (!may(a, 'fullPhone')) for (const r of page.rows) r.phone = maskPhone(r.phone);
    // The loop above changed the row objects in place, so `page` already carries the masked
    // numbers. Masking has to stay before this line.
    return okData(page);
  });

  api.post('/returnfees/:id/confirm', {
    config: { roles: OFFICE_ACCESS.feeDecisions.write },
    schema: { summary: '确认返费达标（求职者返费记入其余额）', params: IdParams, response: decided },
  }, async (req) => {
    const id = req.params.id;
    // The service works on `trx`, so its writes through that handle commit together, and a throw
    // rolls them back. Using `db()` inside the callback would step outside the transaction.
    // `execute` resolves after the commit, so the id is answered only for a saved decision.
    await db().transaction().execute((trx) => confirmReturnFee(trx, id, feeActor(req)));
    return okData({ id });
  });

  api.post('/returnfees/:id/miss', {
    config: { roles: OFFICE_ACCESS.feeDecisions.write },
    schema: { summary: '标记返费未达标', params: IdParams, body: MissBody, response: decided },
  }, async (req) => {
    const id = req.params.id;
    // Runs in a transaction for the same reason as confirming, with the reason from the body
    // added. `feeActor` is used instead of `actorOf` because the service's actor type also needs
    // the role and store.
    await db().transaction().execute((trx) => missReturnFee(trx, id, req.body.reason, feeActor(req)));
    return okData({ id });
  });

  api.get('/returnfees.xlsx', {
    config: { roles: OFFICE_ACCESS.returnFees.read },
    schema: { summary: '导出返费', querystring: ReturnFeeQuery, response: XLSX_ANSWER },
  }, async (req, reply) => {
    const a = accountOf(req);
    // This call is awaited, unlike the withdrawal and payment exports, because it resolves to the
    // page source that `byKeyset` needs. An error here comes before `sendExport` is called.
    const page = await returnFeeExport(db(), a, req.query);
    // Masking happens in the columns here, not on the rows as in the list. Without the `fullPhone`
    // power, a row with no name shows the masked number in both the job seeker and phone columns.
    return sendExport(req, reply, { file: '返费', sheet: '返费', name: '返费', columns: rfExport(may(a, 'fullPhone')), rows: byKeyset(page) });
  });

  // Takes the caller's account, as the list and the export do, but no paging: the totals come back
  // in one answer.
  api.get('/returnfees/totals', {
    config: { roles: OFFICE_ACCESS.returnFees.read },
    schema: {
      summary: '返费汇总（门店、月份）',
      querystring: ReturnFeeTotalsQuery,
      response: answerOf(ReturnFeeTotals),
    },
  }, async (req) => okData(await returnFeeTotals(db(), accountOf(req), req.query)));

  // Recording the amount received is open to the `returnFees.write` roles, while confirming or
  // missing a fee asks for `feeDecisions.write`. Keep the two apart when changing who may do what.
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
    await recordReturnFeeActual(db(), id, req.body.actual, actorOf(req));
    return okData({ id });
  });

  api.get('/payments', {
    config: { roles: OFFICE_ACCESS.payments.read },
    schema: { summary: '支付订单', querystring: PaymentQuery, response: answerOf(PaymentPage) },
  }, async (req) => okData(await listPaymentPage(db(), req.query, paging(req.query))));

  // Uses the same filters as the payment list and, like the withdrawal export, passes the query to
  // `byKeyset` without awaiting it.
  api.get('/payments.xlsx', {
    config: { roles: OFFICE_ACCESS.payments.read },
    schema: { summary: '导出支付订单', querystring: PaymentQuery, response: XLSX_ANSWER },
  }, async (req, reply) => sendExport(req, reply, {
    file: '支付订单', sheet: '订单', name: '支付订单', columns: P_EXPORT, rows: byKeyset(paymentExport(db(), req.query)),
  }));

  // the money of an order paid twice for nothing is returned through the provider's merchant console; this records it
  api.post('/payments/:id/refunded', {
    config: { roles: OFFICE_ACCESS.payments.write },
    schema: { summary: '标记已退款', params: IdParams, response: decided },
  }, async (req) => {
    const id = req.params.id;
    // The actor is passed so that the service knows who marked the order.
    await recordRefunded(db(), id, actorOf(req));
    return okData({ id });
  });

  // The ledger routes take a person's id, not a phone number or name, so this search supplies the
  // id to open a ledger with.
  api.get('/ledger/people', {
    config: { roles: OFFICE_ACCESS.ledger.read },
    schema: {
      summary: '按手机号、姓名或用户编号找人（个人流水）',
      querystring: PeopleQuery,
      response: answerOf(LedgerPeople),
    },
  }, async (req) => okData(await ledgerPeople(db(), req.query.q)));

  api.get('/ledger.xlsx', {
    config: { roles: OFFICE_ACCESS.ledger.read },
    schema: {
      summary: '导出个人账户流水',
      querystring: LedgerExportQuery,
      response: XLSX_ANSWER,
    },
  }, async (req, reply) => {
    // The path has no parameter, so the person is named in the query string. The id also goes into
    // the file name: 42 gives 账户流水-42.
    const uid = req.query.uid;
    // One call returns the name and the row source together. The name is needed before the columns
    // can be built, since they repeat it on each row.
    const { name, page } = await ledgerExport(db(), uid);
    return sendExport(req, reply, { file: `账户流水-${uid}`, sheet: '流水', name: '个人账户流水', columns: ledgerColumns(name), rows: byKeyset(page) });
  });

  // "people" also fits `:id`, but the router prefers the static `/ledger/people` in whichever
  // order they are registered. The query string is used for paging, and the person comes from the
  // path.
  api.get('/ledger/:id', {
    config: { roles: OFFICE_ACCESS.ledger.read },
    schema: {
      summary: '个人账户流水',
      params: LedgerParams,
      querystring: LedgerPageQuery,
      response: answerOf(LedgerAnswer),
    },
  }, async (req) => okData(await ledgerPage(db(), req.params.id, paging(req.query))));
}
