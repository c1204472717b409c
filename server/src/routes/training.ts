import type { FastifyInstance } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../db/schema.js';
import type { CourseDetail, CourseSummary, OfferDetail, OfferSummary, VipRule } from '../../../types/training.js';
import { needSeeker } from '../context.js';
import { fail, idField, nowIso, ok, yuan } from '../lib/envelope.js';

/** Course views kept per user in the browsing history (older rows are dropped). */
export const COURSE_HISTORY_LIMIT = 200;
export const LIST_LIMIT = 100;
const NO_COURSE = '课程不存在';
const NO_OFFER = '外包项目不存在';
const SIGNED_UP_MSG = '报名成功';

function pictures(json: string): Array<{ img: string }> {
  try {
    const raw = JSON.parse(json);
    if (!Array.isArray(raw)) return [];
    return raw.filter((e) => e && typeof e === 'object' && typeof e.img === 'string' && e.img).map((e) => ({ img: String(e.img) }));
  } catch {
    return [];
  }
}

type CourseRow = Selectable<DB['courses']>;

async function entries(db: Kysely<DB>, courseIds: number[]): Promise<Map<number, number>> {
  if (!courseIds.length) return new Map();
  const rows = await db.selectFrom('course_signups').select(['course_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('course_id', 'in', courseIds).groupBy('course_id').execute();
  return new Map(rows.map((r) => [Number(r.course_id), Number(r.n)]));
}

function courseSummary(c: CourseRow, n: number): CourseSummary {
  return {
    id: Number(c.id), logo: c.logo, name: c.name, company: c.institution, label: c.label,
    appointmentsNumber: Number(c.appointments), entriesNumber: n, price: yuan(c.price_fen), originalPrice: yuan(c.original_price_fen),
  };
}

function offerSummary(o: Selectable<DB['offers']>): OfferSummary {
  return { id: Number(o.id), logo: o.logo, name: o.name, label: o.label, time: o.finish_time, expenses: yuan(o.expenses_fen) };
}

/** Records that the user looked at the course: one row per user and course, its time refreshed. */
async function recordCourseView(db: Kysely<DB>, userId: number, courseId: number) {
  const now = nowIso();
  await db.insertInto('course_history').values({ user_id: userId, course_id: courseId, viewed_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'course_id']).doUpdateSet({ viewed_at: now }))
    .execute();
  const cut = await db.selectFrom('course_history').select('viewed_at').where('user_id', '=', userId)
    .orderBy('viewed_at', 'desc').offset(COURSE_HISTORY_LIMIT).limit(1).executeTakeFirst();
  if (cut) await db.deleteFrom('course_history').where('user_id', '=', userId).where('viewed_at', '<=', cut.viewed_at).execute();
}

/** API paths of the training courses, outsourcing offers and VIP rules. */
export default async function training(api: FastifyInstance) {
  const db = () => api.ctx.database.db;

  // current courses: open ones, in their order (full ones stay listed with their counts)
  api.post('/peixun/getpeixuns', async () => {
    const rows = await db().selectFrom('courses').selectAll().where('status', '=', 'open')
      .orderBy('sort').orderBy('id', 'desc').limit(LIST_LIMIT).execute();
    const n = await entries(db(), rows.map((r) => Number(r.id)));
    return ok(rows.map((r) => courseSummary(r, n.get(Number(r.id)) ?? 0)));
  });

  // a course also when closed (it may be opened from the history); the view goes into the history
  api.post('/peixun/getpeixun', async (req) => {
    const id = idField(req.body);
    const c = id ? await db().selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
    if (!c) return fail(NO_COURSE);
    const n = (await entries(db(), [Number(c.id)])).get(Number(c.id)) ?? 0;
    if (req.user) await recordCourseView(db(), req.user.id, Number(c.id));
    const data: CourseDetail = {
      ...courseSummary(c, n), img: pictures(c.media), peixunjigou: { name: c.institution },
      targetAudience: c.target_audience, workingHours: c.working_hours, introduction: c.introduction,
    };
    return ok(data);
  });

  // Sign-up: a job seeker, an open course with a free seat, once per user and course (a repeat is answered
  // as the stored sign-up). The course row is
  // locked on PostgreSQL so that two sign-ups for the last seat cannot both pass the count.
  api.post('/peixun/peixunbaoming', async (req) => {
    const user = needSeeker(req);
    const id = idField(req.body);
    if (!id) return fail(NO_COURSE);
    const database = api.ctx.database;
    return database.db.transaction().execute(async (trx) => {
      let q = trx.selectFrom('courses').select(['id', 'status', 'quota']).where('id', '=', id);
      if (database.dialect === 'postgres') q = q.forUpdate();
      const c = await q.executeTakeFirst();
      if (!c) return fail(NO_COURSE);
      const mine = () => trx.selectFrom('course_signups').select('id').where('user_id', '=', user.id).where('course_id', '=', id).executeTakeFirst();
      // the user's sign-up for this course: this request again (its answer was lost), answered as done
      const had = await mine();
      if (had) return ok({ id: Number(had.id) }, SIGNED_UP_MSG);
      if (c.status !== 'open') return fail('该课程已停止报名');
      if (Number(c.quota) > 0) {
        const n = (await entries(trx, [id])).get(id) ?? 0;
        if (n >= Number(c.quota)) return fail('该课程报名人数已满');
      }
      const ins = await trx.insertInto('course_signups').values({ user_id: user.id, course_id: id, created_at: nowIso() })
        .onConflict((oc) => oc.columns(['user_id', 'course_id']).doNothing()).returning('id').executeTakeFirst();
      const row = ins ?? await mine();
      if (!row) throw new Error('course sign-up neither stored nor found');
      return ok({ id: Number(row.id) }, SIGNED_UP_MSG);
    });
  });

  api.post('/waibao/getwaibaos', async () => {
    const rows = await db().selectFrom('offers').selectAll().where('status', '=', 'open')
      .orderBy('sort').orderBy('id', 'desc').limit(LIST_LIMIT).execute();
    return ok(rows.map((r) => offerSummary(r)));
  });

  api.post('/waibao/getwaibao', async (req) => {
    const id = idField(req.body);
    const o = id ? await db().selectFrom('offers').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
    if (!o) return fail(NO_OFFER);
    const data: OfferDetail = { ...offerSummary(o), img: pictures(o.media), content: o.content };
    return ok(data);
  });

  // the rules of the VIP programme; "{price}" is the fee of the price setting
  api.post('/qita/gaoxinshezhi', async () => {
    const price = yuan(api.ctx.settings.pay.vipPriceFen);
    const rows = await db().selectFrom('vip_rules').select(['content']).orderBy('sort').orderBy('id').execute();
    const data: VipRule[] = rows.map((r) => ({ content: r.content.replaceAll('{price}', price) }));
    return ok(data);
  });
}
