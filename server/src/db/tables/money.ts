import type { Generated } from 'kysely';

/**
 * Tables of the money. Amounts are integer fen; days are China days ("YYYY-MM-DD").
 * - ledger (new columns): every credit and debit with its kind, source text, reference and China day;
 * - withdrawals: requests, at most one pending per user;
 * - referral_credits: one per earner, level and referred applicant, so a hire credits once;
 * - return_fees: one per hired application, for the recruiter and store of that hire;
 * - jobs (new columns): the referral rewards paid at level one and two when a referred person is hired.
 */
export interface MoneyTables {
  ledger: {
    /** "referral", "share", "withdraw", "refund" */
    kind: string;
    /** what the row is for, as the commission screen shows it */
    source: Generated<string>;
    /** the record the row belongs to, e.g. "application:12:1", "withdrawal:3", "job:7" */
    ref: Generated<string>;
    /** the other person of the row (the hired applicant of a referral credit) */
    party_id: number | null;
    /** the China day of created_at */
    day: Generated<string>;
  };
  withdrawals: {
    id: Generated<number>;
    user_id: number;
    amount_fen: number;
    payment: string;
    bank: string;
    uname: string;
    account_number: string;
    /** "pending", "paid" or "refused" */
    status: string;
    note: string;
    created_at: string;
    decided_at: string;
  };
  referral_credits: {
    earner_id: number;
    level: number;
    applicant_id: number;
    application_id: number;
    amount_fen: number;
    created_at: string;
  };
  return_fees: {
    id: Generated<number>;
    application_id: number;
    applicant_id: number;
    job_id: number;
    recruiter_id: number | null;
    store_id: number | null;
    /** China day the fee falls due */
    datedue: string;
    estimated_fen: number;
    /** null until the income has been received */
    actual_fen: number | null;
    created_at: string;
    updated_at: string;
  };
  jobs: {
    referral_reward_fen: Generated<number>;
    referral_reward2_fen: Generated<number>;
  };
}
