import { OFFICE_ACCESS } from '../../../types/office.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  ApplicationRefusal, addApplicationNote, applicantCards, applicationChoices, applicationDetail, exportApplications, jobBoard,
  listApplications, moveApplications, previewMove, type AppRow, type ListFilters, type MoveInput, type TrailWriter,
} from '../services/applications.js';
import { consoleScope } from '../services/scope.js';
import { ALL_STAGES } from '../services/stages.js';
import { OfficeError, PAGE_QUERY, ID_PARAMS, answerSchema, okData, pageSchema, paging } from './answer.js';
import { audit, type Actor } from '../services/audit.js';
import { accountOf, actorOf } from './request.js';
import { EXPORT_BATCH, EXPORT_MAX, XLSX_ANSWER, int, sendExport, text, time, turn, type SheetColumn } from './excel.js';
import { POWERS, maskIdNumber, may } from './powers.js';

// kept for importers in other parts of the tree until they import it from services/applications
export { EXPORT_WINDOW } from '../services/applications.js';

/** Applications one move request may carry. */
export const MOVE_MAX = 500;
/** Roles that see an applicant's whole phone number (powers.ts). */
const FULL_VIEW = new Set<string>(POWERS.fullPhone);

const DAY = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
const ID = { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } as const;

export const LIST_QUERY = {
  type: 'object',
  properties: {
    ...PAGE_QUERY,
    stage: { type: 'string', enum: ['', ...ALL_STAGES], title: '状态' },
    store: { ...ID, title: '门店' },
    job: { ...ID, title: '岗位' },
    recruiter: { ...ID, title: '招聘专员' },
    q: { type: 'string', maxLength: 40, title: '姓名或手机号' },
    from: { ...DAY, title: '开始日期' },
    to: { ...DAY, title: '结束日期' },
    sort: { type: 'string', enum: ['', 'movedAt', '-movedAt', 'id', '-id'], title: '排序' },
  },
  additionalProperties: false,
} as const;

type ListQuery = ListFilters & { page?: number; size?: number };

