// Rules that must hold of the database after any run, a crash included. Each check returns the
// problems it finds (empty: the rule holds). To add one, append it to INVARIANTS.
import { sql } from 'kysely';
import type { Database } from '../../src/db/index.js';
import { ENDED_STATES } from '../../src/services/stages.js';

/**
 * Only the share reward check reads this baseline; the other checks look at the whole database,
 * rows from before the run included.
 */
export interface InvariantScope {
  /** users with a higher id were created by the run */
  userBaseline: number;
}

export interface Invariant {
  name: string;
  /**
   * Resolves to one message per problem. A query that fails rejects instead, so a check that could
   * not run is never mistaken for a rule that holds.
   */
  check(database: Database, scope: InvariantScope): Promise<string[]>;
}

const sqliteIntegrity: Invariant = {
  name: 'SQLite integrity and foreign keys',
  async check({ sqlite }) {
    if (!sqlite) return []; // PostgreSQL keeps its own pages and always enforces its foreign keys
    const problems: string[] = [];
    const integrity = sqlite.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') problems.push(`integrity_check: ${String(integrity)}`);
    const orphans = sqlite.pragma('foreign_key_check') as Array<{ table: string; rowid: number; parent: string }>;
    // At most 20 orphans are listed, so one broken table does not flood the report.
    for (const o of orphans.slice(0, 20)) problems.push(`foreign_key_check: ${o.table} row ${o.rowid} lacks its ${o.parent}`);
    return problems;
  },
};

const oneOpenSignUp: Invariant = {
  name: 'at most one open sign-up per seeker and job',
  async check({ db }) {
    // Ended sign-ups are left out before grouping, so a seeker may have many of those for a job.
    // Two rows of user 7 for job 3 in other states give n = 2 and are reported.
    const rows = await db.selectFrom('applications').select(['user_id', 'job_id', sql<number>`count(*)`.as('n')])
      .where('state', 'not in', ENDED_STATES).groupBy(['user_id', 'job_id']).having(sql`count(*)`, '>', 1).execute();
    return rows.map((r) => `user ${r.user_id} has ${r.n} open sign-ups for job ${r.job_id}`);
  },
};

const signUpsComplete: Invariant = {
  name: 'every sign-up has its user and job',
  async check({ db }) {
    // Left joins keep a sign-up whose user or job is gone, with null in its place; inner joins
    // would drop the very rows sought.
    const rows = await db.selectFrom('applications')
      .leftJoin('users', 'users.id', 'applications.user_id')
      .leftJoin('jobs', 'jobs.id', 'applications.job_id')
      .select(['applications.id as id', 'users.id as user', 'jobs.id as job'])
      .where((eb) => eb.or([eb('users.id', 'is', null), eb('jobs.id', 'is', null)]))
      .execute();
    // If both are missing, only the user is named.
    return rows.map((r) => `sign-up ${r.id} lacks its ${r.user == null ? 'user' : 'job'}`);
  },
};

const sessionsOfUsers: Invariant = {
  name: 'every session belongs to a user',
  async check({ db }) {
    const rows = await db.selectFrom('sessions').leftJoin('users', 'users.id', 'sessions.user_id')
      .select('sessions.user_id as user').where('users.id', 'is', null).execute();
    return rows.map((r) => `a session of the missing user ${r.user}`);
  },
};

/** Every user's balance is the sum of that user's ledger rows, and never below zero. */
const ledgerIsBalance: Invariant = {
  name: 'ledger sums equal balances',
  async check({ db }) {
    // The ledger is summed per user before the join, so each user yields one row. A user without
    // ledger rows stays in, with a null total that counts as 0 below.
    const rows = await db.selectFrom('users')
      .leftJoin(
        (eb) => eb.selectFrom('ledger').select(['user_id', sql<number>`sum(amount_fen)`.as('total')]).groupBy('user_id').as('l'),
        (join) => join.onRef('l.user_id', '=', 'users.id'),
      )
      .select(['users.id as id', 'users.balance_fen as balance', 'l.total as total'])
      .execute();
    // `Number()` matters because a database driver may return sums as strings, and '300' !== 300.
    // Rows of +500 and -200 fit a balance of 300; a balance of -100 is reported even when the
    // ledger agrees.
    return rows.filter((r) => Number(r.balance) !== Number(r.total ?? 0) || Number(r.balance) < 0)
      .map((r) => `user ${r.id}: balance ${r.balance} fen, ledger ${r.total ?? 0} fen`);
  },
};

