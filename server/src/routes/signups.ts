import type { FastifyInstance } from 'fastify';
import { CANCELLED, type SignUpRecord } from '../../../types/api.js';
import { CANCEL_SIGNUP_MSG, type ApplicationDetail } from '../../../types/member.js';
import { needUser } from '../context.js';
import { fail, idField, ok } from '../lib/envelope.js';
import { chinaMinute } from '../lib/china-time.js';
import { moveApplication } from '../services/pipeline.js';
import { SIGNED_UP } from '../services/stages.js';
import { MEMBER_MSG } from './member-form.js';

export const JILU_LIMIT = 100;

/** The signed-in user's own sign-ups: the list, the latest for a job, and cancelling one. */
export default async function signups(api: FastifyInstance) {
  const db = () => api.ctx.database.db;

  api.post('/jobjilu/getjobjilus', async (req) => {
    const user = needUser(req);
    const rows = await db().selectFrom('applications')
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
    const list: SignUpRecord[] = rows.map((r) => ({
      id: Number(r.id), jid: Number(r.jid), logo: r.logo, name: r.name, salary: r.salary, label: r.label, company: r.company,
      createDate: chinaMinute(r.created_at), workplace: r.workplace, area: r.area,
      reward: r.reward && r.reward !== 'null' ? r.reward : '', state: r.state,
      interviewAt: r.interview_at, interviewPlace: r.interview_place,
    }));
    return ok(list);
  });

  // One conditional update: only the caller's own sign-up, only while it is open, so two taps cancel once.
  api.post('/zpjob/qxjobbaoming', async (req) => {
    const user = needUser(req);
    const id = idField(req.body);
    if (!id) return fail(MEMBER_MSG.cannotCancel);
    const own = await db().selectFrom('applications').select('id').where('id', '=', id).where('user_id', '=', user.id).executeTakeFirst();
    if (!own) return fail(MEMBER_MSG.cannotCancel);
    // the pipeline's conditional move from "已报名": of two taps only one cancels, and the counters follow
    const moved = await moveApplication(db(), { id, from: SIGNED_UP, to: CANCELLED, actorId: user.id });
    return moved.ok ? ok(null, CANCEL_SIGNUP_MSG) : fail(MEMBER_MSG.cannotCancel);
  });

  // The caller's latest sign-up for a job (the route carries the job's id).
  api.post('/zhuser/getjobjilu', async (req) => {
    const user = needUser(req);
    const jid = idField(req.body);
    if (!jid) return fail(MEMBER_MSG.noSignup);
    const r = await db().selectFrom('applications')
      .innerJoin('jobs', 'jobs.id', 'applications.job_id')
      .innerJoin('companies', 'companies.id', 'jobs.company_id')
      .select(['applications.id as id', 'applications.job_id as jid', 'applications.state as state', 'applications.created_at as created_at',
        'companies.logo as logo', 'companies.name as company', 'jobs.name as name', 'jobs.salary as salary', 'jobs.area as area',
        'jobs.label as label'])
      .where('applications.user_id', '=', user.id).where('applications.job_id', '=', jid)
      .orderBy('applications.created_at', 'desc').orderBy('applications.id', 'desc')
      .executeTakeFirst();
    if (!r) return fail(MEMBER_MSG.noSignup);
    const detail: ApplicationDetail = {
      id: Number(r.id), jid: Number(r.jid), logo: r.logo, company: r.company, name: r.name, salary: r.salary, area: r.area,
      label: r.label, state: r.state, createDate: chinaMinute(r.created_at),
    };
    return ok([detail]);
  });
}
