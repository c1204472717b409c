import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Database } from '../db/index.js';
import type { CourseDetail, CourseSummary, OfferDetail, OfferSummary, VipRule } from '../../../types/training.js';
import { nowIso, yuan } from '../lib/envelope.js';
import { Refusal } from '../lib/refusal.js';
import { recordCourseView } from './history.js';

/** Training courses (and their sign-ups), outsourcing offers and the VIP programme's rules. */

export const LIST_LIMIT = 100;
export const TRAINING_MSG = {
  noCourse: '课程不存在',
  noOffer: '外包项目不存在',
  closed: '该课程已停止报名',
  full: '该课程报名人数已满',
} as const;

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

/** Current courses: open ones, in their order (full ones stay listed with their counts). */
export async function openCourses(db: Kysely<DB>): Promise<CourseSummary[]> {
  const rows = await db.selectFrom('courses').selectAll().where('status', '=', 'open')
    .orderBy('sort').orderBy('id', 'desc').limit(LIST_LIMIT).execute();
  const n = await entries(db, rows.map((r) => Number(r.id)));
  return rows.map((r) => courseSummary(r, n.get(Number(r.id)) ?? 0));
}

/**
 * A course also when closed (it may be opened from the history); the view of a signed-in viewer goes into
 * their history.
 */
export async function courseDetail(db: Kysely<DB>, id: number | null, viewerId: number | null): Promise<CourseDetail> {
  const c = id ? await db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
  if (!c) throw new Refusal(TRAINING_MSG.noCourse, 'not-found');
  const n = (await entries(db, [Number(c.id)])).get(Number(c.id)) ?? 0;
  if (viewerId != null) await recordCourseView(db, viewerId, Number(c.id));
  return {
    ...courseSummary(c, n), img: pictures(c.media), peixunjigou: { name: c.institution },
    targetAudience: c.target_audience, workingHours: c.working_hours, introduction: c.introduction,
  };
}

/**
 * Sign-up: an open course with a free seat, once per user and course (a repeat is answered as the stored
 * sign-up). The course row is locked on PostgreSQL so that two sign-ups for the last seat cannot both pass
 * the count.
 */
export async function signUpForCourse(database: Database, userId: number, id: number | null): Promise<{ id: number }> {
  if (!id) throw new Refusal(TRAINING_MSG.noCourse, 'not-found');
  return database.db.transaction().execute(async (trx) => {
    let q = trx.selectFrom('courses').select(['id', 'status', 'quota']).where('id', '=', id);
    if (database.dialect === 'postgres') q = q.forUpdate();
    const c = await q.executeTakeFirst();
    if (!c) throw new Refusal(TRAINING_MSG.noCourse, 'not-found');
    const mine = () => trx.selectFrom('course_signups').select('id').where('user_id', '=', userId).where('course_id', '=', id).executeTakeFirst();
    // the user's sign-up for this course: this request again (its answer was lost), answered as done
    const had = await mine();
    if (had) return { id: Number(had.id) };
    if (c.status !== 'open') throw new Refusal(TRAINING_MSG.closed, 'conflict');
    if (Number(c.quota) > 0) {
      const n = (await entries(trx, [id])).get(id) ?? 0;
      if (n >= Number(c.quota)) throw new Refusal(TRAINING_MSG.full, 'conflict');
    }
    const ins = await trx.insertInto('course_signups').values({ user_id: userId, course_id: id, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['user_id', 'course_id']).doNothing()).returning('id').executeTakeFirst();
    const row = ins ?? await mine();
    if (!row) throw new Error('course sign-up neither stored nor found');
    return { id: Number(row.id) };
  });
}

/** Current outsourcing offers, in their order. */
export async function openOffers(db: Kysely<DB>): Promise<OfferSummary[]> {
  const rows = await db.selectFrom('offers').selectAll().where('status', '=', 'open')
    .orderBy('sort').orderBy('id', 'desc').limit(LIST_LIMIT).execute();
  return rows.map((r) => offerSummary(r));
}

export async function offerDetail(db: Kysely<DB>, id: number | null): Promise<OfferDetail> {
  const o = id ? await db.selectFrom('offers').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
  if (!o) throw new Refusal(TRAINING_MSG.noOffer, 'not-found');
  return { ...offerSummary(o), img: pictures(o.media), content: o.content };
}

/** The rules of the VIP programme; "{price}" becomes the fee (in fen) of the price setting. */
export async function vipRules(db: Kysely<DB>, priceFen: number): Promise<VipRule[]> {
  const price = yuan(priceFen);
  const rows = await db.selectFrom('vip_rules').select(['content']).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ content: r.content.replaceAll('{price}', price) }));
}
