import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { UserInfo } from '../../../types/api.js';
import { yuan } from './envelope.js';
import { accountTotals } from '../services/ledger.js';

/** Columns the user record is made of; secrets (pwd_hash, unionid, openid) are never read here. */
const COLUMNS = [
  'id', 'type', 'name', 'phone', 'mobile', 'no', 'avatar', 'photo', 'vip',
  'balance_fen', 'commission_yesterday_fen', 'commission_total_fen', 'commission_cash_fen',
  'sex', 'birth_year', 'highest_education', 'work_years', 'idcard', 'idimg', 'iddoor',
  'yixiang_city', 'yixiang_position', 'yixiang_salary',
] as const;

const text = (v: unknown) => (v == null ? '' : String(v));

/**
 * The user record the client stores as `userinfo`: the account's public fields, money in yuan text,
 * and the session token it was asked for. Null when the user does not exist.
 */
export async function userRecord(db: Kysely<DB>, userId: number, token: string): Promise<UserInfo | null> {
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
    idimg: text(u.idimg),
    iddoor: text(u.iddoor),
    yixiang: { city: text(u.yixiang_city), position: text(u.yixiang_position), salary: text(u.yixiang_salary) },
    // work experience has no table yet; the résumé module fills this list once it keeps one
    jinyan: [],
  };
}
