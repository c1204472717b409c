import { CANCELLED, STAGES } from '../../../types/api.js';
import { NOTICE_WORD_OF_STAGE } from '../../../types/workbench.js';

/** The stage of a new sign-up. */
export const SIGNED_UP = '已报名';
export const DEPARTED = '已出发';
/** The stage a move with an interview time and place goes to. */
export const INTERVIEWING = '面试中';
export const HIRED = '已入职';

/** Every stage an application can stand at: the fifteen of the pipeline and the cancelled sign-up. */
export const ALL_STAGES: readonly string[] = [...STAGES, CANCELLED];
/** Stages in which a person is in work. */
export const IN_WORK: readonly string[] = [HIRED, '待离职'];
/** Stages of someone who was hired (in work now or left since). */
export const HIRED_STATES: readonly string[] = [...IN_WORK, '已离职'];
/** Stages after which a job seeker may sign up for the same job again. */
export const ENDED_STATES: readonly string[] = [CANCELLED, '未面试', '面试未通过', '体检未通过', '未入职', '已离职', '人才库'];

/** The stages a move into which owes the applicant a stage notice. */
export const NOTICE_MOVES: readonly string[] = Object.keys(NOTICE_WORD_OF_STAGE);

/** The word of the stage notice a move into `stage` sends ("面试", "体检", …), or null when it sends none. */
export function noticeWordOf(stage: string): string | null {
  return (NOTICE_WORD_OF_STAGE as Record<string, string>)[stage] ?? null;
}
