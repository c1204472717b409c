import type { FastifyInstance } from 'fastify';
import type { OfficeRole } from '../../../types/office.js';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { TSchema } from 'typebox';
import { answerOf, okData, paging } from './answer.js';
import { EmptyData, IdData, IdParams } from '../../../types/office-api/common.js';
import { ContentPage, ContentQuery } from '../../../types/office-api/content.js';
import { addContent, contentPage, editContent, removeContent, type ContentKind } from '../services/content.js';
import { actorOf } from './request.js';

/**
 * A simple content list of the console: paged list with search and an on/off filter, create, edit (the
 * fields sent replace, the others stay) and, where it makes sense, delete; every change audited. What
 * the records are and how they are kept is their ContentKind (services/content.ts).
 */
export interface Resource {
  /** path under /office/api, e.g. "/banners" */
  path: string;
  kind: ContentKind;
  read: readonly OfficeRole[];
  write: readonly OfficeRole[];
  /** schemas of the record's fields as the API takes them (types/office-api/content.ts) */
  properties: Record<string, TSchema>;
  required: string[];
  /** false: no delete path (records others point at are switched off instead) */
  deletable: boolean;
}

type Row = Record<string, any>;

export function registerResource(app: FastifyInstance, r: Resource) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const db = () => api.ctx.database.db;
  const body = (required: string[]) => ({ type: 'object', additionalProperties: false, required, properties: r.properties });
  const { kind } = r;

  api.get(r.path, {
    config: { roles: r.read },
    schema: {
      summary: `${kind.name}列表`,
      querystring: ContentQuery,
      response: answerOf(ContentPage),
    },
  }, async (req) => okData(await contentPage(db(), kind, { text: (req.query.q ?? '').trim(), enabled: req.query.enabled }, paging(req.query))));

  api.post(r.path, {
    config: { roles: r.write },
    schema: { summary: `新增${kind.name}`, body: body(r.required), response: answerOf(IdData) },
  }, async (req) => okData({ id: await addContent(db(), actorOf(req), kind, req.body as Row) }));

  api.put(`${r.path}/:id`, {
    config: { roles: r.write },
    schema: { summary: `修改${kind.name}（未提交的字段保持不变）`, params: IdParams, body: body([]), response: answerOf(EmptyData) },
  }, async (req) => {
    await editContent(db(), actorOf(req), kind, req.params.id, req.body as Row);
    return okData({});
  });

  if (r.deletable) {
    api.delete(`${r.path}/:id`, {
      config: { roles: r.write },
      schema: { summary: `删除${kind.name}`, params: IdParams, response: answerOf(EmptyData) },
    }, async (req) => {
      await removeContent(db(), actorOf(req), kind, req.params.id);
      return okData({});
    });
  }
}
