import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { ReturnFeeMonth } from '../../../types/money.js';
import type { SessionUser } from '../lib/sessions.js';
import { yuan } from '../lib/envelope.js';
import { monthDays } from './ledger.js';
import { scopeOf } from './scope.js';

/** The return fees a staff member sees on the phone: those of a month within their scope, with the month's totals. */
export async function returnFeeMonth(db: Kysely<DB>, user: SessionUser, year: number, month: number): Promise<ReturnFeeMonth> {
  const scope = await scopeOf(db, user);
  const [from, to] = monthDays(year, month);
  let q = db.selectFrom('return_fees').innerJoin('users', 'users.id', 'return_fees.applicant_id')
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
  return {
    fanfei: { estimatedrevenue: yuan(est), actual: yuan(actual), pay: yuan(pay), nopay: yuan(nopay) },
    data: rows.map((r) => ({
      id: Number(r.id), uname: r.name || '用户', datedue: r.datedue, estimatedrevenue: yuan(r.estimated_fen), actual: yuan(r.actual_fen ?? 0),
    })),
  };
}