const ROW = {
  type: 'object',
  properties: {
    id: { type: 'integer' }, uid: { type: 'integer' }, jid: { type: 'integer' }, name: { type: 'string' }, phone: { type: 'string' },
    job: { type: 'string' }, company: { type: 'string' }, store: { type: 'string' }, storeId: { type: ['integer', 'null'] },
    recruiter: { type: 'string' }, recruiterId: { type: ['integer', 'null'] }, stage: { type: 'string' }, movedAt: { type: 'string' },
    createdAt: { type: 'string' }, interviewAt: { type: 'string' }, interviewPlace: { type: 'string' },
  },
} as const;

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
export default async function applications(api: FastifyInstance) {
  const db = () => api.ctx.database.db;

  api.get('/applications', {
    config: { roles: OFFICE_ACCESS.applications.read },
    schema: { summary: '应聘列表', querystring: LIST_QUERY, response: pageSchema(ROW) },
  }, async (req) => {
    const { scope, full } = await viewOf(api, req);
    const q = req.query as ListQuery;
    return okData(await listApplications(db(), scope, full, q, paging(q)));
  });

  api.get('/applications.xlsx', {
    config: { roles: OFFICE_ACCESS.applications.read },
    schema: { summary: '导出应聘列表', querystring: LIST_QUERY, response: XLSX_ANSWER },
  }, async (req, reply) => {
    const { scope, full } = await viewOf(api, req);
    const rows = exportApplications(db(), scope, full, req.query as ListQuery, { batch: EXPORT_BATCH, max: EXPORT_MAX, pause: turn });
    return sendExport(req, reply, { file: '应聘列表', sheet: '应聘', name: '应聘列表', columns: EXPORT_COLUMNS, rows });
  });

  // what the filters offer: the stores and recruiters of the scope, and jobs by name
  api.get('/applications/choices', {
    config: { roles: OFFICE_ACCESS.applications.read },
    schema: {
      summary: '筛选选项（门店、招聘专员、岗位）',
      querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 40, title: '岗位名称' } }, additionalProperties: false },
      response: answerSchema({ type: 'object', additionalProperties: true }),
    },
  }, async (req) => {
    const { scope } = await viewOf(api, req);
    return okData(await applicationChoices(db(), scope, (req.query as { q?: string }).q ?? ''));
  });

  api.get('/applications/board', {
    config: { roles: OFFICE_ACCESS.board.read },
    schema: {
      summary: '岗位看板',
      querystring: { type: 'object', properties: { job: { ...ID, title: '岗位' }, store: { ...ID, title: '门店' } }, required: ['job'], additionalProperties: false },
      response: answerSchema({
        type: 'object',
        properties: {
          job: { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' }, company: { type: 'string' } } },
          moves: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
          notices: { type: 'array', items: { type: 'string' }, description: '移入后会给求职者发送通知短信的状态' },
          columns: { type: 'array', items: { type: 'object', properties: { stage: { type: 'string' }, total: { type: 'integer' }, cards: { type: 'array', items: ROW } } } },
        },
      }),
    },
  }, async (req) => {
    const q = req.query as { job: number; store?: number };
    const { scope, full } = await viewOf(api, req);
    return okData(await answered(jobBoard(db(), scope, full, q.job, q.store)));
  });

  const MOVE_BODY = {
    type: 'object',
    properties: {
      ids: { type: 'array', items: ID, minItems: 1, maxItems: MOVE_MAX, title: '报名' },
      stage: { type: 'string', enum: [...ALL_STAGES], title: '目标状态' },
      note: { type: 'string', maxLength: 500, title: '备注' },
      interviewAt: { type: 'string', maxLength: 40, title: '面试时间' },
      interviewPlace: { type: 'string', maxLength: 100, title: '面试地点' },
      interviews: {
        type: 'array', maxItems: MOVE_MAX, title: '各岗位面试安排',
        items: {
          type: 'object',
          properties: { job: ID, at: { type: 'string', maxLength: 40, title: '面试时间' }, place: { type: 'string', maxLength: 100, title: '面试地点' } },
          required: ['job'], additionalProperties: false,
        },
      },
    },
    required: ['ids', 'stage'],
    additionalProperties: false,
  } as const;

  // what a move would do and send, per job, before it is confirmed
  api.post('/applications/move/preview', {
    config: { roles: OFFICE_ACCESS.applications.write },
    schema: { summary: '变更应聘状态预览（各岗位人数与通知短信）', body: MOVE_BODY, response: answerSchema({ type: 'object', additionalProperties: true }) },
  }, async (req) => {
    const { scope } = await viewOf(api, req);
    return okData(await answered(previewMove(db(), scope, req.body as MoveInput)));
  });

  api.post('/applications/move', {
    config: { roles: OFFICE_ACCESS.applications.write },
    schema: {
      summary: '变更应聘状态（可批量；每个账号同一时间只能进行一次批量变更）',
      body: MOVE_BODY,
      response: answerSchema({
        type: 'object',
        properties: {
          moved: { type: 'array', items: { type: 'integer' } },
          refused: { type: 'array', items: { type: 'object', properties: { id: { type: 'integer' }, reason: { type: 'string' } } } },
          sms: { type: 'integer' },
        },
      }),
    },
  }, async (req) => {
    const { account, scope } = await viewOf(api, req);
    const actor = actorOf(req);
    const warn = (message: string, what: string) => req.log.warn({ err: { message } }, what);
    const notify = { sms: api.ctx.sms, sender: api.ctx.smsSender };
    const r = await answered(moveApplications(db(), notify, scope, account.id, actor, req.body as MoveInput, trailOf(actor), warn));
    return okData(r);
  });

  api.get('/applications/:id', {
    config: { roles: OFFICE_ACCESS.applications.read },
    schema: { summary: '报名详情', params: ID_PARAMS, response: answerSchema({ type: 'object', additionalProperties: true }) },
  }, async (req) => {
    const { account, scope, full } = await viewOf(api, req);
    const cards = may(account, 'cards');
    const d = await answered(applicationDetail(db(), scope, (req.params as { id: number }).id, full, cards));
    // reading a person's details is written in the trail, as opening the card pictures is
    await audit(db(), actorOf(req), { action: '查看报名详情', object: 'application', objectId: d.applicationId, after: { user: d.userId } });
    // the whole number comes with the card pictures (an audited opening); the others see it masked
    return okData({ ...d.detail, profile: { ...d.detail.profile, idcard: cards ? '' : maskIdNumber(d.idcard) } });
  });

  api.post('/applications/:id/notes', {
    config: { roles: OFFICE_ACCESS.applications.write },
    schema: {
      summary: '添加备注',
      params: ID_PARAMS,
      body: { type: 'object', properties: { text: { type: 'string', minLength: 1, maxLength: 500, title: '备注' } }, required: ['text'], additionalProperties: false },
      response: answerSchema({ type: 'object', properties: { id: { type: 'integer' } }, required: ['id'] }),
    },
  }, async (req) => {
    const { scope } = await viewOf(api, req);
    const actor = actorOf(req);
    const note = (req.body as { text: string }).text;
    return okData({ id: await answered(addApplicationNote(db(), scope, (req.params as { id: number }).id, actor, note, trailOf(actor))) });
  });

  // the card pictures: short-lived signed addresses, each opening written in the trail
  api.post('/applications/:id/cards', {
    config: { roles: OFFICE_ACCESS.applications.cards },
    schema: {
      summary: '查看身份证照片',
      params: ID_PARAMS,
      response: answerSchema({ type: 'object', properties: { idimg: { type: 'string' }, iddoor: { type: 'string' }, idcard: { type: 'string' } } }),
    },
  }, async (req) => {
    const { scope } = await viewOf(api, req);
    const c = await answered(applicantCards(db(), api.pictures.privateAddress, scope, (req.params as { id: number }).id));
    await audit(db(), actorOf(req), { action: '查看身份证', object: 'user', objectId: c.userId, after: { application: c.applicationId } });
    return okData(c.cards);
  });
}
