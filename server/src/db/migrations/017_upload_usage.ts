/*
 * Creates upload_usage, a counter per user and day: the two-column primary key allows one row for
 * each pair, and deleting a user removes that user's rows.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';

export function uploadUsage(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.createTable('upload_usage')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('upload_usage_pk', ['user_id', 'day'])
        .execute();
    },
  };
}
