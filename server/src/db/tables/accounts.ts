/**
 * Tables of the account paths:
 * - password_throttle: wrong-password counter and lock per account (key "u:<id>") or per unknown login name ("n:<name>");
 * - wechat_tickets: short-lived single-use proof that a WeChat unionid was verified, handed out while the
 *   unionid is not bound yet and used to bind it to a phone number.
 */
export interface AccountTables {
  password_throttle: { key: string; failures: number; last_failure_at: string; locked_until: string | null };
  wechat_tickets: { ticket_hash: string; unionid: string; expires_at: string };
}
