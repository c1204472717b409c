/*
 * Checks the office's daily lists, bulk texts and reports on one office server, with rows made by
 * hand at chosen China times and read just before and just after the moment a result should
 * change. Helpers at the top make stores, people and applications, and the groups mostly work in
 * stores of their own, so that demo rows stay out of their lists. Services that take the time as
 * an argument are called directly with a fixed instant, while most routes run on the real clock.
 * The texts have a clock of their own that the tests move. Database, counters and office accounts
 * are shared by the whole file.
 */
import { afterAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { blankUser } from '../src/services/users.js';
import { createApplication, moveApplication } from '../src/services/pipeline.js';
import { ensureStoreInTree, type StoreScope } from '../src/services/scope.js';
import { SmsCodes } from '../src/services/sms.js';
import { BULK_SMS_MSG, QUIET_HOURS, inQuietHours } from '../src/services/bulk-sms.js';
import { todayOf, type DayReader } from '../src/services/today.js';
import { recruiterReport } from '../src/services/recruiter-report.js';
import { addDays, chinaDay, chinaDayStart } from '../src/lib/china-time.js';
import { Office, dataOf } from './office-fixture.js';

// The office's day: follow-ups, 今日工作 at the edges of China days, texts to many applicants (preview and
// send, quiet hours, the cap, the limits, scope) and the recruiters' report against a small fixture. Runs on
// SQLite, and on PostgreSQL with LANVIA_TEST_PG.

const office = await Office.start();
// The office is started while the module loads, because the top-level lines below already query
// its database. Closing it therefore belongs to the file and not to one group.
afterAll(() => office.close());
const db = office.db;

/** An instant given as China time, "2026-03-10 23:59:59". */
const china = (t: string) => Date.parse(`${t.replace(' ', 'T')}+08:00`);
/**
 * Instants are stored in UTC, so a China midnight falls on the day before: "2026-03-10 00:00"
 * becomes 2026-03-09T16:00:00.000Z.
 */
const iso = (t: string) => new Date(china(t)).toISOString();

/**
 * One open demo job serves for all the applications made here, so its name can be expected in
 * lists and texts.
 */
const job = Number((await db.selectFrom('jobs').select('id').where('status', '=', 'open').orderBy('id').limit(1).executeTakeFirstOrThrow()).id);
const jobName = (await db.selectFrom('jobs').select('name').where('id', '=', job).executeTakeFirstOrThrow()).name;

let storeSeq = 0;
/** A store of its own (outside every demo branch), so a fixture's lists hold only its rows. */
async function newStore(phone = '0512-66668888') {
  const r = await db.insertInto('stores').values({ name: `日程测试店${++storeSeq}`, level: 3, city: '测试市', province: '测试省', mobile: '', phone, photo: '', address: '', parent_id: null })
    .returning('id').executeTakeFirstOrThrow();
  // The store has no parent, so once in the tree it forms a branch of its own. The cases below
  // rely on the demo store account not seeing its applications.
  await ensureStoreInTree(db, Number(r.id));
  return Number(r.id);
}
/**
 * A scope of exactly one store, for calling the services without an office account behind it.
 */
const scopeOf = (store: number): StoreScope => ({ kind: 'stores', userId: 0, storeIds: [store], branches: [store] });

/**
 * People and staff draw from this one counter, for a phone or for the staff number, so no value is
 * used twice in the file.
 */
let phoneSeq = 16610000000;
/**
 * The given columns are spread last and may replace the phone, as the texts do with null or a
 * short number. The phone returned is still the generated one, so it is of use just for people
 * made without such a change.
 */
async function person(name: string, cols: Record<string, unknown> = {}) {
  const phone = String(phoneSeq++);
  const r = await db.insertInto('users').values({ ...blankUser(new Date().toISOString()), type: 0, phone, name, ...cols }).returning('id').executeTakeFirstOrThrow();
  return { id: Number(r.id), phone };
}
async function staff(name: string, store: number) {
  const r = await db.insertInto('users').values({ ...blankUser(new Date().toISOString()), type: 1, no: `D${phoneSeq++}`, name, store_id: store })
    .returning('id').executeTakeFirstOrThrow();
  return Number(r.id);
}

/**
 * The stages in the order an application passes them. The helper below takes its steps from the
 * positions in this list, so the order matters.
 */
const PATH = ['已报名', '已出发', '已接收', '面试中', '面试通过', '体检通过', '待入职', '已入职', '待离职', '已离职'];
/** An application signed up at `at` (China time) and moved along the pipeline, each stage at its China time. */
async function application(userId: number, store: number, at: string, moves: Array<[string, string]> = [], recruiter: number | null = null) {
  const id = await createApplication(db, { userId, jobId: job, recruiterId: recruiter, storeId: store, actorId: null, at: iso(at) });
  let from = '已报名';
  // A move may skip stages in the test's notation, but the pipeline is walked step by step. From
  // 已报名 (position 0) to 面试中 (position 3) the slice from 1 up to 4 gives 已出发, 已接收 and 面试中, entered
  // at one time.
  for (const [to, when] of moves) {
    // the stages between are passed at the same time
    for (const stage of PATH.slice(PATH.indexOf(from) + 1, PATH.indexOf(to) + 1)) {
      const r = await moveApplication(db, { id, to: stage, actorId: null, at: iso(when) });
      // A refused move stops the test here, where the cause is plain, and not later as a wrong
      // figure in a list.
      if (!r.ok) throw new Error(`move to ${stage}: ${JSON.stringify(r)}`);
    }
    from = to;
  }
  return id;
}

describe('follow-ups', () => {
  it('lists the caller\'s own by due day; only the author closes one, once', async () => {
    const p = await person('跟进人');
    const mine = office.id('operator');
    // The rows are written straight into the table, so a task can be overdue or already done. The
    // due time is China time to the minute, kept as text without a zone.
    const add = async (account: number, due: string, done: string | null = null) => Number((await db.insertInto('people_tasks')
      .values({ user_id: p.id, contact_id: null, account_id: account, due_at: due, note: `回访 ${due}`, done_at: done, created_at: new Date().toISOString() })
      .returning('id').executeTakeFirstOrThrow()).id);
    // The route goes by the real clock, so the days are counted from today and are not fixed
    // dates.
    const today = chinaDay(Date.now());
    const t = {
      yesterday: await add(mine, `${addDays(today, -1)} 18:00`),
      yesterdayDone: await add(mine, `${addDays(today, -1)} 09:00`, new Date().toISOString()),
      today: await add(mine, `${today} 00:00`),
      todayLate: await add(mine, `${today} 23:59`),
      in6: await add(mine, `${addDays(today, 6)} 23:59`),
      in7: await add(mine, `${addDays(today, 7)} 00:00`),
      others: await add(office.id('admin'), `${today} 10:00`),
    };
    // Other tasks of this account are filtered out by the person, while the order of the answer is
    // kept and checked.
    const ids = async (due: string) => dataOf(await office.get('operator', `/office/api/tasks?due=${due}`)).rows
      .filter((r: { personId: number }) => r.personId === p.id).map((r: { id: number }) => r.id);
    // Both ends of the day belong to it: 00:00 and 23:59 are in.
    expect(await ids('today')).toEqual([t.today, t.todayLate]);
    // A finished task is no longer overdue, although its time has passed.
    expect(await ids('overdue')).toEqual([t.yesterday]);
    // The week is today and the six days after it. The sixth day at 23:59 is in, the seventh at
    // 00:00 is out, and overdue tasks are left to their own list.
    expect(await ids('week')).toEqual([t.today, t.todayLate, t.in6]);
    // Without a filter the answer is the caller's open tasks of any day, the overdue one first.
    // The finished one and the one of the other account are missing.
    expect(await ids('')).toEqual([t.yesterday, t.today, t.todayLate, t.in6, t.in7]);
    const row = dataOf(await office.get('operator', '/office/api/tasks?due=today')).rows.find((r: { id: number }) => r.id === t.today);
    expect(row).toMatchObject({ name: '跟进人', phone: p.phone, dueAt: `${today} 00:00`, done: false });
    expect((await office.get('operator', '/office/api/tasks?due=later')).statusCode).toBe(400);

    // someone else's task answers as an unknown one
    const other = await office.post('operator', `/office/api/tasks/${t.others}/done`);
    expect([other.statusCode, other.json().error]).toEqual([404, '跟进任务不存在']);
    // marked done many times at once: one time, one trail row
    const answers = await Promise.all(Array.from({ length: 5 }, () => office.post('operator', `/office/api/tasks/${t.today}/done`)));
    // The five answers must agree on one time of completion, so the later requests may not move
    // it. The trail below must hold one row and not five.
    const times = new Set(answers.map((a) => dataOf(a).doneAt));
    expect(times.size).toBe(1);
    const trail = await db.selectFrom('office_audit').select(['action', 'account_id']).where('object', '=', 'task').where('object_id', '=', String(t.today)).execute();
    expect(trail).toEqual([{ action: '完成跟进', account_id: mine }]);
    // The day's list still shows the task, now marked done, while the list of open tasks drops it.
    expect(dataOf(await office.get('operator', '/office/api/tasks?due=today')).rows.find((r: { id: number }) => r.id === t.today).done).toBe(true);
    expect(await ids('')).not.toContain(t.today);
  });
});

/**
 * Made before the group, so that its cases share them. The second store holds rows that must stay
 * out of the first one's lists.
 */
const dayStore = await newStore();
const farStore = await newStore();

describe('今日工作', () => {
  const store = dayStore;
  const far = farStore;
  // The account is the demo store account, but the scope is set by hand to a store outside its
  // branch. Follow-ups go by the account and the other lists by the scope, so the two can be
  // tested apart.
  const reader = (s: number, more: Partial<DayReader> = {}): DayReader => ({ accountId: office.id('store'), scope: scopeOf(s), fullPhone: true, fees: true, money: false, ...more });

  it('takes interviews, departures and stalled applications by China days and hours, within the scope', async () => {
    const mk = async (name: string, s = store) => (await person(name)).id;
    // interviews: set with the move to 面试中
    const iv = async (name: string, at: string, s = store) => {
      const id = await application(await mk(name), s, '2026-03-01 10:00', [['面试中', '2026-03-02 10:00']]);
      // The interview time is written directly, since the move in the helper does not carry one.
      // It is China time as text, and it may be a day without an hour.
      await db.updateTable('applications').set({ interview_at: at, interview_place: '园区人力中心' }).where('id', '=', id).execute();
      return id;
    };
    const iToday = await iv('今天面试', '2026-03-10 09:00');
    const iDayOnly = await iv('今天面试无时刻', '2026-03-10');
    const iTomorrow = await iv('明天面试', '2026-03-11 23:59');
    const iAfter = await iv('后天面试', '2026-03-12 00:00');
    const iFar = await iv('外店面试', '2026-03-10 09:00', far);
    // departures: 已出发 at 2026-03-09 12:00
    const gone = await application(await mk('已出发'), store, '2026-03-09 11:00', [['已出发', '2026-03-09 12:00']]);
    // stalled: 已接收 entered on 2026-03-07 23:59 China time; a 面试中 waiting for its interview is not stalled
    const stuck = await application(await mk('停滞'), store, '2026-03-01 10:00', [['已接收', '2026-03-07 23:59']]);

    const at = async (t: string) => todayOf(db, reader(store), china(t));
    // At this second the departure is 23 hours, 59 minutes and 59 seconds old, one short of the 24
    // hours that put it on the list.
    const before = await at('2026-03-10 11:59:59');
    expect(before.day).toBe('2026-03-10');
    // The list covers today and tomorrow: 03-11 at 23:59 is in and 03-12 at 00:00 is not. The
    // interview without an hour comes before the one at 09:00 of the same day.
    expect(before.interviews.rows.map((r) => r.applicationId)).toEqual([iDayOnly, iToday, iTomorrow]);
    expect(before.interviews.rows[1]).toMatchObject({ name: '今天面试', job: jobName, at: '2026-03-10 09:00', place: '园区人力中心', store: expect.stringMatching(/^日程测试店/) });
    expect(before.departures.rows.map((r) => r.applicationId)).toEqual([]);
    expect(before.stalled.rows.map((r) => r.applicationId)).toEqual([stuck]);
    // the 面试中 rows (interviews from 03-02 on) whose time has passed are stalled; those to come are not
    const nextDay = await at('2026-03-11 00:00');
    // With the new day the window becomes 03-11 and 03-12, which brings in the interview set for
    // midnight of the 12th.
    expect(nextDay.interviews.rows.map((r) => r.applicationId)).toEqual([iTomorrow, iAfter]);
    // Both interviews of the 10th are over now, with or without an hour. The order of this list is
    // not part of the check, so both sides are sorted.
    expect(nextDay.stalled.rows.map((r) => r.applicationId).sort()).toEqual([iToday, iDayOnly, stuck].sort());
    expect(nextDay.stalled.byStage.find((s) => s.stage === '面试中')!.total).toBe(2);

    const onTime = await at('2026-03-10 12:00');
    // Exactly 24 hours after leaving, the application is on the list, so the limit itself counts.
    expect(onTime.departures).toMatchObject({ total: 1, rows: [{ applicationId: gone, hours: 24 }] });
    // 已接收 on 03-07 at 23:59 is stalled from 03-10 00:00 (three China days), not a minute before
    expect((await at('2026-03-09 23:59:59')).stalled.rows.map((r) => r.applicationId)).toEqual([]);
    // What counts is calendar days, not hours: from 03-07 23:59 to 03-10 00:00 just 48 hours and
    // one minute have passed, yet it is the third day after.
    expect((await at('2026-03-10 00:00')).stalled.rows.map((r) => r.applicationId)).toEqual([stuck]);
    // received: off the departures
    expect((await moveApplication(db, { id: gone, to: '已接收', actorId: null, at: iso('2026-03-10 12:30') })).ok).toBe(true);
    expect((await at('2026-03-10 13:00')).departures.total).toBe(0);
    // the other store's interview is its own
    expect((await todayOf(db, reader(far), china('2026-03-10 08:00'))).interviews.rows.map((r) => r.applicationId)).toEqual([iFar]);
    // a masked reader sees masked phones
    const masked = await todayOf(db, reader(store, { fullPhone: false }), china('2026-03-10 08:00'));
    // The first three and the last four digits stay readable, with four stars between them.
    expect(masked.interviews.rows[0].phone).toMatch(/^\d{3}\*{4}\d{4}$/);
  });

  it('counts the follow-ups due by the end of the China day and the return fees due within 7 days', async () => {
    const p = await person('返费人');
    // The fees below need an application and a person to belong to; its own stage plays no part
    // here.
    const app = await application(p.id, store, '2026-02-01 10:00');
    const account = office.id('store');
    const task = async (due: string, done: string | null = null) => Number((await db.insertInto('people_tasks')
      .values({ user_id: p.id, contact_id: null, account_id: account, due_at: due, note: '', done_at: done, created_at: iso('2026-03-01 10:00') })
      .returning('id').executeTakeFirstOrThrow()).id);
    const late = await task('2026-03-09 18:00');
    const lastMinute = await task('2026-03-10 23:59');
    const doneToday = await task('2026-03-10 09:00', iso('2026-03-10 09:30'));
    await task('2026-03-09 09:00', iso('2026-03-09 09:30'));
    const next = await task('2026-03-11 00:00');
    // The same person and day but another account, so this row must not show up among the store
    // account's tasks.
    await db.insertInto('people_tasks').values({ user_id: p.id, contact_id: null, account_id: office.id('admin'), due_at: '2026-03-10 08:00', note: '', done_at: null, created_at: '' }).execute();
    const tasksAt = async (t: string) => (await todayOf(db, reader(store), china(t))).followUps.rows.filter((r) => r.personId === p.id).map((r) => r.id);
    // Overdue open tasks stay until they are done, and a task finished today remains in view for
    // the rest of the day. The one finished the day before is gone.
    expect(await tasksAt('2026-03-10 23:59:59')).toEqual([late, doneToday, lastMinute]);
    // At midnight the task finished on the 10th drops out and the one due at 00:00 on the 11th
    // comes in. The one due at 23:59 is now simply overdue.
    expect(await tasksAt('2026-03-11 00:00')).toEqual([late, lastMinute, next]);

    // The days of the tier are random, so several fees of one application do not share the same
    // tier. The amount has no meaning of its own, as the sum is worked out from the rows returned.
    const fee = async (datedue: string, state: string, actual: number | null = null, s = store) => Number((await db.insertInto('return_fees').values({
      application_id: app, applicant_id: p.id, job_id: job, recruiter_id: null, store_id: s, datedue, estimated_fen: 10_000 + storeSeq, actual_fen: actual,
      created_at: '', updated_at: '', state, tier_days: Math.floor(Math.random() * 1e9), kind: 'tier',
    }).returning('id').executeTakeFirstOrThrow()).id);
    // Three states count as still to be paid: pending, due and the blank one. Seen from 03-10, the
    // seven days run up to and including 03-16.
    const due = [await fee('2026-03-10', 'pending'), await fee('2026-03-16', 'due'), await fee('2026-03-12', '')];
    // These rows each miss by one thing: a day too early, a day too late, a confirmed or missed
    // state, an actual amount already entered, or the other store.
    await fee('2026-03-09', 'pending');
    const d17 = await fee('2026-03-17', 'pending');
    await fee('2026-03-11', 'confirmed', 100);
    await fee('2026-03-11', 'missed');
    await fee('2026-03-11', '', 500);
    await fee('2026-03-11', 'pending', null, far);
    const fees = (await todayOf(db, reader(store), china('2026-03-10 00:00'))).feesDue!;
    // Ordered by due date: the 10th, the 12th and the 16th, which is not the order they were made
    // in.
    expect(fees.rows.map((r) => r.id)).toEqual([due[0], due[2], due[1]]);
    expect([fees.total, fees.sumFen]).toEqual([3, fees.rows.reduce((n, r) => n + r.estimatedFen, 0)]);
    expect(fees.rows[0]).toMatchObject({ applicationId: app, personId: p.id, name: '返费人', datedue: '2026-03-10', state: 'pending' });
    // a China day later the row of the 10th is out and the one of the 17th in
    expect((await todayOf(db, reader(store), china('2026-03-10 23:59:59'))).feesDue!.total).toBe(3);
    // From 03-11 the seven days end on the 17th.
    expect((await todayOf(db, reader(store), china('2026-03-11 00:00'))).feesDue!.rows.map((r) => r.id)).toEqual([due[2], due[1], d17]);
    // A reader without the right to fees gets null, which differs from an empty list: the part is
    // withheld, not merely without rows.
    expect((await todayOf(db, reader(store, { fees: false }), china('2026-03-10 00:00'))).feesDue).toBeNull();
  });

  it('answers each role within its scope: fees for the roles that read them, withdrawals for the money desk', async () => {
    // The expected figures are read from the table itself. A sum over no rows is null in SQL,
    // hence the fallback to 0 in the comparison.
    const pending = await db.selectFrom('withdrawals').select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('amount_fen').as('fen')])
      .where('status', '=', 'pending').executeTakeFirstOrThrow();
    const byRole = Object.fromEntries(await Promise.all((['admin', 'operator', 'finance', 'store'] as const)
      .map(async (r) => [r, dataOf(await office.get(r, '/office/api/today'))])));
    expect(byRole.finance.withdrawals).toEqual({ count: Number(pending.n), sumFen: Number(pending.fen ?? 0), sum: expect.any(String) });
    expect(byRole.admin.withdrawals).toEqual(byRole.finance.withdrawals);
    // The operator and the store get null for withdrawals, and the operator for fees too, so a
    // missing right is told apart from a count of zero.
    expect([byRole.operator.withdrawals, byRole.store.withdrawals, byRole.operator.feesDue]).toEqual([null, null, null]);
    expect(byRole.store.feesDue).not.toBeNull();
    // the store account's lines are all of its branch
    const branch = await db.selectFrom('store_closure').select('descendant_id')
      .where('ancestor_id', '=', (await db.selectFrom('office_accounts').select('store_id').where('id', '=', office.id('store')).executeTakeFirstOrThrow()).store_id!).execute();
    // The ids are turned into numbers on both sides, since a set compares by type as well as by
    // value.
    const inBranch = new Set(branch.map((b) => Number(b.descendant_id)));
    const ids = ['interviews', 'departures', 'stalled'].flatMap((k) => byRole.store[k].rows.map((r: { applicationId: number }) => r.applicationId));
    // With no ids the query is skipped, because an empty list after IN is not valid in PostgreSQL.
    const stores = ids.length ? await db.selectFrom('applications').select('store_id').where('id', 'in', ids).execute() : [];
    expect(stores.every((s) => inBranch.has(Number(s.store_id)))).toBe(true);
    // The operator's scope is wider than the store's, so its total can be equal or greater but not
    // smaller.
    expect(byRole.operator.stalled.total).toBeGreaterThanOrEqual(byRole.store.stalled.total);
  });
});

