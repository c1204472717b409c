/*
 * Checks how often `retryTransaction` runs its callback and what comes out: again after 40P01 or
 * 40001, up to four runs, and once for another error. The first table simulates failures by
 * throwing errors with a `code`; the last test makes two real transactions block each other on
 * PostgreSQL.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSY, retryTransaction } from '../src/lib/retry-transaction.js';
import { Refusal } from '../src/lib/refusal.js';
import { testServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => { s = await testServer({ seed: false }); });
afterAll(async () => { await s?.close(); });

/**
 * A function, because `s` is not set until `beforeAll` has run.
 */
const db = () => s.app.ctx.database.db;
const failure = (code: string) => Object.assign(new Error(`simulated ${code}`), { code });

describe('transactions retried on deadlock and serialization failure', () => {
  it.each([
    ['a deadlock victim', ['40P01'], 'done', 2],
    ['a serialization failure twice', ['40001', '40001'], 'done', 3],
    ['four deadlocks in a row', ['40P01', '40P01', '40P01', '40P01'], BUSY, 4],
    ['another error', ['23505'], 'simulated 23505', 1],
  ])('%s', async (_name, codes, outcome, runs) => {
    let n = 0;
    const result = await retryTransaction(db(), async () => {
      // Each run takes the next code, and past the end of the list there is none, so the run
      // succeeds. One 40P01 therefore gives two runs, while four use up every attempt and end in
      // BUSY.
      const code = codes[n++];
      if (code) throw failure(code);
      return 'done';
    }).catch((e: Error) => (e instanceof Refusal || /simulated/.test(e.message) ? e.message : `unexpected ${e.message}`));
    expect(result).toBe(outcome);
    expect(n).toBe(runs);
  });

  // SQLite takes its write lock when a transaction begins, so two transactions cannot deadlock there
  it.skipIf(!process.env.LANVIA_TEST_PG)('lets both of two transactions that deadlock on PostgreSQL finish', async () => {
    expect(s.app.ctx.database.dialect).toBe('postgres');
    const at = new Date().toISOString();
    await db().insertInto('server_keys').values([{ name: 'test-a', value: '0', created_at: at }, { name: 'test-b', value: '0', created_at: at }]).execute();
    let runs = 0;
    const bump = (first: string, second: string) => retryTransaction(db(), async (trx) => {
      runs++;
      await trx.updateTable('server_keys').set({ value: sql`cast(cast(value as integer) + 1 as text)` }).where('name', '=', first).execute();
      // The pause lets both transactions lock their first row before either asks for the row the
      // other holds.
      await new Promise((r) => setTimeout(r, 300));
      await trx.updateTable('server_keys').set({ value: sql`cast(cast(value as integer) + 1 as text)` }).where('name', '=', second).execute();
    });
    await Promise.all([bump('test-a', 'test-b'), bump('test-b', 'test-a')]);
    const rows = await db().selectFrom('server_keys').select(['name', 'value']).where('name', 'in', ['test-a', 'test-b']).orderBy('name').execute();
    // Both rows reach 2 only if the victim's first update was rolled back before its second run.
    expect(rows).toEqual([{ name: 'test-a', value: '2' }, { name: 'test-b', value: '2' }]);
    expect(runs).toBe(3); // the deadlock victim ran again
  });
});
