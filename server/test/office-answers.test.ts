/*
 * Asks the console over HTTP and calls the service functions directly on the same database, then
 * compares the two results. The set-up at the top creates one person with work experience, an
 * application moved to a later stage and a note, so the compared answers have content. Both sides
 * must use the same role's scope, otherwise they would differ for reasons that have nothing to do
 * with the answer's schema.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { blankUser } from '../src/services/users.js';
import { createApplication, moveApplication } from '../src/services/pipeline.js';
import { applicationChoices, applicationDetail, previewMove } from '../src/services/applications.js';
import { dashboard } from '../src/services/reports.js';
import { jobChoices } from '../src/services/job-editor.js';
import { consoleScope } from '../src/services/scope.js';
import { OFFICE_POWERS, type OfficeRole } from '../../types/office.js';
import { Office, dataOf } from './office-fixture.js';

// The console's typed answers carry what the services give, field for field: a field the answer's schema
// leaves out (or a value its type changes) would be lost on the way to the console. Runs on SQLite, and on
// PostgreSQL with LANVIA_TEST_PG.

const office = await Office.start();
afterAll(() => office.close());
const db = office.db;

const store = Number((await db.selectFrom('stores').select('id').where('name', '=', 'Lanvia昆山店').executeTakeFirstOrThrow()).id);
const job = Number((await db.selectFrom('jobs').select('id').where('status', '=', 'open').orderBy('id').limit(1).executeTakeFirstOrThrow()).id);
const u = await db.insertInto('users').values({
  ...blankUser(new Date().toISOString()), type: 0, phone: '13655550001', name: '答复测试', sex: '男', birth_year: '1995', idcard: '320583199501011234',
}).returning('id').executeTakeFirstOrThrow();
await db.insertInto('work_experience').values({ user_id: Number(u.id), enterprise: '某电子厂', description: '普工', starttime: '2020-01', endtime: '2021-01', created_at: '', updated_at: '' }).execute();
const app = await createApplication(db, { userId: Number(u.id), jobId: job, recruiterId: null, storeId: store, actorId: Number(u.id) });
// Checked while the file loads, so a failed set-up stops it before any comparison runs.
expect((await moveApplication(db, { id: app, to: '已出发', actorId: null })).ok).toBe(true);
expect(dataOf(await office.post('operator', `/office/api/applications/${app}/notes`, { text: '已电话联系' })).id).toBeGreaterThan(0);

/**
 * A JSON round trip drops undefined fields and turns dates into strings, giving a direct result
 * the form it would have after HTTP.
 */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));
/**
 * A store account sees its own store, so its id is read from the account's row; the operator gets
 * null.
 */
const scopeOf = async (role: OfficeRole) => consoleScope(db, { role, storeId: role === 'store' ? (await db.selectFrom('office_accounts').select('store_id').where('id', '=', office.id('store')).executeTakeFirstOrThrow()).store_id : null });

describe('typed answers of the console', () => {
  // The second id lies far above those the set-up creates, so the preview is also compared for an
  // id with no application.
  const preview = { ids: [app, 99999999], stage: '已接收' };
  // Each case holds a name, a role, the request and the direct call. Both are functions, so
  // nothing runs before its test does.
  const cases: Array<[string, OfficeRole, () => Promise<unknown>, (role: OfficeRole) => Promise<unknown>]> = [
    ['dashboard', 'operator', () => office.get('operator', '/office/api/reports/dashboard').then(dataOf), async (r) => dashboard(db, await scopeOf(r))],
    ['dashboard of a store', 'store', () => office.get('store', '/office/api/reports/dashboard').then(dataOf), async (r) => dashboard(db, await scopeOf(r))],
    ['filter choices', 'operator', () => office.get('operator', '/office/api/applications/choices').then(dataOf), async (r) => applicationChoices(db, await scopeOf(r), '')],
    ['move preview', 'operator', () => office.post('operator', '/office/api/applications/move/preview', preview).then(dataOf), async (r) => previewMove(db, await scopeOf(r), preview)],
    ['job options', 'operator', () => office.get('operator', '/office/api/jobs/options').then(dataOf), async () => jobChoices(db)],
  ];
  it.each(cases)('%s: as the service gives it', async (_name, role, served, given) => {
    const answer = await served();
    expect(answer).toEqual(plain(await given(role)));
  });

  it('the application detail: every field of the service, the ID number as the reader may see it', async () => {
    for (const role of ['operator', 'store'] as const) {
      const d = dataOf(await office.get(role, `/office/api/applications/${app}`));
      // Read from the powers table, so the expectations follow a change of powers.
      const cards = (OFFICE_POWERS.cards as readonly string[]).includes(role);
      const full = (OFFICE_POWERS.fullPhone as readonly string[]).includes(role);
      const given = plain((await applicationDetail(db, await scopeOf(role), app, full, cards)).detail);
      // The ID number is taken out first because the service's profile does not carry it in the
      // same form; the remaining fields must match exactly.
      const { idcard, ...profile } = d.profile;
      expect({ ...d, profile }, role).toEqual(given);
      // The mask keeps the first 3 and last 4 of 18 characters and replaces the 11 between.
      expect(idcard, role).toBe(cards ? '' : '320***********1234');
      expect(d.experience).toEqual([expect.objectContaining({ enterprise: '某电子厂', starttime: '2020-01' })]);
      expect(d.notes.map((n: { text: string }) => n.text)).toEqual(['已电话联系']);
    }
  });
});
