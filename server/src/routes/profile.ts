/*
 * Saves what people enter about themselves: profile, staff name, job wishes and work experience.
 * Each route resolves the caller, runs the body through the form helpers and saves under the
 * caller's own id. The helpers run before the save call starts, so one that throws leaves the
 * record untouched.
 */
import type { FastifyInstance } from 'fastify';
import { EDUCATION_LIST, POSITION_LIST, SALARY_LIST, SEX_LIST } from '../../../types/member.js';
import { UserError, needSeeker, needStaff, needUser } from '../context.js';
import { field, idField, ok } from '../lib/envelope.js';
import { saveExperience, saveProfile, saveStaffName, saveWishes } from '../services/profile.js';
import { MEMBER_MSG, birthYearOf, bounded, idNumberOf, oneOf } from './member-form.js';

/** A person's own record: the profile, the wishes (city, position, pay) and the work experience. */
export default async function profile(api: FastifyInstance) {
  const db = () => api.ctx.database.db;

  api.post('/zhuser/setuser', async (req) => {
    const user = needSeeker(req);
    const b = req.body;
    // The fields are checked from top to bottom while this object is built, so with several bad
    // values the first one decides the message.
    await saveProfile(db(), user.id, {
      name: bounded(b, 'name', 30, MEMBER_MSG.nameTooLong),
      sex: oneOf(b, 'sex', SEX_LIST, MEMBER_MSG.badSex),
      birth_year: birthYearOf(b),
      highest_education: oneOf(b, 'highestEducation', EDUCATION_LIST, MEMBER_MSG.badEducation),
      work_years: bounded(b, 'workYears', 10, MEMBER_MSG.badWorkYears),
      idcard: idNumberOf(b),
    });
    return ok(null, MEMBER_MSG.saved);
  });

  api.post('/zhuser/setsysuser', async (req) => {
    const user = needStaff(req);
    const name = bounded(req.body, 'name', 30, MEMBER_MSG.nameTooLong);
    // An empty name is refused here, so a staff name cannot be blanked.
    if (!name) throw new UserError(MEMBER_MSG.nameNeeded);
    await saveStaffName(db(), user.id, name);
    return ok(null, MEMBER_MSG.saved);
  });

  api.post('/zhuser/setyixiang', async (req) => {
    const user = needUser(req);
    const b = req.body;
    await saveWishes(db(), user.id, {
      yixiang_city: bounded(b, 'city', 30, MEMBER_MSG.badCity),
      yixiang_position: oneOf(b, 'position', POSITION_LIST, MEMBER_MSG.badPosition),
      yixiang_salary: oneOf(b, 'salary', SALARY_LIST, MEMBER_MSG.badSalary),
    });
    return ok(null, MEMBER_MSG.saved);
  });

  // Without `id` a record is added; with one, only a record of the caller's own is changed.
  api.post('/zhuser/setjingyan', async (req) => {
    const user = needUser(req);
    const b = req.body;
    // Tells an absent id from an unreadable one. If "abc" is sent and idField gives null, hasId is
    // still true and the request is refused; without this test it would pass as null and add a new
    // record.
    const hasId = field(b, 'id', 20) !== '';
    const id = idField(b);
    if (hasId && !id) throw new UserError(MEMBER_MSG.noRecord);
    const values = {
      enterprise: bounded(b, 'enterprise', 60),
      description: bounded(b, 'description', 60),
      starttime: bounded(b, 'starttime', 20),
      endtime: bounded(b, 'endtime', 20),
    };
    // The enterprise is the one value this route requires; the other three are passed on without a
    // test for emptiness.
    if (!values.enterprise) throw new UserError(MEMBER_MSG.enterpriseNeeded);
    return ok(await saveExperience(api.ctx.database, user.id, id, values), MEMBER_MSG.saved);
  });
}
