import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';

/** - upload_usage: pictures a user has had accepted per China day, for the daily cap on uploads. */
export interface UploadUsageTables {
  upload_usage: { user_id: number; day: string; count: number };
}

export function uploadUsage(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.createTable('upload_usage')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('upload_usage_pk', ['user_id', 'day'])
        .execute();
    },
  };
}
