import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';

/** Tables of the money: ledger, withdrawals, referral credits, return fees. */
export interface MoneyTables {}

export function money(_dialect: Dialect): Migration {
  return {
    async up(_db: Kysely<any>) {
      // tables of this area are added here
    },
  };
}
