import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';

/**
 * jobs.worker_fee_fen: the sum of the worker's amounts over the job's fee-plan tiers, kept on the job when it is
 * saved so that neither "高返费" nor the sort "返费由高到低" reads the plan's JSON; null while the job has no tiers
 * of its own (never given a plan, or an hourly one), which the lists then take by its flag and return_fee.
 */
export function feeSort(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('jobs').addColumn('worker_fee_fen', 'integer').execute();
    },
  };
}
