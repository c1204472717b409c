/*
 * Serves a user's commission month, withdrawal requests and withdrawal list, and a staff member's
 * return-fee month. Each handler resolves the caller first and passes that identity to the
 * service, so no body field can choose whose money is shown. The routes hold no state; amounts and
 * totals are worked out in the services.
 */
import type { FastifyInstance } from 'fastify';
import { fail, field, ok } from '../lib/envelope.js';
import { needStaff, needUser } from '../context.js';
import {
  WITHDRAW_MSG, commissionMonth, parseMonth, requestWithdrawal, withdrawalOf, withdrawalsOf,
} from '../services/ledger.js';
import { returnFeeMonth } from '../services/return-fees.js';

export const BAD_MONTH = '年份或月份不正确';
/** API paths of the money (ledger totals, withdrawals, return fees). */
export default async function money(api: FastifyInstance) {
  const db = () => api.ctx.database.db;

  api.post('/qita/getyonjinjilu', async (req) => {
    const user = needUser(req);
    const m = parseMonth(field(req.body, 'year', 10), field(req.body, 'month', 10));
    // A year or month that does not parse is answered here, before any query runs.
    if (!m) return fail(BAD_MONTH);
    return ok(await commissionMonth(db(), user.id, m.year, m.month));
  });

  api.post('/qita/tixian', async (req) => {
    const user = needUser(req);
    // The amount goes on as text, unparsed here. The returned id is read back below, so the answer
    // shows the stored request and not the submitted fields.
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
    return ok(await returnFeeMonth(db(), user, m.year, m.month));
  });
}
