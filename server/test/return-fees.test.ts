/*
 * Follows return fees from an employer's fee plan to the worker's balance, through the console's
 * routes and the service functions behind them. The helpers build on one another: `employer` gives
 * the id that `planJob` needs, `placement` takes a new worker through every stage at that job, and
 * `rowsOf` reads the fee rows the hire left behind. `markReachedTiers` or the calendar then makes
 * a row due, and a confirm or miss request decides it. Most tests share one database, so they
 * filter by their own employer or look a row up by id instead of counting everything.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { blankUser } from '../src/services/users.js';
import { createApplication, moveApplication } from '../src/services/pipeline.js';
import { markReachedTiers, returnFeeMonth, today } from '../src/services/return-fees.js';
import { commissionMonth } from '../src/services/ledger.js';
import { jobDetail, jobsOfKind } from '../src/services/job-search.js';
import { addDays, chinaDayStart } from '../src/lib/china-time.js';
import { readCreditCode } from '../../types/credit-code.js';
import { Office, dataOf } from './office-fixture.js';

// The agency's income from employers: employers, a job's fee plan, a row per tier at a hire, tiers missed by
// leaving, the periodic move to 待确认, confirming (the worker's cash through the ledger, once) and missing, the
// console's list and the phone's 我的返费 and 我的佣金. Runs on SQLite, and on PostgreSQL with LANVIA_TEST_PG.
// Time: hires and leavings are moved with a past `at`, so a tier's day has come (or not) by today.

const office = await Office.start();
afterAll(() => office.close());
const db = office.db;

/**
 * In the order an application has to pass them. `placement` makes every move, and the last one is
 * the hire that fee days are counted from.
 */
const ROAD = ['已出发', '已接收', '面试中', '面试通过', '体检通过', '待入职', '已入职'];
/** Noon (China time) `n` days before today, as an ISO time. */
const daysAgo = (n: number) => new Date(Date.parse(chinaDayStart(addDays(today(), -n))) + 12 * 3600_000).toISOString();

/**
 * Starts at a random multiple of 1000, for example 13600042000, and rises by one for each person.
 * It also goes into employer names, where it helps to keep them from meeting names already held.
 */
let seq = 13600000000 + Math.floor(Math.random() * 1000) * 1000;
async function person(name: string, type = 0, storeId: number | null = null) {
  const r = await db.insertInto('users').values({ ...blankUser(new Date().toISOString()), type, phone: String(seq++), name, store_id: storeId })
    .returning('id').executeTakeFirstOrThrow();
  return Number(r.id);
}
/**
 * In fen, like the amounts in the ledger and the fee rows.
 */
