import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';

/**
 * - task_runs: the server's periodic tasks (pruning, the storage sweep), one row each: the process that
 *   took the current turn and until when (database time, ISO text). A process runs a task only after
 *   taking its turn with one conditional upsert, so each turn runs on one machine only.
 */
export interface TaskRunTables {
  task_runs: { name: string; holder: string; until: string; last_result: string };
}

export function taskRuns(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.createTable('task_runs')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('holder', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('until', 'text', (c) => c.notNull())
        .addColumn('last_result', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
  };
}
