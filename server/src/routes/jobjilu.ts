/*
 * Answers with the caller's own sign-ups, joined to job and company and reshaped into the client's
 * record. The request body is not read: whose rows are returned depends only on the signed-in
 * user.
 */
import type { FastifyInstance } from 'fastify';
import type { SignUpRecord } from '../../../types/api.js';
import { needUser } from '../context.js';
import { ok } from '../lib/envelope.js';
import { chinaMinute } from '../lib/jobs-query.js';

/**
 * There is no paging, so sign-ups older than the newest 100 are not returned.
 */
export const JILU_LIMIT = 100;

/** The signed-in user's own sign-ups, newest first. */
export default async function jobjilu(api: FastifyInstance) {
  api.post('/jobjilu/getjobjilus', async (req) => {
    const user = needUser(req);
    // Inner joins leave out a sign-up whose job or company row is gone. The id settles the order
    // of sign-ups with the same creation time.
    const rows = await api.ctx.database.db.selectFrom('applications')
      .innerJoin('jobs', 'jobs.id', 'applications.job_id')
      .innerJoin('companies', 'companies.id', 'jobs.company_id')
      .select([
        'applications.id as id', 'applications.job_id as jid', 'applications.state as state', 'applications.created_at as created_at',
        'companies.logo as logo', 'jobs.name as name', 'jobs.salary as salary', 'jobs.label as label', 'companies.name as company',
        'jobs.workplace as workplace', 'jobs.area as area', 'jobs.reward as reward',
        'applications.interview_at as interview_at', 'applications.interview_place as interview_place',
      ])
      .where('applications.user_id', '=', user.id)
      .orderBy('applications.created_at', 'desc').orderBy('applications.id', 'desc')
      .limit(JILU_LIMIT).execute();
    // A missing reward and the literal text 'null' both become an empty string.
    const list: SignUpRecord[] = rows.map((r) => ({
      id: Number(r.id), jid: Number(r.jid), logo: r.logo, name: r.name, salary: r.salary, label: r.label, company: r.company,
      createDate: chinaMinute(r.created_at), workplace: r.workplace, area: r.area,
      reward: r.reward && r.reward !== 'null' ? r.reward : '', state: r.state,
      interviewAt: r.interview_at, interviewPlace: r.interview_place,
    }));
    return ok(list);
  });
}
