import { retryTransaction } from '../lib/retry-transaction.js';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Employer, JobDetail, Kefu, MediaEntry } from '../../../types/api.js';
import { UserError, needSeeker, needUser } from '../context.js';
import { recordShareReward, SHARE_DAILY_CAP } from '../services/ledger.js';
import { fail, field, idField, nowIso, ok } from '../lib/envelope.js';
import {
  ALL_LIMIT, LIST_LIMIT, contains, readFilter, readKind, readSort, shortCity,
} from '../lib/jobs-filter.js';
import { filtered, firstCityOfJob, newest, ofCity, run, sorted, storeOfCity } from '../lib/jobs-query.js';
import { createApplication, recruiterOf, storeOfRecruiter } from '../services/pipeline.js';
import { CACHED_ROUTE } from '../lib/answer-cache.js';
import { DETAIL_FIELDS } from '../services/job-fields.js';
import { ENDED_STATES, SIGNED_UP } from '../services/stages.js';

const SIGNED_UP_MSG = '报名成功';
/** Browsing history kept per user (older rows are dropped). */
export const HISTORY_LIMIT = 200;
export const SEARCH_LIMIT = 50;
/** Share rewards a job seeker may claim per China day. */
export const SHARE_REWARD_DAILY_CAP = SHARE_DAILY_CAP;
const MAX_KEYWORDS = 5;

