/*
 * Registers the console's HTTP routes for jobs: reading a page, the form's choices or one job, and
 * publishing, editing, closing and reopening. A handler takes input checked against the route's
 * schema, passes it to the job services with the database handle, and wraps the result with
 * `okData`. Writing routes also pass the actor taken from the request. Refusals travel as thrown
 * errors, so no handler builds an error reply itself.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { OFFICE_ACCESS } from '../../../types/office.js';
import { JOB_SCHEMA, editJob, jobChoices, publishJob, readJob, setJobsOpen, setOneJobOpen } from '../services/job-editor.js';
import { jobPage } from '../services/job-list.js';
import { OfficeError, answerOf, okData, paging } from './answer.js';
import { EmptyData, IdData, IdParams } from '../../../types/office-api/common.js';
import { BulkBody, BulkResult, JOB_STATES, JobChoices, JobDetail, JobListQuery, JobPage, JobStateResult } from '../../../types/office-api/jobs.js';
import { actorOf } from './request.js';

const READ = OFFICE_ACCESS.jobs.read;
const WRITE = OFFICE_ACCESS.jobs.write;

/** 岗位管理: the job list with search and filters; create, edit, close, reopen (copy is an edit of a copy in the console). */
export default async function jobs(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // The handle is looked up at each call, not once when the routes are registered.
  const db = () => api.ctx.database.db;

  api.get('/jobs', {
    config: { roles: READ },
    schema: {
      summary: '岗位列表',
      querystring: JobListQuery,
      response: answerOf(JobPage),
    },
  }, async (req) => okData(await jobPage(db(), api.ctx.database.dialect, req.query, paging(req.query))));

  // Fastify matches a static segment before a parameter, so "options" is not taken for an `:id`,
  // whatever the order of registration.
  api.get('/jobs/options', {
    config: { roles: READ },
    schema: { summary: '岗位表单的可选项（与手机端筛选相同）', response: answerOf(JobChoices) },
  }, async () => okData(await jobChoices(db())));

  api.get('/jobs/:id', {
    config: { roles: READ },
    schema: { summary: '岗位详情（字段名同 /zpjob/getjob 的 data，另加列表与筛选字段）', params: IdParams, response: answerOf(JobDetail) },
  }, async (req) => {
    const job = await readJob(db(), req.params.id);
    if (!job) throw new OfficeError(404, '岗位不存在');
    return okData(job);
  });

  api.post('/jobs', {
    config: { roles: WRITE },
    schema: { summary: '发布岗位', body: JOB_SCHEMA, response: answerOf(IdData) },
  }, async (req) => okData({ id: await publishJob(db(), actorOf(req), req.body) }));

  // an edit replaces the fields it carries and keeps the others (a detail read from the phone can be sent back as it is)
  const { required: _required, ...EDIT_SCHEMA } = JOB_SCHEMA;
  // Without `required`, a body holding a single field passes validation. The rest of the schema is
  // a copy, so publishing still demands its required fields.
  api.put('/jobs/:id', {
    config: { roles: WRITE },
    schema: { summary: '修改岗位（未提交的字段保持不变）', params: IdParams, body: EDIT_SCHEMA, response: answerOf(EmptyData) },
  }, async (req) => {
    await editJob(db(), actorOf(req), req.params.id, req.body as object);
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
      // Ids reach the service once each and ascending: [12, 3, 12] becomes [3, 12]. The comparator
      // is needed because the default sort compares as text and would put 12 before 3.
      const ids = [...new Set(req.body.ids)].sort((a, b) => a - b);
      const out = await setJobsOpen(db(), actorOf(req), ids, open);
      // `state` is the state asked for, not one read back from the jobs.
      return okData({ state: open ? JOB_STATES.open : JOB_STATES.closed, ...out });
    });
  }

  // The single-job paths have one segment more than the bulk ones, so the two pairs cannot
  // collide.
  for (const [path, open, action] of [['close', false, '关闭岗位'], ['reopen', true, '重新开放岗位']] as const) {
    api.post(`/jobs/:id/${path}`, {
      config: { roles: WRITE },
      schema: { summary: action, params: IdParams, response: answerOf(JobStateResult) },
    }, async (req) => {
      await setOneJobOpen(db(), actorOf(req), req.params.id, open);
      return okData({ state: open ? JOB_STATES.open : JOB_STATES.closed });
    });
  }
}
