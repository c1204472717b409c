import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { chinaDay } from '../lib/china-time.js';
import type { SmsCodes, SmsSender } from './sms.js';
import { now as clockNow } from '../lib/clock.js';

export const STAGE_NOTICE_MSG = {
  today: (stage: string) => `今天已发送过${stage}通知`,
  already: (stage: string) => `已发送过${stage}通知短信，请勿重复发送`,
  sendFailed: '短信发送失败，请稍后再试',
} as const;

/** The text of a stage notice: the job, the stage reached and, where there is one, what goes with it (the interview). */
export function stageNoticeText(jobName: string, stage: string, detail = ''): string {
  return `您报名的岗位「${jobName}」已进入${stage}环节${detail}，门店工作人员会与您联系，请保持电话畅通。`;
}

export interface StageNotice {
  applicationId: number;
  userId: number;
  stage: string;
  /** the applicant's phone; empty: the notice goes to their notice list only */
  phone: string;
  text: string;
}

/** A refusal inside the notice transaction: rolls back what was written so far. */
class Refused extends Error {}

/**
 * Records a stage notice for the applicant and sends it by SMS. In one transaction: the notice row (one per
 * application, stage and China day), the SMS row (one per application and stage, ever) and the counts of the
 * phone's notices of the day and of the service's SMS of the day; each is a unique insert or a conditional
 * upsert, so parallel requests in any number of processes cannot pass a limit. The message is sent after
 * the commit; when the gateway fails, the two rows are taken back (the counts stay spent) so that it can be
 * sent again. Returns null when sent, else the message for the staff member.
 */
export async function sendStageNotice(
  db: Kysely<DB>, sms: SmsCodes, sender: SmsSender, n: StageNotice, onSendError: (err: Error) => void = () => {},
): Promise<string | null> {
  const now = new Date(clockNow()).toISOString();
  let written: { notice: number; sms: number | null };
  try {
    written = await db.transaction().execute(async (trx) => {
      const notice = await trx.insertInto('application_notices').values({
        application_id: n.applicationId, user_id: n.userId, stage: n.stage, day: chinaDay(now), text: n.text, created_at: now,
      }).onConflict((oc) => oc.columns(['application_id', 'stage', 'day']).doNothing()).returning('id').executeTakeFirst();
      if (!notice) throw new Refused(STAGE_NOTICE_MSG.today(n.stage));
      if (!n.phone) return { notice: Number(notice.id), sms: null };
      const once = await trx.insertInto('notice_sms').values({ application_id: n.applicationId, stage: n.stage, phone: n.phone, sent_at: now })
        .onConflict((oc) => oc.columns(['application_id', 'stage']).doNothing()).returning('id').executeTakeFirst();
      if (!once) throw new Refused(STAGE_NOTICE_MSG.already(n.stage));
      const refused = await sms.countMessage(trx, n.phone);
      if (refused) throw new Refused(refused);
      return { notice: Number(notice.id), sms: Number(once.id) };
    });
  } catch (e) {
    if (e instanceof Refused) return e.message;
    throw e;
  }
  if (written.sms == null) return null;
  try {
    await sender.send(n.phone, n.text);
  } catch (err) {
    onSendError(err as Error);
    await db.deleteFrom('notice_sms').where('id', '=', written.sms).execute();
    await db.deleteFrom('application_notices').where('id', '=', written.notice).execute();
    return STAGE_NOTICE_MSG.sendFailed;
  }
  return null;
}
