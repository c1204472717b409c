/*
 * Creates task_runs, one row per task name; holder and last_result start as '', while until has no
 * default and must be given on insert.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';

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
