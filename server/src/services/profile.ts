import type { WorkExperience } from '../../../types/member.js';
import type { Database } from '../db/index.js';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { nowIso } from '../lib/envelope.js';
import { Refusal } from '../lib/refusal.js';
import { EXPERIENCE_LIMIT } from './users.js';

/** What a person writes on their own record: the profile, the wishes (city, position, pay) and the work experience. */

export const EXPERIENCE_MSG = {
  tooMany: `工作经验最多${EXPERIENCE_LIMIT}条`,
  noRecord: '记录不存在',
} as const;

/** A job seeker's profile fields, as read and checked from the form. */
export interface ProfileFields {
  name: string;
  sex: string;
  birth_year: string;
  highest_education: string;
  work_years: string;
  idcard: string;
}

export async function saveProfile(db: Kysely<DB>, userId: number, values: ProfileFields): Promise<void> {
  await db.updateTable('users').set(values).where('id', '=', userId).execute();
}

/** A staff member's own name. */
export async function saveStaffName(db: Kysely<DB>, userId: number, name: string): Promise<void> {
  await db.updateTable('users').set({ name }).where('id', '=', userId).execute();
}

/** The wishes: city, position and pay. */
export interface Wishes { yixiang_city: string; yixiang_position: string; yixiang_salary: string }

export async function saveWishes(db: Kysely<DB>, userId: number, values: Wishes): Promise<void> {
  await db.updateTable('users').set(values).where('id', '=', userId).execute();
}

export type ExperienceFields = Omit<WorkExperience, 'id'>;

/**
 * Adds a work-experience record (id null), at most EXPERIENCE_LIMIT per person, or changes one of the person's
 * own (anyone else's id is refused like an unknown one).
 */
export async function saveExperience(database: Database, userId: number, id: number | null, values: ExperienceFields): Promise<WorkExperience> {
  const now = nowIso();
  return database.db.transaction().execute(async (trx) => {
    if (id) {
      const res = await trx.updateTable('work_experience').set({ ...values, updated_at: now })
        .where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      if (!Number(res.numUpdatedRows)) throw new Refusal(EXPERIENCE_MSG.noRecord, 'not-found');
      return { id, ...values };
    }
    // the user row is locked so that two concurrent adds cannot both pass the count
    let lock = trx.selectFrom('users').select('id').where('id', '=', userId);
    if (database.dialect === 'postgres') lock = lock.forUpdate();
    await lock.executeTakeFirst();
    const { n } = await trx.selectFrom('work_experience').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId).executeTakeFirstOrThrow();
    if (Number(n) >= EXPERIENCE_LIMIT) throw new Refusal(EXPERIENCE_MSG.tooMany, 'conflict');
    const row = await trx.insertInto('work_experience').values({ user_id: userId, ...values, created_at: now, updated_at: now })
      .returning('id').executeTakeFirstOrThrow();
    return { id: Number(row.id), ...values };
  });
}
