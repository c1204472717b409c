import type { Generated } from 'kysely';

/**
 * Tables of the desk console:
 * - office_accounts: console accounts, apart from the phone's users. `role` is admin, operator, finance or
 *   store (then bound to `store_id`); scrypt password hash; `must_change` until the first own password;
 *   `totp_secret` holds the second factor's secret sealed with the server's console key (empty: none),
 *   `totp_pending` one being set up and not yet confirmed; `disabled` accounts cannot sign in.
 * - office_sessions: the cookie session; only the SHA-256 of the token is kept, and the CSRF value the
 *   console sends back in a header (worth nothing without the cookie); `idle_until` moves on with use, `expires_at` is the session's absolute end.
 * - office_throttle: wrong sign-ins in a row per account ("a:<id>") or unknown login ("n:<login>"), and the
 *   lock they set; counted with one conditional upsert.
 * - office_audit: one row per change made in the console or by the back-office commands (and per reading
 *   of personal data), written in the same transaction; `before` and `after` are JSON texts. Never
 *   updated or deleted.
 * - office_settings: texts the console edits that have no table of their own (agreement, shown VIP price).
 */
export interface OfficeTables {
  office_accounts: {
    id: Generated<number>;
    login: string;
    name: string;
    role: string;
    store_id: number | null;
    pwd_hash: string;
    must_change: number;
    totp_secret: string;
    totp_pending: string;
    /** time step of the last code taken, so a code works once */
    totp_last_step: number;
    disabled: number;
    created_at: string;
    updated_at: string;
  };
  office_sessions: {
    token_hash: string;
    account_id: number;
    csrf: string;
    created_at: string;
    idle_until: string;
    expires_at: string;
  };
  office_throttle: { key: string; failures: number; last_failure_at: string; locked_until: string | null };
  office_audit: {
    id: Generated<number>;
    account_id: number | null;
    login: string;
    action: string;
    object: string;
    object_id: string;
    before: string;
    after: string;
    ip: string;
    at: string;
  };
  office_settings: { key: string; value: string; updated_at: string };
}
