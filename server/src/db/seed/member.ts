import type { Kysely } from 'kysely';
import type { DB } from '../schema.js';

/** The demo profile, résumé, favourites and history. */
export async function seedMember(_db: Kysely<DB>, _storeIds: Record<string, number>): Promise<void> {
  // rows of this area are added here
}
