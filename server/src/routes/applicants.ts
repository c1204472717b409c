/*
 * Two POST routes for staff: needStaff turns the request into the caller, who is passed to the
 * service query together with LATEST_MAX.
 */
import type { FastifyInstance } from 'fastify';
import { needStaff } from '../context.js';
import { ok } from '../lib/envelope.js';
import { jobNotices, latestApplicants } from '../services/applicants.js';
import { LATEST_MAX, MEMBER_MSG } from './member-form.js';

/** Staff: the latest applicants and the job notices, within the caller's scope. */
export default async function applicants(api: FastifyInstance) {
  const db = () => api.ctx.database.db;

  api.post('/qiuzhi/getnewqiuzhizhes', async (req) => {
    const list = await latestApplicants(db(), needStaff(req), LATEST_MAX);
    // With no applicants the data is an empty string, not an empty array, so a client has to check
    // before looping over it.
    return list.length ? ok(list) : ok('', MEMBER_MSG.noApplicants);
  });

  api.post('/qita/getxioaxi', async (req) => ok({ data: await jobNotices(db(), needStaff(req), LATEST_MAX) }));
}
