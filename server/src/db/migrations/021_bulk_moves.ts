/*
 * Creates office_bulk_moves, limited to one row per account by its primary key; account_id carries
 * no foreign key, so deleting an account leaves its row in place.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';

export function bulkMoves(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.createTable('office_bulk_moves')
        .addColumn('account_id', 'integer', (c) => c.primaryKey())
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('started_at', 'text', (c) => c.notNull())
        .addColumn('alive_at', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
