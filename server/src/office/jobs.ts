import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { OFFICE_ACCESS } from '../../../types/office.js';
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { DB } from '../db/schema.js';
import { contains, inCity, nameHasPairs, shortCity } from '../lib/jobs-filter.js';
import {
  JOB_SCHEMA, createJob, jobChoices, jobProblem, readJob, setJobOpen, updateJob, type JobInput,
} from '../services/job-editor.js';
import { OfficeError, answerOf, answerSchema, okData, paging } from './answer.js';
import { EmptyData, IdData, IdParams } from '../../../types/office-api/common.js';
import {
  BULK_MAX, BulkBody, BulkResult, JOB_STATES, JobDetail, JobListQuery, JobPage, JobStateResult, type JobFlag, type JobSort,
} from '../../../types/office-api/jobs.js';
import { audit, changed } from '../services/audit.js';
import { actorOf } from './request.js';

const READ = OFFICE_ACCESS.jobs.read;
const WRITE = OFFICE_ACCESS.jobs.write;
export { BULK_MAX };

/** reading rows one by one along an index costs about this many times a straight read of the table (SQLite) */
const WALK_COST = 4;

const FLAGS = { hot: 'hot', recommended: 'recommended', gff: 'is_gff', xsg: 'is_xsg', rx: 'is_rx' } as const satisfies Record<JobFlag, string>;
const SORTS = { id: 'jobs.id', createdAt: 'jobs.created_at', returnFee: 'jobs.return_fee', headCount: 'jobs.head_count', name: 'jobs.name' } as const satisfies Record<JobSort, string>;

