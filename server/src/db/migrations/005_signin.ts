/*
 * Adds the sign-in counters and the indexes that let old rows of earlier tables be found by time.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { index } from './util.js';

export function signin(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // key alone is the primary key, so a key holds one period at a time and a new period must
      // overwrite the row.
      await db.schema.createTable('signin_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('period', 'text', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_at', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('expires_at', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await index(db, 'signin_limits_expires', 'signin_limits', ['expires_at']);
      // pruning of the growing account tables reads these
      await index(db, 'sessions_expires', 'sessions', ['expires_at']);
      // The existing index leads with phone and cannot serve a search by age across all numbers.
      await index(db, 'sms_codes_created', 'sms_codes', ['created_at']);
      // Ending in id lets one uid's messages be read in id order without a sort.
      await index(db, 'relay_messages_uid', 'relay_messages', ['uid', 'id']);
    },
  };
}
