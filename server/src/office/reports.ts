/*
 * Answers one console route with the dashboard of the signed-in account's scope, computed as of
 * the moment of the request.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { OFFICE_ACCESS } from '../../../types/office.js';
import { Dashboard } from '../../../types/office-api/reports.js';
import { dashboard } from '../services/reports.js';
import { consoleScope } from '../services/scope.js';
import { answerOf, okData } from './answer.js';
import { accountOf } from './request.js';

/** 报表: the dashboard of the account's scope. */
export default async function reports(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get('/reports/dashboard', {
    config: { roles: OFFICE_ACCESS.reports.read },
    schema: { summary: '数据看板', response: answerOf(Dashboard) },
  }, async (req) => {
    const db = api.ctx.database.db;
    const a = accountOf(req);
    // Roles that may open the dashboard and roles that may read statements are separate lists, so
    // this flag tells dashboard() whether the account's role is also in the second one.
    const money = (OFFICE_ACCESS.statements.read as readonly string[]).includes(a.role);
    return okData(await dashboard(db, await consoleScope(db, a), Date.now(), money));
  });
}
