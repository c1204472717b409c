import { Type, type TSchema } from 'typebox';

/*
 * Pieces shared by the console's request and answer schemas (types/office-api/<resource>.ts). The server
 * validates with these objects and the OpenAPI document is made from them; the console imports only their
 * types (`import type`), so no schema code enters its bundle.
 */

/** An id of a row: a positive 32-bit integer. */
export const Id = (title?: string) => Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1, ...(title ? { title } : {}) });

/** A China day, YYYY-MM-DD. */
export const Day = (title: string) => Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', title });

/** The paging fields of a list query (page from 1, size 1 … 100). */
export const PageQuery = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, title: '页码' })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, title: '每页条数' })),
};

/** The `:id` of a route's path. */
export const IdParams = Type.Object({ id: Id('编号') });

/** `{ id }`, the answer of a route that makes a row. */
export const IdData = Type.Object({ id: Type.Integer() });

/** A page of rows as the console's list routes answer it. */
export const PageOf = <T extends TSchema>(row: T) => Type.Object({ rows: Type.Array(row), total: Type.Integer() });

/** `{}`, the answer of a route that changes a row (open, as it always was). */
export const EmptyData = Type.Object({}, { additionalProperties: true });
