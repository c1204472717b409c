import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { JobSummary } from '../../../types/api.js';
import type { CourseSummary, HistoryRecord } from '../../../types/member.js';
import { nowIso, yuan } from '../lib/envelope.js';
import { chinaMinute } from '../lib/china-time.js';
import { summaryQuery, toSummary } from '../lib/jobs-query.js';

/** What a user looked at: the jobs and courses they opened, one entry per thing, newest first. */

/** Browsing history kept per user (older rows are dropped). */
export const HISTORY_LIMIT = 200;
/** Course views kept per user in the browsing history (older rows are dropped). */
export const COURSE_HISTORY_LIMIT = 200;

/** Records that the user looked at the job: one row per user and job, its time refreshed and its views counted. */
export async function recordJobView(db: Kysely<DB>, userId: number, jobId: number) {
  const now = nowIso();
  await db.insertInto('history').values({ user_id: userId, job_id: jobId, viewed_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'job_id']).doUpdateSet((eb) => ({ viewed_at: now, views: eb('history.views', '+', 1) })))
    .execute();
  const cut = await db.selectFrom('history').select('viewed_at').where('user_id', '=', userId)
    .orderBy('viewed_at', 'desc').offset(HISTORY_LIMIT).limit(1).executeTakeFirst();
  if (cut) await db.deleteFrom('history').where('user_id', '=', userId).where('viewed_at', '<=', cut.viewed_at).execute();
}

/** Records that the user looked at the course: one row per user and course, its time refreshed. */
export async function recordCourseView(db: Kysely<DB>, userId: number, courseId: number) {
  const now = nowIso();
  await db.insertInto('course_history').values({ user_id: userId, course_id: courseId, viewed_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'course_id']).doUpdateSet({ viewed_at: now }))
    .execute();
  const cut = await db.selectFrom('course_history').select('viewed_at').where('user_id', '=', userId)
    .orderBy('viewed_at', 'desc').offset(COURSE_HISTORY_LIMIT).limit(1).executeTakeFirst();
  if (cut) await db.deleteFrom('course_history').where('user_id', '=', userId).where('viewed_at', '<=', cut.viewed_at).execute();
}

/** The user's viewed jobs and courses together, newest first, at most `limit`. */
export async function browsingHistory(db: Kysely<DB>, userId: number, limit: number): Promise<HistoryRecord[]> {
  const jobs = await summaryQuery(db)
    .innerJoin('history', 'history.job_id', 'jobs.id')
    .select('history.viewed_at as viewed_at')
    .where('history.user_id', '=', userId)
    .orderBy('history.viewed_at', 'desc').limit(limit).execute();
  const courses = await db.selectFrom('course_history')
    .leftJoin('courses', 'courses.id', 'course_history.course_id')
    .select(['course_history.course_id as course_id', 'course_history.viewed_at as viewed_at', 'courses.name as name',
      'courses.logo as logo', 'courses.institution as institution', 'courses.label as label', 'courses.price_fen as price_fen'])
    .where('course_history.user_id', '=', userId).orderBy('course_history.viewed_at', 'desc').limit(limit).execute();
  const entries: Array<HistoryRecord & { at: string }> = [
    ...jobs.map((r) => ({ at: r.viewed_at, viewedAt: chinaMinute(r.viewed_at), zpJob: toSummary(r) as JobSummary })),
    ...courses.map((c) => {
      // a course no longer in the catalogue keeps its entry, without name and picture
      const course: CourseSummary = {
        id: Number(c.course_id), kind: 'course', logo: c.logo ?? '', name: c.name ?? '', company: c.institution ?? '',
        salary: c.price_fen == null ? '' : `${yuan(c.price_fen)}元`, label: c.label ?? '', reward: '', workplace: '', area: '',
      };
      return { at: c.viewed_at, viewedAt: chinaMinute(c.viewed_at), zpPeixunZhiye: course };
    }),
  ];
  entries.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  return entries.slice(0, limit).map(({ at: _at, ...e }) => e);
}
