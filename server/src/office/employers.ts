/*
 * Gives the console the list, detail, creation and editing of employers as thin routes over the
 * employers service. Reads pass the whole account, from which the service can tell whose employers
 * to show; writes pass the actor instead. Roles are checked in index.ts before a body is parsed,
 * so a forbidden account gets 403 even for a malformed one.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { OFFICE_ACCESS } from '../../../types/office.js';
import { IdData, IdParams } from '../../../types/office-api/common.js';
import { Employer, EmployerEdit, EmployerPage, EmployerQuery, NewEmployer } from '../../../types/office-api/employers.js';
import { createEmployer, editEmployer, listEmployers, readEmployer } from '../services/employers.js';
import { answerOf, okData, paging } from './answer.js';
import { accountOf, actorOf } from './request.js';

/** 企业管理: the employers of the jobs; store accounts read those of their stores' jobs, admin and operator edit. */
export default async function employers(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const db = () => api.ctx.database.db;
  const READ = OFFICE_ACCESS.employers.read;
  const WRITE = OFFICE_ACCESS.employers.write;

  api.get('/employers', {
    config: { roles: READ },
    schema: { summary: '企业列表', querystring: EmployerQuery, response: answerOf(EmployerPage) },
  }, async (req) => okData(await listEmployers(db(), accountOf(req), req.query.q ?? '', paging(req.query))));

  // The role check knows nothing of stores, so the account must go along with the id; otherwise a
  // store account's limit could not be applied to a single employer.
  api.get('/employers/:id', {
    config: { roles: READ },
    schema: { summary: '企业详情', params: IdParams, response: answerOf(Employer) },
  }, async (req) => okData(await readEmployer(db(), accountOf(req), req.params.id)));

  api.post('/employers', {
    config: { roles: WRITE },
    schema: { summary: '新建企业（名称唯一）', body: NewEmployer, response: answerOf(IdData) },
  }, async (req) => okData({ id: await createEmployer(db(), actorOf(req), req.body) }));

  // the fields sent replace, the others stay; the shown fields (简介、性质、规模、地址、logo) change every job's 企业信息 on the phone
  api.put('/employers/:id', {
    config: { roles: WRITE },
    schema: { summary: '修改企业（未提交的字段保持不变）', params: IdParams, body: EmployerEdit, response: answerOf(IdData) },
  }, async (req) => {
    const id = req.params.id;
    // Awaited before answering, so a refusal from the service replaces the success answer. The id
    // returned is simply the one from the path.
    await editEmployer(db(), actorOf(req), id, req.body);
    return okData({ id });
  });
}
