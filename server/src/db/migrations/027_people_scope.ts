import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { index } from './util.js';

/**
 * The people of a store branch (人才库 for a store account, or filtered by a store): the applications' people
 * by store, read from the index alone.
 */
export function peopleScope(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await index(db, 'applications_store_user', 'applications', ['store_id', 'user_id']);
    },
  };
}
