/*
 * Completes the demo job seeker created by the accounts step: identity pictures, profile, work
 * history, favourites and viewed jobs. It must run after the catalogue, because favourites and
 * history take their ids from the open jobs. If the job seeker is missing, nothing is written.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { DB } from '../schema.js';
import { ASSET_DIR } from '../../services/uploads.js';

/** The demo job seeker's identity card, as printed on the pictures shipped in server/assets/idcards. */
export const DEMO_CARD = {
  name: '张小明', sex: '男', birth: '1996-08-16', idcard: '32058319960816127X',
  front: 'demo-zhang-front.jpg', back: 'demo-zhang-back.jpg',
} as const;

/** The demo profile, résumé, favourites and history. */
export async function seedMember(db: Kysely<DB>, _storeIds: Record<string, number>): Promise<void> {
  const seeker = await db.selectFrom('users').select('id').where('phone', '=', '13800000000').executeTakeFirst();
  if (!seeker) return;
  const uid = Number(seeker.id);
  const now = Date.now();
  const at = (hours: number) => new Date(now - hours * 3600_000).toISOString();

  // Pairs the stored upload name with the asset file behind it.
  const cards = [[DEMO_CARD.front, 'zhang-front.jpg'], [DEMO_CARD.back, 'zhang-back.jpg']] as const;
  // A missing asset file is recorded with size 0 instead of stopping the seed.
  await db.insertInto('uploads').values(cards.map(([name, file]) => ({
    name, kind: 'idcard', owner_id: uid, subject_id: uid, file: `asset:${file}`,
    bytes: fs.existsSync(path.join(ASSET_DIR, file)) ? fs.statSync(path.join(ASSET_DIR, file)).size : 0,
    width: 856, height: 540, created_at: at(72),
  }))).execute();

  // idimg and iddoor hold the same names as the upload rows above; the two must stay equal for the
  // pictures to be found by name.
  await db.updateTable('users').set({
    name: DEMO_CARD.name, sex: DEMO_CARD.sex, highest_education: '高中', work_years: '6',
    idcard: DEMO_CARD.idcard, idimg: DEMO_CARD.front, iddoor: DEMO_CARD.back,
    yixiang_city: '苏州市', yixiang_position: '电焊工', yixiang_salary: '5000-6000',
  }).where('id', '=', uid).execute();

  await db.insertInto('work_experience').values([
    { user_id: uid, enterprise: '昆山精密五金制品有限公司', description: '电焊工', starttime: '2016-03', endtime: '2020-06', created_at: at(70), updated_at: at(70) },
    { user_id: uid, enterprise: '苏州宏达汽车配件有限公司', description: '机修工', starttime: '2020-08', endtime: '2024-12', created_at: at(69), updated_at: at(69) },
  ]).execute();

  // Ordering by id makes the selection repeatable.
  const jobs = await db.selectFrom('jobs').select('id').where('status', '=', 'open').orderBy('id').limit(12).execute();
  const ids = jobs.map((j) => Number(j.id));
  // The fourth to sixth open jobs, which also fall within the eight viewed ones below.
  const favourites = ids.slice(3, 6);
  if (favourites.length) {
    await db.insertInto('favourites').values(favourites.map((job_id, i) => ({ user_id: uid, job_id, created_at: at(30 + i * 5) }))).execute();
  }
  const viewed = ids.slice(0, 8);
  // An insert with no rows is invalid SQL, hence the check. View times run from 1 to 50 hours ago
  // in steps of seven.
  if (viewed.length) {
    await db.insertInto('history').values(viewed.map((job_id, i) => ({ user_id: uid, job_id, viewed_at: at(1 + i * 7) }))).execute();
  }
}
