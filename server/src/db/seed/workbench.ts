import type { Kysely } from 'kysely';
import type { DB } from '../schema.js';

/** The demo store tree and applicants in every stage. */
export async function seedWorkbench(_db: Kysely<DB>, _storeIds: Record<string, number>): Promise<void> {
  // rows of this area are added here
}
