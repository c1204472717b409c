import type { Kysely } from 'kysely';
import type { DB } from '../schema.js';

/** The demo courses, outsourcing offers and VIP rules. */
export async function seedTraining(_db: Kysely<DB>, _storeIds: Record<string, number>): Promise<void> {
  // rows of this area are added here
}
