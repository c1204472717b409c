/*
 * A single staff route that reads the form, checks it and hands the values to collectApplicant,
 * which does the actual work. The staff check comes before any field is read.
 */
import type { FastifyInstance } from 'fastify';
import { SEX_LIST } from '../../../types/member.js';
import { UserError, needStaff } from '../context.js';
import { field, idField, ok } from '../lib/envelope.js';
import { collectApplicant } from '../services/intake.js';
import { MEMBER_MSG, MOBILE_RE, bounded, idNumberOf, oneOf } from './member-form.js';

/** Staff data collection: a staff member registers a job seeker beside them and signs them up for a job. */
export default async function intake(api: FastifyInstance) {
  api.post('/qita/caiji', async (req) => {
    const staff = needStaff(req);
    const b = req.body;
    const name = bounded(b, 'name', 30, MEMBER_MSG.nameTooLong);
    const sex = oneOf(b, 'sex', SEX_LIST, MEMBER_MSG.badSex);
    const phone = field(b, 'phone', 20);
    // Throwing here ends the request before collectApplicant is called, so a bad phone number gets
    // nothing stored.
    if (!MOBILE_RE.test(phone)) throw new UserError(MEMBER_MSG.badPhone);
    const idcard = idNumberOf(b);
    // The staff id comes from the caller, not from a form field. Picture fields, jid and code are
    // passed on without a check of their own here.
    const result = await collectApplicant(api.ctx.database, { pictures: api.pictures, sms: api.ctx.sms }, staff.id, {
      name, sex, phone, idcard,
      idimg: field(b, 'idimg', 400), iddoor: field(b, 'iddoor', 400), photo: field(b, 'photo', 400),
      jid: idField(b, 'jid'), code: field(b, 'code', 20),
    }, MEMBER_MSG);
    return ok(result, MEMBER_MSG.saved);
  });
}
