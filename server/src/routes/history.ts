import type { FastifyInstance } from 'fastify';
import type { JobSummary } from '../../../types/api.js';
import type { CourseSummary, HistoryRecord } from '../../../types/member.js';
import { needUser } from '../context.js';
import { ok, yuan } from '../lib/envelope.js';
import { chinaMinute } from '../lib/china-time.js';
import { summaryQuery, toSummary } from '../lib/jobs-query.js';
import { LIST_MAX } from './member-form.js';

/** What the signed-in user looked at: jobs and courses, newest first. */
export default async function history(api: FastifyInstance) {
  const db = () => api.ctx.database.db;

  api.post('/qita/getlisi', async (req) => {
    const user = needUser(req);
    const jobs = await summaryQuery(db())
      .innerJoin('history', 'history.job_id', 'jobs.id')
      .select('history.viewed_at as viewed_at')
      .where('history.user_id', '=', user.id)
      .orderBy('history.viewed_at', 'desc').limit(LIST_MAX).execute();
    const courses = await db().selectFrom('course_history')
      .leftJoin('courses', 'courses.id', 'course_history.course_id')
      .select(['course_history.course_id as course_id', 'course_history.viewed_at as viewed_at', 'courses.name as name',
        'courses.logo as logo', 'courses.institution as institution', 'courses.label as label', 'courses.price_fen as price_fen'])
      .where('course_history.user_id', '=', user.id).orderBy('course_history.viewed_at', 'desc').limit(LIST_MAX).execute();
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
    return ok(entries.slice(0, LIST_MAX).map(({ at: _at, ...e }) => e));
  });
}