function parseJson<T>(text: string, fallback: T): T {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' ? (v as T) : fallback;
  } catch {
    return fallback;
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function mediaOf(json: string): MediaEntry[] {
  const raw = parseJson<unknown[]>(json, []);
  if (!Array.isArray(raw)) return [];
  const out: MediaEntry[] = [];
  for (const e of raw) {
    if (!e || typeof e !== 'object') continue;
    const { img, video } = e as Record<string, unknown>;
    if (typeof img === 'string' && img) out.push({ img });
    else if (typeof video === 'string' && video) out.push({ video });
  }
  return out;
}

async function jobRow(db: Kysely<DB>, id: number) {
  return db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Records that the user looked at the job: one row per user and job, its time refreshed and its views counted. */
async function recordView(db: Kysely<DB>, userId: number, jobId: number) {
  const now = nowIso();
  await db.insertInto('history').values({ user_id: userId, job_id: jobId, viewed_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'job_id']).doUpdateSet((eb) => ({ viewed_at: now, views: eb('history.views', '+', 1) })))
    .execute();
  const cut = await db.selectFrom('history').select('viewed_at').where('user_id', '=', userId)
    .orderBy('viewed_at', 'desc').offset(HISTORY_LIMIT).limit(1).executeTakeFirst();
  if (cut) await db.deleteFrom('history').where('user_id', '=', userId).where('viewed_at', '<=', cut.viewed_at).execute();
}

export default async function jobs(api: FastifyInstance) {
  const db = () => api.ctx.database.db;

  // Home lists: hot jobs by score, recommended jobs by date; each falls back to the newest matching jobs.
  // The lists are the same for every caller: answers come from the short-lived list cache (see
  // AnswerCache), keyed by path and the parsed request, so a bad request is refused before any lookup.
  const cache = api.ctx.listCache;

  api.post('/zpjob/gethotjobs', CACHED_ROUTE, async (req, reply) => {
    const f = readFilter(req.body);
    return cache.serve(req, reply, `hot:${JSON.stringify(f)}`, async () => {
      const hot = await run(filtered(db(), f, null, 'hot').orderBy('jobs.hot', 'desc').orderBy('jobs.created_at', 'desc').orderBy('jobs.id', 'desc'), LIST_LIMIT);
      return ok(hot.length ? hot : await run(newest(filtered(db(), f)), LIST_LIMIT));
    });
  });

  api.post('/zpjob/gettjjobs', CACHED_ROUTE, async (req, reply) => {
    const f = readFilter(req.body);
    return cache.serve(req, reply, `tj:${JSON.stringify(f)}`, async () => {
      const rec = await run(newest(filtered(db(), f, null, 'recommended')), LIST_LIMIT);
      return ok(rec.length ? rec : await run(newest(filtered(db(), f)), LIST_LIMIT));
    });
  });

  api.post('/zpjob/jobsaixuan', CACHED_ROUTE, async (req, reply) => {
    const f = readFilter(req.body);
    const kind = readKind(req.body, 'gff');
    return cache.serve(req, reply, `saixuan:${kind}:${JSON.stringify(f)}`, async () => ok(await run(sorted(filtered(db(), f, kind), 0), LIST_LIMIT)));
  });

  api.post('/zpjob/getjobs', CACHED_ROUTE, async (req, reply) => {
    const f = readFilter(req.body);
    const kind = readKind(req.body, 'type');
    return cache.serve(req, reply, `jobs:${kind}:${JSON.stringify(f)}`, async () => ok(await run(sorted(filtered(db(), f, kind), 0), LIST_LIMIT)));
  });

  api.post('/zpjob/getxiaoshigong', CACHED_ROUTE, async (req, reply) => {
    const kind = readKind(req.body, 'gff');
    const code = readSort(req.body, 'type');
    const f = readFilter({ area: field(req.body, 'area', 40) });
    return cache.serve(req, reply, `xsg:${kind}:${code}:${JSON.stringify(f)}`, async () => ok(await run(sorted(filtered(db(), f, kind), code), LIST_LIMIT)));
  });

  api.post('/zpjob/getalljob', CACHED_ROUTE, async (req, reply) => cache.serve(req, reply, 'all', async () => ok(await run(newest(ofCity(db(), '')), ALL_LIMIT))));

  api.post('/zpjob/sousuojobs', async (req) => {
    const words = [...new Set(field(req.body, 'keywords', 200).split(/[\s\u3000]+/).filter(Boolean))];
    if (words.length > MAX_KEYWORDS) return fail(`最多输入${MAX_KEYWORDS}个关键词`, []);
    const city = shortCity(field(req.body, 'city', 40));
    let q = ofCity(db(), city);
    if (words.length) {
      q = q.where((eb) => eb.and(words.map((w) => {
        const k = w.slice(0, 30);
        return eb.or([contains(eb, 'jobs.name', k), contains(eb, 'companies.name', k), contains(eb, 'jobs.label', k), contains(eb, 'jobs.workplace', k)]);
      })));
    }
    const list = await run(sorted(q, 0), SEARCH_LIMIT);
    // the message counts every match, also those past the bounded list
    const total = list.length < SEARCH_LIMIT ? list.length
      : Number((await q.clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    return ok(list, list.length < total ? `共找到${total}个岗位，显示前${list.length}个` : `共找到${total}个岗位`);
  });

  // Detail. `uid` is only the sharer's or visitor's id from a link and decides nothing: the favourite flag
  // and the history entry follow the signed-in user of the token header. `city` is not needed.
  api.post('/zpjob/getjob', async (req) => {
    const id = idField(req.body);
    const job = id ? await jobRow(db(), id) : undefined;
    if (!job) return fail('岗位不存在');
    const company = await db().selectFrom('companies').selectAll().where('id', '=', job.company_id).executeTakeFirst();
    const detail = parseJson<Record<string, unknown>>(job.detail, {});
    const qiye: Employer | null = company ? {
      lntroduction: company.introduction, logo: company.logo, name: company.name, nature: company.nature, scale: company.scale, place: company.place,
    } : null;
    let isshou = '否';
    if (req.user) {
      const fav = await db().selectFrom('favourites').select('job_id').where('user_id', '=', req.user.id).where('job_id', '=', job.id).executeTakeFirst();
      if (fav) isshou = '是';
      await recordView(db(), req.user.id, job.id);
    }
    let kefu: Kefu | null = null;
    if (job.kefu_id) {
      const k = await db().selectFrom('users').select(['name', 'mobile', 'photo']).where('id', '=', job.kefu_id).executeTakeFirst();
      if (k) kefu = { name: k.name, mobile: k.mobile, photo: k.photo || '/static/dianpu.png' };
    }
    const data: JobDetail = {
      id: Number(job.id), logo: company?.logo ?? '', name: job.name, company: company?.name ?? '', salary: job.salary,
      label: job.label, reward: job.reward && job.reward !== 'null' ? job.reward : '', workplace: job.workplace, area: job.area,
      vipsalary: job.vipsalary, img: mediaOf(job.media), isshou, qiye,
      ...(Object.fromEntries(DETAIL_FIELDS.map((k) => [k, text(detail[k])])) as Record<(typeof DETAIL_FIELDS)[number], string>),
    };
    if (!('salaryPay' in detail)) data.salaryPay = job.salary_pay;
    if (!('employEducational' in detail)) data.employEducational = job.education;
    return ok(data, '成功', { kefu });
  });

  // Sign-up: a job seeker, an open job, no open sign-up for it yet (an open one is answered as this sign-up). The recruiter is the seeker's referrer when
  // that is staff, else the job's staff member; the store is the recruiter's, else the one of the job's first city.
  api.post('/zpjob/jobbaoming', async (req) => {
    const user = needSeeker(req);
    const id = idField(req.body);
    if (!id) return fail('岗位不存在');
    const database = api.ctx.database;
    // the user's row is locked so that one user's sign-ups run one after the other; "for no key update" does
    // not wait for (nor block) the key-share locks that inserts into history or favourites take on the same
    // row, and a transaction the database still ends as a deadlock victim runs again
    return retryTransaction(database.db, async (trx) => {
      let lockUser = trx.selectFrom('users').select(['id', 'referrer_id']).where('id', '=', user.id);
      if (database.dialect === 'postgres') lockUser = lockUser.forNoKeyUpdate();
      const me = await lockUser.executeTakeFirst();
      if (!me) throw new UserError('请先登录');
      const job = await trx.selectFrom('jobs').select(['id', 'status', 'area', 'kefu_id']).where('id', '=', id).executeTakeFirst();
      if (!job) return fail('岗位不存在');
      // the user's open sign-up for this job: this request again (its answer was lost), answered as done
      // with that sign-up, also when the job has closed since
      const open = await trx.selectFrom('applications').select(['id', 'state'])
        .where('user_id', '=', user.id).where('job_id', '=', id).where('state', 'not in', ENDED_STATES)
        .orderBy('id', 'desc').executeTakeFirst();
      if (open) return ok({ id: Number(open.id), state: open.state }, SIGNED_UP_MSG);
      if (job.status !== 'open') return fail('该岗位已停止招聘');
      const recruiterId = await recruiterOf(trx, me.referrer_id, job.kefu_id);
      const storeId = await storeOfRecruiter(trx, recruiterId)
        ?? (await storeOfCity(trx, await firstCityOfJob(trx, job.id, job.area)))?.id ?? null;
      const appId = await createApplication(trx, { userId: user.id, jobId: job.id, recruiterId, storeId, actorId: user.id });
      return ok({ id: appId, state: SIGNED_UP }, SIGNED_UP_MSG);
    });
  });

  // Share reward: job seekers only, once per job and at most SHARE_REWARD_DAILY_CAP a China day, credited
  // to the balance with a ledger row in the same transaction. The user's row is locked first, so parallel
  // claims of one user are counted one after the other.
  api.post('/zpjob/fenxiangjob', async (req) => {
    const user = needSeeker(req);
    const id = idField(req.body);
    if (!id) return fail('岗位不存在');
    const r = await recordShareReward(db(), user.id, id);
    return r.ok ? ok(null, '领取成功') : fail(r.msg === '用户不存在' ? '请先登录' : r.msg);
  });
}

