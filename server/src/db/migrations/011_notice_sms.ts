/*
 * Creates notice_sms, which records the phone and sending time of a message for an application's
 * stage, and deletes those rows together with the application.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { index, withId } from './util.js';

export function noticeSms(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('notice_sms'), dialect)
        .addColumn('application_id', 'integer', (c) => c.notNull().references('applications.id').onDelete('cascade'))
        .addColumn('stage', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text', (c) => c.notNull())
        .execute();
      // Unique over the pair: a second row for the same application and stage is rejected,
      // whatever its phone.
      await index(db, 'notice_sms_once', 'notice_sms', ['application_id', 'stage'], true);
    },
  };
}
