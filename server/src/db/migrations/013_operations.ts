/*
 * Adds interview and account-state columns to applications and users, then creates
 * application_notes and the indexes for listing applications. Each column added to an existing
 * table is not null with a default, because the rows already there need a value.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { index, withId } from './util.js';

export function operations(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('applications').addColumn('interview_at', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('applications').addColumn('interview_place', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('users').addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('users').addColumn('must_change_pwd', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // Notes go when their application is deleted, but account_id is a plain number with no
      // reference, and login keeps the writer's name in the row.
      await withId(db.schema.createTable('application_notes'), dialect)
        .addColumn('application_id', 'integer', (c) => c.notNull().references('applications.id').onDelete('cascade'))
        .addColumn('account_id', 'integer')
        .addColumn('login', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      // The id as second column gives one application's notes in the order they were numbered,
      // without a sort.
      await index(db, 'application_notes_application', 'application_notes', ['application_id', 'id']);
      // the console's table: a stage (and its day) across every store, newest move first
      await index(db, 'applications_state_day', 'applications', ['state', 'state_day', 'updated_at']);
      await index(db, 'applications_job_state', 'applications', ['job_id', 'state']);
      await index(db, 'applications_updated', 'applications', ['updated_at']);
    },
  };
}
