import type { ColumnType, Generated } from 'kysely';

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
