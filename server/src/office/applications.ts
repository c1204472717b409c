import { OFFICE_ACCESS } from '../../../types/office.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  ApplicationRefusal, addApplicationNote, applicantCards, applicationChoices, applicationDetail, exportApplications, jobBoard,
  listApplications, moveApplications, previewMove, type AppRow, type TrailWriter,
} from '../services/applications.js';
import { consoleScope } from '../services/scope.js';
import { ALL_STAGES } from '../services/stages.js';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdData, IdParams } from '../../../types/office-api/common.js';
import {
  AppPage, ApplicationDetail, Board, BoardQuery, Cards, Choices, ChoicesQuery, ListQuery, MoveBody, MovePreview, MoveResult, NoteBody,
} from '../../../types/office-api/applications.js';
import { OfficeError, answerOf, okData, paging } from './answer.js';
import { audit, type Actor } from '../services/audit.js';
import { accountOf, actorOf } from './request.js';
import { EXPORT_BATCH, EXPORT_MAX, XLSX_ANSWER, int, sendExport, text, time, turn, type SheetColumn } from './excel.js';
import { POWERS, maskIdNumber, may } from './powers.js';

/** Roles that see an applicant's whole phone number (powers.ts). */
const FULL_VIEW = new Set<string>(POWERS.fullPhone);

/** The query of the list and its export (its schema is shared with the console: types/office-api/applications.ts). */
export const LIST_QUERY = ListQuery;

export const EXPORT_COLUMNS: SheetColumn<AppRow>[] = [
  int('报名编号', (r) => r.id),
  text('姓名', (r) => r.name, 12),
  text('手机号', (r) => r.phone, 14),
  text('岗位', (r) => r.job, 24),
  text('企业', (r) => r.company, 24),
  text('门店', (r) => r.store, 18),
  text('招聘专员', (r) => r.recruiter, 12),
  text('状态', (r) => r.stage, 10),
  time('最后变动时间', (r) => r.movedAt),
  time('报名时间', (r) => r.createdAt),
];

/** The console's answer to a refusal of the application services: an unknown id 404, bad input 400, a bulk move under way 409. */
async function answered<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (e) {
    if (e instanceof ApplicationRefusal) throw new OfficeError(e.status, e.message);
    throw e;
  }
}

/** The account's scope and whether it sees whole phone numbers. */
async function viewOf(api: FastifyInstance, req: FastifyRequest) {
  const a = accountOf(req);
  return { account: a, scope: await consoleScope(api.ctx.database.db, a), full: FULL_VIEW.has(a.role) };
}

/** The trail writer of a request's changes. */
const trailOf = (actor: Actor): TrailWriter => (trx, e) => audit(trx, actor, e);

