/*
 * Adds a required text column to withdrawals; the empty default gives the existing rows a value.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';

export function paymentReference(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('withdrawals').addColumn('pay_reference', 'text', (c) => c.notNull().defaultTo('')).execute();
    },
  };
}
