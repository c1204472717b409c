/*
 * Checks the staff workbench from end to end: who sees which applications, how an application
 * moves between stages, and whether counters, lists and rankings agree with the tables.
 * Applications are made and moved through the pipeline functions or the routes, and the results
 * are read back with direct queries. The summary tables are the central concern: figures kept step
 * by step must equal those of a full rebuild. The tests share one seeded database and run in
 * order, so they compare a figure before and after a step instead of expecting fixed totals. Staff
 * ids and tokens are collected once, before the first test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Kysely } from 'kysely';
import type { DB } from '../src/db/schema.js';
import { testServer, type TestServer } from './helpers.js';
import { DEMO_PASSWORD } from './helpers.js';
import { addDays, chinaDay, parseDay } from '../src/lib/china-time.js';
import { MOVES, createApplication, moveApplication } from '../src/services/pipeline.js';
import { rebuildSummaries, syncReferrals, REFERRAL_SETTLE_MS } from '../src/services/pipeline-counters.js';
import { applicationsInScope, scopeOf } from '../src/services/scope.js';
import { createSession } from '../src/lib/sessions.js';
import { runCommand } from '../src/admin/index.js';
import { STAT_KINDS } from '../../types/workbench.js';
import { STAGES, CANCELLED } from '../../types/api.js';

// the hire credit belongs to the money rules; here it is only counted
const hires = vi.hoisted(() => [] as number[]);
// vi.mock is lifted above the imports, so its factory may use only what exists by then. That is
// why hires is created with vi.hoisted. The replacement records the application id and writes no
// credit.
vi.mock('../src/services/referral-credit.js', () => ({
  creditHire: async (_trx: unknown, app: { id: number }) => { hires.push(app.id); },
}));

let s: TestServer;
let db: Kysely<DB>;
/**
 * ids holds every numbered staff account of the seed, while tok holds sessions only for the
 * accounts in STAFF.
 */
const tok: Record<string, string> = {};
const ids: Record<string, number> = {};
const STAFF = ['E1001', 'E2001', 'E1003', 'S3001', 'S4001', 'S5001'];

async function staffLogin(no: string) {
  // E1003 is a demo recruiter without a password
  if (no === 'E1003') return createSession(db, ids[no]);
  // Goes through the real login route. A refusal throws with the staff number, so a failed setup
  // names the account instead of surfacing later as a missing token.
  const r = await s.post('/zhuser/pwdlogin', { phone: no, pwd: DEMO_PASSWORD, openid: '' });
  if (r.code != 1) throw new Error(`${no}: ${r.msg}`);
  return r.data.token as string;
}

/** A new job seeker (not referred unless told) with a session. */
let seekers = 0;
/**
 * Users are made one minute old by default. A test that needs somebody who has only just
 * registered passes the current time. The counter keeps phones apart: the first is 15912340001.
 */
async function newSeeker(referrer: number | null = null, createdAt = new Date(Date.now() - 60_000).toISOString()) {
  seekers++;
  const phone = `1591234${String(seekers).padStart(4, '0')}`;
  const u = await db.insertInto('users').values({
    type: 0, phone, no: null, name: `测试${seekers}`, mobile: '', avatar: '', photo: '', pwd_hash: null, unionid: null, openid: '',
    referrer_id: referrer, store_id: null, vip: '', balance_fen: 0, commission_yesterday_fen: 0, commission_total_fen: 0,
    commission_cash_fen: 0, sex: '男', birth_year: '1995', highest_education: '高中', work_years: '2', idcard: '', idimg: '', iddoor: '',
    yixiang_city: '', yixiang_position: '', yixiang_salary: '', created_at: createdAt,
  }).returning('id').executeTakeFirstOrThrow();
  return { id: Number(u.id), phone };
}

/**
 * Takes the lowest id, so repeated calls give the same job and the applications of different tests
 * gather on it.
 */
async function openJobOf(kefuNo: string) {
  const j = await db.selectFrom('jobs').select('id').where('kefu_id', '=', ids[kefuNo]).where('status', '=', 'open').orderBy('id').executeTakeFirstOrThrow();
  return Number(j.id);
}

async function storeOf(no: string) {
  const u = await db.selectFrom('users').select('store_id').where('id', '=', ids[no]).executeTakeFirstOrThrow();
  return u.store_id;
}

/**
 * Asks the route anew on each call, so what comes back is what this account sees at that moment.
 */
const counters = async (no: string) => (await s.post('/qiuzhi/getyuangong', {}, tok[no])).data;

/** Every non-zero summary row, as sorted text, for comparing two states of the summaries. */
async function summaries() {
  // Zero rows are left out here and below, so a counter that went up and back down compares equal
  // to one that never existed.
  const now = (await db.selectFrom('wb_stage_now').selectAll().where('n', '!=', 0).execute())
    .map((r) => `now ${r.store_id} ${r.recruiter_id} ${r.state} ${r.n}`);
  const daily = (await db.selectFrom('wb_daily').selectAll().where('n', '!=', 0).execute())
    .map((r) => `day ${r.store_id} ${r.recruiter_id} ${r.kind} ${r.day} ${r.n}`);
  const monthly = (await db.selectFrom('wb_monthly').selectAll().where('n', '!=', 0).execute())
    .map((r) => `month ${r.store_id} ${r.recruiter_id} ${r.kind} ${r.month} ${r.n}`);
  // Each table has its own prefix, so a store row and a tree row with the same numbers can't be
  // taken for one another in the joined list.
  const tree = [
    ...(await db.selectFrom('wb_tree_now').selectAll().where('n', '!=', 0).execute()).map((r) => `tnow ${r.store_id} ${r.state} ${r.n}`),
    ...(await db.selectFrom('wb_tree_daily').selectAll().where('n', '!=', 0).execute()).map((r) => `tday ${r.store_id} ${r.kind} ${r.day} ${r.n}`),
    ...(await db.selectFrom('wb_tree_monthly').selectAll().where('n', '!=', 0).execute()).map((r) => `tmonth ${r.store_id} ${r.kind} ${r.month} ${r.n}`),
  ];
  // The queries give no order, so the rows are sorted before two states can be compared by
  // position.
  return [...now, ...daily, ...monthly, ...tree].sort();
}

