/*
 * Runs the application pipeline against one office fixture whose server and database are started
 * at load time and shared by all tests here. The helpers build the ground: employer makes a
 * company with two jobs, person makes a user, and at files an application and walks it to a stage
 * through the real moves. The tests then act through the service functions or the console's HTTP
 * routes, and mostly check the outcome by reading the tables again, not by the answer alone. Rows
 * pile up from test to test, so each test makes its own people, and a bulk claim taken by hand
 * must be released before the next test uses that account.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { blankUser } from '../src/services/users.js';
import { DEMO_PASSWORD } from './helpers.js';
import { createApplication, moveApplication, moveRefusal } from '../src/services/pipeline.js';
import { BULK_BUSY, BULK_LEASE_MS, BulkMove } from '../src/services/bulk-move.js';
import { Office, dataOf } from './office-fixture.js';

// The desk's pipeline work: one employer at a time per person (also under parallel moves), one bulk move
// per console account, bulk moves that let other requests through, and the interview notice of a bulk
// move to 面试中 with a time and place per job, previewed as it is sent. SQLite, and PostgreSQL with LANVIA_TEST_PG.

const office = await Office.start();
afterAll(() => office.close());
const db = office.db;

/**
 * Store and recruiter are looked up by their seeded name and number, since the ids are given by
 * the database. A missing row throws here, before any test runs.
 */
const SZ = Number((await db.selectFrom('stores').select('id').where('name', '=', 'Lanvia苏州市店').executeTakeFirstOrThrow()).id);
const recruiter = Number((await db.selectFrom('users').select('id').where('no', '=', 'E1001').executeTakeFirstOrThrow()).id);

/** A job of a new company of its own, and a second job of the same company. */
async function employer(name: string) {
  // The first open job serves as a template, so the new jobs have a value in every column and are
  // open themselves without this helper knowing the table's full shape.
  const base = await db.selectFrom('jobs').selectAll().where('status', '=', 'open').orderBy('id').limit(1).executeTakeFirstOrThrow();
  const c = await db.insertInto('companies').values({ name, logo: '', nature: '', scale: '', scale_rank: 0, place: '', introduction: '' })
    .returning('id').executeTakeFirstOrThrow();
  // The template's id is dropped so that the insert gets a fresh one. Only company_id and name
  // differ from the template, which makes the two jobs differ by name alone and share one
  // employer.
  const { id: _id, ...row } = base;
  const job = async (jobName: string) => Number((await db.insertInto('jobs').values({ ...row, company_id: Number(c.id), name: jobName })
    .returning('id').executeTakeFirstOrThrow()).id);
  return { company: name, job: await job(`${name}普工`), other: await job(`${name}仓管`) };
}
const [DIANZI, WULIU] = [await employer('星湖电子厂'), await employer('金鸡湖物流仓')];

/**
 * Counting up gives each person a phone number of their own. The interview test depends on that,
 * because it finds a person's messages by phone.
 */
let phoneSeq = 13700000000;
async function person(name: string) {
  const phone = String(phoneSeq++);
  const r = await db.insertInto('users').values({ ...blankUser(new Date().toISOString()), type: 0, phone, name }).returning('id').executeTakeFirstOrThrow();
  return { id: Number(r.id), phone };
}
/**
 * The moves that lead from a new application to each stage, in order and ending with the stage
 * itself. 已离职 is reached straight from 已入职, without passing 待离职. A stage without an entry here,
 * such as 已报名, means no moves at all.
 */
