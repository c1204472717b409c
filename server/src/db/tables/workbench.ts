import type { ColumnType, Generated } from 'kysely';

/**
 * Tables of the staff workbench:
 * - stores.parent_id and store_closure: the store tree (county → city → province); the closure holds one row
 *   per store and each of its ancestors, itself included (depth 0), so "every store under S" is one lookup;
 * - applications.state_day: the China day the application entered its present stage; hired_day: the China day
 *   its present spell in work began ("" when not in work);
 * - stage_events: every stage change (from, to, time, actor) with the attribution of the application;
 * - wb_stage_now: applications at each stage now, per store and recruiter;
 * - wb_daily / wb_monthly: per store, recruiter, kind and China day / month: entries into each stage (kind =
 *   the stage), referred users ("tuiguang") and people in work by the day their spell began ("zaizhi");
 * - wb_tree_now / wb_tree_daily / wb_tree_monthly: the same figures per store and its whole branch (every store
 *   under it counted in), so that a province store reads its figures from a few rows; a change of the tree
 *   is followed by a rebuild;
 * - wb_meta: progress marks of the summaries (the last user counted as referred);
 * - application_notices: stage notices sent to applicants, at most one per application, stage and day.
 * Store and recruiter 0 in the summaries stand for "none".
 */
export interface WorkbenchTables {
  stores: { parent_id: number | null };
  store_closure: { ancestor_id: number; descendant_id: number; depth: number };
  /** filled by the pipeline; rows written elsewhere get theirs when the summaries are rebuilt */
  /** how many times the user viewed the job (the applicant detail shows it) */
  history: { views: ColumnType<number, number | undefined, number> };
  applications: { state_day: ColumnType<string, string | undefined, string>; hired_day: ColumnType<string, string | undefined, string> };
  stage_events: {
    id: Generated<number>;
    application_id: number;
    user_id: number;
    from_state: string;
    to_state: string;
    actor_id: number | null;
    store_id: number;
    recruiter_id: number;
    at: string;
    day: string;
  };
  wb_stage_now: { store_id: number; recruiter_id: number; state: string; n: number };
  wb_daily: { store_id: number; recruiter_id: number; kind: string; day: string; n: number };
  wb_monthly: { store_id: number; recruiter_id: number; kind: string; month: string; n: number };
  wb_tree_now: { store_id: number; state: string; n: number };
  wb_tree_daily: { store_id: number; kind: string; day: string; n: number };
  wb_tree_monthly: { store_id: number; kind: string; month: string; n: number };
  wb_meta: { key: string; value: number };
  application_notices: {
    id: Generated<number>;
    application_id: number;
    user_id: number;
    stage: string;
    day: string;
    text: string;
    created_at: string;
  };
}