beforeAll(async () => {
  s = await testServer();
  db = s.app.ctx.database.db;
  // Must come before the logins: staffLogin takes the id of E1003 from ids to create its session
  // directly.
  for (const u of await db.selectFrom('users').select(['id', 'no']).where('type', '>=', 1).execute()) if (u.no) ids[u.no] = Number(u.id);
  for (const no of STAFF) tok[no] = await staffLogin(no);
});
afterAll(async () => { await s?.close(); });

describe('demo data', () => {
  it('every staff account sees applicants in every stage, and the seeded counters equal a rebuild', async () => {
    for (const no of STAFF) {
      const c = await counters(no);
      // Figures above zero matter for the comparison that follows, since two empty sets of
      // summaries would agree as well.
      for (const key of ['signup', 'depart', 'nointerview', 'nohealthadopt', 'entryed', 'quited', 'talentpool']) expect(c[key], `${no} ${key}`).toBeGreaterThan(0);
    }
    const seeded = await summaries();
    // The second argument is the clock. Set beyond the settling time, it makes users registered up
    // to now count as settled, so fresh referrals aren't left out of the rebuild.
    await rebuildSummaries(db, Date.now() + REFERRAL_SETTLE_MS + 1000);
    expect(await summaries()).toEqual(seeded);
  });
});

describe('days', () => {
  // China is eight hours ahead of UTC, so 16:00 UTC is midnight there. One second earlier still
  // belongs to the old day, and on 31 December the year turns too.
  it('China days turn at 16:00 UTC', () => {
    expect(chinaDay('2024-03-04T15:59:59Z')).toBe('2024-03-04');
    expect(chinaDay('2024-03-04T16:00:00Z')).toBe('2024-03-05');
    expect(chinaDay('2024-12-31T16:00:00Z')).toBe('2025-01-01');
  });

  // Single digits are accepted and padded, but the day has to exist: 29 February passes in 2024
  // and fails in 2023. Other separators, missing ones and trailing text give null rather than a
  // guess.
  it.each([
    ['2024-3-5', '2024-03-05'], ['2024-03-05', '2024-03-05'], ['2024-02-29', '2024-02-29'], ['2024-2-29', '2024-02-29'],
    ['2023-02-29', null], ['2024-13-01', null], ['2024-04-31', null], ['2024-0-10', null], ['2024/03/05', null],
    ['20240305', null], ['2024-3-5x', null], ['abc', null], ['2024-03-05 10:00', null],
  ])('parseDay(%s)', (text, day) => {
    expect(parseDay(text)).toBe(day);
  });

  it('an empty day is today in China', () => {
    // 16:30 UTC on the 4th is 00:30 on the 5th in China, so taking the UTC date would be one day
    // off.
    expect(parseDay('', '2024-03-04T16:30:00Z')).toBe('2024-03-05');
  });

  it('paths refuse bad days with a message and take empty ones as today', async () => {
    // The name of the day parameter differs: getxiangqing reads date, the other three read time.
    for (const [path, name] of [['/qiuzhi/getqiuzhis', 'time'], ['/paihang/getzhaopin', 'time'], ['/paihang/getxiangqing', 'date'], ['/paihang/getanyday', 'time']]) {
      // One body serves all four routes, with type and state along for those that want them. The
      // request is injected directly so that the HTTP status can be checked: a bad day is still a
      // 200, with the refusal in code and msg.
      const bad = await s.app.inject({ method: 'POST', url: `/zp${path}`, headers: { token: tok.E1001, 'content-type': 'application/x-www-form-urlencoded' }, payload: `${name}=2023-02-29&type=1&state=已报名` });
      expect(bad.statusCode).toBe(200);
      expect(bad.json()).toMatchObject({ code: 0, msg: expect.stringContaining('日期') });
      // The same 29 February in a leap year, written without padding, has to pass; this shows that
      // the refusal above came from the day itself.
      expect((await s.post(path, { [name]: '2024-2-29', type: 1, state: '已报名' }, tok.E1001)).code).toBe(1);
    }
    const today = await s.post('/paihang/getzhaopin', { time: '' }, tok.E1001);
    // An empty day is answered with today's date filled in, and its figure must be the one given
    // under day.
    expect(today.anyday).toEqual({ time: chinaDay(), number: today.data.day });
  });
});

