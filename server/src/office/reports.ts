import type { FastifyInstance } from 'fastify';
import { OFFICE_ACCESS } from '../../../types/office.js';
import { dashboard } from '../services/reports.js';
import { consoleScope } from '../services/scope.js';
import { answerSchema, okData } from './answer.js';
import { accountOf } from './request.js';

export { REPORT_KINDS, dashboard } from '../services/reports.js';

/** 报表: the dashboard of the account's scope. */
export default async function reports(api: FastifyInstance) {
  api.get('/reports/dashboard', {
    config: { roles: OFFICE_ACCESS.reports.read },
    schema: { summary: '数据看板', response: answerSchema({ type: 'object', additionalProperties: true }) },
  }, async (req) => {
    const db = api.ctx.database.db;
    return okData(await dashboard(db, await consoleScope(db, accountOf(req))));
  });
}