/** Each share reward is booked in the ledger exactly once, with its amount. */
const shareRewardsBooked: Invariant = {
  name: 'share rewards booked in the ledger',
  async check({ db }, scope) {
    const rewards = await db.selectFrom('share_rewards').select(['user_id', sql<number>`count(*)`.as('n'), sql<number>`sum(amount_fen)`.as('total')])
      .where('user_id', '>', scope.userBaseline).groupBy('user_id').execute();
    const booked = await db.selectFrom('ledger').select(['user_id', sql<number>`count(*)`.as('n'), sql<number>`sum(amount_fen)`.as('total')])
      .where('kind', '=', 'share').where('user_id', '>', scope.userBaseline).groupBy('user_id').execute();
    // Count and sum are compared together: two rewards of 100 fen booked as one row of 200 give "2
    // rows, 200 fen" against "1 rows, 200 fen".
    const key = (r: { n: number; total: number }) => `${Number(r.n)} rows, ${Number(r.total)} fen`;
    const want = new Map(rewards.map((r) => [Number(r.user_id), key(r)]));
    const have = new Map(booked.map((r) => [Number(r.user_id), key(r)]));
    const problems: string[] = [];
    // Ids from both sides are visited, so a reward without a booking and a booking without a
    // reward both show up.
    for (const id of new Set([...want.keys(), ...have.keys()])) {
      if (want.get(id) !== have.get(id)) problems.push(`user ${id}: share rewards ${want.get(id) ?? 'none'}, ledger ${have.get(id) ?? 'none'}`);
    }
    return problems;
  },
};

/**
 * Each withdrawal is debited once with its amount, a refused one refunded once, and a user has at
 * most one pending request.
 */
const withdrawalsBooked: Invariant = {
  name: 'withdrawals booked in the ledger',
  async check({ db }) {
    const problems: string[] = [];
    const list = await db.selectFrom('withdrawals').select(['id', 'user_id', 'amount_fen', 'status']).execute();
    const rows = await db.selectFrom('ledger').select(['user_id', 'amount_fen', 'kind', 'ref'])
      .where('kind', 'in', ['withdraw', 'refund']).execute();
    const byRef = new Map<string, Array<{ user: number; fen: number; kind: string }>>();
    for (const r of rows) {
      const l = byRef.get(r.ref) ?? [];
      l.push({ user: Number(r.user_id), fen: Number(r.amount_fen), kind: r.kind });
      byRef.set(r.ref, l);
    }
    const pending = new Map<number, number>();
    for (const w of list) {
      const fen = Number(w.amount_fen);
      const user = Number(w.user_id);
      // A refused withdrawal of 1000 fen by user 7 expects `withdraw -1000 of 7` and `refund 1000
      // of 7`; any other status expects the debit alone.
      const want = [{ user, fen: -fen, kind: 'withdraw' }, ...(w.status === 'refused' ? [{ user, fen, kind: 'refund' }] : [])];
      const have = byRef.get(`withdrawal:${w.id}`) ?? [];
      // Matched refs are removed, so what remains after the loop belongs to no withdrawal.
      byRef.delete(`withdrawal:${w.id}`);
      // Sorting makes the comparison independent of row order, which the query leaves open. A
      // double debit still differs, since its text appears twice.
      const text = (l: typeof want) => l.map((x) => `${x.kind} ${x.fen} of ${x.user}`).sort().join(', ');
      if (text(want) !== text(have)) problems.push(`withdrawal ${w.id} (${w.status}, ${fen} fen): ledger has [${text(have)}]`);
      if (w.status === 'pending') pending.set(user, (pending.get(user) ?? 0) + 1);
    }
    for (const [ref, l] of byRef) problems.push(`ledger rows ${ref} of no withdrawal: ${l.length}`);
    for (const [user, n] of pending) if (n > 1) problems.push(`user ${user} has ${n} pending withdrawals`);
    return problems;
  },
};

export const INVARIANTS: Invariant[] = [
  sqliteIntegrity, oneOpenSignUp, signUpsComplete, sessionsOfUsers, ledgerIsBalance, shareRewardsBooked, withdrawalsBooked,
];

/** Runs every invariant; the problems found, each prefixed with its rule. */
export async function checkInvariants(database: Database, scope: InvariantScope, list: Invariant[] = INVARIANTS): Promise<string[]> {
  const problems: string[] = [];
  // Checks run one after another, so problems come in list order. If one rejects, the whole call
  // rejects and the problems gathered so far are not returned.
  for (const inv of list) for (const p of await inv.check(database, scope)) problems.push(`${inv.name}: ${p}`);
  return problems;
}
