import type { Generated, Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';
import { index, withId } from './util.js';

/**
 * notice_sms: the stage notices that went out by SMS, at most one per application and stage (the unique
 * index makes a second one fail in the database, whichever process tries). The per-phone and service-wide
 * daily counts live in signin_limits beside the counts of the SMS codes.
 */
export interface NoticeSmsTables {
  notice_sms: {
    id: Generated<number>;
    application_id: number;
    stage: string;
    phone: string;
    sent_at: string;
  };
}

export function noticeSms(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('notice_sms'), dialect)
        .addColumn('application_id', 'integer', (c) => c.notNull().references('applications.id').onDelete('cascade'))
        .addColumn('stage', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text', (c) => c.notNull())
        .execute();
      await index(db, 'notice_sms_once', 'notice_sms', ['application_id', 'stage'], true);
    },
  };
}