const ROAD: Record<string, string[]> = {
  '已接收': ['已出发', '已接收'],
  '面试通过': ['已出发', '已接收', '面试中', '面试通过'],
  '待入职': ['已出发', '已接收', '面试中', '面试通过', '体检通过', '待入职'],
  '已入职': ['已出发', '已接收', '面试中', '面试通过', '体检通过', '待入职', '已入职'],
  '待离职': ['已出发', '已接收', '面试中', '面试通过', '体检通过', '待入职', '已入职', '待离职'],
  '已离职': ['已出发', '已接收', '面试中', '面试通过', '体检通过', '待入职', '已入职', '已离职'],
};
/** An application of the person for the job, walked through the pipeline to the stage. */
async function at(userId: number, jobId: number, stage: string) {
  // The application is filed by the person, then moved step by step with no actor. Each step must
  // succeed, so a broken setup fails here and not later as a puzzling result. For 已接收 the steps
  // are 已出发, then 已接收.
  const id = await createApplication(db, { userId, jobId, recruiterId: recruiter, storeId: SZ, actorId: userId });
  for (const to of ROAD[stage] ?? []) expect((await moveApplication(db, { id, to, actorId: null })).ok).toBe(true);
  return id;
}
const stageOf = async (id: number) => (await db.selectFrom('applications').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;

// Being in work means 已入职 or 待离职 at an employer. Stages before the hire and 已离职 do not block a
// hire elsewhere, and a second job at the same employer is allowed even while the first is held.
describe('one person in work at one employer at a time', () => {
  // the first application stands at a stage at 星湖电子厂; the second, at 待入职, is moved to 已入职 at the same employer or another
  const CASES: Array<[string, 'same' | 'other', boolean]> = [
    ['已入职', 'other', false],
    ['待离职', 'other', false],
    ['已入职', 'same', true],
    ['待离职', 'same', true],
    ['面试通过', 'other', true],
    ['待入职', 'other', true],
    ['已离职', 'other', true],
  ];
  it.each(CASES)('first at %s, second at the %s employer: moved %s', async (stage, where, moves) => {
    const p = await person(`在职${stage}${where}`);
    const first = await at(p.id, DIANZI.job, stage);
    // The second application gets as far as 待入职 even when the first is already at 已入职 elsewhere.
    // The rule therefore bites only on the last step, which is the one under test.
    const second = await at(p.id, where === 'same' ? DIANZI.other : WULIU.job, '待入职');
    const r = await moveApplication(db, { id: second, to: '已入职', actorId: null });
    expect(r.ok).toBe(moves);
    expect(await stageOf(second)).toBe(moves ? '已入职' : '待入职');
    if (!r.ok) {
      // The refusal carries the blocking application's employer, stage and id, and moveRefusal
      // builds the sentence for the user from these. The narrowing by r.ok is also what lets
      // TypeScript accept r as a refusal.
      expect(r).toMatchObject({ reason: 'employed', employer: '星湖电子厂', otherStage: stage, otherId: first });
      expect(moveRefusal(r, '已入职')).toBe(`该求职者已在「星湖电子厂」${stage}（报名 #${first}），同一时间只能在一家企业在职`);
      // nothing of the refused move was written: no event, no return fee
      expect(await db.selectFrom('stage_events').select('id').where('application_id', '=', second).where('to_state', '=', '已入职').execute()).toHaveLength(0);
      expect(await db.selectFrom('return_fees').select('id').where('application_id', '=', second).execute()).toHaveLength(0);
    }
  });

  it('the console names the first employer; after leaving it the person can be hired elsewhere', async () => {
    const p = await person('换厂求职者');
    const first = await at(p.id, DIANZI.job, '已入职');
    const second = await at(p.id, WULIU.job, '待入职');
    // The console answers a refused application with a successful response that lists it under
    // refused with a reason. That is why dataOf can be used here, unlike for a request that is
    // turned down as a whole.
    const r = dataOf(await office.post('store', '/office/api/applications/move', { ids: [second], stage: '已入职' }));
    expect(r.moved).toEqual([]);
    expect(r.refused[0].reason).toContain('星湖电子厂');
    expect(await moveApplication(db, { id: first, to: '已离职', actorId: null })).toMatchObject({ ok: true });
    expect(dataOf(await office.post('store', '/office/api/applications/move', { ids: [second], stage: '已入职' })).moved).toEqual([second]);
  });

  it('two applications of one person moved to 已入职 at two employers at once: exactly one is hired', async () => {
    const pairs = [];
    // Six pairs give the race several chances to show. Every person has one application at each
    // employer, both one step before the hire.
    for (let i = 0; i < 6; i++) {
      const p = await person(`并发入职${i}`);
      pairs.push([await at(p.id, DIANZI.job, '待入职'), await at(p.id, WULIU.job, '待入职')]);
    }
    // All twelve moves start together, so the two of a pair compete with each other and with the
    // other pairs. Flattening keeps the order: pair i has its results at 2i and 2i + 1, so pair 2
    // is at 4 and 5.
    const results = await Promise.all(pairs.flatMap(([a, b]) => [
      moveApplication(db, { id: a, to: '已入职', actorId: null }),
      moveApplication(db, { id: b, to: '已入职', actorId: null }),
    ]));
    for (let i = 0; i < pairs.length; i++) {
      const [x, y] = [results[2 * i], results[2 * i + 1]];
      expect([x.ok, y.ok].filter(Boolean)).toHaveLength(1);
      const lost = (x.ok ? y : x) as Extract<typeof x, { ok: false }>;
      expect(lost.reason).toBe('employed');
      const states = await Promise.all(pairs[i].map(stageOf));
      expect(states.filter((s) => s === '已入职')).toHaveLength(1);
      // One fee for the two applications together: the winner's hire wrote it, and the loser left
      // none behind.
      expect(await db.selectFrom('return_fees').select('id').where('application_id', 'in', pairs[i]).execute()).toHaveLength(1);
    }
  });
});

describe('bulk moves', () => {
  const storeAccount = () => office.id('store');

  it('one bulk move per account: a second one is refused while the first runs; single moves and other accounts go on', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 4; i++) ids.push(await at((await person(`批量${i}`)).id, DIANZI.job, '已接收'));
    // The test holds the claim itself in place of a long bulk move, so the account stays busy for
    // exactly as long as the checks need.
    const running = await BulkMove.claim(db, storeAccount());
    expect(running).not.toBeNull();
    // Two ids make this a bulk move, which needs the claim. The same account's request with one id
    // further down goes through while the claim is still held, and so does the operator's with
    // two.
    const refused = await office.post('store', '/office/api/applications/move', { ids: ids.slice(0, 2), stage: '人才库' });
    expect([refused.statusCode, refused.json().error]).toEqual([409, BULK_BUSY]);
    expect(await Promise.all(ids.slice(0, 2).map(stageOf))).toEqual(['已接收', '已接收']);
    expect(dataOf(await office.post('store', '/office/api/applications/move', { ids: [ids[0]], stage: '人才库' })).moved).toEqual([ids[0]]);
    expect(dataOf(await office.post('operator', '/office/api/applications/move', { ids: [ids[1], ids[2]], stage: '人才库' })).moved).toEqual([ids[1], ids[2]]);
    await running!.release();
    // Two ids again, so this request has to take the claim that was just released. Only ids[3] is
    // moved, since ids[0] already went to 人才库 above.
    expect(dataOf(await office.post('store', '/office/api/applications/move', { ids: [ids[3], ids[0]], stage: '人才库' })).moved).toEqual([ids[3]]);
    // the claim was given back after the move
    expect(await db.selectFrom('office_bulk_moves').select('account_id').where('account_id', '=', storeAccount()).execute()).toEqual([]);
  });

  it('a claim whose process ended mid-way is taken over after the lease', async () => {
    // The third argument is the time at which the claim is made, so the lease can run out without
    // waiting. This claim is dated one second more than a full lease ago.
    const left = await BulkMove.claim(db, storeAccount(), Date.now() - BULK_LEASE_MS - 1000);
    expect(left).not.toBeNull();
    // Asked as of six seconds after the first claim (from lease + 1000 ms ago to lease - 5000 ms
    // ago), the lease is still running and the answer is null. The next call uses the present
    // time, when the claim is one second past its lease, and takes it over.
    expect(await BulkMove.claim(db, storeAccount(), Date.now() - BULK_LEASE_MS + 5000)).toBeNull();
    const now = await BulkMove.claim(db, storeAccount());
    expect(now).not.toBeNull();
    // the old holder's release no longer frees the new claim
    await left!.release();
    // Still null, so the newer claim survived the late release by the old holder. The release
    // after this leaves the account free for the next test.
    expect(await BulkMove.claim(db, storeAccount())).toBeNull();
    await now!.release();
  });

  it('two bulk moves by one account at once: one runs, the other is refused; a phone request is answered while it runs', async () => {
    const ids: number[] = [];
    // With 120 applications the first move runs long enough for other requests to arrive and be
    // answered in the meantime.
    for (let i = 0; i < 120; i++) {
      const p = await person(`大批量${i}`);
      ids.push(await createApplication(db, { userId: p.id, jobId: WULIU.job, recruiterId: recruiter, storeId: SZ, actorId: p.id }));
    }
    const staff = await office.server.post('/zhuser/pwdlogin', { phone: 'E1001', pwd: DEMO_PASSWORD });
    expect(staff.code).toBe(1);
    const order: string[] = [];
    // Each answer is noted in order as it arrives, with its status, so the final check can compare
    // finishing times without a clock.
    const bulk = (list: number[]) => office.post('store', '/office/api/applications/move', { ids: list, stage: '已出发' })
      .then((r) => { order.push(`bulk ${r.statusCode}`); return r; });
    let over = false;
    const first = bulk(ids).finally(() => { over = true; });
    // the first one holds the claim before the second asks
    const claimed = () => db.selectFrom('office_bulk_moves').select('account_id').where('account_id', '=', storeAccount()).executeTakeFirst();
    // Polls until the claim row is visible, so the second request surely meets a held claim. The
    // over flag ends the loop if the first move finishes or fails before the row was seen, which
    // would otherwise wait forever.
    while (!over && !(await claimed())) await new Promise((r) => setTimeout(r, 5));
    const [second, phone] = await Promise.all([
      bulk([...ids].reverse()),
      office.server.post('/qiuzhi/getyuangong', {}, staff.data.token).then((r) => { order.push('phone'); return r; }),
    ]);
    const done = await first;
    expect(phone.code).toBe(1);
    expect(second.statusCode).toBe(409);
    expect(dataOf(done).moved).toHaveLength(ids.length);
    // the phone's answer and the refusal came before the bulk move was through
    expect(order.at(-1)).toBe('bulk 200');
  });
});

