import type { Kysely } from 'kysely';
import type { DB } from '../schema.js';
import { addDays, chinaDay, chinaDayStart, chinaMonth, chinaMonthStart } from '../../lib/china-time.js';
import { credit, debit } from '../../services/ledger.js';
import { creditHire } from '../../services/referral-credit.js';
import { blankUser } from '../../services/users.js';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** The referral reward of a job's reward text ("500", "1000元"), in fen; 0 when it names none. */
export function rewardFenOf(text: string): number {
  const m = /^\s*(\d{1,6})(?:\.\d+)?\s*元?\s*$/.exec(String(text ?? ''));
  return m ? Number(m[1]) * 100 : 0;
}

/** Level-two reward: a fifth of the level-one reward, in whole yuan. */
const level2Of = (fen: number) => Math.floor(fen / 500) * 100;

/**
 * The demo money: referral rewards of the jobs, a referral chain of two levels from the demo job seeker
 * with people in several stages (the hires credited through the same function as a real hire), share
 * rewards, one paid withdrawal, and return fees falling due this month for the staff of the 苏州市店.
 */
export async function seedMoney(db: Kysely<DB>, storeIds: Record<string, number>): Promise<void> {
  const rewards = await db.selectFrom('jobs').select('reward').distinct().where('reward', '!=', '').execute();
  for (const { reward } of rewards) {
    const fen = rewardFenOf(reward);
    if (fen) await db.updateTable('jobs').set({ referral_reward_fen: fen, referral_reward2_fen: level2Of(fen) }).where('reward', '=', reward).execute();
  }

  const seeker = await db.selectFrom('users').select('id').where('phone', '=', '13800000000').executeTakeFirst();
  const employee = await db.selectFrom('users').select('id').where('no', '=', 'E1001').executeTakeFirst();
  if (!seeker || !employee) return;
  const A = Number(seeker.id), E = Number(employee.id);
  const jobs = await db.selectFrom('jobs').select(['id', 'share_reward_fen']).where('status', '=', 'open')
    .where('referral_reward_fen', '>', 0).orderBy('return_fee', 'desc').orderBy('id').limit(4).execute();
  if (jobs.length < 2) return;
  const jobId = (i: number) => Number(jobs[i % jobs.length].id);

  const now = Date.now();
  const [y, m] = chinaMonth(now).split('-').map(Number);
  const monthStart = Date.parse(chinaMonthStart(y, m));
  const iso = (t: number) => new Date(t).toISOString();
  // hires of last month whose return fee falls due on the 1st to 3rd of this month
  const lastMonth = (k: number) => iso(monthStart + 10 * HOUR - 30 * DAY + k * DAY);
  // moments earlier this month (never before its start)
  const thisMonth = (hoursAgo: number) => iso(now - Math.min(hoursAgo * HOUR, (now - monthStart) / 2));

  const person = async (name: string, phone: string, referrer: number, sex: string, at: string) => Number((await db.insertInto('users').values({
    ...blankUser(at), type: 0, name, phone, referrer_id: referrer, sex,
  }).returning('id').executeTakeFirstOrThrow()).id);
  const B1 = await person('王小红', '15812000011', A, '女', lastMonth(-10));
  const B2 = await person('刘强', '15812000012', A, '男', lastMonth(-8));
  const B3 = await person('陈静', '15812000013', A, '女', lastMonth(-6));
  const C1 = await person('赵磊', '15812000021', B1, '男', lastMonth(-5));
  const C2 = await person('孙丽', '15812000022', B1, '女', lastMonth(-4));
  const D1 = await person('周涛', '15812000031', E, '男', lastMonth(-3));
  const D2 = await person('吴敏', '15812000032', E, '女', lastMonth(-3));

  const store = storeIds.sz ?? null;
  const apply = async (userId: number, job: number, state: string, at: string) => Number((await db.insertInto('applications').values({
    user_id: userId, job_id: job, state, recruiter_id: E, store_id: store, created_at: at, updated_at: at,
  }).returning('id').executeTakeFirstOrThrow()).id);
  const hire = async (userId: number, job: number, state: string, at: string) => {
    const id = await apply(userId, job, state, at);
    await creditHire(db, { id, user_id: userId, job_id: job, recruiter_id: E, store_id: store }, at);
    return id;
  };

  // last month: B1 and D2 hired (D2 has left since); this month: C1 and D1 hired
  await hire(B1, jobId(0), '已入职', lastMonth(0));
  await hire(D2, jobId(1), '已离职', lastMonth(1));
  await hire(D1, jobId(2), '已入职', lastMonth(2));
  await hire(C1, jobId(1), '已入职', thisMonth(30));
  await apply(B2, jobId(2), '面试中', thisMonth(20));
  await apply(B3, jobId(3), '已报名', thisMonth(6));
  await apply(C2, jobId(0), '体检通过', thisMonth(10));

  // share rewards of the demo job seeker: one last month, one yesterday
  const shared = jobs.filter((j) => Number(j.share_reward_fen) > 0);
  const yesterdayNoon = iso(Date.parse(chinaDayStart(addDays(chinaDay(now), -1))) + 12 * HOUR);
  for (const [i, at] of [lastMonth(3), yesterdayNoon].entries()) {
    const j = shared[i];
    if (!j) break;
    await db.insertInto('share_rewards').values({ user_id: A, job_id: Number(j.id), amount_fen: Number(j.share_reward_fen), created_at: at }).execute();
    await credit(db, { userId: A, amountFen: Number(j.share_reward_fen), kind: 'share', source: '分享岗位', ref: `job:${j.id}`, partyId: A, at });
  }

  // one withdrawal of last month, paid out
  const wAt = lastMonth(5);
  const bal = await db.selectFrom('users').select('balance_fen').where('id', '=', A).executeTakeFirstOrThrow();
  const amount = Math.min(200_00, Number(bal.balance_fen));
  if (amount > 0) {
    const w = await db.insertInto('withdrawals').values({
      user_id: A, amount_fen: amount, payment: '支付宝', bank: '', uname: '张小明', account_number: 'zhangxm@example.com',
      status: 'paid', note: '', created_at: wAt, decided_at: lastMonth(7), pay_reference: '2026010422001400000000000001',
    }).returning('id').executeTakeFirstOrThrow();
    await debit(db, { userId: A, amountFen: amount, kind: 'withdraw', source: '提现到支付宝', ref: `withdrawal:${w.id}`, at: wAt });
  }

  // the first return fee of this month has been confirmed and received
  const first = await db.selectFrom('return_fees').select(['id', 'estimated_fen']).orderBy('datedue').orderBy('id').executeTakeFirst();
  if (first) {
    await db.updateTable('return_fees').set({ actual_fen: Number(first.estimated_fen), state: 'confirmed', decided_at: thisMonth(1), decided_by: 'caiwu' })
      .where('id', '=', first.id).execute();
  }
}