describe('面试日程', () => {
  it('gives a week of interviews of the scope, by job, store and place, refusing a reversed or too long stretch', async () => {
    const store = await newStore();
    // Each interview needs a person and an application of its own; the move to 面试中 comes first,
    // then the time and place under test.
    const mk = async (at: string, place: string) => {
      const id = await application((await person('日程人')).id, store, '2026-04-01 10:00', [['面试中', '2026-04-02 10:00']]);
      await db.updateTable('applications').set({ interview_at: at, interview_place: place }).where('id', '=', id).execute();
      return id;
    };
    // The two wanted rows lie on the first and the last day of the week, the next two just outside
    // it: 04-13 at 00:00 and 04-05 at 23:59. Both end days are therefore included.
    const a = await mk('2026-04-06 09:00', '一号门');
    const b = await mk('2026-04-12 23:59', '二号门');
    await mk('2026-04-13 00:00', '一号门');
    await mk('2026-04-05 23:59', '一号门');
    const week = dataOf(await office.get('operator', `/office/api/interviews?from=2026-04-06&to=2026-04-12&store=${store}`));
    expect(week.rows.map((r: { applicationId: number }) => r.applicationId)).toEqual([a, b]);
    expect(week.rows[0]).toMatchObject({ day: '2026-04-06', jobId: job, job: jobName, place: '一号门', stage: '面试中' });
    // A part of the place is enough: 二号 finds 二号门.
    expect(dataOf(await office.get('operator', `/office/api/interviews?from=2026-04-06&to=2026-04-12&store=${store}&place=${encodeURIComponent('二号')}`)).rows
      .map((r: { applicationId: number }) => r.applicationId)).toEqual([b]);
    // a store account does not see another branch's interviews
    expect(dataOf(await office.get('store', `/office/api/interviews?from=2026-04-06&to=2026-04-12&store=${store}`)).total).toBe(0);
    // The first range runs backwards. The second covers 32 days counted with both ends, 30 of
    // April and two of May, and is refused as too long.
    for (const q of ['from=2026-04-12&to=2026-04-06', 'from=2026-04-01&to=2026-05-02']) {
      const r = await office.get('operator', `/office/api/interviews?${q}`);
      expect(r.statusCode, q).toBe(400);
    }
  });
});