/** Routes of 应聘管理: the table, the board, moves, the detail drawer with notes and card pictures, the export. */
export default async function applications(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const db = () => api.ctx.database.db;

  api.get('/applications', {
    config: { roles: OFFICE_ACCESS.applications.read },
    schema: { summary: '应聘列表', querystring: ListQuery, response: answerOf(AppPage) },
  }, async (req) => {
    const { scope, full } = await viewOf(app, req);
    return okData(await listApplications(db(), scope, full, req.query, paging(req.query)));
  });

  api.get('/applications.xlsx', {
    config: { roles: OFFICE_ACCESS.applications.read },
    schema: { summary: '导出应聘列表', querystring: ListQuery, response: XLSX_ANSWER },
  }, async (req, reply) => {
    const { scope, full } = await viewOf(app, req);
    const rows = exportApplications(db(), scope, full, req.query, { batch: EXPORT_BATCH, max: EXPORT_MAX, pause: turn });
    return sendExport(req, reply, { file: '应聘列表', sheet: '应聘', name: '应聘列表', columns: EXPORT_COLUMNS, rows });
  });

  // what the filters offer: the stores and recruiters of the scope, and jobs by name
  api.get('/applications/choices', {
    config: { roles: OFFICE_ACCESS.applications.read },
    schema: {
      summary: '筛选选项（门店、招聘专员、岗位）',
      querystring: ChoicesQuery,
      response: answerOf(Choices),
    },
  }, async (req) => {
    const { scope } = await viewOf(app, req);
    return okData(await applicationChoices(db(), scope, req.query.q ?? ''));
  });

  api.get('/applications/board', {
    config: { roles: OFFICE_ACCESS.board.read },
    schema: {
      summary: '岗位看板',
      querystring: BoardQuery,
      response: answerOf(Board),
    },
  }, async (req) => {
    const q = req.query;
    const { scope, full } = await viewOf(app, req);
    return okData(await answered(jobBoard(db(), scope, full, q.job, q.store)));
  });

  // what a move would do and send, per job, before it is confirmed
  api.post('/applications/move/preview', {
    config: { roles: OFFICE_ACCESS.applications.write },
    schema: { summary: '变更应聘状态预览（各岗位人数与通知短信）', body: MoveBody, response: answerOf(MovePreview) },
  }, async (req) => {
    const { scope } = await viewOf(app, req);
    return okData(await answered(previewMove(db(), scope, req.body)));
  });

  api.post('/applications/move', {
    config: { roles: OFFICE_ACCESS.applications.write },
    schema: {
      summary: '变更应聘状态（可批量；每个账号同一时间只能进行一次批量变更）',
      body: MoveBody,
      response: answerOf(MoveResult),
    },
  }, async (req) => {
    const { account, scope } = await viewOf(app, req);
    const actor = actorOf(req);
    const warn = (message: string, what: string) => req.log.warn({ err: { message } }, what);
    const notify = { sms: api.ctx.sms, sender: api.ctx.smsSender };
    const r = await answered(moveApplications(db(), notify, scope, account.id, actor, req.body, trailOf(actor), warn));
    return okData(r);
  });

  api.get('/applications/:id', {
    config: { roles: OFFICE_ACCESS.applications.read },
    schema: { summary: '报名详情', params: IdParams, response: answerOf(ApplicationDetail) },
  }, async (req) => {
    const { account, scope, full } = await viewOf(app, req);
    const cards = may(account, 'cards');
    const d = await answered(applicationDetail(db(), scope, req.params.id, full, cards));
    // reading a person's details is written in the trail, as opening the card pictures is
    await audit(db(), actorOf(req), { action: '查看报名详情', object: 'application', objectId: d.applicationId, after: { user: d.userId } });
    // the whole number comes with the card pictures (an audited opening); the others see it masked
    return okData({ ...d.detail, profile: { ...d.detail.profile, idcard: cards ? '' : maskIdNumber(d.idcard) } });
  });

  api.post('/applications/:id/notes', {
    config: { roles: OFFICE_ACCESS.applications.write },
    schema: {
      summary: '添加备注',
      params: IdParams,
      body: NoteBody,
      response: answerOf(IdData),
    },
  }, async (req) => {
    const { scope } = await viewOf(app, req);
    const actor = actorOf(req);
    const note = req.body.text;
    return okData({ id: await answered(addApplicationNote(db(), scope, req.params.id, actor, note, trailOf(actor))) });
  });

  // the card pictures: short-lived signed addresses, each opening written in the trail
  api.post('/applications/:id/cards', {
    config: { roles: OFFICE_ACCESS.applications.cards },
    schema: {
      summary: '查看身份证照片',
      params: IdParams,
      response: answerOf(Cards),
    },
  }, async (req) => {
    const { scope } = await viewOf(app, req);
    const c = await answered(applicantCards(db(), api.pictures.privateAddress, scope, req.params.id));
    await audit(db(), actorOf(req), { action: '查看身份证', object: 'user', objectId: c.userId, after: { application: c.applicationId } });
    return okData(c.cards);
  });
}
