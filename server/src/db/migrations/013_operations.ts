import type { ColumnType, Generated, Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';
import { index, withId } from './util.js';

/**
 * Tables of the console's operations screens:
 * - applications.interview_at / interview_place: the interview the applicant is asked to, set with the move to
 *   "面试中" (interview_at is a China time text "YYYY-MM-DD HH:mm"; both "" when none);
 * - application_notes: notes of office workers on an application, only ever added;
 * - users.disabled: a staff account switched off (no sign-in, no session); users.must_change_pwd: the
 *   password was given by the office and has to be replaced by the person at the next sign-in.
 */
export interface OperationsTables {
  applications: {
    interview_at: ColumnType<string, string | undefined, string>;
    interview_place: ColumnType<string, string | undefined, string>;
  };
  application_notes: {
    id: Generated<number>;
    application_id: number;
    account_id: number | null;
    login: string;
    text: string;
    at: string;
  };
  users: {
    disabled: ColumnType<number, number | undefined, number>;
    must_change_pwd: ColumnType<number, number | undefined, number>;
  };
}

export function operations(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('applications').addColumn('interview_at', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('applications').addColumn('interview_place', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('users').addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('users').addColumn('must_change_pwd', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await withId(db.schema.createTable('application_notes'), dialect)
        .addColumn('application_id', 'integer', (c) => c.notNull().references('applications.id').onDelete('cascade'))
        .addColumn('account_id', 'integer')
        .addColumn('login', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await index(db, 'application_notes_application', 'application_notes', ['application_id', 'id']);
      // the console's table: a stage (and its day) across every store, newest move first
      await index(db, 'applications_state_day', 'applications', ['state', 'state_day', 'updated_at']);
      await index(db, 'applications_job_state', 'applications', ['job_id', 'state']);
      await index(db, 'applications_updated', 'applications', ['updated_at']);
    },
  };
}