describe('bulk 面试中 across jobs', () => {
  it('a time and place per job; the preview shows each job\'s SMS and how many go out, and that is what is sent', async () => {
    // Applications are kept by job under d and w, three each, and each one's phone is remembered
    // so that its message can be found later.
    const ids: Record<string, number[]> = { d: [], w: [] };
    const phones = new Map<number, string>();
    for (let i = 0; i < 3; i++) {
      for (const [k, e] of [['d', DIANZI], ['w', WULIU]] as const) {
        const p = await person(`面试${k}${i}`);
        const id = await at(p.id, e.job, '已接收');
        ids[k].push(id);
        phones.set(id, p.phone);
      }
    }
    // This one is still at 已报名 and cannot go to 面试中 directly. It makes the totals differ: seven
    // chosen, six movable, and for its job a count of 4 with 3 movable.
    const stay = await at((await person('还没出发')).id, WULIU.job, '已报名');
    const all = [...ids.d, ...ids.w, stay];
    // one shared address for two employers is refused
    const shared = await office.post('operator', '/office/api/applications/move', { ids: all, stage: '面试中', interviewAt: '2030-03-01 09:00', interviewPlace: '星湖街1号' });
    expect([shared.statusCode, shared.json().error]).toEqual([400, '所选报名属于 2 个岗位，请为每个岗位分别填写面试时间和地点']);
    const body = {
      ids: all, stage: '面试中', interviews: [
        { job: DIANZI.job, at: '2030-03-01 09:00', place: '苏州工业园区星湖街1号' },
        { job: WULIU.job, at: '2030-03-02 14:30', place: '金鸡湖大道88号仓库' },
      ],
    };
    const preview = dataOf(await office.post('operator', '/office/api/applications/move/preview', body));
    expect(preview).toMatchObject({ total: 7, movable: 6, sms: 6, unknown: 0 });
    const byJob = new Map(preview.groups.map((g: any) => [g.job, g]));
    expect(byJob.get(DIANZI.job)).toMatchObject({ name: '星湖电子厂普工', company: '星湖电子厂', count: 3, movable: 3, sms: 3 });
    expect(byJob.get(WULIU.job)).toMatchObject({ company: '金鸡湖物流仓', count: 4, movable: 3, sms: 3 });
    expect((byJob.get(DIANZI.job) as any).text).toContain('苏州工业园区星湖街1号');
    expect((byJob.get(WULIU.job) as any).text).toContain('金鸡湖大道88号仓库');

    // The SMS list is shared by the whole fixture, so only the messages after this mark belong to
    // the move.
    const before = office.server.sms.length;
    const r = dataOf(await office.post('operator', '/office/api/applications/move', body));
    // The request lists one job's applications and then the other's, while they were created in
    // turns. The answer comes in ascending id order, hence the sort.
    expect(r.moved).toEqual([...ids.d, ...ids.w].sort((a, b) => a - b));
    expect(r.refused.map((x: any) => x.id)).toEqual([stay]);
    expect(r.sms).toBe(preview.sms);
    const sent = office.server.sms.slice(before);
    expect(sent).toHaveLength(preview.sms);
    for (const [k, job] of [['d', DIANZI.job], ['w', WULIU.job]] as const) {
      // Comparing with a list of one text proves two things at once: each person got exactly one
      // message, and it is word for word the one previewed for their job.
      for (const id of ids[k]) expect(sent.filter((m) => m.phone === phones.get(id)).map((m) => m.text)).toEqual([(byJob.get(job) as any).text]);
    }
    const saved = await db.selectFrom('applications').select(['id', 'interview_place']).where('id', 'in', ids.w).execute();
    expect(saved.map((x) => x.interview_place)).toEqual(ids.w.map(() => '金鸡湖大道88号仓库'));
    // a second preview of the same move: nothing moves, nothing more would be sent
    expect(dataOf(await office.post('operator', '/office/api/applications/move/preview', body))).toMatchObject({ movable: 0, sms: 0 });
  });
});

