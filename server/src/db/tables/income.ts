import type { ColumnType, Generated } from 'kysely';

type Added<T> = ColumnType<T, T | undefined, T>;

/**
 * Tables of the agency's income:
 * - companies (new columns): the employer's record (统一社会信用代码, contact, billing day 1–28, …); names unique;
 * - jobs.fee_plan: the job's return-fee plan as JSON `{ tiers: [{ days, employerFen, workerFen }], hourly?:
 *   { employerFen, workerFen } }` (per hour), "" for a job never given one (one tier of 30 days at its return_fee);
 * - return_fees (new columns): one row per hire and tier (kind "tier", tier_days) or per hire and month of hours
 *   (kind "hours", month, hours_cents); estimated_fen is the employer's amount expected, worker_fen the cash promised
 *   to the worker, actual_fen what the employer's payments have covered of it (null before any); state "pending"
 *   (the day not reached), "due" (reached while in work: to be confirmed), "confirmed" or "missed" (reason);
 * - attendance: hours per employer, month and placement, as the last import of that employer and month gave them;
 * - employer_payments: money received from an employer (request_key: one payment per request sent);
 * - payment_allocations: what of a payment was set against which return-fee row.
 */
export interface IncomeTables {
  companies: {
    credit_code: Added<string>;
    contact: Added<string>;
    phone: Added<string>;
    address: Added<string>;
    billing_day: Added<number>;
    note: Added<string>;
    updated_at: Added<string>;
  };
  jobs: { fee_plan: Added<string> };
  return_fees: {
    kind: Added<string>;
    tier_days: Added<number>;
    month: Added<string>;
    hours_cents: Added<number>;
    employer_id: Added<number | null>;
    worker_fen: Added<number>;
    state: Added<string>;
    reason: Added<string>;
    decided_at: Added<string>;
    decided_by: Added<string>;
    hired_day: Added<string>;
    left_day: Added<string>;
  };
  attendance: {
    id: Generated<number>;
    employer_id: number;
    month: string;
    application_id: number;
    user_id: number;
    hours_cents: number;
    /** rows of the sheet that made it */
    lines: number;
    imported_at: string;
    account_id: number | null;
  };
  employer_payments: {
    id: Generated<number>;
    employer_id: number;
    month: string;
    amount_fen: number;
    /** China day */
    received_at: string;
    reference: string;
    request_key: string | null;
    account_id: number | null;
    login: string;
    created_at: string;
  };
  payment_allocations: { payment_id: number; return_fee_id: number; amount_fen: number };
}
