import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Dianpu } from '../../../types/api.js';
import { openBanners, storeOfCity } from '../lib/jobs-query.js';

/** What the phone's home screen shows besides jobs: the store of a city, the current notices and the banners. */

export const NOTICE_LIMIT = 20;
export const BANNER_LIMIT = 10;

/** The store serving a city ("苏州市" or "苏州"): its city-level store, else a county store inside it. */
export async function storeRecordOfCity(db: Kysely<DB>, city: string): Promise<Dianpu | null> {
  return (await storeOfCity(db, city))?.record ?? null;
}

/** The active notices, newest first (bounded); the date is the day of their making. */
export async function currentNotices(db: Kysely<DB>) {
  const rows = await db.selectFrom('notices').select(['id', 'title', 'created_at']).where('active', '=', 1)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(NOTICE_LIMIT).execute();
  return rows.map((r) => ({ id: Number(r.id), title: r.title, createDate: r.created_at.slice(0, 10) }));
}

/** Banners whose job is still open, in their order; url is the job's id (empty for a banner that opens nothing). */
export async function homeBanners(db: Kysely<DB>) {
  const rows = await openBanners(db, BANNER_LIMIT);
  return rows.map((r) => ({ img: r.img, url: Number(r.job_id) ? Number(r.job_id) : '' as const }));
}
