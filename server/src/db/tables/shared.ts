import type { Generated } from 'kysely';

/**
 * Tables several areas share:
 * - admin_actions: every back-office command that changed something, with its time and arguments;
 * - course_history: one row per user and training course viewed (refreshed on each view), shown in the
 *   browsing history beside the job entries.
 */
export interface SharedTables {
  admin_actions: { id: import('kysely').Generated<number>; command: string; args: string; result: string; created_at: string };
  course_history: { user_id: number; course_id: number; viewed_at: string };
}
