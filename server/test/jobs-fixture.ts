/*
 * Inserts companies and jobs for tests straight into the database, filling each column with a
 * plain default that the caller may override. Both helpers return the new id as a number, and a
 * job needs the id of an existing company.
 */
import type { Insertable, Kysely } from 'kysely';
import type { DB } from '../src/db/schema.js';

const DAY = 86400_000;

export type JobFixture = Partial<Insertable<DB['jobs']>> & { cities: string[]; daysAgo?: number };

/** Inserts a job with plain defaults, serving the given cities (short names). */
export async function addJob(db: Kysely<DB>, companyId: number, fixture: JobFixture): Promise<number> {
  // These two are not columns of jobs, so they are taken out before the rest is spread into the
  // insert.
  const { cities, daysAgo = 0, ...cols } = fixture;
  // The caller's columns come last and win, even over area, which otherwise joins the cities with
  // 、. The extra minute keeps a job with daysAgo 0 slightly in the past.
  const row = await db.insertInto('jobs').values({
    company_id: companyId, name: '测试岗位', job_type: '其它', salary: '', salary_min: 0, salary_max: 0, vipsalary: '', label: '',
    reward: '', return_fee: 0, workplace: '', area: cities.join('、'), education: '学历不限', salary_pay: '按月结', head_count: 0,
    is_gff: 0, is_xsg: 0, is_rx: 0, hot: 0, recommended: 0, status: 'open', detail: '{}', media: '[]', kefu_id: null,
    share_reward_fen: 0, created_at: new Date(Date.now() - daysAgo * DAY - 60_000).toISOString(), ...cols,
  }).returning('id').executeTakeFirstOrThrow();
  const id = Number(row.id);
  // An insert with no rows is not valid SQL, so a job without cities skips this step.
  if (cities.length) await db.insertInto('job_cities').values(cities.map((city) => ({ job_id: id, city }))).execute();
  return id;
}

export async function addCompany(db: Kysely<DB>, name: string, scaleRank = 0, extra: Partial<Insertable<DB['companies']>> = {}): Promise<number> {
  const row = await db.insertInto('companies').values({
    name, logo: '', nature: '', scale: '', scale_rank: scaleRank, place: '', introduction: '', ...extra,
  }).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}