describe('scope', () => {
  it('nests employee ⊂ manager ⊂ city store ⊂ province store; the county store sees only its own', async () => {
    const seen: Record<string, Set<number>> = {};
    for (const no of ['E1001', 'E2001', 'S3001', 'S4001', 'S5001']) {
      const user = await db.selectFrom('users').select(['id', 'type']).where('no', '=', no).executeTakeFirstOrThrow();
      // Builds the scope from id and type as the code under test does, then uses it as a condition
      // on applications. The ids it lets through are kept per account for the comparisons below.
      const scope = (await scopeOf(db, { id: Number(user.id), type: user.type }))!;
      const rows = await db.selectFrom('applications').select(['id', 'store_id']).where(applicationsInScope(scope)).execute();
      seen[no] = new Set(rows.map((r) => Number(r.id)));
      if (no === 'S3001') {
        const ks = await db.selectFrom('users').select('store_id').where('no', '=', 'S3001').executeTakeFirstOrThrow();
        // Comparing the set of store ids, not the rows, shows that the county account sees its own
        // store and no other.
        expect(new Set(rows.map((r) => r.store_id))).toEqual(new Set([ks.store_id]));
      }
    }
    // A strict subset: the smaller size is required too, so two accounts that see the same
    // applications fail the check.
    const within = (a: Set<number>, b: Set<number>) => [...a].every((x) => b.has(x)) && a.size < b.size;
    expect(within(seen.E1001, seen.E2001)).toBe(true);
    expect(within(seen.E2001, seen.S4001)).toBe(true);
    expect(within(seen.S3001, seen.S4001)).toBe(true);
    // Here equality is allowed; the province account only has to see whatever the city account
    // sees.
    expect([...seen.S4001].every((x) => seen.S5001.has(x))).toBe(true);
    expect([...seen.S3001].some((x) => seen.E2001.has(x))).toBe(false);
    // Guangdong's applications are outside every Jiangsu account
    const gd = await db.selectFrom('applications').innerJoin('stores', 'stores.id', 'applications.store_id')
      .select('applications.id').where('stores.province', '=', '广东省').execute();
    // Without at least one such application the next check would pass while proving nothing.
    expect(gd.length).toBeGreaterThan(0);
    expect(gd.some((r) => seen.S5001.has(Number(r.id)))).toBe(false);
  });

  it('refuses job seekers and signed-out callers', async () => {
    const seeker = await s.login('13800000000');
    for (const path of ['/qiuzhi/getyuangong', '/qiuzhi/gettongji', '/paihang/gettuiguangpaihang', '/zhuser/gettuijians']) {
      expect((await s.post(path, {}, seeker)).code).toBe(0);
      expect((await s.post(path, {})).code).toBe(0);
    }
  });

  it('answers an id outside the scope like an unknown id, on reads and actions', async () => {
    const e1001App = await db.selectFrom('applications').select(['id', 'user_id']).where('recruiter_id', '=', ids.E1001)
      .where('state', '=', '已报名').orderBy('id').executeTakeFirstOrThrow();
    // Each case pairs an existing id that lies outside the caller's scope with one that doesn't
    // exist. The first four paths take an application id, the last two the id of a job seeker.
    const cases: Array<[string, Record<string, string | number>, Record<string, string | number>]> = [
      ['/qiuzhi/getjiluxiangqing', { id: Number(e1001App.id) }, { id: 999999 }],
      ['/zpjob/jobchufa', { id: Number(e1001App.id) }, { id: 999999 }],
      ['/zhuser/qxbaoming', { id: Number(e1001App.id) }, { id: 999999 }],
      ['/qiuzhi/setxiaoxi', { id: Number(e1001App.id), state: '面试' }, { id: 999999, state: '面试' }],
      ['/qiuzhi/getqiuzhi', { id: Number(e1001App.user_id) }, { id: 999999 }],
      ['/qiuzhi/getalljilu', { id: Number(e1001App.user_id) }, { id: 999999 }],
    ];
    for (const [path, outside, unknown] of cases) {
      const a = await s.post(path, outside, tok.S3001);
      const b = await s.post(path, unknown, tok.S3001);
      expect(a.code, path).toBe(0);
      // The whole answers are compared, not just their codes: a different message would tell the
      // caller that the id exists.
      expect(a).toEqual(b);
    }
    // the untouched application is still where it was
    expect((await db.selectFrom('applications').select('state').where('id', '=', Number(e1001App.id)).executeTakeFirstOrThrow()).state).toBe('已报名');
    // the same ids are open to the recruiter
    expect((await s.post('/qiuzhi/getjiluxiangqing', { id: Number(e1001App.id) }, tok.E1001)).code).toBe(1);
    expect((await s.post('/qiuzhi/getqiuzhi', { id: Number(e1001App.user_id) }, tok.E1001)).code).toBe(1);
  });
});