describe('texts to many applicants', () => {
  // The service reads this variable through a function at each call, so assigning a new time moves
  // its clock at once.
  let clock = china('2026-03-10 10:00');
  // The address and service limits are set far out of reach, so a refusal comes from the rule
  // under test. The third case puts a tighter service in its place for a while.
  const sms = new SmsCodes(db, office.app.ctx.smsSender, () => clock, { perAddressDay: 100_000, allDay: 100_000 });
  office.app.ctx.sms = sms;
  // The texts the test server has recorded, across all cases. A case notes the length first and
  // looks just at what came after.
  const sent = office.server.sms;
  const TEMPLATE = '{姓名}您好，{企业}「{岗位}」面试：{面试时间} {面试地点}，咨询{门店电话}';

  /** Applications of a store of their own, in 面试中 with a time and place unless told otherwise. */
  async function fixture(phoneOfStore = '0512-66668888') {
    // A new store for each case, with the phone that the template's {门店电话} is filled from.
    const store = await newStore(phoneOfStore);
    // With interview set to false the application stands at 面试中 but has no time, which leaves
    // {面试时间} without a value.
    const mk = async (cols: Record<string, unknown> = {}, interview = true, name = '短信人') => {
      const p = await person(name, cols);
      const id = await application(p.id, store, '2026-03-01 10:00', [['面试中', '2026-03-02 10:00']]);
      if (interview) await db.updateTable('applications').set({ interview_at: '2026-03-12 09:30', interview_place: '园区A座' }).where('id', '=', id).execute();
      return { id, person: p };
    };
    return { store, mk };
  }

  it('sends exactly what the preview showed, refusing each application with its reason, and audits the send', async () => {
    const { store, mk } = await fixture();
    const ok1 = await mk({}, true, '张三');
    const ok2 = await mk({}, true, '李四');
    // Both number columns are emptied, so there is no second number to fall back on.
    const noPhone = await mk({ phone: null, mobile: '' });
    const badPhone = await mk({ phone: '12345' });
    const noInterview = await mk({}, false);
    const full = await mk();
    const day = chinaDay(clock);
    // Five notices already counted for this phone on this China day use up its allowance. The row
    // lapses at the start of the next China day.
    await db.insertInto('signin_limits').values({ key: `notice:p:${full.person.phone}`, period: day, hits: 5, last_at: new Date(clock).toISOString(), expires_at: chinaDayStart(addDays(day, 1)) }).execute();
    // A second application of the same person, and so the same phone. One send may reach a phone
    // once, so this one is refused with the id of the first.
    const twice = await createApplication(db, { userId: ok1.person.id, jobId: job, recruiterId: null, storeId: store, actorId: null });
    // An application from outside the fixture, whose person and interview are not known here. It
    // is left out of the exact comparisons, and the count allows for either outcome.
    const outside = Number((await db.selectFrom('applications').select('id').where('store_id', '!=', store).orderBy('id').limit(1).executeTakeFirstOrThrow()).id);
    // Good and bad ids are mixed to show that the refusals keep the order asked for. The largest
    // 32-bit integer stands for an unknown application, and the first id comes twice to show that
    // a repeat is dropped without a refusal.
    const ids = [ok1.id, noPhone.id, ok2.id, badPhone.id, noInterview.id, full.id, twice, outside, 2 ** 31 - 1, ok1.id];
    const body = { applicationIds: ids, template: TEMPLATE };

    // a store account sees the other branches' applications as unknown ones
    const storeView = dataOf(await office.post('store', '/office/api/sms/preview', body));
    expect(storeView.refused.filter((r: { id: number }) => r.id !== outside)).toEqual([...new Set(ids)].filter((id) => id !== outside).map((id) => ({ id, reason: '报名记录不存在' })));

    const preview = dataOf(await office.post('operator', '/office/api/sms/preview', body));
    const reasons = {
      [noPhone.id]: BULK_SMS_MSG.noPhone, [badPhone.id]: BULK_SMS_MSG.badPhone, [noInterview.id]: BULK_SMS_MSG.missing('面试时间'),
      [full.id]: BULK_SMS_MSG.phoneDay, [twice]: BULK_SMS_MSG.samePhone(ok1.id), [2 ** 31 - 1]: '报名记录不存在',
    };
    // The filter walks the ids in the order sent, so both the reasons and their order are checked.
    expect(preview.refused.filter((r: { id: number }) => r.id !== outside)).toEqual(ids.filter((id) => id in reasons).map((id) => ({ id, reason: reasons[id] })));
    // Two texts for the two good applications, and a third if the outside one can be sent.
    expect(preview.count).toBe(preview.refused.some((r: { id: number }) => r.id === outside) ? 2 : 3);
    expect(preview.samples[0]).toEqual({ to: ok1.person.phone, text: `张三您好，${(await companyOf()).name}「${jobName}」面试：2026-03-12 09:30 园区A座，咨询0512-66668888` });

    const before = sent.length;
    const answer = dataOf(await office.post('operator', '/office/api/sms/send', body));
    const out = sent.slice(before);
    // The send works out its refusals anew and must come to the same list as the preview.
    expect(answer).toEqual({ sent: preview.count, refused: preview.refused });
    // every text sent is one the preview showed (there are fewer than its samples)
    expect(out.map((m) => ({ to: m.phone, text: m.text })).sort(byTo)).toEqual([...preview.samples].sort(byTo));
    const trail = await db.selectFrom('office_audit').select(['action', 'after', 'account_id']).where('object', '=', 'sms').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    expect(trail.action).toBe('群发短信');
    expect(JSON.parse(trail.after)).toMatchObject({ template: TEMPLATE, count: preview.count, refused: preview.refused.length });
    // counted in the phone's notices of the day, as a stage notice is
    const hits = await db.selectFrom('signin_limits').select('hits').where('key', '=', `notice:p:${ok2.person.phone}`).executeTakeFirstOrThrow();
    // One and not two: the preview before the send used up nothing of the phone's allowance.
    expect(Number(hits.hits)).toBe(1);
  });

  it('sends nothing from 21:00 to 08:00 China time, and at most 500 at once', async () => {
    const { mk } = await fixture();
    const a = await mk();
    const body = { applicationIds: [a.id], template: '{姓名}您好' };
    // The quiet hours run over midnight. 21:00 is already quiet and 08:00 is open again, while
    // 02:00 shows that the hours after midnight belong to the same stretch.
    const cases: Array<[string, number]> = [['2026-03-10 07:59:59', 409], ['2026-03-10 08:00', 200], ['2026-03-10 20:59:59', 200], ['2026-03-10 21:00', 409], ['2026-03-11 02:00', 409]];
    for (const [t, status] of cases) {
      clock = china(t);
      for (const path of ['preview', 'send']) {
        const before = sent.length;
        const r = await office.post('operator', `/office/api/sms/${path}`, body);
        // Time and route are part of the compared value, so a failure names the case it came from.
        expect([t, path, r.statusCode], r.payload).toEqual([t, path, status]);
        if (status === 409) {
          expect(r.json().error).toBe(BULK_SMS_MSG.quiet(QUIET_HOURS));
          expect(sent.length).toBe(before);
        }
      }
    }
    // Back to daytime; left in the quiet hours, the requests below would be refused for the wrong
    // reason.
    clock = china('2026-03-10 10:00');
    expect(BULK_SMS_MSG.quiet(QUIET_HOURS)).toBe('21:00至次日08:00不发送短信，请在08:00以后发送');
    // other hours (SMS_QUIET_HOURS) within one day
    expect(['11:59', '12:00', '13:59', '14:00'].map((t) => inQuietHours(china(`2026-03-10 ${t}`), { from: 12, until: 14 }))).toEqual([false, true, true, false]);
    // One id over the limit, all from a range where no application exists, so nothing could be
    // sent whichever way the check went.
    const many = Array.from({ length: 501 }, (_, i) => 10_000_000 + i);
    const tooMany = await office.post('operator', '/office/api/sms/preview', { applicationIds: many, template: '您好' });
    expect([tooMany.statusCode, tooMany.json().error]).toEqual([400, BULK_SMS_MSG.tooMany]);
    expect((await office.post('operator', '/office/api/sms/send', { applicationIds: many, template: '您好' })).statusCode).toBe(400);
    // 500, and the same id twice, pass
    const five = dataOf(await office.post('operator', '/office/api/sms/preview', { applicationIds: [...many.slice(0, 500), many[0]], template: '您好' }));
    // The request held 501 entries but 500 different ids, so the limit counts after repeats are
    // dropped. All 500 are then refused as unknown.
    expect([five.count, five.refused.length]).toEqual([0, 500]);
    // A field name that the template does not know is refused as a whole, with the input to
    // correct named, and is not sent out as plain text.
    const unknownField = await office.post('operator', '/office/api/sms/preview', { applicationIds: [a.id], template: '{名字}您好' });
    expect([unknownField.statusCode, unknownField.json().field]).toEqual([400, 'template']);
  });

  it('holds the service\'s daily count and a phone\'s under parallel sends', async () => {
    const { mk } = await fixture();
    const people = [await mk(), await mk(), await mk()];
    const day = chinaDay(clock);
    // one notice left for the first phone today
    await db.insertInto('signin_limits').values({ key: `notice:p:${people[0].person.phone}`, period: day, hits: 4, last_at: new Date(clock).toISOString(), expires_at: chinaDayStart(addDays(day, 1)) }).execute();
    const before = sent.length;
    // Four sends at once for a phone with four of its five notices used. If each read the count
    // before any wrote it, more than one would go out; the total must be one.
    const answers = await Promise.all(Array.from({ length: 4 }, () => office.post('operator', '/office/api/sms/send', { applicationIds: [people[0].id], template: '您好' })));
    expect(answers.map((a) => dataOf(a).sent).reduce((n, s) => n + s, 0)).toBe(1);
    expect(sent.slice(before).filter((m) => m.phone === people[0].person.phone)).toHaveLength(1);

    // the service may send two more today: the preview says which, and the send keeps to it
    const used = await db.selectFrom('signin_limits').select('hits').where('key', '=', 'sms:all').executeTakeFirstOrThrow();
    // The cap is set two above what the day has used so far. With 7 texts counted, for example, it
    // would be 9, leaving room for two whatever the earlier cases sent.
    const tight = new SmsCodes(db, office.app.ctx.smsSender, () => clock, { perAddressDay: 100_000, allDay: Number(used.hits) + 2 });
    office.app.ctx.sms = tight;
    try {
      const body = { applicationIds: [people[1].id, people[2].id, people[0].id], template: '您好' };
      const preview = dataOf(await office.post('operator', '/office/api/sms/preview', { ...body, applicationIds: [people[1].id, people[2].id] }));
      expect(preview.count).toBe(2);
      const more = await mk();
      const p3 = dataOf(await office.post('operator', '/office/api/sms/preview', { applicationIds: [people[1].id, people[2].id, more.id], template: '您好' }));
      // The places go in the order of the ids, so the third application is the one left out.
      expect(p3.refused).toEqual([{ id: more.id, reason: BULK_SMS_MSG.allDay }]);
      const s3 = dataOf(await office.post('operator', '/office/api/sms/send', { applicationIds: [people[1].id, people[2].id, more.id], template: '您好' }));
      expect(s3).toEqual({ sent: 2, refused: p3.refused });
      // The two sends have used up the service's day, and the first phone had reached its own
      // limit already.
      expect(dataOf(await office.post('operator', '/office/api/sms/send', body)).sent).toBe(0);
    } finally {
      // Put back even after a failure, or the tight cap would stay in the shared server.
      office.app.ctx.sms = sms;
    }
  });

  // These two helpers stand after the cases that use them. That works because the cases run after
  // the body of the group has been read to its end.
  const byTo = (x: { to: string }, y: { to: string }) => x.to.localeCompare(y.to);
  const companyOf = async () => db.selectFrom('jobs').innerJoin('companies', 'companies.id', 'jobs.company_id').select('companies.name').where('jobs.id', '=', job).executeTakeFirstOrThrow();
});

