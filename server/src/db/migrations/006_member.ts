import type { Generated, Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';
import { index, withId } from './util.js';

/**
 * Tables of the member centre:
 * - work_experience: a job seeker's employment records (the résumé's `jinyan`), in the order they were added;
 * - uploads: every picture we accepted, by its random file name. `kind` "avatar" pictures are public (served
 *   under /uploads/), "idcard" and "staff" pictures are private (served only by signed address). `owner_id` is
 *   who uploaded it, `subject_id` the person it shows once known (the uploader for own pictures, the job seeker
 *   for a staff member's collection). `file` is the path under the private folder, or "asset:<name>" for the
 *   pictures that ship with the server (demo data);
 * - ocr_usage: card recognitions per user and China day, for the daily cap.
 */
export interface MemberTables {
  work_experience: {
    id: Generated<number>;
    user_id: number;
    enterprise: string;
    description: string;
    starttime: string;
    endtime: string;
    created_at: string;
    updated_at: string;
  };
  uploads: {
    id: Generated<number>;
    name: string;
    kind: string;
    owner_id: number;
    subject_id: number | null;
    file: string;
    bytes: number;
    width: number;
    height: number;
    created_at: string;
  };
  ocr_usage: { user_id: number; day: string; count: number };
}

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
      await index(db, 'work_experience_user', 'work_experience', ['user_id', 'id']);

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

      await db.schema.createTable('ocr_usage')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('ocr_usage_pk', ['user_id', 'day'])
        .execute();
    },
  };
}