describe('pipeline', () => {
  // Each call makes a new job seeker as well, so applications of different tests don't meet on one
  // user. The result is the application id, at stage 已报名 with its first event written.
  const fresh = async () => {
    const seeker = await newSeeker();
    const job = await openJobOf('E1001');
    return createApplication(db, { userId: seeker.id, jobId: job, recruiterId: ids.E1001, storeId: await storeOf('E1001'), actorId: seeker.id });
  };
  /** walks a fresh application along the shortest way to a stage */
  const at = async (stage: string) => {
    // Every step of the way is a real move and has to succeed, so 已入职 costs seven moves and leaves
    // eight events, the sign-up included. Another starting stage needs its own entry in way.
    const id = await fresh();
    const way: Record<string, string[]> = {
      '已报名': [], '已出发': ['已出发'], '已入职': ['已出发', '已接收', '面试中', '面试通过', '体检通过', '待入职', '已入职'],
    };
    for (const to of way[stage]) expect((await moveApplication(db, { id, to, actorId: null })).ok).toBe(true);
    return id;
  };

  // The third value says whether the move may happen. Cancelling works from 已报名 but no longer
  // after departure, a stage can't move to itself, and steps can't be skipped, as from 已报名
  // straight to 已入职.
  it.each([
    ['已报名', CANCELLED, true], ['已报名', '已出发', true], ['已报名', '已入职', false], ['已报名', '面试中', false],
    ['已出发', CANCELLED, false], ['已出发', '已出发', false], ['已出发', '已接收', true], ['已入职', '已离职', true],
    ['已入职', '已报名', false], ['已入职', '人才库', false],
  ])('from %s to %s: allowed %s', async (from, to, allowed) => {
    const id = await at(from);
    const before = await db.selectFrom('stage_events').select('id').where('application_id', '=', id).execute();
    const r = await moveApplication(db, { id, to, actorId: null });
    expect(r.ok).toBe(allowed);
    const app = await db.selectFrom('applications').select('state').where('id', '=', id).executeTakeFirstOrThrow();
    expect(app.state).toBe(allowed ? to : from);
    const after = await db.selectFrom('stage_events').select('id').where('application_id', '=', id).execute();
    // A permitted move adds exactly one event. A refused one adds none and leaves the stage as it
    // was, so the history never shows a change that didn't happen.
    expect(after.length).toBe(before.length + (allowed ? 1 : 0));
  });

  it('every stage can be reached, and a move from a stage the caller no longer sees is refused', async () => {
    for (const st of [...STAGES, CANCELLED]) expect(MOVES[st], st).toBeDefined();
    const id = await fresh();
    expect((await moveApplication(db, { id, to: '已出发', actorId: null })).ok).toBe(true);
    // from is the stage the caller last saw. Cancelling would have been allowed from 已报名, but the
    // application has moved on, so the move is refused and the answer carries the current stage.
    // An unknown id gets its own reason, missing.
    expect(await moveApplication(db, { id, from: '已报名', to: CANCELLED, actorId: null })).toEqual({ ok: false, reason: 'changed', current: '已出发' });
    expect(await moveApplication(db, { id: 999999, to: '已出发', actorId: null })).toEqual({ ok: false, reason: 'missing' });
  });

  it('cancel and departure of the same sign-up at once: exactly one succeeds, one event', async () => {
    // Which request wins isn't fixed, so the race is run three times and the checks below accept
    // either outcome.
    for (let round = 0; round < 3; round++) {
      const id = await fresh();
      const [a, b] = await Promise.all([
        s.post('/zhuser/qxbaoming', { id }, tok.E1001),
        s.post('/zpjob/jobchufa', { id }, tok.E2001),
      ]);
      expect([a.code, b.code].sort()).toEqual([0, 1]);
      // A code of 0 marks the loser, and its message must say that only 已报名 allows the action.
      expect((a.code ? b : a).msg).toMatch(/只有「已报名」/);
      const events = await db.selectFrom('stage_events').select('to_state').where('application_id', '=', id).orderBy('id').execute();
      // The first event comes from the creation, the second from the winner. A third would mean
      // that both requests had passed the stage check.
      expect(events.map((e) => e.to_state)).toEqual(['已报名', a.code ? CANCELLED : '已出发']);
    }
  });

  it('two moves from one stage at once change it once', async () => {
    const id = await at('已出发');
    // Both targets are open from 已出发, so neither move fails by the rules alone. The second to
    // arrive is refused because the stage no longer matches its from.
    const rs = await Promise.all([
      moveApplication(db, { id, from: '已出发', to: '已接收', actorId: null }),
      moveApplication(db, { id, from: '已出发', to: '人才库', actorId: null }),
    ]);
    expect(rs.filter((r) => r.ok).length).toBe(1);
    const events = await db.selectFrom('stage_events').select('to_state').where('application_id', '=', id).orderBy('id').execute();
    expect(events.map((e) => e.to_state)).toEqual(['已报名', '已出发', rs[0].ok ? '已接收' : '人才库']);
  });

  it('credits a hire once, and people in work fall when they leave', async () => {
    const before = (await s.post('/paihang/getzaizhi', { time: '' }, tok.E1001)).data;
    const id = await at('已入职');
    // hires collects the applications of the whole run, so it is filtered by id. Exactly one entry
    // means that the seven moves credited the hire once.
    expect(hires.filter((h) => h === id)).toEqual([id]);
    const hired = (await s.post('/paihang/getzaizhi', { time: '' }, tok.E1001)).data;
    expect([hired.day, hired.month, hired.all]).toEqual([before.day + 1, before.month + 1, before.all + 1]);
    expect((await moveApplication(db, { id, to: '待离职', actorId: null })).ok).toBe(true);
    // Someone at 待离职 is still in work, so the total must not fall yet; it falls with the move to
    // 已离职.
    expect((await s.post('/paihang/getzaizhi', { time: '' }, tok.E1001)).data.all).toBe(hired.all);
    expect((await moveApplication(db, { id, to: '已离职', actorId: null })).ok).toBe(true);
    const left = (await s.post('/paihang/getzaizhi', { time: '' }, tok.E1001)).data;
    expect([left.day, left.all]).toEqual([before.day, before.all]);
    // Leaving must not credit the hire a second time, so the list still holds the id once.
    expect(hires.filter((h) => h === id)).toEqual([id]);
  });

  it('rebuilt summaries equal the step-by-step ones after a scripted sequence', async () => {
    // past days, a hire that left, cancellations, referred users, a sign-up written outside the pipeline
    const t = (daysAgo: number) => new Date(Date.now() - daysAgo * 86400_000).toISOString();
    // Six applications, created 40 to 35 days ago, each going two moves further than the one
    // before: i = 0 stays at the sign-up, i = 3 makes six moves to 待入职, i = 4 ends at 待离职, and i =
    // 5 takes all nine to 已离职. The referrer alternates between two recruiters.
    for (let i = 0; i < 6; i++) {
      const seeker = await newSeeker(i % 2 ? ids.E1003 : ids.E1001, t(40 - i));
      const id = await createApplication(db, { userId: seeker.id, jobId: await openJobOf('E1001'), recruiterId: ids.E1003, storeId: null, actorId: null, at: t(40 - i) });
      const way = ['已出发', '已接收', '面试中', '面试通过', '体检通过', '待入职', '已入职', '待离职', '已离职'].slice(0, i * 2);
      // Moves are one day apart, the first a day after the sign-up. For i = 5 the sign-up lies 35
      // days back and the ninth move 26 days back, so the events cover many days and may cross a
      // month.
      for (const [k, to] of way.entries()) expect((await moveApplication(db, { id, to, actorId: null, at: t(39 - i - k) })).ok).toBe(true);
    }
    // Settles the referrals before the snapshot, with the same shifted clock as the rebuild.
    // Otherwise the rebuild would count referred users that the stepwise figures don't hold yet.
    await syncReferrals(db, Date.now() + REFERRAL_SETTLE_MS + 1000);
    const stepwise = await summaries();
    // The day 35 days back has events of this sequence: the last sign-up and the first move of i =
    // 4 fall on it. The route answers are kept too, so that the tables and what users read from
    // them are both compared.
    const answers = await Promise.all(STAT_KINDS.map((k) => s.post(k.path, { time: addDays(chinaDay(), -35) }, tok.S5001)));
    await rebuildSummaries(db, Date.now() + REFERRAL_SETTLE_MS + 1000);
    expect(await summaries()).toEqual(stepwise);
    expect(await Promise.all(STAT_KINDS.map((k) => s.post(k.path, { time: addDays(chinaDay(), -35) }, tok.S5001)))).toEqual(answers);
  });

  it('the back office moves through the pipeline and records what it did', async () => {
    const id = await fresh();
    const ctx = { database: s.app.ctx.database, settings: s.app.ctx.settings, print: () => {} };
    expect(await runCommand('move-application', [String(id), '已出发'], ctx)).toContain('已报名 → 已出发');
    // Three refusals, each for its own reason: a move the stage doesn't allow, a stage name that
    // doesn't exist, and a --from that no longer matches the current stage.
    await expect(runCommand('move-application', [String(id), '已入职'], ctx)).rejects.toThrow(/不能改为/);
    await expect(runCommand('move-application', [String(id), '不存在的状态'], ctx)).rejects.toThrow(/unknown stage/);
    await expect(runCommand('move-application', [String(id), '已接收', '--from', '已报名'], ctx)).rejects.toThrow(/已变为/);
    const events = await db.selectFrom('stage_events').select(['to_state', 'actor_id']).where('application_id', '=', id).orderBy('id').execute();
    // The sign-up names its actor, while a move from the back office is stored with actor_id null.
    // The refused commands left no events.
    expect(events).toEqual([{ to_state: '已报名', actor_id: expect.any(Number) }, { to_state: '已出发', actor_id: null }]);
    const logged = await db.selectFrom('admin_actions').select(['command', 'args']).where('command', '=', 'move-application').execute();
    // Only the command that succeeded is logged, with its arguments as JSON. The query isn't
    // limited to this application, so another successful move-application earlier in this file
    // would break the match.
    expect(logged).toEqual([{ command: 'move-application', args: JSON.stringify([String(id), '已出发']) }]);
    expect(await runCommand('rebuild-summaries', [], ctx)).toMatch(/summaries rebuilt/);
  });

  it('the rebuild takes in sign-ups written without the pipeline', async () => {
    const seeker = await newSeeker();
    const before = await counters('E1001');
    const now = new Date().toISOString();
    // Written straight into applications, already at 已出发 and with no event. The counters learn of
    // it only through the rebuild below.
    await db.insertInto('applications').values({
      user_id: seeker.id, job_id: await openJobOf('E1001'), state: '已出发', recruiter_id: ids.E1001, store_id: null, created_at: now, updated_at: now,
    }).execute();
    await rebuildSummaries(db);
    const after = await counters('E1001');
    expect(after.depart).toBe(before.depart + 1);
    // The sign-up is counted as well as the departure, although this application was never stored
    // at 已报名.
    expect(after.signuping).toBe(before.signuping + 1);
    expect(after.departing).toBe(before.departing + 1);
  });
});

