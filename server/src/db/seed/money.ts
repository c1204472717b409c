import type { Kysely } from 'kysely';
import type { DB } from '../schema.js';

/** The demo ledger, withdrawals, referral chain and return fees. */
export async function seedMoney(_db: Kysely<DB>, _storeIds: Record<string, number>): Promise<void> {
  // rows of this area are added here
}
