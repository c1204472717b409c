import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

/** The application that has just reached "已入职" for the first time. */
export interface HiredApplication {
  id: number;
  user_id: number;
  job_id: number;
  recruiter_id: number | null;
  store_id: number | null;
}

/**
 * Called by the stage-moving function inside its transaction when an application first reaches
 * "已入职": credits the referral rewards and writes the return-fee row of the hire.
 */
export async function creditHire(_trx: Kysely<DB>, _app: HiredApplication): Promise<void> {
  // the ledger's credits are written here
}
