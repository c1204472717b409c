import type { ColumnType, Generated } from 'kysely';

/**
 * Tables of the office's record of people (人才库):
 * - users (new columns): tags (a JSON array of short texts), source ("phone" signed up on the phone, "desk"
 *   entered at a store, "import"), the store and office account that entered a walk-in, birth_month
 *   ("YYYY-MM", "" when unknown), idcard_key (the ID number, set only once it has been checked to be the
 *   person's alone; unique, so two records entered at once cannot share one), merged_into (the person this
 *   record was merged into: it no longer signs in), last_contact_at (ISO time of the newest contact);
 * - people_contacts: the contact log, only ever added;
 * - people_tasks: follow-ups, one per contact with a next time, for the office account that logged it.
 */
export interface PeopleTables {
  users: {
    tags: ColumnType<string, string | undefined, string>;
    source: ColumnType<string, string | undefined, string>;
    entered_store_id: ColumnType<number | null, number | null | undefined, number | null>;
    entered_by: ColumnType<number | null, number | null | undefined, number | null>;
    birth_month: ColumnType<string, string | undefined, string>;
    idcard_key: ColumnType<string | null, string | null | undefined, string | null>;
    merged_into: ColumnType<number | null, number | null | undefined, number | null>;
    last_contact_at: ColumnType<string, string | undefined, string>;
  };
  people_contacts: {
    id: Generated<number>;
    user_id: number;
    account_id: number | null;
    login: string;
    /** 电话, 微信, 短信 or 面谈 */
    kind: string;
    outcome: string;
    /** China time "YYYY-MM-DD HH:mm" of the follow-up asked for, "" when none */
    next_at: string;
    at: string;
  };
  people_tasks: {
    id: Generated<number>;
    user_id: number;
    contact_id: number | null;
    account_id: number;
    /** China time "YYYY-MM-DD HH:mm" */
    due_at: string;
    note: string;
    /** ISO time it was marked done, null while open */
    done_at: string | null;
    created_at: string;
  };
}
