/*
 * Extends users with tags, origin, contact and merge columns, then creates people_contacts and
 * people_tasks. The user indexes come after the column additions because several of them name the
 * new columns. Neither new table has foreign keys, so deleting a user or an account leaves its
 * contacts and tasks behind.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { index, withId } from './util.js';

export function people(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // Returns a fresh builder for each column, since SQLite accepts only one added column per
      // ALTER TABLE statement.
      const users = () => db.schema.alterTable('users');
      await users().addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]')).execute();
      // Users who exist when this runs all get the source 'phone'.
      await users().addColumn('source', 'text', (c) => c.notNull().defaultTo('phone')).execute();
      await users().addColumn('entered_store_id', 'integer').execute();
      await users().addColumn('entered_by', 'integer').execute();
      await users().addColumn('birth_month', 'text', (c) => c.notNull().defaultTo('')).execute();
      // Left nullable without a default on purpose of the unique index below: nulls count as
      // distinct there, so many users can lack a key, whereas a default of '' would collide on the
      // second user.
      await users().addColumn('idcard_key', 'text').execute();
      await users().addColumn('merged_into', 'integer').execute();
      await users().addColumn('last_contact_at', 'text', (c) => c.notNull().defaultTo('')).execute();
      await index(db, 'users_idcard_key', 'users', ['idcard_key'], true);
      // Not unique: different people may share a name and birth month, so this index only speeds
      // up the lookup.
      await index(db, 'users_name_birth', 'users', ['name', 'birth_month']);
      await index(db, 'users_entered_store', 'users', ['entered_store_id']);
      await index(db, 'users_idcard', 'users', ['idcard']);

      await withId(db.schema.createTable('people_contacts'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('account_id', 'integer')
        .addColumn('login', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('next_at', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await index(db, 'people_contacts_user', 'people_contacts', ['user_id', 'id']);

      await withId(db.schema.createTable('people_tasks'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('contact_id', 'integer')
        .addColumn('account_id', 'integer', (c) => c.notNull())
        .addColumn('due_at', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('done_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Equality on the account comes first, then done_at, which is null until it is set, so an
      // account's unfinished tasks sit together in due order.
      await index(db, 'people_tasks_account', 'people_tasks', ['account_id', 'done_at', 'due_at']);
      await index(db, 'people_tasks_user', 'people_tasks', ['user_id']);
    },
  };
}
