import type { FastifyInstance } from 'fastify';
import { fail, field, ok, yuan } from '../lib/envelope.js';
import { needStaff, needUser } from '../context.js';
import {
  SHARE_DAILY_CAP, WITHDRAW_MSG, commissionMonth, leaderboard, monthDays, parseMonth, referralLevel, requestWithdrawal, withdrawalOf, withdrawalsOf,
} from '../services/ledger.js';
import { scopeOf } from '../services/scope.js';
import type { ReturnFeeMonth, Task } from '../../../types/money.js';

export const BAD_MONTH = '年份或月份不正确';
export const PIZHU = '好友通过您的分享注册并入职后，推荐奖金自动到账；排行榜按本月到账的推荐奖金统计，每月1日重新开始。';

/** The tasks the server pays for, each leading to a screen where it is done. */
export const TASKS: Task[] = [
  { name: '推荐好友入职', remarks: '好友扫码注册并入职，您可获得岗位的一级推荐奖金', url: '/pages/haibao/haibao' },
  { name: '二级推荐奖励', remarks: '您推荐的好友再推荐他人入职，您可获得二级推荐奖金', url: '/pages/member/tuijian' },
  { name: '分享岗位', remarks: `分享带分享奖励的岗位给好友，每个岗位可领一次，每天最多${SHARE_DAILY_CAP}次`, url: '/pages/gongzuo/gongzuo' },
];

/** API paths of the money (ledger totals, withdrawals, referral records, leaderboard, return fees). */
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

  api.post('/qita/gettuijianbang', async () => ok(await leaderboard(db()), '成功', { pizhu: PIZHU }));

  api.post('/qita/gettuijian', async (req) => {
    const user = needUser(req);
    const rank = field(req.body, 'rank', 4);
    if (rank !== '1' && rank !== '2') return fail('rank 只能是 1 或 2');
    return ok(await referralLevel(db(), user.id, rank === '1' ? 1 : 2));
  });

  api.post('/qita/getrenwu', async () => ok(TASKS));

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
