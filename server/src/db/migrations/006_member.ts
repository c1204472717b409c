/*
 * Adds the members' work history, the register of uploaded files and the daily count of OCR use.
 * All three tables hang on users and lose their rows when the user they belong to is deleted, so
 * users must exist first.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { index, withId } from './util.js';

export function member(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('work_experience'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('enterprise', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('starttime', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('endtime', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // With id second, a user's entries can be read in id order straight from the index.
      await index(db, 'work_experience_user', 'work_experience', ['user_id', 'id']);

      // The two user references behave differently on delete: removing the owner removes the row,
      // while removing the subject only sets subject_id to null, which is why that column is
      // nullable. The cascade touches rows only, so a stored file stays where it is.
      await withId(db.schema.createTable('uploads'), dialect)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('subject_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('file', 'text', (c) => c.notNull())
        .addColumn('bytes', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('width', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('height', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await index(db, 'uploads_owner', 'uploads', ['owner_id', 'created_at']);

      // The key gives one counter row per user and day: three uses on one day are one row with
      // count 3, and the next day starts a new row.
      await db.schema.createTable('ocr_usage')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('ocr_usage_pk', ['user_id', 'day'])
        .execute();
    },
  };
}