describe('filters', () => {
  it('the 招聘专员 choices are staff (employees and store managers), not store accounts', async () => {
    const c = dataOf(await office.get('admin', '/office/api/applications/choices'));
    const types = await db.selectFrom('users').select(['id', 'type']).where('id', 'in', c.recruiters.map((r: any) => r.id)).execute();
    expect(types.length).toBe(c.recruiters.length);
    // Comparing sets demands that both types occur among the choices and that no third one does.
    // The length check before it makes sure every offered id is a real user.
    expect(new Set(types.map((t) => t.type))).toEqual(new Set([1, 2]));
  });
});

describe('the console\'s answers to refused application requests', () => {
  // Bodies are functions because the application's id exists only once the test runs. Each case
  // also confirms that the refusal left the application at 已接收 and added no note to it.
  it.each([
    ['a bad interview time, previewed', 'post', '/office/api/applications/move/preview', (id: number) => ({ ids: [id], stage: '面试中', interviewAt: '明天上午' }), 400, '面试时间格式不正确，请按 2026-01-05 09:30 填写'],
    ['a bad interview time, moved', 'post', '/office/api/applications/move', (id: number) => ({ ids: [id], stage: '面试中', interviews: [{ job: DIANZI.job, at: '3月1日' }] }), 400, '面试时间格式不正确，请按 2026-01-05 09:30 填写'],
    ['a note of blanks', 'post', '/office/api/applications/:id/notes', () => ({ text: '   ' }), 400, '备注不能为空'],
    ['an unknown application', 'get', '/office/api/applications/2147483000', () => undefined, 404, '报名记录不存在'],
    ['the board of an unknown job', 'get', `/office/api/applications/board?job=2147483000`, () => undefined, 404, '岗位不存在'],
  ] as const)('%s', async (_name, method, path, body, status, error) => {
    const id = await at((await person('被拒')).id, DIANZI.job, '已接收');
    const before = await db.selectFrom('application_notes').select((eb) => eb.fn.countAll<number>().as('n')).where('application_id', '=', id).executeTakeFirstOrThrow();
    const url = path.replace(':id', String(id));
    const res = method === 'get' ? await office.get('operator', url) : await office.post('operator', url, body(id));
    expect([res.statusCode, res.json().error]).toEqual([status, error]);
    expect(await stageOf(id)).toBe('已接收');
    const after = await db.selectFrom('application_notes').select((eb) => eb.fn.countAll<number>().as('n')).where('application_id', '=', id).executeTakeFirstOrThrow();
    // Both counts go through Number because a PostgreSQL driver may return a count as a string.
    expect(Number(after.n)).toBe(Number(before.n));
  });
});
