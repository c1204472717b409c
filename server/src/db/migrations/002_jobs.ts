import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { index } from './util.js';

/**
 * Indexes of the job lists and the one-row-per-job browsing history:
 * - jobs by hot score and by recommendation, newest first, so the home lists read few rows;
 * - job_cities by job (the primary key leads with the city);
 * - history holds one row per user and job (refreshed on each view).
 */
export function jobs(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await index(db, 'jobs_hot', 'jobs', ['status', 'hot', 'created_at']);
      await index(db, 'jobs_recommended', 'jobs', ['status', 'recommended', 'created_at']);
      await index(db, 'job_cities_job', 'job_cities', ['job_id']);
      await index(db, 'history_user_job', 'history', ['user_id', 'job_id'], true);
      await index(db, 'favourites_job', 'favourites', ['job_id']);
    },
  };
}