const balance = async (id: number) => Number((await db.selectFrom('users').select('balance_fen').where('id', '=', id).executeTakeFirstOrThrow()).balance_fen);
const storeId = async (name: string) => Number((await db.selectFrom('stores').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id);

const SZ = await storeId('Lanvia苏州市店');
// a store outside the 苏州市店 account's branch, and not above it
const OUTSIDE = Number((await db.selectFrom('stores').select('id')
  .where('id', 'not in', db.selectFrom('store_closure').select('descendant_id').where('ancestor_id', '=', SZ))
  .where('id', 'not in', db.selectFrom('store_closure').select('ancestor_id').where('descendant_id', '=', SZ))
  .orderBy('id').executeTakeFirstOrThrow()).id);
/**
 * Every placement here names this one recruiter, so the recruiter's own screen holds rows from
 * many tests.
 */
const RECRUITER = await person('返费专员', 1, SZ);

const JOB = {
  name: '返费测试普工', salary: '6000-7000元/月', jobType: '普工', salaryMin: 6000, salaryMax: 7000, salaryPay: '按月结', cities: ['苏州'],
};
/**
 * Written with the later tier first, so that reading it back shows whether tiers are sorted by
 * day. In fen the 30-day tier is 150000 from the employer with 50000 for the worker, and the
 * 60-day tier is 100000 with nothing for the worker.
 */
const PLAN = { tiers: [{ days: 60, employerYuan: 1000, workerYuan: 0 }, { days: 30, employerYuan: 1500, workerYuan: 500 }] };

let employerSeq = 0;
/**
 * The counter keeps names apart within a run, as a name already held is refused. `more` comes last
 * and can replace the name.
 */
async function employer(more: Record<string, unknown> = {}) {
  return dataOf<{ id: number }>(await office.post('admin', '/office/api/employers', { name: `返费测试企业${++employerSeq}-${seq}`, ...more })).id;
}
/**
 * Posted through the console and not inserted, so the plan passes the same checks as one typed in
 * by an operator.
 */
async function planJob(employerId: number, plan: unknown = PLAN) {
  return dataOf<{ id: number }>(await office.post('operator', '/office/api/jobs', { ...JOB, employerId, feePlan: plan })).id;
}
/** A worker hired `hiredAgo` days ago (and left `leftAgo` days ago when given) at the job, recruited by RECRUITER. */
async function placement(jobId: number, hiredAgo: number, leftAgo: number | null = null, store = SZ) {
  const uid = await person(`工人${seq % 1000}`);
  // Applied one day before the hire, so the history stays in order: a worker hired 40 days ago
  // applied 41 days ago.
  const id = await createApplication(db, { userId: uid, jobId, recruiterId: RECRUITER, storeId: store, actorId: null, at: daysAgo(hiredAgo + 1) });
  // Each move is awaited and must succeed before the next, because a stage that failed would leave
  // the worker short of the hire and the later checks without meaning.
  for (const to of ROAD) expect((await moveApplication(db, { id, to, actorId: null, at: daysAgo(hiredAgo) })).ok).toBe(true);
  // Compared with null and not tested for truth, because 0 is a real value here: the worker left
  // today.
  if (leftAgo != null) expect((await moveApplication(db, { id, to: '已离职', actorId: null, at: daysAgo(leftAgo) })).ok).toBe(true);
  return { uid, app: id };
}
/**
 * Sorted by tier, so tests can take the first row as the 30-day tier and the second as the 60-day
 * one.
 */
const rowsOf = (app: number) => db.selectFrom('return_fees').select(['id', 'tier_days', 'state', 'estimated_fen', 'worker_fen', 'datedue', 'hired_day', 'left_day', 'employer_id'])
  .where('application_id', '=', app).orderBy('tier_days').execute();
const list = async (role: 'admin' | 'finance' | 'store', query: string) => dataOf<{ rows: any[]; total: number }>(await office.get(role, `/office/api/returnfees?${query}`));

describe('employers', () => {
  it('checks the 统一社会信用代码 by its check character', () => {
    expect(readCreditCode('91350100M000100Y43')).toEqual({ ok: true, code: '91350100M000100Y43' });
    // Spaces around the code and small letters are accepted, and the result is the trimmed code in
    // capitals.
    expect(readCreditCode(' 91350100m000100y43 ')).toEqual({ ok: true, code: '91350100M000100Y43' });
    // Each code breaks one thing: a last character that does not fit the rest, 17 characters
    // instead of 18, the letter O, which the code's alphabet leaves out, and a letter among the
    // digits of the region.
    for (const [code, words] of [['91350100M000100Y44', '校验位'], ['91350100M000100Y4', '18位'], ['91350100M000100O43', '无效字符'], ['913501A0M000100Y43', '行政区划']]) {
      const r = readCreditCode(code);
      expect(r.ok).toBe(false);
      // The `!r.ok` test narrows the type so that `error` can be read; it adds nothing to the
      // check above.
      expect(!r.ok && r.error).toContain(words);
    }
  });

  it('creates, refuses a name held (409) and a bad code (400), keeps unsent fields on an edit, and the phone follows', async () => {
    const name = `苏州返费精密${seq}`;
    const id = dataOf<{ id: number }>(await office.post('admin', '/office/api/employers', {
      name, creditCode: '91350100M000100Y43', contact: '周经理', phone: '0512-66668888', billingDay: 25, nature: '民营', scale: '500-1000人',
    })).id;
    // The name is sent with spaces around it and still clashes, so it is compared after trimming.
    // The error quotes the trimmed form.
    const again = await office.post('operator', '/office/api/employers', { name: ` ${name} ` });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toMatchObject({ ok: false, field: 'name', error: `企业名称“${name}”已存在` });
    const bad = await office.post('admin', '/office/api/employers', { name: `${name}2`, creditCode: '91350100M000100Y44' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toMatchObject({ field: 'creditCode' });
    // A billing day of 25 was accepted above, while 29 is refused.
    expect((await office.post('admin', '/office/api/employers', { name: `${name}3`, billingDay: 29 })).statusCode).toBe(400);
    // The finance account may read employers, as the requests below do, but not create them.
    expect((await office.post('finance', '/office/api/employers', { name: `${name}4` })).statusCode).toBe(403);

    const jobId = await planJob(id);
    // an edit of the shown fields: the phone's job detail shows them, the rest of the record stays
    dataOf(await office.put('operator', `/office/api/employers/${id}`, { nature: '外资', place: '苏州工业园区星湖街 1 号' }));
    const e = dataOf(await office.get('finance', `/office/api/employers/${id}`));
    // Only `nature` and `place` were sent in the edit, so the code, contact, billing day and scale
    // must come back as first entered. The job counts are 1 because of the one job planned above.
    expect(e).toMatchObject({ name, creditCode: '91350100M000100Y43', contact: '周经理', billingDay: 25, nature: '外资', scale: '500-1000人', jobs: 1, openJobs: 1 });
    const { data } = await jobDetail(db, jobId, null);
    expect(data.qiye).toMatchObject({ name, nature: '外资', scale: '500-1000人', place: '苏州工业园区星湖街 1 号' });
    // renaming onto another's name is refused too
    const other = await employer();
    expect((await office.put('admin', `/office/api/employers/${other}`, { name })).statusCode).toBe(409);
    // One entry for the creation and one for the edit: reading the employer and the refused
    // attempts to take its name leave nothing in its trail.
    const trail = await db.selectFrom('office_audit').select('action').where('object', '=', 'employer').where('object_id', '=', String(id)).orderBy('id').execute();
    expect(trail.map((t) => t.action)).toEqual(['新建企业', '修改企业']);
  });

  it('a store account reads the employers of its stores\' jobs only', async () => {
    const ours = await employer();
    const theirs = await employer();
    const j = await planJob(ours);
    // Closing the job and removing its cities cuts the other ties to the store, so the application
    // made below is what can bring the employer into the store's view.
    await db.updateTable('jobs').set({ status: 'closed' }).where('id', '=', j).execute();
    await db.deleteFrom('job_cities').where('job_id', '=', j).execute();
    // a job of no city of the store's, that its store's application is for
    await placement(j, 1);
    const page = dataOf<{ rows: Array<{ id: number }> }>(await office.get('store', '/office/api/employers?q=返费测试企业&size=100'));
    expect(page.rows.map((r) => r.id)).toContain(ours);
    expect(page.rows.map((r) => r.id)).not.toContain(theirs);
    // Answered as not found, so a store account does not learn that the employer exists. Finance,
    // which is not bound to a store, reads the same id.
    expect((await office.get('store', `/office/api/employers/${theirs}`)).statusCode).toBe(404);
    expect((await office.get('finance', `/office/api/employers/${theirs}`)).statusCode).toBe(200);
  });
});

describe('an employer edit on the phone', () => {
  it('the cached job lists and the job detail show the new name and fields at once', async () => {
    // lists kept for a minute: only the console's clearing of the cache can show the edit
    const cached = await Office.start({ listCacheMs: 60_000 });
    try {
      const id = dataOf<{ id: number }>(await cached.post('admin', '/office/api/employers', { name: `缓存测试企业${seq}`, nature: '民营' })).id;
      const job = dataOf<{ id: number }>(await cached.post('operator', '/office/api/jobs', { ...JOB, employerId: id, feePlan: PLAN })).id;
      // Reads the list as a phone does and picks out this job. The first call, made before the
      // edit, puts the old name into the cache; without it the second call would prove nothing.
      const all = async () => (await cached.server.post('/zpjob/getalljob')).data.find((j: { id: number }) => j.id === job);
      expect((await all()).company).toBe(`缓存测试企业${seq}`);
      dataOf(await cached.put('operator', `/office/api/employers/${id}`, { name: `缓存测试企业${seq}（新）`, nature: '外资' }));
      expect((await all()).company).toBe(`缓存测试企业${seq}（新）`);
      const detail = await cached.server.post('/zpjob/getjob', { id: job });
      expect(detail.data.qiye).toMatchObject({ name: `缓存测试企业${seq}（新）`, nature: '外资' });
    } finally {
      // This server is separate from the shared one, so the file's `afterAll` does not close it.
      // The `finally` does so even when an expectation fails.
      await cached.close();
    }
  });
});

describe('fee plans on jobs', () => {
  it('an old job reads as one 30-day tier at its returnFee; a plan is kept and read back sorted', async () => {
    // Takes any job that has a return fee but an empty plan, and fails at once if there is none.
    const old = await db.selectFrom('jobs').select(['id', 'return_fee']).where('fee_plan', '=', '').where('return_fee', '>', 0).executeTakeFirstOrThrow();
    const job = dataOf(await office.get('store', `/office/api/jobs/${old.id}`));
    // The old single fee goes wholly to the employer's side, and the worker is promised 0.
    expect(job.feePlan).toEqual({ tiers: [{ days: 30, employerYuan: Number(old.return_fee), workerYuan: 0 }] });
    const id = await planJob(await employer());
    const read = dataOf(await office.get('admin', `/office/api/jobs/${id}`));
    expect(read.feePlan).toEqual({ tiers: [PLAN.tiers[1], PLAN.tiers[0]] });
    // The sum of the employer's amounts over the tiers: 1500 + 1000.
    expect(read.returnFee).toBe(2500);
    // an edit of other fields keeps the plan; a plan with a day twice is refused under its field
    dataOf(await office.put('operator', `/office/api/jobs/${id}`, { headCount: 12 }));
    expect(dataOf(await office.get('admin', `/office/api/jobs/${id}`)).feePlan.tiers).toHaveLength(2);
    const twice = await office.put('operator', `/office/api/jobs/${id}`, { feePlan: { tiers: [{ days: 30, employerYuan: 1, workerYuan: 1 }, { days: 30, employerYuan: 2, workerYuan: 0 }] } });
    expect(twice.statusCode).toBe(400);
    expect(twice.json()).toMatchObject({ field: 'feePlan' });
    // 1.005 yuan would be 100.5 fen, and amounts must come out in whole fen.
    const cents = await office.put('operator', `/office/api/jobs/${id}`, { feePlan: { tiers: [{ days: 30, employerYuan: 1.005, workerYuan: 1 }] } });
    expect(cents.statusCode).toBe(400);
  });

  it('高返费 and 返费由高到低 go by the worker\'s tiers when a plan has them', async () => {
    const e = await employer();
    // The two jobs pull in opposite directions. This one brings 100 yuan from the employer but
    // gives the worker 9000 + 900 = 9900; the next brings 90000 and gives the worker nothing.
    // Sorting by the employer's side would put the wrong one first.
    const big = await planJob(e, { tiers: [{ days: 30, employerYuan: 100, workerYuan: 9000 }, { days: 90, employerYuan: 0, workerYuan: 900 }] });
    const none = await planJob(e, { tiers: [{ days: 30, employerYuan: 90000, workerYuan: 0 }] });
    // flagged 高返费 but its plan promises the worker nothing
    dataOf(await office.put('operator', `/office/api/jobs/${none}`, { gff: true }));
    const f = { area: '苏州', types: [], benefits: [], educations: [], settlements: [], salaries: [] };
    const gff = (await jobsOfKind(db, f, '高返费', 4)).map((j) => j.id);
    // The first job was never flagged and is listed because of its plan; the second was flagged
    // and is still left out.
    expect(gff).toContain(big);
    expect(gff).not.toContain(none);
    // 9900 yuan for the worker is above every seeded job's return fee
    expect((await jobsOfKind(db, f, null, 4))[0].id).toBe(big);
  });
});

describe('return fees follow the worker', () => {
  // [hired days ago, left days ago or null, the two tiers' states (30, 60) after the periodic move]
  it.each([
    ['in work past the first tier', 45, null, ['due', 'pending']],
    ['left after the first tier', 45, 10, ['due', 'missed']],
    ['left before either', 20, 0, ['missed', 'missed']],
    ['left after both', 70, 2, ['due', 'due']],
    ['in work, before either', 5, null, ['pending', 'pending']],
  ] as const)('%s', async (_name, hired, left, states) => {
    const e = await employer();
    const { app } = await placement(await planJob(e), hired, left);
    // The hire and the leaving set only part of the states; tiers whose day has come turn due
    // here. Hired 45 days ago and left 10 days ago makes 35 days of work, so the 30-day tier is
    // due and the 60-day one is missed.
    await markReachedTiers(db);
    const rows = await rowsOf(app);
    const hiredDay = addDays(today(), -hired);
    // A missed tier keeps its day, so `datedue` is checked in the same way whatever the state.
    expect(rows.map((r) => [r.tier_days, r.state, r.datedue, r.hired_day, r.employer_id])).toEqual([
      [30, states[0], addDays(hiredDay, 30), hiredDay, e], [60, states[1], addDays(hiredDay, 60), hiredDay, e],
    ]);
    // a tier missed expects nothing and promises nothing; the others keep the plan's amounts
    const expected = [[150000, 50000], [100000, 0]];
    expect(rows.map((r, i) => (r.state === 'missed' ? [0, 0] : expected[i]))).toEqual(rows.map((r) => [Number(r.estimated_fen), Number(r.worker_fen)]));
    // The leaving day is written to every row of the application, also to tiers already reached;
    // for a worker still there it is an empty string.
    expect(rows.every((r) => r.left_day === (left == null ? '' : addDays(today(), -left)))).toBe(true);
  });

  it('a reached tier is 待确认 in the list before the periodic move has run', async () => {
    // Hired 31 days ago, so the 30-day tier fell on yesterday. `markReachedTiers` is not called in
    // this test.
    const { app } = await placement(await planJob(await employer()), 31);
    const [first] = await rowsOf(app);
    expect(first.state).toBe('pending');
    // The stored row still says pending, so the list must work out the due state from the date,
    // and the filter has to do the same or the row would not be found.
    const rows = (await list('finance', `state=due&size=100`)).rows;
    expect(rows.find((r) => r.id === Number(first.id))).toMatchObject({ state: 'due', stateName: '待确认', tierDays: 30, basis: '满30天' });
  });

  it('confirming credits the worker once (返费 on 我的佣金); twice, pending, missed and out of scope are refused', async () => {
    const e = await employer();
    // 40 days of work puts the worker between the tiers: the first can be confirmed, the second is
    // 20 days away. The first is still stored as pending, and its passed day is enough.
    const { uid, app } = await placement(await planJob(e), 40);
    const [t30, t60] = await rowsOf(app);
    const before = await balance(uid);
    dataOf(await office.post('store', `/office/api/returnfees/${t30.id}/confirm`));
    // Measured as a difference, so the check does not rest on the balance the worker started with.
    expect(await balance(uid) - before).toBe(50000);
    const again = await office.post('finance', `/office/api/returnfees/${t30.id}/confirm`);
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toBe('该返费已确认');
    const early = await office.post('finance', `/office/api/returnfees/${t60.id}/confirm`);
    expect(early.statusCode).toBe(409);
    expect(early.json().error).toContain('未到达标日');
    // 403 and not 409: the operator account lacks the right to confirm, whatever state the row is
    // in.
    expect((await office.post('operator', `/office/api/returnfees/${t30.id}/confirm`)).statusCode).toBe(403);
    expect(await balance(uid) - before).toBe(50000);

    const ledger = await db.selectFrom('ledger').select(['amount_fen', 'kind', 'source', 'ref']).where('user_id', '=', uid).execute();
    // Exactly one ledger row, tied to the fee row by `ref`. The refused confirmations above must
    // not have added another.
    expect(ledger).toEqual([{ amount_fen: 50000, kind: 'returnfee', source: '返费：返费测试普工（满30天）', ref: `return_fee:${t30.id}` }]);
    // The current month, because the credit is dated when it is confirmed and not on the tier's
    // day.
    const [y, m] = today().split('-').map(Number);
    const mine = await commissionMonth(db, uid, y, m);
    expect(mine.data[0]).toMatchObject({ source: '返费：返费测试普工（满30天）', amount: '500.00' });
    expect(mine.yongjin.yue).toBe('500.00');
    // finance's 个人流水 names it
    const seen = dataOf(await office.get('finance', `/office/api/ledger/${uid}`));
    expect(seen.rows[0]).toMatchObject({ kindName: '返费', refText: `返费 #${t30.id}`, amount: '500.00' });
    const trail = await db.selectFrom('office_audit').select(['action', 'login']).where('object', '=', 'return_fee').where('object_id', '=', String(t30.id)).execute();
    // The entry names the store account, whose confirmation went through; the refused ones from
    // finance and the operator left no trace.
    expect(trail).toEqual([{ action: '确认返费', login: 'mendian' }]);

    // a store account decides its stores' rows only
    const far = await placement(await planJob(e), 40, null, OUTSIDE);
    const [farRow] = await rowsOf(far.app);
    expect((await office.post('store', `/office/api/returnfees/${farRow.id}/confirm`)).statusCode).toBe(404);
    expect((await office.post('store', `/office/api/returnfees/${farRow.id}/miss`, { reason: '企业称未满' })).statusCode).toBe(404);
    // Both refused calls must leave the row undecided and the worker unpaid.
    expect((await rowsOf(far.app))[0].state).toBe('pending');
    expect(await balance(far.uid)).toBe(0);
  });

  it('a month of hours is confirmed and missed the same way', async () => {
    const e = await employer();
    // A plan may have no tiers and pay by the hour instead. The hire then creates no rows, as
    // checked below, because there is no day to wait for.
    const job = await planJob(e, { tiers: [], hourly: { employerYuan: 30, workerYuan: 2.5 } });
    const { uid, app } = await placement(job, 40);
    expect(await rowsOf(app)).toEqual([]);
    const at = new Date().toISOString();
    // Puts a due month straight into the table. The figures follow the plan: 17250 hundredths are
    // 172.5 hours, times 30 yuan is 5175 yuan or 517500 fen from the employer, and times 2.5 yuan
    // is 431.25 yuan or 43125 fen for the worker.
    const hours = async (month: string) => Number((await db.insertInto('return_fees').values({
      application_id: app, applicant_id: uid, job_id: job, recruiter_id: RECRUITER, store_id: SZ, kind: 'hours', tier_days: 0, month,
      hours_cents: 17250, employer_id: e, datedue: `${month}-28`, estimated_fen: 517500, worker_fen: 43125, state: 'due', created_at: at, updated_at: at,
    }).returning('id').executeTakeFirstOrThrow()).id);
    const [march, april] = [await hours('2026-03'), await hours('2026-04')];
    dataOf(await office.post('finance', `/office/api/returnfees/${march}/confirm`));
    expect(await balance(uid)).toBe(43125);
    expect((await db.selectFrom('ledger').select('source').where('ref', '=', `return_fee:${march}`).executeTakeFirstOrThrow()).source).toBe('返费：返费测试普工（2026-03 工时 172.5）');
    dataOf(await office.post('store', `/office/api/returnfees/${april}/miss`, { reason: '企业未提供工时' }));
    // The newest month comes first, and a missed month still shows the hours it was based on.
    expect((await list('finance', `employerId=${e}`)).rows.map((r) => [r.month, r.basis, r.state])).toEqual([['2026-04', '工时 172.5', 'missed'], ['2026-03', '工时 172.5', 'confirmed']]);
  });

  it('two confirmations of one tier at once credit once', async () => {
    const { uid, app } = await placement(await planJob(await employer()), 35);
    const [t30] = await rowsOf(app);
    // Six requests at once, from admin and finance in turn, so the guard has to hold between
    // accounts and not just against one account's double click.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => office.post(i % 2 ? 'finance' : 'admin', `/office/api/returnfees/${t30.id}/confirm`)));
    // Sorted, because any one of the six may win. The losers get 409, the same answer as a
    // confirmation sent later.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    expect(await balance(uid)).toBe(50000);
    expect((await db.selectFrom('ledger').select('id').where('ref', '=', `return_fee:${t30.id}`).execute()).length).toBe(1);
  });

  it('missing needs a reason, expects nothing, and leaves the row undecidable', async () => {
    const { uid, app } = await placement(await planJob(await employer()), 33);
    const [t30] = await rowsOf(app);
    // A reason of spaces alone counts as none.
    const empty = await office.post('finance', `/office/api/returnfees/${t30.id}/miss`, { reason: '  ' });
    expect(empty.statusCode).toBe(400);
    expect(empty.json()).toMatchObject({ field: 'reason' });
    dataOf(await office.post('finance', `/office/api/returnfees/${t30.id}/miss`, { reason: '企业核实：第 25 天已离岗' }));
    // Filtered by this test's own employer, where one tier was marked missed, so the first row is
    // the one just decided.
    const row = (await list('finance', `state=missed&employerId=${(await rowsOf(app))[0].employer_id}`)).rows[0];
    // Both amounts fall to 0 with the decision, so a missed row adds nothing to the expected
    // income.
    expect(row).toMatchObject({ id: Number(t30.id), state: 'missed', stateName: '未达标', employerFen: 0, workerFen: 0, reason: '企业核实：第 25 天已离岗', decidedBy: 'caiwu' });
    // A missed row cannot be confirmed afterwards, and the worker's balance stays at 0.
    expect((await office.post('finance', `/office/api/returnfees/${t30.id}/confirm`)).statusCode).toBe(409);
    expect(await balance(uid)).toBe(0);
  });

  it('the list carries the issue\'s fields and filters; the phone\'s 我的返费 shows the tiers with its totals', async () => {
    const e = await employer();
    const { app } = await placement(await planJob(e), 40);
    const [t30] = await rowsOf(app);
    dataOf(await office.post('finance', `/office/api/returnfees/${t30.id}/confirm`));
    const { rows } = await list('finance', `employerId=${e}`);
    expect(rows).toHaveLength(2);
    const hired = addDays(today(), -40);
    expect(rows.find((r) => r.tierDays === 30)).toMatchObject({
      person: expect.any(String), job: '返费测试普工', employer: expect.stringContaining('返费测试企业'), hiredAt: hired, leftAt: '',
      dueDate: addDays(hired, 30), employerFen: 150000, workerFen: 50000, state: 'confirmed',
    });
    // finance sees the phone masked; the store its own
    expect(rows[0].phone).toMatch(/\*{4}/);
    expect((await list('finance', `employerId=${e}&state=pending`)).rows.map((r) => r.tierDays)).toEqual([60]);
    // Asking for another store by its id does not widen what a store account sees: the result is
    // empty instead of an error.
    expect((await list('store', `employerId=${e}&store=${OUTSIDE}`)).total).toBe(0);

    // the recruiter's phone, in the month of each tier's day
    const recruiter = { id: RECRUITER, type: 1 } as any;
    // The first tier's day was 10 days ago and the second's is 20 days ahead, so they can fall in
    // different months and each needs its own request.
    for (const [days, state, month] of [[30, '已确认', addDays(hired, 30)], [60, '待达标', addDays(hired, 60)]] as const) {
      const [y, m] = month.split('-').map(Number);
      const screen = await returnFeeMonth(db, recruiter, y, m);
      // Found by id, since the month also lists placements made by other tests for the same
      // recruiter.
      const line = screen.data.find((d) => d.id === Number(rows.find((r) => r.tierDays === days)!.id));
      expect(line).toMatchObject({ datedue: month, tier: `满${days}天`, state });
      // the totals are those of the rows sent: nothing received yet, all of it unpaid
      const fen = (t: string) => Math.round(Number(t) * 100);
      // Added up from the rows received and not from known amounts, because what else is in the
      // month depends on the tests run before and on today's date.
      const est = screen.data.reduce((a, d) => a + fen(d.estimatedrevenue), 0);
      expect([fen(screen.fanfei.estimatedrevenue), fen(screen.fanfei.nopay)]).toEqual([est, est - fen(screen.fanfei.pay)]);
      // The recruiter sees the employer's amount for the tier, 1500 or 1000 yuan, and not the
      // worker's share.
      expect(line!.estimatedrevenue).toBe(days === 30 ? '1500.00' : '1000.00');
    }
  });
});
