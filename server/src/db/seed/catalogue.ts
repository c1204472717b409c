import type { Kysely } from 'kysely';
import type { DB } from '../schema.js';

/** Companies, jobs, banners and notices of the demo database. */
export async function seedCatalogue(_db: Kysely<DB>, _storeIds: Record<string, number>): Promise<void> {
  // filled by the job catalogue
}
