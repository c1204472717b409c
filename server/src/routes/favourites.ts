import type { FastifyInstance } from 'fastify';
import { needUser } from '../context.js';
import { fail, idField, nowIso, ok } from '../lib/envelope.js';
import type { FavouriteRecord } from '../../../types/member.js';
import { summaryQuery, toSummary } from '../lib/jobs-query.js';
import { LIST_MAX, MEMBER_MSG } from './member-form.js';

/**
 * Favourite jobs: the list, and the toggle (adding answers code 1, removing answers code 0 with "取消收藏!", the
 * client relies on that text).
 */
export default async function favourites(api: FastifyInstance) {
  const db = () => api.ctx.database.db;

  api.post('/shoucan/shoucang', async (req) => {
    const user = needUser(req);
    const id = idField(req.body);
    const job = id ? await db().selectFrom('jobs').select('id').where('id', '=', id).executeTakeFirst() : undefined;
    if (!job) return fail('岗位不存在');
    const del = await db().deleteFrom('favourites').where('user_id', '=', user.id).where('job_id', '=', job.id).executeTakeFirst();
    if (Number(del.numDeletedRows) > 0) return fail('取消收藏!');
    await db().insertInto('favourites').values({ user_id: user.id, job_id: job.id, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['user_id', 'job_id']).doNothing()).execute();
    return ok(null, '收藏成功');
  });

  api.post('/shoucan/getshiucang', async (req) => {
    const user = needUser(req);
    const rows = await summaryQuery(db())
      .innerJoin('favourites', 'favourites.job_id', 'jobs.id')
      .where('favourites.user_id', '=', user.id)
      .orderBy('favourites.created_at', 'desc').orderBy('jobs.id', 'desc')
      .limit(LIST_MAX).execute();
    if (!rows.length) return ok(MEMBER_MSG.none, MEMBER_MSG.none);
    const list: FavouriteRecord[] = rows.map((r) => {
      const s = toSummary(r);
      return { ...s, jid: s.id };
    });
    return ok(list);
  });
}
