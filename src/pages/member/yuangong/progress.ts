/** The progress bar of one application: which of its five stages the history says were reached. */
export const PROGRESS_STAGES = ['报名', '面试', '体检', '报道', '入职'] as const;

/** The bar stage an applicant stage belongs to; stages that reach nothing (未面试, 人才库 …) are absent. */
const STAGE_OF: Record<string, number> = {
  已报名: 0, 取消报名: 0, 已出发: 0, 已接收: 0,
  面试中: 1, 面试通过: 1, 面试未通过: 1,
  体检通过: 2, 体检未通过: 2,
  待入职: 3,
  已入职: 4, 待离职: 4, 已离职: 4,
};

/**
 * The flags of the five stages, "0" reached and "1" still ahead: every stage up to the furthest one an
 * entry of the history stands at (a later stage means the earlier ones were passed).
 */
export function progressFlags(history: ReadonlyArray<{ state?: unknown }>): string[] {
  let furthest = -1;
  for (const e of history) {
    const i = STAGE_OF[String(e?.state ?? '').trim()];
    if (i !== undefined && i > furthest) furthest = i;
  }
  return PROGRESS_STAGES.map((_, i) => (i <= furthest ? '0' : '1'));
}
