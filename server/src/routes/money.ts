import type { FastifyInstance } from 'fastify';
import { fail, field, ok, yuan } from '../lib/envelope.js';
import { needStaff, needUser } from '../context.js';
import {
  WITHDRAW_MSG, commissionMonth, monthDays, parseMonth, requestWithdrawal, withdrawalOf, withdrawalsOf,
} from '../services/ledger.js';
import { scopeOf } from '../services/scope.js';
import type { ReturnFeeMonth } from '../../../types/money.js';

export const BAD_MONTH = '年份或月份不正确';
/** API paths of the money (ledger totals, withdrawals, return fees). */
export default async function money(api: FastifyInstance) {
  const db = () => api.ctx.database.db;

  api.post('/qita/getyonjinjilu', async (req) => {
    const user = needUser(req);
    const m = parseMonth(field(req.body, 'year', 10), field(req.body, 'month', 10));
    if (!m) return fail(BAD_MONTH);
    return ok(await commissionMonth(db(), user.id, m.year, m.month));
  });

  api.post('/qita/tixian', async (req) => {
    const user = needUser(req);
    const id = await requestWithdrawal(db(), user.id, {
      name: field(req.body, 'name', 100),
      amount: field(req.body, 'amount', 40),
      payment: field(req.body, 'payment', 20),
      bank: field(req.body, 'bank', 20),
      accountNumber: field(req.body, 'accountNumber', 100),
    });
    // the request (the one just filed, or the pending one this is a resend of)
    return ok((await withdrawalOf(db(), user.id, id)) ?? null, WITHDRAW_MSG.done);
  });

  api.post('/qita/gettixianjilu', async (req) => ok(await withdrawalsOf(db(), needUser(req).id)));

  api.post('/qita/getfanfei', async (req) => {
    const user = needStaff(req);
    const m = parseMonth(field(req.body, 'year', 10), field(req.body, 'month', 10));
    if (!m) return fail(BAD_MONTH);
    const scope = await scopeOf(db(), user);
    const [from, to] = monthDays(m.year, m.month);
    let q = db().selectFrom('return_fees').innerJoin('users', 'users.id', 'return_fees.applicant_id')
      .select(['return_fees.id', 'users.name', 'return_fees.datedue', 'return_fees.estimated_fen', 'return_fees.actual_fen'])
      .where('return_fees.datedue', '>=', from).where('return_fees.datedue', '<', to);
    if (!scope) q = q.where('return_fees.id', '<', 0);
    else if (scope.kind === 'recruiter') q = q.where('return_fees.recruiter_id', '=', scope.userId);
    else q = scope.storeIds.length ? q.where('return_fees.store_id', 'in', scope.storeIds) : q.where('return_fees.id', '<', 0);
    const rows = await q.orderBy('return_fees.datedue').orderBy('return_fees.id').limit(1000).execute();
    // the totals are those of exactly the rows sent: a fee is paid once its actual income is set
    let est = 0, actual = 0, pay = 0, nopay = 0;
    for (const r of rows) {
      est += Number(r.estimated_fen);
      if (r.actual_fen == null) nopay += Number(r.estimated_fen);
      else { actual += Number(r.actual_fen); pay += Number(r.estimated_fen); }
    }
    const out: ReturnFeeMonth = {
      fanfei: { estimatedrevenue: yuan(est), actual: yuan(actual), pay: yuan(pay), nopay: yuan(nopay) },
      data: rows.map((r) => ({
        id: Number(r.id), uname: r.name || '用户', datedue: r.datedue, estimatedrevenue: yuan(r.estimated_fen), actual: yuan(r.actual_fen ?? 0),
      })),
    };
    return ok(out);
  });
}
