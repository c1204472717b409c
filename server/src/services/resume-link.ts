import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Settings } from '../config.js';
import type { DB } from '../db/schema.js';
import type { SessionUser } from '../lib/sessions.js';
import { chinaMonth } from '../lib/china-time.js';
import { workExperience } from './users.js';
import { derivedSigningKey } from './uploads.js';
import { personInScope, scopeOf } from './scope.js';
import type { ResumeCard } from '../../../types/resume.js';

/**
 * The résumé QR code leads to /2.html?user_id=<id>&sign=<signature>. The signature ties the address to that
 * one user, so the page cannot be walked through by changing the id. It has no expiry: the code is saved
 * as a picture and printed.
 */
const SIGN_RE = /^[a-f0-9]{32}$/;

export interface ResumeSigner {
  sign(userId: number): string;
  verify(userId: number, signature: string): boolean;
}

export function resumeSigner(settings: Settings): ResumeSigner {
  const key = derivedSigningKey(settings, 'resume-link');
  const sign = (userId: number) => createHmac('sha256', key).update(`resume\n${userId}`).digest('hex').slice(0, 32);
  return {
    sign,
    verify(userId, signature) {
      if (!SIGN_RE.test(signature)) return false;
      return timingSafeEqual(Buffer.from(sign(userId)), Buffer.from(signature));
    },
  };
}

/** Age in whole years in China time from a stored birth year ("1996", "1996-05", "1996年5月12日"); empty when unreadable. */
export function ageFrom(birthYear: string, now: number = Date.now()): string {
  const m = /^(\d{4})(?:\s*[-/.年]\s*(\d{1,2}))?/.exec(birthYear.trim());
  if (!m) return '';
  const [y, mo] = chinaMonth(now).split('-').map(Number);
  const by = Number(m[1]);
  const bm = m[2] ? Number(m[2]) : 0;
  let age = y - by;
  if (bm >= 1 && bm <= 12 && mo < bm) age -= 1;
  return age >= 0 && age < 150 ? String(age) : '';
}

/**
 * The card the résumé page shows. Never the identity number; the phone only for a signed-in staff member
 * who has the person in scope. Null for an unknown user.
 */
export async function resumeCard(db: Kysely<DB>, userId: number, viewer: SessionUser | null): Promise<ResumeCard | null> {
  const u = await db.selectFrom('users')
    .select(['id', 'type', 'name', 'sex', 'birth_year', 'highest_education', 'work_years', 'yixiang_city', 'yixiang_position', 'yixiang_salary', 'phone', 'mobile'])
    .where('id', '=', userId).executeTakeFirst();
  if (!u) return null;
  const text = (v: unknown) => (v == null ? '' : String(v));
  const card: ResumeCard = {
    name: text(u.name),
    sex: text(u.sex),
    age: ageFrom(text(u.birth_year)),
    highestEducation: text(u.highest_education),
    workYears: text(u.work_years),
    yixiang: { city: text(u.yixiang_city), position: text(u.yixiang_position), salary: text(u.yixiang_salary) },
    jinyan: (await workExperience(db, userId)).map(({ enterprise, description, starttime, endtime }) => ({ enterprise, description, starttime, endtime })),
    phone: '',
  };
  if (viewer && viewer.id !== userId) {
    const scope = await scopeOf(db, viewer);
    if (scope && await personInScope(db, scope, userId)) card.phone = text(u.phone) || text(u.mobile);
  }
  return card;
}
