/*
 * Creates the tables of the office side: accounts, their sessions, a failure counter, an audit
 * trail and a key-value settings table. Order matters in one place: office_accounts comes first
 * because office_sessions refers to it. The stores table must already exist, as accounts may point
 * at a store. Times are kept as text, so the time indexes follow time order only while the texts
 * share one sortable format.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { index, withId } from './util.js';

export function office(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // Shared by the columns that an insert may leave out: they read as '' (or 0 with int below),
      // never as null.
      const text = (c: any) => c.notNull().defaultTo('');
      const int = (c: any) => c.notNull().defaultTo(0);
      await withId(db.schema.createTable('office_accounts'), dialect)
        .addColumn('login', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', text)
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('store_id', 'integer', (c) => c.references('stores.id'))
        .addColumn('pwd_hash', 'text', text)
        .addColumn('must_change', 'integer', int)
        .addColumn('totp_secret', 'text', text)
        .addColumn('totp_pending', 'text', text)
        .addColumn('totp_last_step', 'integer', int)
        .addColumn('disabled', 'integer', int)
        .addColumn('created_at', 'text', text)
        .addColumn('updated_at', 'text', text)
        .execute();

      // Keyed by the token's hash, so a lookup by hash uses the primary key. A session cannot
      // outlive its account, because the delete cascades.
      await db.schema.createTable('office_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('office_accounts.id').onDelete('cascade'))
        .addColumn('csrf', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', text)
        .addColumn('idle_until', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await index(db, 'office_sessions_account', 'office_sessions', ['account_id']);
      await index(db, 'office_sessions_expires', 'office_sessions', ['expires_at']);

      // One row per key. Of its columns only locked_until can be null, so a row can count failures
      // without holding a lock time.
      await db.schema.createTable('office_throttle')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', int)
        .addColumn('last_failure_at', 'text', text)
        .addColumn('locked_until', 'text')
        .execute();

      // account_id has no foreign key and login is stored beside it, so deleting an account
      // neither removes nor blocks its audit rows.
      await withId(db.schema.createTable('office_audit'), dialect)
        .addColumn('account_id', 'integer')
        .addColumn('login', 'text', text)
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('object', 'text', text)
        .addColumn('object_id', 'text', text)
        .addColumn('before', 'text', text)
        .addColumn('after', 'text', text)
        .addColumn('ip', 'text', text)
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await index(db, 'office_audit_at', 'office_audit', ['at']);
      // With at second, one login's entries can be read in time order straight from the index.
      await index(db, 'office_audit_login', 'office_audit', ['login', 'at']);
      await index(db, 'office_audit_object', 'office_audit', ['object', 'object_id']);

      await db.schema.createTable('office_settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', text)
        .addColumn('updated_at', 'text', text)
        .execute();
    },
  };
}
