import type { ColumnType } from 'kysely';

/**
 * jobs.worker_fee_fen (kept by the job editor from the fee plan): the worker's amounts of the plan's tiers
 * summed; null while the job has no tiers of its own.
 */
export interface FeeSortTables {
  jobs: { worker_fee_fen: ColumnType<number | null, number | null | undefined, number | null> };
}
