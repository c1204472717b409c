/**
 * - office_bulk_moves: the console's bulk stage move under way per account (at most one), with the time it
 *   last reported progress; a row older than the lease is taken over (its process ended mid-way).
 */
export interface BulkMoveTables {
  office_bulk_moves: { account_id: number; token: string; started_at: string; alive_at: string; count: number };
}
