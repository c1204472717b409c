import type { Generated } from 'kysely';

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
