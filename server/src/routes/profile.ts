import type { FastifyInstance } from 'fastify';
import { EDUCATION_LIST, POSITION_LIST, SALARY_LIST, SEX_LIST, type WorkExperience } from '../../../types/member.js';
import { UserError, needSeeker, needStaff, needUser } from '../context.js';
import { field, idField, nowIso, ok } from '../lib/envelope.js';
import { EXPERIENCE_LIMIT } from '../services/users.js';
import { MEMBER_MSG, birthYearOf, bounded, idNumberOf, oneOf } from './member-form.js';

/** A person's own record: the profile, the wishes (city, position, pay) and the work experience. */
export default async function profile(api: FastifyInstance) {
  const db = () => api.ctx.database.db;

  api.post('/zhuser/setuser', async (req) => {
    const user = needSeeker(req);
    const b = req.body;
    const values = {
      name: bounded(b, 'name', 30, MEMBER_MSG.nameTooLong),
      sex: oneOf(b, 'sex', SEX_LIST, MEMBER_MSG.badSex),
      birth_year: birthYearOf(b),
      highest_education: oneOf(b, 'highestEducation', EDUCATION_LIST, MEMBER_MSG.badEducation),
      work_years: bounded(b, 'workYears', 10, MEMBER_MSG.badWorkYears),
      idcard: idNumberOf(b),
    };
    await db().updateTable('users').set(values).where('id', '=', user.id).execute();
    return ok(null, MEMBER_MSG.saved);
  });

  api.post('/zhuser/setsysuser', async (req) => {
    const user = needStaff(req);
    const name = bounded(req.body, 'name', 30, MEMBER_MSG.nameTooLong);
    if (!name) throw new UserError(MEMBER_MSG.nameNeeded);
    await db().updateTable('users').set({ name }).where('id', '=', user.id).execute();
    return ok(null, MEMBER_MSG.saved);
  });

  api.post('/zhuser/setyixiang', async (req) => {
    const user = needUser(req);
    const b = req.body;
    const values = {
      yixiang_city: bounded(b, 'city', 30, MEMBER_MSG.badCity),
      yixiang_position: oneOf(b, 'position', POSITION_LIST, MEMBER_MSG.badPosition),
      yixiang_salary: oneOf(b, 'salary', SALARY_LIST, MEMBER_MSG.badSalary),
    };
    await db().updateTable('users').set(values).where('id', '=', user.id).execute();
    return ok(null, MEMBER_MSG.saved);
  });

  // Without `id` a record is added; with one, only a record of the caller's own is changed (anyone else's id
  // answers like an unknown one).
  api.post('/zhuser/setjingyan', async (req) => {
    const user = needUser(req);
    const b = req.body;
    const hasId = field(b, 'id', 20) !== '';
    const id = idField(b);
    if (hasId && !id) throw new UserError(MEMBER_MSG.noRecord);
    const values = {
      enterprise: bounded(b, 'enterprise', 60),
      description: bounded(b, 'description', 60),
      starttime: bounded(b, 'starttime', 20),
      endtime: bounded(b, 'endtime', 20),
    };
    if (!values.enterprise) throw new UserError(MEMBER_MSG.enterpriseNeeded);
    const now = nowIso();
    const database = api.ctx.database;
    const saved: WorkExperience = await database.db.transaction().execute(async (trx) => {
      if (id) {
        const res = await trx.updateTable('work_experience').set({ ...values, updated_at: now })
          .where('id', '=', id).where('user_id', '=', user.id).executeTakeFirst();
        if (!Number(res.numUpdatedRows)) throw new UserError(MEMBER_MSG.noRecord);
        return { id, ...values };
      }
      // the user row is locked so that two concurrent adds cannot both pass the count
      let lock = trx.selectFrom('users').select('id').where('id', '=', user.id);
      if (database.dialect === 'postgres') lock = lock.forUpdate();
      await lock.executeTakeFirst();
      const { n } = await trx.selectFrom('work_experience').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', user.id).executeTakeFirstOrThrow();
      if (Number(n) >= EXPERIENCE_LIMIT) throw new UserError(MEMBER_MSG.tooManyRecords);
      const row = await trx.insertInto('work_experience').values({ user_id: user.id, ...values, created_at: now, updated_at: now })
        .returning('id').executeTakeFirstOrThrow();
      return { id: Number(row.id), ...values };
    });
    return ok(saved, MEMBER_MSG.saved);
  });
}