/** 岗位管理: the job list with search and filters; create, edit, close, reopen (copy is an edit of a copy in the console). */
export default async function jobs(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const db = () => api.ctx.database.db;

  api.get('/jobs', {
    config: { roles: READ },
    schema: {
      summary: '岗位列表',
      querystring: JobListQuery,
      response: answerOf(JobPage),
    },
  }, async (req) => {
    const q = req.query;
    const { size, offset } = paging(q);
    const text = (q.q ?? '').trim();
    const city = shortCity(q.city ?? '');
    // the companies of a search are few: looked up first, so the jobs are scanned on their own columns
    const companies = text
      ? (await db().selectFrom('companies').select('id').where((eb) => contains(eb as never, 'companies.name', text)).limit(1000).execute()).map((c) => Number(c.id))
      : [];
    const postgres = api.ctx.database.dialect === 'postgres';
    // PostgreSQL: a name search may first take the jobs whose name holds each two-character piece of the text
    // from their index (see nameHasPairs); without it the jobs are read in the order's index
    // (not beside the companies of the search: jobs.company_id has no index, so the pieces could not be used)
    const pairs = postgres && text && !companies.length ? nameHasPairs(text) : null;
    const where = (withPairs: boolean) => (eb: ExpressionBuilder<DB, 'jobs'>) => {
      const c: Expression<SqlBool>[] = [];
      if (text) {
        const like = contains(eb as never, 'jobs.name', text);
        // a text of two characters is its one piece: holding the piece is containing the text
        const byName = withPairs && pairs ? (Array.from(text).length === 2 ? pairs : eb.and([pairs, like])) : like;
        c.push(companies.length ? eb.or([byName, eb('jobs.company_id', 'in', companies)]) : byName);
      }
      if (city) c.push(inCity(eb as never, city));
      if (q.state) c.push(eb('jobs.status', '=', q.state === JOB_STATES.open ? 'open' : 'closed'));
      if (q.vip === '1') c.push(eb('jobs.vipsalary', '<>', ''));
      if (q.vip === '0') c.push(eb('jobs.vipsalary', '=', ''));
      if (q.flag) c.push(eb(`jobs.${FLAGS[q.flag]}`, '>', 0));
      return eb.and(c);
    };
    const base = db().selectFrom('jobs').where(where(true));
    const desc = !q.sort || q.sort.startsWith('-');
    const key = (q.sort ?? '').replace(/^-/, '') as keyof typeof SORTS;
    const col = SORTS[key] ?? SORTS.createdAt;
    // the page's ids first (one pass over the jobs), then their rows with the employer
    const countAll = () => base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow().then((r) => Number(r.n));
    const pageOf = (order: ReturnType<typeof sql.ref> | ReturnType<typeof sql>, from = base) => from.select('jobs.id')
      .orderBy(order, desc ? 'desc' : 'asc').orderBy('jobs.id', desc ? 'desc' : 'asc').limit(size).offset(offset).execute()
      .then((rows) => rows.map((r) => Number(r.id)));
    let total: number;
    let pageIds: number[];
    if (pairs) {
      // The count takes the matching jobs from the pieces' index. When many match, the page is found soonest
      // by walking the order's index (it stops after about (offset + size) × jobs / total rows); when few
      // do, from the pieces' index again and sorted. The count reads a few thousand rows: parallel workers
      // started for it cost more than they save.
      total = await db().transaction().execute(async (trx) => {
        await sql`set local max_parallel_workers_per_gather = 0`.execute(trx);
        const r = await trx.selectFrom('jobs').where(where(true)).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
        return Number(r.n);
      });
      const walk = (offset + size) * WALK_COST < total;
      pageIds = offset >= total ? [] : await pageOf(sql.ref(col), walk ? db().selectFrom('jobs').where(where(false)) : base);
    } else if (!text || postgres) {
      // PostgreSQL plans the page itself; the count and the page run side by side on two connections
      [total, pageIds] = await Promise.all([countAll(), pageOf(sql.ref(col))]);
    } else {
      // With a search, walking the order's index stops early when many jobs match (it reads about
      // (offset + size) × jobs / total rows), but reads nearly every row one by one when few do; then
      // SQLite reads the table straight through and keeps the best rows instead.
      total = await countAll();
      const walk = (offset + size) * WALK_COST < total;
      pageIds = offset >= total ? [] : await pageOf(walk ? sql.ref(col) : sql`+${sql.ref(col)}`);
    }
    const found = pageIds.length ? await db().selectFrom('jobs').innerJoin('companies', 'companies.id', 'jobs.company_id').select([
      'jobs.id', 'jobs.name', 'companies.name as company', 'jobs.area', 'jobs.salary', 'jobs.vipsalary', 'jobs.status', 'jobs.hot',
      'jobs.recommended', 'jobs.is_gff', 'jobs.is_xsg', 'jobs.is_rx', 'jobs.head_count', 'jobs.return_fee', 'jobs.created_at',
    ]).where('jobs.id', 'in', pageIds).execute() : [];
    const byId = new Map(found.map((r) => [Number(r.id), r]));
    const rows = pageIds.map((id) => byId.get(id)).filter((r): r is NonNullable<typeof r> => !!r);
    return okData({
      rows: rows.map((r) => ({
        id: Number(r.id), name: r.name, company: r.company, area: r.area, salary: r.salary, vipsalary: r.vipsalary,
        state: r.status === 'open' ? JOB_STATES.open : JOB_STATES.closed, hot: Number(r.hot) > 0, recommended: !!Number(r.recommended),
        gff: !!Number(r.is_gff), xsg: !!Number(r.is_xsg), rx: !!Number(r.is_rx), headCount: Number(r.head_count),
        returnFee: Number(r.return_fee), createdAt: r.created_at,
      })),
      total,
    });
  });

  api.get('/jobs/options', {
    config: { roles: READ },
    schema: { summary: '岗位表单的可选项（与手机端筛选相同）', response: answerSchema({ type: 'object', additionalProperties: true }) },
  }, async () => okData(await jobChoices(db())));

  api.get('/jobs/:id', {
    config: { roles: READ },
    schema: { summary: '岗位详情（字段名同 /zpjob/getjob 的 data，另加列表与筛选字段）', params: IdParams, response: answerOf(JobDetail) },
  }, async (req) => {
    const job = await readJob(db(), req.params.id);
    if (!job) throw new OfficeError(404, '岗位不存在');
    return okData(job);
  });

  const checked = async (body: unknown, conn: Kysely<DB> = db()) => {
    const job = body as JobInput;
    const problem = await jobProblem(conn, job);
    if (problem) throw new OfficeError(400, problem[1], { field: problem[0] });
    return job;
  };

  api.post('/jobs', {
    config: { roles: WRITE },
    schema: { summary: '发布岗位', body: JOB_SCHEMA, response: answerOf(IdData) },
  }, async (req) => {
    const job = await checked(req.body);
    const id = await db().transaction().execute(async (trx) => {
      const id = await createJob(trx, job);
      await audit(trx, actorOf(req), { action: '发布岗位', object: 'job', objectId: id, after: job });
      return id;
    });
    return okData({ id });
  });

  // an edit replaces the fields it carries and keeps the others (a detail read from the phone can be sent back as it is)
  const { required: _required, ...EDIT_SCHEMA } = JOB_SCHEMA;
  api.put('/jobs/:id', {
    config: { roles: WRITE },
    schema: { summary: '修改岗位（未提交的字段保持不变）', params: IdParams, body: EDIT_SCHEMA, response: answerOf(EmptyData) },
  }, async (req) => {
    const id = req.params.id;
    await db().transaction().execute(async (trx) => {
      const before = await readJob(trx, id);
      if (!before) throw new OfficeError(404, '岗位不存在');
      const { id: _id, state: _state, createdAt: _at, ...current } = before;
      const job = await checked({ ...current, ...(req.body as object) }, trx);
      await updateJob(trx, id, job);
      const after = await readJob(trx, id);
      await audit(trx, actorOf(req), { action: '修改岗位', object: 'job', objectId: id, ...changed(before as Record<string, unknown>, after as Record<string, unknown>) });
    });
    return okData({});
  });

  // 批量关闭 / 批量重新开放: each job in one conditional update, an audit row for each job that changed
  for (const [path, open, action] of [['close', false, '关闭岗位'], ['reopen', true, '重新开放岗位']] as const) {
    api.post(`/jobs/${path}`, {
      config: { roles: WRITE },
      schema: {
        summary: `批量${action.replace('岗位', '')}`,
        body: BulkBody,
        response: answerOf(BulkResult),
      },
    }, async (req) => {
      const ids = [...new Set(req.body.ids)].sort((a, b) => a - b);
      const state = open ? JOB_STATES.open : JOB_STATES.closed;
      const out = await db().transaction().execute(async (trx) => {
        const r = { changed: [] as number[], unchanged: [] as number[], missing: [] as number[] };
        for (const id of ids) {
          const to = await setJobOpen(trx, id, open);
          if (!to) r.missing.push(id);
          else if (to === 'unchanged') r.unchanged.push(id);
          else {
            r.changed.push(id);
            await audit(trx, actorOf(req), { action, object: 'job', objectId: id, before: { state: open ? JOB_STATES.closed : JOB_STATES.open }, after: { state } });
          }
        }
        return r;
      });
      return okData({ state, ...out });
    });
  }

  for (const [path, open, action] of [['close', false, '关闭岗位'], ['reopen', true, '重新开放岗位']] as const) {
    api.post(`/jobs/:id/${path}`, {
      config: { roles: WRITE },
      schema: { summary: action, params: IdParams, response: answerOf(JobStateResult) },
    }, async (req) => {
      const id = req.params.id;
      const state = open ? JOB_STATES.open : JOB_STATES.closed;
      await db().transaction().execute(async (trx) => {
        const r = await setJobOpen(trx, id, open);
        if (!r) throw new OfficeError(404, '岗位不存在');
        if (r === 'changed') {
          await audit(trx, actorOf(req), { action, object: 'job', objectId: id, before: { state: open ? JOB_STATES.closed : JOB_STATES.open }, after: { state } });
        }
      });
      return okData({ state });
    });
  }
}