describe('counters and lists', () => {
  it('the road of a sign-up: counters rise up the tree but not in another county; list, detail, departure', async () => {
    const job = await openJobOf('E1001');
    // a job seeker of Suzhou who signs up through the app
    const token = await s.login('13800000009');
    const who = ['E1001', 'E2001', 'S4001', 'S5001', 'S3001'];
    // All five accounts are read before the sign-up, so each can be compared with its own earlier
    // figures.
    const before = Object.fromEntries(await Promise.all(who.map(async (no) => [no, await counters(no)])));
    // The two views come back further down as cishu: 2 in the job seeker's history.
    for (let i = 0; i < 2; i++) expect((await s.post('/zpjob/getjob', { id: job }, token)).code).toBe(1);
    const r = await s.post('/zpjob/jobbaoming', { id: job }, token);
    expect(r).toMatchObject({ code: 1, msg: '报名成功' });
    for (const no of who) {
      const c = await counters(no);
      // S3001 belongs to another county, so its figures must stay put while those of the recruiter
      // and the accounts above rise by one.
      const rise = no === 'S3001' ? 0 : 1;
      expect([c.signup, c.signuping], no).toEqual([before[no].signup + rise, before[no].signuping + rise]);
    }
    const me = await db.selectFrom('users').select('id').where('phone', '=', '13800000009').executeTakeFirstOrThrow();
    const list = await s.post('/qiuzhi/getqiuzhis', { state: '已报名', time: '' }, tok.E1001);
    // Mind the two ids of a row: id is the job seeker, jid the application. The calls below pass
    // id to getqiuzhi and getalljilu, and jid to jobchufa and getjiluxiangqing.
    const row = list.data.day.find((x: any) => x.id === Number(me.id));
    expect(row).toMatchObject({ state: '已报名', phone: '13800000009' });
    expect(list.data.anyday).toEqual(list.data.day);
    expect(list.data.all.length).toBeGreaterThanOrEqual(list.data.day.length);
    const detail = await s.post('/qiuzhi/getqiuzhi', { id: row.id }, tok.E1001);
    expect(detail).toMatchObject({ code: 1, data: { user: { phone: '13800000009', state: '已报名' }, lishi: [{ id: job, cishu: 2 }] } });
    const history = await s.post('/qiuzhi/getalljilu', { id: row.id }, tok.E1001);
    expect(history.data).toEqual([expect.objectContaining({ id: row.jid, state: '已报名' })]);
    const gone = await s.post('/zpjob/jobchufa', { id: row.jid }, tok.E1001);
    expect(gone.code).toBe(1);
    const c = await counters('S5001');
    const b = before.S5001;
    // signup follows the current stage: it rose by one with the sign-up and fell again with the
    // departure, so it is back at its starting value, while depart and departing are one higher.
    expect([c.signup, c.depart, c.departing]).toEqual([b.signup, b.depart + 1, b.departing + 1]);
    const progress = await s.post('/qiuzhi/getjiluxiangqing', { id: row.jid }, tok.S4001);
    expect(progress.data.state.map((x: any) => x.state)).toEqual(['已报名', '已出发']);
  });

  it('applicant lists hold the applications at the stage, newest first, for one store and for a branch', async () => {
    for (const no of ['E2001', 'S5001', 'E1001']) {
      const user = await db.selectFrom('users').select(['id', 'type']).where('no', '=', no).executeTakeFirstOrThrow();
      const scope = (await scopeOf(db, { id: Number(user.id), type: user.type }))!;
      for (const state of ['已报名', '人才库']) {
        // The expected list comes from the same scope but straight from the table. Several
        // applications share a day, so the id decides among them; without it the order would not
        // be fixed.
        const direct = await db.selectFrom('applications').select(['id', 'state_day']).where(applicationsInScope(scope))
          .where('state', '=', state).orderBy('state_day', 'desc').orderBy('id', 'desc').execute();
        const month = chinaDay().slice(0, 7);
        // Asks for yesterday, so that anyday has to differ from the list of today and can't pass
        // by returning the same rows.
        const list = (await s.post('/qiuzhi/getqiuzhis', { state, time: addDays(chinaDay(), -1) }, tok[no])).data;
        expect(list.all.map((r: any) => r.jid), `${no} ${state}`).toEqual(direct.map((d) => Number(d.id)));
        expect(list.month.map((r: any) => r.jid)).toEqual(direct.filter((d) => d.state_day.startsWith(month)).map((d) => Number(d.id)));
        expect(list.anyday.map((r: any) => r.jid)).toEqual(direct.filter((d) => d.state_day === addDays(chinaDay(), -1)).map((d) => Number(d.id)));
        // Two empty lists would be equal too, so the demo data must have entries from yesterday at
        // both stages.
        expect(list.anyday.length).toBeGreaterThan(0);
      }
    }
  });

  it('a branch with more applications at a stage than a list holds gets the newest ones', async () => {
    const wj = Number((await db.selectFrom('stores').select('id').where('name', '=', 'Lanvia吴江店').executeTakeFirstOrThrow()).id);
    const seeker = await newSeeker();
    const job = await openJobOf('E1001');
    // The 620 rows are spread over 20 days, 31 to a day. A cut at 500 therefore falls inside a
    // day, since 16 days make 496, unless other rows shift it. So the order by id within a day is
    // tested along with the order by day.
    const rows = Array.from({ length: 620 }, (_, i) => {
      const day = addDays(chinaDay(), -(i % 20));
      // 01:00 UTC is 09:00 in China, so the timestamps fall on the same China day as state_day.
      return { user_id: seeker.id, job_id: job, state: '已接收', recruiter_id: null, store_id: wj, created_at: `${day}T01:00:00.000Z`, updated_at: `${day}T01:00:00.000Z`, state_day: day };
    });
    const added: number[] = [];
    // Batches of 100 rows with eight columns keep each statement at 800 bound values, as databases
    // limit how many one statement may carry.
    for (let i = 0; i < rows.length; i += 100) {
      added.push(...(await db.insertInto('applications').values(rows.slice(i, i + 100)).returning('id').execute()).map((r) => Number(r.id)));
    }
    try {
      const user = await db.selectFrom('users').select(['id', 'type']).where('no', '=', 'S4001').executeTakeFirstOrThrow();
      const scope = (await scopeOf(db, { id: Number(user.id), type: user.type }))!;
      const direct = await db.selectFrom('applications').select('id').where(applicationsInScope(scope)).where('state', '=', '已接收')
        .orderBy('state_day', 'desc').orderBy('id', 'desc').limit(500).execute();
      const list = (await s.post('/qiuzhi/getqiuzhis', { state: '已接收', time: '' }, tok.S4001)).data;
      expect(list.all.length).toBe(500);
      expect(list.all.map((r: any) => r.jid)).toEqual(direct.map((d) => Number(d.id)));
    } finally {
      // Runs even when a check fails. These rows bypassed the pipeline, so if they stayed, the
      // lists would show applications that the counters don't know.
      await db.deleteFrom('applications').where('id', 'in', added).execute();
    }
  });

  it('the six totals equal data.all of the counts paths, for every account', async () => {
    for (const no of STAFF) {
      const tongji = await s.post('/qiuzhi/gettongji', {}, tok[no]);
      for (const k of STAT_KINDS) {
        const c = await s.post(k.path, { time: '' }, tok[no]);
        // The same total is reachable by two routes, so a difference would show up as two numbers
        // for one thing in the workbench.
        expect(tongji[k.key], `${no} ${k.key}`).toBe(c.data.all);
        // Days without a count are not listed, so each number is above zero. The date sits under
        // shijian for tuiguang and under time for the other kinds.
        expect(c.data.data.every((row: any) => row.number > 0 && (k.key === 'tuiguang' ? row.shijian : row.time))).toBe(true);
      }
    }
  });

  it('branch figures of a store account equal the sum of the stores in its branch', async () => {
    const user = await db.selectFrom('users').select(['id', 'type']).where('no', '=', 'S4001').executeTakeFirstOrThrow();
    const scope = (await scopeOf(db, { id: Number(user.id), type: user.type }))!;
    // Narrows the type so that storeIds can be read, and fails clearly if this account ever stops
    // having a store scope.
    if (scope.kind !== 'stores') throw new Error('store scope expected');
    const own = await db.selectFrom('wb_stage_now').select(['state', 'n']).where('store_id', 'in', scope.storeIds).execute();
    // A stage has one row per store and recruiter, so the rows are added up by stage. A stage
    // without rows counts as 0, as in the answer of the route.
    const byState = new Map<string, number>();
    for (const r of own) byState.set(r.state, (byState.get(r.state) ?? 0) + Number(r.n));
    const c = await counters('S4001');
    expect([c.signup, c.depart, c.entryed, c.talentpool]).toEqual(['已报名', '已出发', '已入职', '人才库'].map((st) => byState.get(st) ?? 0));
    expect(scope.storeIds.length).toBe(3);
  });

  it('person lists hold the people counted on the day, the sixth under both keys', async () => {
    const day = chinaDay();
    const lists = (await s.post('/paihang/getxiangqing', { date: day }, tok.E2001)).data;
    // Both spellings are keys of the answer and must hold the same list; dropping either one
    // breaks this check.
    expect(lists.zaihzi).toEqual(lists.zaizhi);
    for (const k of STAT_KINDS) {
      const c = await s.post(k.path, { time: day }, tok.E2001);
      // The list for a day must be as long as the figure for that day. tuiguang is the one kind
      // left out of this comparison.
      if (k.key !== 'tuiguang') expect(lists[k.key].length, k.key).toBe(c.anyday.number);
    }
  });

  it('a referred user counts for the referrer once, when settled', async () => {
    // Settles whoever is still waiting from earlier tests; otherwise the counts returned below
    // would include them.
    await syncReferrals(db, Date.now() + REFERRAL_SETTLE_MS + 1000);
    const before = (await s.post('/paihang/gettuiguang', { time: '' }, tok.E1001)).data;
    await newSeeker(ids.E1001, new Date().toISOString());
    // The user has only just registered and isn't settled, so nothing is counted. With the clock
    // moved on the same user counts once, and a further run finds nothing left.
    expect(await syncReferrals(db)).toBe(0);
    expect(await syncReferrals(db, Date.now() + REFERRAL_SETTLE_MS + 1000)).toBe(1);
    expect(await syncReferrals(db, Date.now() + REFERRAL_SETTLE_MS + 1000)).toBe(0);
    // callers at once count each user once
    for (let i = 0; i < 3; i++) await newSeeker(ids.E1001);
    const later = Date.now() + REFERRAL_SETTLE_MS + 1000;
    const counted = await Promise.all([syncReferrals(db, later), syncReferrals(db, later), syncReferrals(db, later)]);
    // How the three users are split among the three runs doesn't matter, only that the sum is 3. A
    // user counted by two runs would push it higher.
    expect(counted.reduce((a, b) => a + b, 0)).toBe(3);
    const [a, b] = await Promise.all([s.post('/paihang/gettuiguang', { time: '' }, tok.E1001), s.post('/qiuzhi/gettongji', {}, tok.E1001)]);
    // One user from the first part and three from the second make four, and both routes must agree
    // on it.
    expect(a.data.all).toBe(before.all + 4);
    expect(b.tuiguang).toBe(before.all + 4);
    const people = await s.post('/zhuser/gettuijians', {}, tok.E1001);
    expect(people.data[0].refereeName).toMatch(/^测试/);
  });

  it('a stage notice goes out once per application, stage and day, by SMS and into the notice list', async () => {
    const seeker = await newSeeker();
    const id = await createApplication(db, { userId: seeker.id, jobId: await openJobOf('E1001'), recruiterId: ids.E1001, storeId: null, actorId: null });
    // The list of sent messages is shared by the whole run, so only those after this position
    // belong to the test.
    const sent = s.sms.length;
    const [a, b] = await Promise.all([
      s.post('/qiuzhi/setxiaoxi', { id, state: '体检' }, tok.E1001),
      s.post('/qiuzhi/setxiaoxi', { id, state: '体检' }, tok.E1001),
    ]);
    // Two identical requests at once: one sends the notice, the other is refused. A check followed
    // by a separate insert could let both through and send two messages.
    expect([a.code, b.code].sort()).toEqual([0, 1]);
    expect((await s.post('/qiuzhi/setxiaoxi', { id, state: '报道' }, tok.E1001)).code).toBe(1);
    expect((await s.post('/qiuzhi/setxiaoxi', { id, state: '上班' }, tok.E1001)).code).toBe(0);
    // Two messages in all, one for 体检 and one for 报道. The repeat and the refused 上班 sent none.
    expect(s.sms.slice(sent).map((m) => m.phone)).toEqual([seeker.phone, seeker.phone]);
    const notes = await db.selectFrom('application_notices').select('stage').where('user_id', '=', seeker.id).orderBy('id').execute();
    expect(notes.map((n) => n.stage)).toEqual(['体检', '报道']);
    // A notice only informs; the application stays at its stage, which is also why it can still be
    // cancelled next.
    expect((await db.selectFrom('applications').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state).toBe('已报名');
    expect((await s.post('/zhuser/qxbaoming', { id }, tok.E1001)).code).toBe(1);
    expect(await s.post('/qiuzhi/setxiaoxi', { id, state: '面试' }, tok.E1001)).toMatchObject({ code: 0, msg: '该报名已取消，无需通知' });
    // The refusal after the cancellation must come before any sending, so the number of messages
    // hasn't grown.
    expect(s.sms.length).toBe(sent + 2);
  });
});

describe('rankings', () => {
  it('store accounts rank the stores of their level under the same parent, idle ones with 0', async () => {
    const city = (await s.post('/paihang/getzhaopinpaihang', {}, tok.S4001)).data;
    expect(city.all.map((r: any) => r.name).sort()).toEqual(['Lanvia南京市店', 'Lanvia苏州市店']);
    // A store without any sign-ups keeps its place in the ranking with 0 instead of dropping out.
    expect(city.all.find((r: any) => r.name === 'Lanvia南京市店').recruitmentnumber).toBe(0);
    const county = (await s.post('/paihang/getruzhipaihang', {}, tok.S3001)).data;
    expect(county.day.map((r: any) => r.name).sort()).toEqual(['Lanvia吴江店', 'Lanvia昆山店']);
    const province = (await s.post('/paihang/gettuiguangpaihang', {}, tok.S5001)).data;
    expect(province.month.map((r: any) => r.jobnumber).sort()).toEqual(['S5001', 'S5002']);
  });

  it('staff rank the staff of their store; each period carries its own figure, ties by number', async () => {
    const r = (await s.post('/paihang/getzhaopinpaihang', {}, tok.E1001)).data;
    expect(r.day.map((x: any) => x.jobnumber).sort()).toEqual(['E1001', 'E1003', 'E2001']);
    for (const period of ['day', 'month', 'all'] as const) {
      const rows = r[period];
      for (let i = 1; i < rows.length; i++) {
        const [p, q] = [rows[i - 1], rows[i]];
        // Larger figures come first, and equal ones are ordered by staff number. The comparison is
        // strict, so a person listed twice would fail it.
        expect(p.recruitmentnumber > q.recruitmentnumber || (p.recruitmentnumber === q.recruitmentnumber && p.jobnumber < q.jobnumber)).toBe(true);
      }
      for (const row of rows) {
        // The ranking figure depends on the list the row stands in: the day list uses
        // extensionnumberday, the month list extensionnumbermonth, the last one extensionnumber.
        // Both recruitmentnumber and entrynumber must carry it.
        const own = period === 'day' ? row.extensionnumberday : period === 'month' ? row.extensionnumbermonth : row.extensionnumber;
        expect(row.recruitmentnumber).toBe(own);
        expect(row.entrynumber).toBe(own);
      }
    }
    const mine = (await s.post('/paihang/getzhaopin', { time: '' }, tok.E1001)).data;
    const row = r.all.find((x: any) => x.jobnumber === 'E1001');
    // A row carries all three figures whichever list it comes from, and they must match what the
    // person sees on their own page.
    expect([row.extensionnumberday, row.extensionnumbermonth, row.extensionnumber]).toEqual([mine.day, mine.month, mine.all]);
  });

  it('a chosen day ranks the counts of that day', async () => {
    const day = chinaDay();
    const a = (await s.post('/paihang/getanyday', { time: day, type: 2 }, tok.E2001)).data.anyday;
    const r = (await s.post('/paihang/getzhaopinpaihang', {}, tok.E2001)).data.day;
    // Type 2 for today has to give the same people, figures and order as the day list of
    // getzhaopinpaihang.
    expect(a.map((x: any) => [x.jobnumber, x.number])).toEqual(r.map((x: any) => [x.jobnumber, x.recruitmentnumber]));
    const old = (await s.post('/paihang/getanyday', { time: '2001-1-1', type: 3 }, tok.E2001)).data.anyday;
    // A day long before any data is still a valid question, and whoever is listed has 0.
    expect(old.every((x: any) => x.number === 0)).toBe(true);
    expect((await s.post('/paihang/getanyday', { time: day, type: 9 }, tok.E2001)).code).toBe(0);
  });
});

describe('store tree', () => {
  it('moving a branch moves its figures; a store cannot go under its own branch', async () => {
    const store = async (name: string) => Number((await db.selectFrom('stores').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id);
    const [ks, sz, nj, js] = await Promise.all(['Lanvia昆山店', 'Lanvia苏州市店', 'Lanvia南京市店', 'Lanvia江苏省店'].map(store));
    const ctx = { database: s.app.ctx.database, settings: s.app.ctx.settings, print: () => {} };
    // Read before the move, as the figures of the moved store are needed to predict the change in
    // its old parent.
    const before = { sz: await counters('S4001'), js: await counters('S5001'), ks: await counters('S3001') };
    // Puts the first store under the second: Kunshan leaves Suzhou for Nanjing.
    await runCommand('store-parent', [String(ks), String(nj)], ctx);
    const nanjing = await db.selectFrom('users').select(['id', 'type']).where('no', '=', 'S4002').executeTakeFirstOrThrow();
    const njScope = (await scopeOf(db, { id: Number(nanjing.id), type: nanjing.type }))!;
    expect(njScope.kind === 'stores' && njScope.storeIds.includes(ks)).toBe(true);
    const moved = await counters('S4001');
    // Suzhou loses exactly what Kunshan brought: with 10 before and 4 from Kunshan, 6 would
    // remain. The province above both cities must not change.
    expect(moved.signup).toBe(before.sz.signup - before.ks.signup);
    expect((await counters('S5001')).signup).toBe(before.js.signup);
    // Kunshan lies below Jiangsu, so this move would close a loop in which each is above the
    // other.
    await expect(runCommand('store-parent', [String(js), String(ks)], ctx)).rejects.toThrow(/own branch/);
    // Moves the store back, so that the figures can be compared in full with those before and the
    // tree is left as it was.
    await runCommand('store-parent', [String(ks), String(sz)], ctx);
    expect(await counters('S4001')).toEqual(before.sz);
    const depths = await db.selectFrom('store_closure').select(['ancestor_id', 'depth']).where('descendant_id', '=', ks).orderBy('depth').execute();
    // The ancestors of Kunshan by distance: itself at 0, Suzhou at 1, the province at 2. A
    // leftover link to Nanjing from the first move would appear as an extra entry.
    expect(depths.map((d) => [Number(d.ancestor_id), d.depth])).toEqual([[ks, 0], [sz, 1], [js, 2]]);
  });
});
