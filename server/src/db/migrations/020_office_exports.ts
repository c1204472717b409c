/*
 * Creates office_exports with account_id as the whole primary key, so an account has at most one
 * row at a time, and deleting the account deletes it.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';

export function officeExports(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.createTable('office_exports')
        .addColumn('account_id', 'integer', (c) => c.primaryKey().references('office_accounts.id').onDelete('cascade'))
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('started_at', 'text', (c) => c.notNull())
        .addColumn('beat_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
