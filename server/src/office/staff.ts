/*
 * Registers the console routes for staff accounts: a paged list, an .xlsx export, creation,
 * editing, switching off and on, and a password reset. The list and the changes pass the services
 * both the request's account and a permission check bound to it, so that rights can be decided by
 * scope, type and store. The changes also hand over the actor and answer with the id the service
 * returns. Reading and changing are guarded by separate role lists.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdData, IdParams } from '../../../types/office-api/common.js';
import { NewStaff, StaffEdit, StaffPage, StaffPassword, StaffQuery } from '../../../types/office-api/staff.js';
import { OFFICE_ACCESS } from '../../../types/office.js';
import {
  createStaff, editStaff, listStaffPage, resetStaffPassword, setStaffDisabled, staffExport, type StaffPower, type StaffRow,
} from '../services/staff-accounts.js';
import { answerOf, okData, paging } from './answer.js';
import { accountOf, actorOf } from './request.js';
import { XLSX_ANSWER, byKeyset, int, sendExport, text, time, type SheetColumn } from './excel.js';
import { mayManageStaff } from './powers.js';

type Staff = StaffRow;

/**
 * Flags are written out as words, so the sheet reads without a key: a row with disabled set shows
 * 已停用, otherwise 正常.
 */
const EXPORT_COLUMNS: SheetColumn<Staff>[] = [
  int('编号', (r) => r.id, 8), text('姓名', (r) => r.name, 12), text('工号', (r) => r.no), text('手机号', (r) => r.phone, 14),
  text('类型', (r) => r.typeName, 12), text('门店', (r) => r.store, 20), text('状态', (r) => (r.disabled ? '已停用' : '正常'), 8),
  text('须改初始密码', (r) => (r.mustChange ? '是' : '否'), 12), time('创建时间', (r) => r.createdAt),
];

/** The request's account and what it may manage (powers.ts). */
function managerOf(req: FastifyRequest) {
  const a = accountOf(req);
  // The check closes over this request's account, so it has to be built anew for each request and
  // must not be kept or shared between requests.
  const power: StaffPower = (scope, type, storeId) => mayManageStaff(a, scope, type, storeId);
  return { a, power };
}

/** 员工: the phone's staff accounts (types 1–5): create, reset the password, disable, move to another store. */
export default async function staff(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const db = () => api.ctx.database.db;
  const ROLES = OFFICE_ACCESS.staff.read;
  const MANAGE = OFFICE_ACCESS.staff.write;

  api.get('/staff', {
    config: { roles: ROLES },
    schema: { summary: '员工列表', querystring: StaffQuery, response: answerOf(StaffPage) },
  }, async (req) => {
    const { a, power } = managerOf(req);
    return okData(await listStaffPage(db(), a, power, req.query, paging(req.query)));
  });

  api.get('/staff.xlsx', {
    config: { roles: ROLES },
    schema: { summary: '导出员工', querystring: StaffQuery, response: XLSX_ANSWER },
  }, async (req, reply) => {
    // The export takes the same query schema as the list, but paging() is not applied here; the
    // rows reach the workbook through byKeyset.
    const page = await staffExport(db(), accountOf(req), req.query);
    return sendExport(req, reply, { file: '员工', sheet: '员工', name: '员工', columns: EXPORT_COLUMNS, rows: byKeyset(page) });
  });

  api.post('/staff', {
    config: { roles: MANAGE },
    schema: {
      summary: '新建员工账号',
      body: NewStaff,
      response: answerOf(IdData),
    },
  }, async (req) => {
    const { a, power } = managerOf(req);
    return okData({ id: await createStaff(db(), a, power, req.body, actorOf(req)) });
  });

  api.put('/staff/:id', {
    config: { roles: MANAGE },
    schema: {
      summary: '修改员工（姓名、类型、调店）',
      params: IdParams,
      body: StaffEdit,
      response: answerOf(IdData),
    },
  }, async (req) => {
    const { a, power } = managerOf(req);
    return okData({ id: await editStaff(db(), a, power, req.params.id, req.body, actorOf(req)) });
  });

  // One loop registers two routes: /staff/12/disable passes 1 with 停用员工, /staff/12/enable passes 0
  // with 启用员工. The action text is both the route's summary and an argument of the service, so
  // rewording it changes both. The const assertion keeps 1 and 0 as literal types instead of
  // widening them to number.
  for (const [path, disabled, action] of [['disable', 1, '停用员工'], ['enable', 0, '启用员工']] as const) {
    api.post(`/staff/:id/${path}`, {
      config: { roles: MANAGE },
      schema: { summary: action, params: IdParams, response: answerOf(IdData) },
    }, async (req) => {
      const { a, power } = managerOf(req);
      return okData({ id: await setStaffDisabled(db(), a, power, req.params.id, disabled, action, actorOf(req)) });
    });
  }

  api.post('/staff/:id/password', {
    config: { roles: MANAGE },
    schema: {
      summary: '重置员工密码',
      params: IdParams,
      body: StaffPassword,
      response: answerOf(IdData),
    },
  }, async (req) => {
    const { a, power } = managerOf(req);
    return okData({ id: await resetStaffPassword(db(), a, power, req.params.id, req.body.password, actorOf(req)) });
  });
}
