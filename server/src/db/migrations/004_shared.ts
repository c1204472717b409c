/*
 * Adds a log of admin commands and a record of the courses each user viewed.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { index, withId } from './util.js';

/**
 * The dialect is needed here only for the id of admin_actions; course_history is keyed by its two
 * columns.
 */
export function shared(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('admin_actions'), dialect)
        .addColumn('command', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('args', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('result', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // One row per user and course, so a repeated view has to update viewed_at rather than
      // insert. course_id has no foreign key because courses is created only in the training
      // migration, and PostgreSQL would refuse the reference here.
      await db.schema.createTable('course_history')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('course_id', 'integer', (c) => c.notNull())
        .addColumn('viewed_at', 'text', (c) => c.notNull().defaultTo(''))
        .addPrimaryKeyConstraint('course_history_pk', ['user_id', 'course_id'])
        .execute();
      await index(db, 'course_history_user', 'course_history', ['user_id', 'viewed_at']);
    },
  };
}
