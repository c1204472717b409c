import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { nowIso } from '../lib/envelope.js';
import { credit } from './ledger.js';
import { tierRowsAtHire } from './return-fees.js';

/** The application that has just reached "已入职" for the first time. */
export interface HiredApplication {
  id: number;
  user_id: number;
  job_id: number;
  recruiter_id: number | null;
  store_id: number | null;
}

/**
 * Called by the stage-moving function inside its transaction when an application first reaches
 * "已入职": credits the referral rewards and writes the return-fee rows of the hire (one per tier of the job's
 * fee plan, services/return-fees.ts).
 *
 * The applicant's referrer earns the job's level-one reward, the referrer's referrer the level-two
 * reward; each earner at most once per level and applicant (a second hire of the same person credits
 * nothing more). A job without a reward credits nothing. `at` is the time of the hire (now by default).
 */
export async function creditHire(trx: Kysely<DB>, app: HiredApplication, at: string = nowIso()): Promise<void> {
  const [applicant, job] = await Promise.all([
    trx.selectFrom('users').select(['id', 'referrer_id']).where('id', '=', app.user_id).executeTakeFirst(),
    trx.selectFrom('jobs').select(['id', 'name', 'referral_reward_fen', 'referral_reward2_fen'])
      .where('id', '=', app.job_id).executeTakeFirst(),
  ]);
  if (!applicant || !job) return;

  const level1 = applicant.referrer_id == null ? null : Number(applicant.referrer_id);
  let level2: number | null = null;
  if (level1 != null) {
    const r = await trx.selectFrom('users').select('referrer_id').where('id', '=', level1).executeTakeFirst();
    level2 = r?.referrer_id == null ? null : Number(r.referrer_id);
  }
  const earners: Array<[1 | 2, number | null, number]> = [
    [1, level1, Math.trunc(Number(job.referral_reward_fen) || 0)],
    [2, level2, Math.trunc(Number(job.referral_reward2_fen) || 0)],
  ];
  for (const [level, earner, amount] of earners) {
    if (earner == null || earner === app.user_id || amount <= 0) continue;
    const ins = await trx.insertInto('referral_credits').values({
      earner_id: earner, level, applicant_id: app.user_id, application_id: app.id, amount_fen: amount, created_at: at,
    }).onConflict((oc) => oc.columns(['earner_id', 'level', 'applicant_id']).doNothing()).executeTakeFirst();
    if (!Number(ins.numInsertedOrUpdatedRows ?? 0)) continue;
    await credit(trx, {
      userId: earner, amountFen: amount, kind: 'referral', partyId: app.user_id, at,
      source: `${level === 1 ? '一级' : '二级'}推荐奖励：${job.name}`, ref: `application:${app.id}:${level}`,
    });
  }

  await tierRowsAtHire(trx, app, at);
}
