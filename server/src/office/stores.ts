/*
 * Registers the console routes for stores: list, .xlsx export, creation and editing. List and
 * export get their rows from the same storesOf() call with the account and the search text, so
 * both show the same stores for the same query. Nothing is paged here, and the list's total is
 * simply the number of rows returned.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdData, IdParams } from '../../../types/office-api/common.js';
import { NewStore, StoreEdit, StorePage, StoreQuery, type StoreRow } from '../../../types/office-api/staff.js';
import { OFFICE_ACCESS } from '../../../types/office.js';
import { createStore, editStore, storesOf } from '../services/stores.js';
import { answerOf, okData } from './answer.js';
import { accountOf, actorOf } from './request.js';
import { XLSX_ANSWER, int, sendExport, text, type SheetColumn } from './excel.js';

/** The store export's columns; the parent is named from the exported rows. */
const exportColumns = (rows: StoreRow[]): SheetColumn<StoreRow>[] => {
  // A parent may be absent from the exported rows, for instance when a search leaves it out. Its
  // number is shown then: a store with parentId 3 prints "3" if store 3 is not in the map. A store
  // without a parent gets an empty cell.
  const byId = new Map(rows.map((r) => [r.id, r.name]));
  return [
    int('编号', (r) => r.id, 8), text('门店名称', (r) => r.name, 22), text('级别', (r) => r.levelName, 10),
    text('上级门店', (r) => (r.parentId ? byId.get(r.parentId) ?? String(r.parentId) : ''), 22), text('服务城市', (r) => r.city),
    text('省份', (r) => r.province), text('客服电话', (r) => r.phone), text('客服手机', (r) => r.mobile),
    text('地址', (r) => r.address, 30), int('员工数', (r) => r.staff, 8),
  ];
};

/** 门店: the store tree; create, rename, move (the summaries are then rebuilt for the new tree). */
export default async function stores(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const db = () => api.ctx.database.db;
  const ROLES = OFFICE_ACCESS.stores.read;
  const WRITE = OFFICE_ACCESS.stores.write;

  api.get('/stores', {
    config: { roles: ROLES },
    schema: {
      summary: '门店树',
      querystring: StoreQuery,
      response: answerOf(StorePage),
    },
  }, async (req) => {
    const rows = await storesOf(db(), accountOf(req), req.query.q ?? '');
    return okData({ rows, total: rows.length });
  });

  api.get('/stores.xlsx', {
    config: { roles: ROLES },
    schema: { summary: '导出门店', querystring: StoreQuery, response: XLSX_ANSWER },
  }, async (req, reply) => {
    const rows = await storesOf(db(), accountOf(req), req.query.q ?? '');
    // sendExport takes its rows as an async iterable of batches. The stores are already in memory,
    // as exportColumns needs them whole to name the parents, so the generator yields them as one
    // batch.
    return sendExport(req, reply, {
      file: '门店', sheet: '门店', name: '门店', columns: exportColumns(rows), rows: (async function* () { yield rows; })(),
    });
  });

  api.post('/stores', {
    config: { roles: WRITE },
    schema: { summary: '新建门店', body: NewStore, response: answerOf(IdData) },
  }, async (req) => okData({ id: await createStore(db(), accountOf(req), req.body, actorOf(req)) }));

  api.put('/stores/:id', {
    config: { roles: WRITE },
    schema: { summary: '修改或移动门店', params: IdParams, body: StoreEdit, response: answerOf(IdData) },
  }, async (req) => {
    const id = req.params.id;
    // The answer repeats the id from the path, and is reached only when the edit has finished
    // without throwing.
    await editStore(db(), accountOf(req), id, req.body, actorOf(req));
    return okData({ id });
  });
}
