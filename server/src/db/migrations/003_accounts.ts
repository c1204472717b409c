/*
 * Adds the tables for counting failed password attempts and for short-lived tickets, each with an
 * index on the time column that finds old rows.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { index } from './util.js';

export function accounts(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // Since key is the primary key, each key has one row whose counter is updated in place.
      // locked_until is nullable, so a row can exist without any lock.
      await db.schema.createTable('password_throttle')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_failure_at', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('locked_until', 'text')
        .execute();
      await index(db, 'password_throttle_last', 'password_throttle', ['last_failure_at']);

      await db.schema.createTable('wechat_tickets')
        .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
        .addColumn('unionid', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await index(db, 'wechat_tickets_expires', 'wechat_tickets', ['expires_at']);
    },
  };
}
