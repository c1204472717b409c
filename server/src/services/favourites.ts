import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { FavouriteRecord } from '../../../types/member.js';
import { nowIso } from '../lib/envelope.js';
import { summaryQuery, toSummary } from '../lib/jobs-query.js';
import { Refusal } from '../lib/refusal.js';
import { NO_JOB } from './job-search.js';

/** A user's favourite jobs. */

/** Adds the job to the user's favourites, or removes it when it is one already; answers which it did. */
export async function toggleFavourite(db: Kysely<DB>, userId: number, id: number | null): Promise<'added' | 'removed'> {
  const job = id ? await db.selectFrom('jobs').select('id').where('id', '=', id).executeTakeFirst() : undefined;
  if (!job) throw new Refusal(NO_JOB, 'not-found');
  const del = await db.deleteFrom('favourites').where('user_id', '=', userId).where('job_id', '=', job.id).executeTakeFirst();
  if (Number(del.numDeletedRows) > 0) return 'removed';
  await db.insertInto('favourites').values({ user_id: userId, job_id: job.id, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['user_id', 'job_id']).doNothing()).execute();
  return 'added';
}

/** The user's favourite jobs, the latest added first, at most `limit`. */
export async function favouritesOf(db: Kysely<DB>, userId: number, limit: number): Promise<FavouriteRecord[]> {
  const rows = await summaryQuery(db)
    .innerJoin('favourites', 'favourites.job_id', 'jobs.id')
    .where('favourites.user_id', '=', userId)
    .orderBy('favourites.created_at', 'desc').orderBy('jobs.id', 'desc')
    .limit(limit).execute();
  return rows.map((r) => {
    const s = toSummary(r);
    return { ...s, jid: s.id };
  });
}
