import type { FastifyInstance } from 'fastify';
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { OfficeRole } from '../../../types/office.js';
import type { DB } from '../db/schema.js';
import { likeEscape } from '../lib/like.js';
import type { Refusal } from '../lib/refusal.js';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { TSchema } from 'typebox';
import { OfficeError, answerOf, okData, paging } from './answer.js';
import { EmptyData, IdData, IdParams } from '../../../types/office-api/common.js';
import { ContentPage, ContentQuery } from '../../../types/office-api/content.js';
import { audit, changed } from '../services/audit.js';
import { actorOf } from './request.js';

type Table = 'banners' | 'notices' | 'courses' | 'offers' | 'vip_rules';
type Row = Record<string, any>;

/**
 * A simple content list of the console: paged list with search and an on/off filter, create, edit (the
 * fields sent replace, the others stay) and, where it makes sense, delete; every change audited.
 */
export interface Resource {
  /** path under /office/api, e.g. "/banners" */
  path: string;
  table: Table;
  /** kind of record in the audit trail */
  object: string;
  /** what it is called in the audit trail's actions ("轮播图" → "新增轮播图") */
  name: string;
  read: readonly OfficeRole[];
  write: readonly OfficeRole[];
  /** schemas of the record's fields as the API takes them (types/office-api/content.ts) */
  properties: Record<string, TSchema>;
  required: string[];
  /** the table's columns of a record (all fields present: the stored record merged with the sent one) */
  toRow(rec: Row, trx: Kysely<DB>): Promise<Row> | Row;
  /** the record of a table row */
  fromRow(row: Row): { id: number } & Row;
  /** columns a search looks in */
  search: string[];
  /** the on/off column, its "on" value, and the record field that shows it */
  onOff?: { column: string; on: string | number; off: string | number };
  order: Array<[string, 'asc' | 'desc']>;
  /** values set when a row is created (e.g. created_at) */
  created?: () => Row;
  /** false: no delete path (records others point at are switched off instead) */
  deletable: boolean;
  /** a refusal of a record beyond its schema (with the field it is about), or null */
  check?(rec: Row, trx: Kysely<DB>): Promise<Refusal | null> | Refusal | null;
}

export function registerResource(app: FastifyInstance, r: Resource) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const db = () => api.ctx.database.db;
  const body = (required: string[]) => ({ type: 'object', additionalProperties: false, required, properties: r.properties });
  const t = r.table as any;

  const load = async (conn: Kysely<DB>, id: number) => {
    const row = await (conn as Kysely<any>).selectFrom(t).selectAll().where('id', '=', id).executeTakeFirst();
    return row ? r.fromRow(row) : null;
  };
  const validated = async (conn: Kysely<DB>, rec: Row) => {
    const problem = r.check ? await r.check(rec, conn) : null;
    if (problem) throw problem;
    return r.toRow(rec, conn);
  };

  api.get(r.path, {
    config: { roles: r.read },
    schema: {
      summary: `${r.name}列表`,
      querystring: ContentQuery,
      response: answerOf(ContentPage),
    },
  }, async (req) => {
    const q = req.query;
    const { size, offset } = paging(q);
    const text = (q.q ?? '').trim();
    const base = (db() as Kysely<any>).selectFrom(t).where((eb: any) => {
      const c: Expression<SqlBool>[] = [];
      if (text) c.push(eb.or(r.search.map((col) => sql<SqlBool>`${sql.ref(col)} like ${`%${likeEscape(text)}%`} escape '\\'`)));
      if (r.onOff && q.enabled) c.push(eb(r.onOff.column, '=', q.enabled === '1' ? r.onOff.on : r.onOff.off));
      return eb.and(c);
    });
    let list = base.selectAll();
    for (const [col, dir] of r.order) list = list.orderBy(col, dir);
    const [rows, total] = await Promise.all([
      list.limit(size).offset(offset).execute(),
      base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
    ]);
    return okData({ rows: rows.map((x: Row) => r.fromRow(x)), total: Number((total as { n: number }).n) });
  });

  api.post(r.path, {
    config: { roles: r.write },
    schema: { summary: `新增${r.name}`, body: body(r.required), response: answerOf(IdData) },
  }, async (req) => {
    const id = await db().transaction().execute(async (trx) => {
      const values = await validated(trx, req.body as Row);
      const ins = await (trx as Kysely<any>).insertInto(t).values({ ...r.created?.(), ...values }).returning('id').executeTakeFirstOrThrow();
      const id = Number(ins.id);
      await audit(trx, actorOf(req), { action: `新增${r.name}`, object: r.object, objectId: id, after: await load(trx, id) });
      return id;
    });
    return okData({ id });
  });

  api.put(`${r.path}/:id`, {
    config: { roles: r.write },
    schema: { summary: `修改${r.name}（未提交的字段保持不变）`, params: IdParams, body: body([]), response: answerOf(EmptyData) },
  }, async (req) => {
    const id = req.params.id;
    await db().transaction().execute(async (trx) => {
      const before = await load(trx, id);
      if (!before) throw new OfficeError(404, `${r.name}不存在`);
      const values = await validated(trx, { ...before, ...(req.body as Row) });
      await (trx as Kysely<any>).updateTable(t).set(values).where('id', '=', id).execute();
      const after = await load(trx, id);
      await audit(trx, actorOf(req), { action: `修改${r.name}`, object: r.object, objectId: id, ...changed(before, after!) });
    });
    return okData({});
  });

  if (r.deletable) {
    api.delete(`${r.path}/:id`, {
      config: { roles: r.write },
      schema: { summary: `删除${r.name}`, params: IdParams, response: answerOf(EmptyData) },
    }, async (req) => {
      const id = req.params.id;
      await db().transaction().execute(async (trx) => {
        const before = await load(trx, id);
        if (!before) throw new OfficeError(404, `${r.name}不存在`);
        await (trx as Kysely<any>).deleteFrom(t).where('id', '=', id).execute();
        await audit(trx, actorOf(req), { action: `删除${r.name}`, object: r.object, objectId: id, before });
      });
      return okData({});
    });
  }
}
