import type { FastifyInstance } from 'fastify';
import { CANCEL_SIGNUP_MSG } from '../../../types/member.js';
import { needUser } from '../context.js';
import { fail, idField, ok } from '../lib/envelope.js';
import { cancelSignup, latestSignupForJob, signupsOf } from '../services/signups.js';
import { MEMBER_MSG } from './member-form.js';

/** The signed-in user's own sign-ups: the list, the latest for a job, and cancelling one. */
export default async function signups(api: FastifyInstance) {
  const db = () => api.ctx.database.db;

  api.post('/jobjilu/getjobjilus', async (req) => ok(await signupsOf(db(), needUser(req).id)));

  // only the caller's own sign-up, only while it is open, so two taps cancel once
  api.post('/zpjob/qxjobbaoming', async (req) => {
    const user = needUser(req);
    const id = idField(req.body);
    if (!id) return fail(MEMBER_MSG.cannotCancel);
    return (await cancelSignup(db(), user.id, id)) ? ok(null, CANCEL_SIGNUP_MSG) : fail(MEMBER_MSG.cannotCancel);
  });

  // The caller's latest sign-up for a job (the route carries the job's id).
  api.post('/zhuser/getjobjilu', async (req) => {
    const user = needUser(req);
    const jid = idField(req.body);
    if (!jid) return fail(MEMBER_MSG.noSignup);
    const detail = await latestSignupForJob(db(), user.id, jid);
    return detail ? ok([detail]) : fail(MEMBER_MSG.noSignup);
  });
}
