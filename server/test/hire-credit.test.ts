/*
 * Hires applicants stage by stage and checks what reaches their referrers' balances, the ledger
 * and the return-fee rows. The tests call the pipeline services directly on the database of a
 * seeded test server, without going through HTTP. Both tests share that database, so they compare
 * against figures read beforehand instead of assuming empty tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { DB } from '../src/db/schema.js';
import { blankUser } from '../src/services/users.js';
import { createApplication, moveApplication } from '../src/services/pipeline.js';
import { testServer, type TestServer } from './helpers.js';

// The road from a sign-up to the referral money: the stage-moving function credits the referrers
// through the ledger when the applicant is first hired, once per earner, level and applicant.
const ROAD = ['已出发', '已接收', '面试中', '面试通过', '体检通过', '待入职', '已入职'];

describe('hire credits through the pipeline', () => {
  let s: TestServer;
  let db: Kysely<DB>;
  beforeAll(async () => {
    s = await testServer();
    db = s.app.ctx.database.db;
  });
  afterAll(async () => { await s.close(); });

  // Inserts a user directly and returns the id; referrer is the id of an existing user, so a chain
  // is built from the top down. The name takes the phone's last four digits: 13711110001 becomes
  // 用户0001.
  const person = async (phone: string, referrer: number | null) => Number((await db.insertInto('users')
    .values({ ...blankUser(new Date().toISOString()), type: 0, phone, name: `用户${phone.slice(-4)}`, referrer_id: referrer })
    .returning('id').executeTakeFirstOrThrow()).id);
  const balance = async (id: number) => Number((await db.selectFrom('users').select('balance_fen').where('id', '=', id).executeTakeFirstOrThrow()).balance_fen);
  // SUM over no rows is NULL, so coalesce gives 0 for a user without ledger entries.
  const ledgerSum = async (id: number) => Number((await db.selectFrom('ledger').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('n'))
    .where('user_id', '=', id).executeTakeFirstOrThrow()).n);
  // Walks the stages in ROAD order and checks each move, so a refused step fails right there.
  // Every caller passes an application it has just created.
  const hire = async (appId: number) => {
    for (const to of ROAD) expect((await moveApplication(db, { id: appId, to, actorId: null })).ok).toBe(true);
  };

  it('A→B→C: hiring C credits B at level one and A at level two, once, even when C is hired twice', async () => {
    const a = await person('13711110001', null);
    const b = await person('13711110002', a);
    const c = await person('13711110003', b);
    const jobs = await db.selectFrom('jobs').select('id').where('status', '=', 'open').orderBy('id').limit(2).execute();
    // Both jobs get the same rewards, so a wrongly repeated credit would show: B would have gained
    // 100000 fen after the second hire instead of 50000.
    await db.updateTable('jobs').set({ referral_reward_fen: 50000, referral_reward2_fen: 10000 }).where('id', 'in', jobs.map((j) => j.id)).execute();
    const before = { a: await balance(a), b: await balance(b) };

    const first = await createApplication(db, { userId: c, jobId: Number(jobs[0].id), recruiterId: null, storeId: null, actorId: c });
    await hire(first);
    expect(await balance(b) - before.b).toBe(50000);
    expect(await balance(a) - before.a).toBe(10000);

    // leaving and a second hire of the same person (another job) credit nothing more
    expect((await moveApplication(db, { id: first, to: '已离职', actorId: null })).ok).toBe(true);
    const second = await createApplication(db, { userId: c, jobId: Number(jobs[1].id), recruiterId: null, storeId: null, actorId: c });
    await hire(second);
    expect(await balance(b) - before.b).toBe(50000);
    expect(await balance(a) - before.a).toBe(10000);
    // A balance must equal the sum of its owner's ledger entries, including for C, who earns
    // nothing here.
    for (const id of [a, b, c]) expect(await ledgerSum(id)).toBe(await balance(id));
    // one return-fee row per hired application
    expect(await db.selectFrom('return_fees').select('application_id').where('applicant_id', '=', c).execute()).toHaveLength(2);
  });

  it('a job without a reward credits nothing; C hired without a referrer credits no one', async () => {
    const lone = await person('13711110004', null);
    const job = await db.selectFrom('jobs').select('id').where('status', '=', 'open').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    // This single hire combines both conditions: the job pays nothing at either level, and the
    // applicant has no referrer.
    await db.updateTable('jobs').set({ referral_reward_fen: 0, referral_reward2_fen: 0 }).where('id', '=', job.id).execute();
    // Counts the whole table, not one earner's rows, so a credit to anyone at all would change the
    // figure. Rows left by the test above are already in n.
    const credits = async () => (await db.selectFrom('referral_credits').select('earner_id').execute()).length;
    const n = await credits();
    await hire(await createApplication(db, { userId: lone, jobId: Number(job.id), recruiterId: null, storeId: null, actorId: lone }));
    expect(await credits()).toBe(n);
  });
});
