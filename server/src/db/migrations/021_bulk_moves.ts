import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';

/**
 * - office_bulk_moves: the console's bulk stage move under way per account (at most one), with the time it
 *   last reported progress; a row older than the lease is taken over (its process ended mid-way).
 */
export interface BulkMoveTables {
  office_bulk_moves: { account_id: number; token: string; started_at: string; alive_at: string; count: number };
}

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
