/*
 * Reads referral results and writes nothing. The ranking sums the month's ledger rows of kind
 * "referral", while the per-level view combines the referrer links on users with referral_credits
 * and applications. The two functions share no state and can be called in any order. Both add up
 * fen and convert with yuan only in the returned object.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { chinaMonth } from '../lib/china-time.js';
import { yuan } from '../lib/envelope.js';
import { maskName, maskPhone } from '../lib/masks.js';
import { monthDays, num } from './ledger.js';
import { HIRED_STATES } from './stages.js';
import { contactPhone } from './users.js';

/** The referral side of the money: the month's leaderboard and the people a user brought in. */

/** The China month's referral earnings per earner, best first; equal amounts share a rank. */
export async function leaderboard(db: Kysely<DB>, now: number = Date.now(), limit = 50) {
  const [y, m] = chinaMonth(now).split('-').map(Number);
  const [from, to] = monthDays(y, m);
  // The day range is half-open: `to` itself is excluded. Ordering by user_id after the sum keeps
  // ties in a stable order, also where the limit cuts through them.
  const rows = await db.selectFrom('ledger').innerJoin('users', 'users.id', 'ledger.user_id')
    .select(['ledger.user_id', 'users.name', (eb) => eb.fn.sum<number>('ledger.amount_fen').as('s')])
    .where('ledger.kind', '=', 'referral').where('ledger.day', '>=', from).where('ledger.day', '<', to)
    .groupBy(['ledger.user_id', 'users.name'])
    .orderBy('s', 'desc').orderBy('ledger.user_id').limit(limit).execute();
  let rank = 0;
  let last: number | null = null;
  return rows.map((r, i) => {
    const s = num(r.s);
    // Sums of 500, 500 and 300 rank 1, 1 and 3, which relies on the rows arriving sorted by sum.
    if (s !== last) { rank = i + 1; last = s; }
    return { ranking: rank, name: maskName(r.name), jineyue: yuan(s) };
  });
}

/** The people the user referred at level 1 (directly) or 2 (through one of them), with the level's figures. */
export async function referralLevel(db: Kysely<DB>, userId: number, level: 1 | 2) {
  let q = db.selectFrom('users').select(['users.id', 'users.name', 'users.phone', 'users.mobile']);
  q = level === 1
    ? q.where('users.referrer_id', '=', userId)
    : q.where('users.referrer_id', 'in', (eb) => eb.selectFrom('users as r').select('r.id').where('r.referrer_id', '=', userId));
  const people = await q.orderBy('users.id', 'desc').limit(1000).execute();
  const credits = await db.selectFrom('referral_credits').select(['applicant_id', 'amount_fen'])
    .where('earner_id', '=', userId).where('level', '=', level).execute();
  const ids = people.map((p) => Number(p.id));
  // A person counts as hired through a credit or an application in a hired state; the set keeps
  // someone with both from counting twice.
  const hired = new Set(credits.map((c) => Number(c.applicant_id)));
  if (ids.length) {
    const rows = await db.selectFrom('applications').select('user_id').distinct()
      .where('user_id', 'in', ids).where('state', 'in', HIRED_STATES).execute();
    for (const r of rows) hired.add(Number(r.user_id));
  }
  // The count covers only the listed people, at most 1000, whereas Bonus sums every credit of the
  // level.
  return {
    number: ids.filter((id) => hired.has(id)).length,
    Bonus: yuan(credits.reduce((a, c) => a + num(c.amount_fen), 0)),
    list: people.map((p) => ({ phone: maskPhone(contactPhone(p)), refereeName: p.name || '用户' })),
  };
}

