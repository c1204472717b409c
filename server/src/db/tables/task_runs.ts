/**
 * - task_runs: the server's periodic tasks (pruning, the storage sweep), one row each: the process that
 *   took the current turn and until when (database time, ISO text). A process runs a task only after
 *   taking its turn with one conditional upsert, so each turn runs on one machine only.
 */
export interface TaskRunTables {
  task_runs: { name: string; holder: string; until: string; last_result: string };
}
