import type { FastifyInstance } from 'fastify';
import { fail, field, ok } from '../lib/envelope.js';
import { needUser } from '../context.js';
import { SHARE_DAILY_CAP } from '../services/ledger.js';
import { leaderboard, referralLevel } from '../services/referrals.js';
import type { Task } from '../../../types/money.js';

export const PIZHU = '好友通过您的分享注册并入职后，推荐奖金自动到账；排行榜按本月到账的推荐奖金统计，每月1日重新开始。';

/** The tasks the server pays for, each leading to a screen where it is done. */
export const TASKS: Task[] = [
  { name: '推荐好友入职', remarks: '好友扫码注册并入职，您可获得岗位的一级推荐奖金', url: '/pages/haibao/haibao' },
  { name: '二级推荐奖励', remarks: '您推荐的好友再推荐他人入职，您可获得二级推荐奖金', url: '/pages/member/tuijian' },
  { name: '分享岗位', remarks: `分享带分享奖励的岗位给好友，每个岗位可领一次，每天最多${SHARE_DAILY_CAP}次`, url: '/pages/gongzuo/gongzuo' },
];

/** API paths of the referrals: the month's leaderboard, the people one brought in, and the paid tasks. */
export default async function referrals(api: FastifyInstance) {
  const db = () => api.ctx.database.db;

  api.post('/qita/gettuijianbang', async () => ok(await leaderboard(db()), '成功', { pizhu: PIZHU }));

  api.post('/qita/gettuijian', async (req) => {
    const user = needUser(req);
    const rank = field(req.body, 'rank', 4);
    if (rank !== '1' && rank !== '2') return fail('rank 只能是 1 或 2');
    return ok(await referralLevel(db(), user.id, rank === '1' ? 1 : 2));
  });

  api.post('/qita/getrenwu', async () => ok(TASKS));
}
