import type { FastifyInstance } from 'fastify';
import { needSeeker } from '../context.js';
import { recordShareReward, SHARE_DAILY_CAP } from '../services/ledger.js';
import { fail, field, idField, ok } from '../lib/envelope.js';
import { readFilter, readKind, readSort } from '../lib/jobs-filter.js';
import { CACHED_ROUTE } from '../lib/answer-cache.js';
import { NO_JOB, allJobs, hotJobs, jobDetail, jobsOfKind, recommendedJobs, searchJobs } from '../services/job-search.js';
import { signUpForJob } from '../services/signups.js';

const SIGNED_UP_MSG = '报名成功';
/** Share rewards a job seeker may claim per China day. */
export const SHARE_REWARD_DAILY_CAP = SHARE_DAILY_CAP;

export default async function jobs(api: FastifyInstance) {
  const db = () => api.ctx.database.db;

  // Home lists: hot jobs by score, recommended jobs by date; each falls back to the newest matching jobs.
  // The lists are the same for every caller: answers come from the short-lived list cache (see
  // AnswerCache), keyed by path and the parsed request, so a bad request is refused before any lookup.
  const cache = api.ctx.listCache;

  api.post('/zpjob/gethotjobs', CACHED_ROUTE, async (req, reply) => {
    const f = readFilter(req.body);
    return cache.serve(req, reply, `hot:${JSON.stringify(f)}`, async () => ok(await hotJobs(db(), f)));
  });

  api.post('/zpjob/gettjjobs', CACHED_ROUTE, async (req, reply) => {
    const f = readFilter(req.body);
    return cache.serve(req, reply, `tj:${JSON.stringify(f)}`, async () => ok(await recommendedJobs(db(), f)));
  });

  api.post('/zpjob/jobsaixuan', CACHED_ROUTE, async (req, reply) => {
    const f = readFilter(req.body);
    const kind = readKind(req.body, 'gff');
    return cache.serve(req, reply, `saixuan:${kind}:${JSON.stringify(f)}`, async () => ok(await jobsOfKind(db(), f, kind)));
  });

  api.post('/zpjob/getjobs', CACHED_ROUTE, async (req, reply) => {
    const f = readFilter(req.body);
    const kind = readKind(req.body, 'type');
    return cache.serve(req, reply, `jobs:${kind}:${JSON.stringify(f)}`, async () => ok(await jobsOfKind(db(), f, kind)));
  });

  api.post('/zpjob/getxiaoshigong', CACHED_ROUTE, async (req, reply) => {
    const kind = readKind(req.body, 'gff');
    const code = readSort(req.body, 'type');
    const f = readFilter({ area: field(req.body, 'area', 40) });
    return cache.serve(req, reply, `xsg:${kind}:${code}:${JSON.stringify(f)}`, async () => ok(await jobsOfKind(db(), f, kind, code)));
  });

  api.post('/zpjob/getalljob', CACHED_ROUTE, async (req, reply) => cache.serve(req, reply, 'all', async () => ok(await allJobs(db()))));

  api.post('/zpjob/sousuojobs', async (req) => {
    const { list, total } = await searchJobs(db(), field(req.body, 'keywords', 200), field(req.body, 'city', 40));
    // the message counts every match, also those past the bounded list
    return ok(list, list.length < total ? `共找到${total}个岗位，显示前${list.length}个` : `共找到${total}个岗位`);
  });

  // Detail. `uid` is only the sharer's or visitor's id from a link and decides nothing: the favourite flag
  // and the history entry follow the signed-in user of the token header. `city` is not needed.
  api.post('/zpjob/getjob', async (req) => {
    const { data, kefu } = await jobDetail(db(), idField(req.body), req.user?.id ?? null);
    return ok(data, '成功', { kefu });
  });

  // Sign-up: a job seeker, an open job, no open sign-up for it yet (an open one is answered as this sign-up).
  api.post('/zpjob/jobbaoming', async (req) => {
    const user = needSeeker(req);
    return ok(await signUpForJob(api.ctx.database, user.id, idField(req.body)), SIGNED_UP_MSG);
  });

  // Share reward: job seekers only, once per job and at most SHARE_REWARD_DAILY_CAP a China day, credited
  // to the balance with a ledger row in the same transaction. The user's row is locked first, so parallel
  // claims of one user are counted one after the other.
  api.post('/zpjob/fenxiangjob', async (req) => {
    const user = needSeeker(req);
    const id = idField(req.body);
    if (!id) return fail(NO_JOB);
    const r = await recordShareReward(db(), user.id, id);
    return r.ok ? ok(null, '领取成功') : fail(r.msg === '用户不存在' ? '请先登录' : r.msg);
  });
}
