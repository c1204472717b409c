import { Type, type Static } from 'typebox';
import { Day, PageOf, PageQuery } from './common.js';

/** Request and answer schemas of 操作日志 (server/src/office/audit-routes.ts). */

/** The filters of the trail, its list's and its export's alike. */
const filters = {
  q: Type.Optional(Type.String({ maxLength: 50, title: '搜索' })),
  login: Type.Optional(Type.String({ maxLength: 64, title: '操作人' })),
  action: Type.Optional(Type.String({ maxLength: 40, title: '操作' })),
  object: Type.Optional(Type.String({ maxLength: 40, title: '对象类型' })),
  objectId: Type.Optional(Type.String({ maxLength: 40, title: '对象编号' })),
  from: Type.Optional(Day('开始日期')),
  to: Type.Optional(Day('结束日期')),
};

export const AuditQuery = Type.Object({ ...PageQuery, ...filters });
export type AuditQuery = Static<typeof AuditQuery>;
export const AuditExportQuery = Type.Object(filters, { additionalProperties: false });
export type AuditExportQuery = Static<typeof AuditExportQuery>;

/** One changed field of a row in words: its Chinese name and its values before and after ('' for a side without it). */
export const AuditChange = Type.Object({ field: Type.String(), before: Type.String(), after: Type.String() });

/** A row of the trail; `at` is an ISO time, which the console shows in China time. */
export const AuditRow = Type.Object({
  id: Type.Integer(), login: Type.String(), action: Type.String(), object: Type.String(), objectId: Type.String(),
  before: Type.String(), after: Type.String(), at: Type.String(), changes: Type.Array(AuditChange),
});
export type AuditRow = Static<typeof AuditRow>;
export const AuditPage = PageOf(AuditRow);