describe('招聘专员业绩', () => {
  it('counts a hand-made month per recruiter', async () => {
    const store = await newStore();
    const A = await staff('专员甲', store);
    const B = await staff('专员乙', store);
    // A new person for each application, so no two rows of the month share an applicant.
    const p = async () => (await person('业绩人')).id;
    // A: two sign-ups of January hired 10 and 12 days later (one left after 19 days, one after 36), one never
    // interviewed; one signed up in December, hired in January and still in work
    await application(await p(), store, '2026-01-05 10:00', [['面试中', '2026-01-08 10:00'], ['已入职', '2026-01-15 10:00'], ['已离职', '2026-02-20 10:00']], A);
    // Signed up a minute before midnight and hired at midnight, this counts as 12 days from the
    // 10th to the 22nd, although little more than 11 have passed.
    await application(await p(), store, '2026-01-10 23:59', [['面试中', '2026-01-12 10:00'], ['已入职', '2026-01-22 00:00'], ['已离职', '2026-02-10 10:00']], A);
    await application(await p(), store, '2026-01-20 10:00', [], A);
    // The sign-up and the interview fall in December and are not counted, but the hire is
    // January's. So the hires of the month can include people outside the month's sign-ups.
    await application(await p(), store, '2025-12-28 10:00', [['面试中', '2025-12-30 10:00'], ['已入职', '2026-01-06 10:00']], A);
    // B: signed up on the 3rd, hired on the 31st, still in work
    await application(await p(), store, '2026-01-03 10:00', [['面试中', '2026-01-10 10:00'], ['已入职', '2026-01-31 10:00']], B);
    // after the month: not counted
    await application(await p(), store, '2026-02-01 00:00', [['面试中', '2026-02-02 10:00']], B);

    // The last argument is the moment the report looks from. It decides who has reached 30 days in
    // work, so it is fixed here.
    const r = await recruiterReport(db, scopeOf(store), '2026-01-01', '2026-01-31', china('2026-03-01 12:00'));
    const pick = (x: (typeof r.rows)[number]) => [x.name, x.signups, x.interviews, x.hires, x.retained30, x.cohortHires, x.conversion, x.medianDays];
    // For 专员甲 the conversion is 2 hired of 3 signed up, 0.6667, and the median of 10 and 12 days
    // is 11. Retained are the one who left after 36 days and the December sign-up, still in work.
    expect(r.rows.map(pick)).toEqual([
      ['专员甲', 3, 2, 3, 2, 2, 0.6667, 11],
      ['专员乙', 1, 1, 1, 0, 1, 1, 28],
    ]);
    // The total is worked out from all applications and not from the rows above: 3 of 4 give 0.75,
    // and the median of 10, 12 and 28 days is 12, where averaging 11 and 28 would give 19.5.
    expect(pick(r.total)).toEqual(['合计', 4, 3, 4, 2, 3, 0.75, 12]);
    expect(r.rows[0].store).toMatch(/^日程测试店/);
    // B's hire reaches 30 days in work on 03-02
    expect((await recruiterReport(db, scopeOf(store), '2026-01-01', '2026-01-31', china('2026-03-02 00:00'))).rows[1].retained30).toBe(1);
    // another branch's scope sees none of it
    expect((await recruiterReport(db, scopeOf(await newStore()), '2026-01-01', '2026-01-31')).rows).toEqual([]);

    // the export: one row per recruiter and the totals, of the same figures
    const file = await office.get('operator', '/office/api/reports/recruiters.xlsx?from=2026-01-01&to=2026-01-31');
    expect(file.statusCode).toBe(200);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(file.rawPayload as any);
    const lines: unknown[][] = [];
    // ExcelJS numbers cells from 1 and leaves the first place of the values empty, so that place
    // is cut off.
    wb.worksheets[0].eachRow((row) => lines.push((row.values as unknown[]).slice(1)));
    expect(lines[0]).toEqual(['招聘专员', '门店', '报名', '面试', '入职', '在职满30天', '报名后已入职', '报名→入职转化率（%）', '报名到入职天数（中位数）']);
    // The name and store columns are cut off before comparing. The route looks from the real
    // present, so the 30-day figure is checked just as a number. The conversion is written as a
    // percentage with one decimal, 66.7 for 0.6667.
    expect(lines.find((l) => l[0] === '专员甲')!.slice(2)).toEqual([3, 2, 3, expect.any(Number), 2, 66.7, 11]);
    // The sheet covers the operator's whole scope and may hold other recruiters, so the totals are
    // looked for in the last line and not at a fixed place.
    expect(lines[lines.length - 1][0]).toBe('合计');
    // The first range is reversed. The second covers 396 days and is refused as too long.
    for (const q of ['from=2026-02-01&to=2026-01-01', 'from=2025-01-01&to=2026-01-31']) {
      expect((await office.get('operator', `/office/api/reports/recruiters?${q}`)).statusCode, q).toBe(400);
    }
  });
});
