import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { UserInfo } from '../../../types/api.js';
import type { WorkExperience } from '../../../types/member.js';
import { yuan } from '../lib/envelope.js';
import type { SessionUser } from '../lib/sessions.js';
import { accountTotals } from './ledger.js';
import { applicationsInScope, scopeOf } from './scope.js';

/** Columns the user record is made of; secrets (pwd_hash, unionid, openid) are never read here. */
const COLUMNS = [
  'id', 'type', 'name', 'phone', 'mobile', 'no', 'avatar', 'photo', 'vip',
  'balance_fen', 'commission_yesterday_fen', 'commission_total_fen', 'commission_cash_fen',
  'sex', 'birth_year', 'highest_education', 'work_years', 'idcard', 'idimg', 'iddoor',
  'yixiang_city', 'yixiang_position', 'yixiang_salary',
] as const;

const text = (v: unknown) => (v == null ? '' : String(v));

/** Turns a stored private picture name into an address its owner can open (a signed, short-lived one). */
export type PictureAddresser = (stored: string) => string;

/**
 * The columns of a new user row that the caller does not set: an account with no name, password, money or
 * profile yet. The caller adds at least its type (and whatever identifies the person).
 */
export function blankUser(now: string) {
  return {
    name: '', mobile: '', avatar: '', photo: '', pwd_hash: null, unionid: null, openid: '', referrer_id: null,
    store_id: null, vip: '', balance_fen: 0, commission_yesterday_fen: 0, commission_total_fen: 0, commission_cash_fen: 0,
    sex: '', birth_year: '', highest_education: '', work_years: '', idcard: '', idimg: '', iddoor: '',
    yixiang_city: '', yixiang_position: '', yixiang_salary: '', created_at: now, phone: null, no: null,
  };
}

/**
 * The number a person is reached at: job seekers sign in with `phone`, staff accounts carry theirs in `mobile`
 * (and some in `phone` as well); the sign-in phone comes first.
 */
export function contactPhone(u: { phone?: string | null; mobile?: string | null } | null | undefined): string {
  return u?.phone || u?.mobile || '';
}

/**
 * A person's identity-card pictures as signed addresses, for the person themself or a staff member who has one of
 * the person's applications in scope; null for anyone else (the same answer as for an unknown person).
 */
export async function cardPicturesFor(db: Kysely<DB>, address: PictureAddresser, viewer: SessionUser, personId: number): Promise<{ idimg: string; iddoor: string } | null> {
  if (viewer.id !== personId) {
    const scope = await scopeOf(db, viewer);
    if (!scope) return null;
    const seen = await db.selectFrom('applications').select('id')
      .where('applications.user_id', '=', personId).where(applicationsInScope(scope)).limit(1).executeTakeFirst();
    if (!seen) return null;
  }
  const u = await db.selectFrom('users').select(['idimg', 'iddoor']).where('id', '=', personId).executeTakeFirst();
  if (!u) return null;
  return { idimg: address(u.idimg), iddoor: address(u.iddoor) };
}

export const EXPERIENCE_LIMIT = 50;

/** A user's work-experience records in the order they were added. */
export async function workExperience(db: Kysely<DB>, userId: number): Promise<WorkExperience[]> {
  const rows = await db.selectFrom('work_experience')
    .select(['id', 'enterprise', 'description', 'starttime', 'endtime'])
    .where('user_id', '=', userId).orderBy('id').limit(EXPERIENCE_LIMIT).execute();
  return rows.map((r) => ({ id: Number(r.id), enterprise: r.enterprise, description: r.description, starttime: r.starttime, endtime: r.endtime }));
}

/**
 * The user record the client stores as `userinfo`: the account's public fields, money in yuan text,
 * card pictures as addresses their owner can open, and the session token it was asked for. Null when the user does not exist.
 */
export async function userRecord(db: Kysely<DB>, address: PictureAddresser, userId: number, token: string): Promise<UserInfo | null> {
  const u = await db.selectFrom('users').select(COLUMNS).where('id', '=', userId).executeTakeFirst();
  if (!u) return null;
  const money = await accountTotals(db, userId);
  return {
    id: Number(u.id),
    token,
    type: Number(u.type),
    name: text(u.name),
    phone: text(u.phone),
    mobile: text(u.mobile),
    no: text(u.no),
    avatar: text(u.avatar),
    photo: text(u.photo),
    vip: u.vip === 'yes' ? 'yes' : '',
    // the money figures come from the ledger rows
    balance: yuan(money.balanceFen),
    commissionYesterday: yuan(money.yesterdayFen),
    commissionTotal: yuan(money.totalFen),
    commissionCash: yuan(money.cashFen),
    sex: text(u.sex),
    birthYear: text(u.birth_year),
    highestEducation: text(u.highest_education),
    workYears: text(u.work_years),
    idcard: text(u.idcard),
    idimg: address(text(u.idimg)),
    iddoor: address(text(u.iddoor)),
    yixiang: { city: text(u.yixiang_city), position: text(u.yixiang_position), salary: text(u.yixiang_salary) },
    jinyan: await workExperience(db, Number(u.id)),
  };
}
