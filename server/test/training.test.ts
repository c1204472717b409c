/*
 * Drives the course, sign-up and outsourcing routes of a seeded test server and checks the answers
 * against the database. Most expectations rest on the demo rows, looked up by name, while the
 * tests on limited seats add courses of their own. Users and sessions are written straight into
 * the tables by newSeeker, without a login. One server and database serve the whole run, so a
 * sign-up made in one test is still there in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { DB } from '../src/db/schema.js';
import { createSession } from '../src/lib/sessions.js';
import { blankUser } from '../src/services/users.js';
import { STAFF_NOT_ALLOWED } from '../src/context.js';
import { DEMO_COURSES } from '../src/db/seed/training.js';
import { testServer, type TestServer } from './helpers.js';

let s: TestServer;
let db: Kysely<DB>;
/**
 * Keeps phone numbers distinct: the first seeker gets 17600000001, the second 17600000002.
 */
let seq = 0;

async function newSeeker() {
  const r = await db.insertInto('users').values({ ...blankUser(new Date().toISOString()), type: 0, phone: `1760000${String(++seq).padStart(4, '0')}` })
    .returning('id').executeTakeFirstOrThrow();
  return { id: Number(r.id), token: await createSession(db, Number(r.id)) };
}
/**
 * The overrides are spread last, so a test names only the columns it cares about, such as quota.
 */
async function addCourse(over: Partial<DB['courses']> = {}) {
  const r = await db.insertInto('courses').values({
    name: '测试课程', institution: '测试学校', logo: '', label: '', appointments: 0, quota: 0, price_fen: 12345, original_price_fen: 20000,
    target_audience: '', working_hours: '', introduction: '', media: '[]', status: 'open', sort: 99, created_at: new Date().toISOString(), ...over,
  } as any).returning('id').executeTakeFirstOrThrow();
  return Number(r.id);
}
const courseId = (name: string) => db.selectFrom('courses').select('id').where('name', '=', name).executeTakeFirstOrThrow().then((r) => Number(r.id));
/**
 * Counts the rows themselves rather than trusting the number a route reports.
 */
const signups = async (course: number) => (await db.selectFrom('course_signups').select('id').where('course_id', '=', course).execute()).length;

beforeAll(async () => {
  s = await testServer();
  db = s.app.ctx.database.db;
});
afterAll(async () => { await s?.close(); });

describe('courses', () => {
  it('lists the open demo courses with yuan prices and sign-ups counted from the table', async () => {
    const res = await s.post('/peixun/getpeixuns');
    expect(res.code).toBe(1);
    // Closed courses are left out and the rest must come in the order of DEMO_COURSES, since
    // toEqual compares the two lists by position.
    const open = DEMO_COURSES.filter((c) => c.status !== 'closed');
    expect(res.data.map((c: any) => c.name)).toEqual(open.map((c) => c.name));
    const welding = res.data.find((c: any) => c.name === '焊工证（熔化焊接与热切割）');
    // Prices are stored in fen and answered as yuan text with two decimals, so 158000 fen reads
    // 1580.00.
    expect(welding).toMatchObject({ company: '昆山精技职业技能培训中心', price: '1580.00', originalPrice: '1880.00', entriesNumber: 3, appointmentsNumber: 64 });
    expect(welding.logo).toMatch(/^\/static\/peixun\/course\d\.png$/);
    expect(res.data.find((c: any) => c.label.includes(',,'))).toBeTruthy();
  });

  it('gives a course detail and puts the view into the browsing history of the signed-in user', async () => {
    const id = await courseId('CNC数控编程与操作');
    const anon = await s.post('/peixun/getpeixun', { id });
    expect(anon.data).toMatchObject({ name: 'CNC数控编程与操作', peixunjigou: { name: '昆山精技职业技能培训中心' }, price: '3980.00' });
    expect(anon.data.img).toHaveLength(2);
    const u = await newSeeker();
    // Two views by the same user must leave one history row, not two.
    await s.post('/peixun/getpeixun', { id }, u.token);
    await s.post('/peixun/getpeixun', { id }, u.token);
    const h = await db.selectFrom('course_history').selectAll().where('user_id', '=', u.id).execute();
    expect(h.map((r) => Number(r.course_id))).toEqual([id]);
    // Number() would read 1e3 as 1000, and 4294967296 is 2^32, just past an unsigned 32-bit
    // integer. These get the same answer as an unknown id instead of an error from the database.
    for (const bad of ['abc', '0', '-1', '99999', '1e3', '4294967296']) {
      expect(await s.post('/peixun/getpeixun', { id: bad })).toMatchObject({ code: 0, msg: '课程不存在' });
    }
  });
});

describe('course sign-up', () => {
  // Each case hands over a function because the table is built during collection, when db is not
  // set yet. It runs inside the test and returns the token and course id to send.
  it.each([
    ['signed out', async () => ({ token: undefined, id: await courseId('电工上岗证培训班') }), '请先登录'],
    ['staff', async () => {
      const e = await db.selectFrom('users').select('id').where('no', '=', 'E1001').executeTakeFirstOrThrow();
      return { token: await createSession(db, Number(e.id)), id: await courseId('电工上岗证培训班') };
    }, STAFF_NOT_ALLOWED],
    ['closed', async () => ({ token: (await newSeeker()).token, id: await courseId('月嫂金牌实训班') }), '该课程已停止报名'],
    ['full', async () => ({ token: (await newSeeker()).token, id: await courseId('中式面点师培训') }), '该课程报名人数已满'],
    ['id "abc"', async () => ({ token: (await newSeeker()).token, id: 'abc' }), '课程不存在'],
    ['unknown id', async () => ({ token: (await newSeeker()).token, id: 987654 }), '课程不存在'],
  ] as const)('refuses: %s', async (_n, make, msg) => {
    const { token, id } = await make();
    // Only numeric ids can be counted in the table. For the unknown 987654 the count is 0 before
    // and after, which also shows that no orphan row was written.
    const before = typeof id === 'number' ? await signups(id) : 0;
    expect(await s.post('/peixun/peixunbaoming', { id }, token)).toMatchObject({ code: 0, msg });
    if (typeof id === 'number') expect(await signups(id)).toBe(before);
  });

  it('signs up once; a repeat is answered with the same sign-up and the count rises by one', async () => {
    const u = await newSeeker();
    const id = await courseId('叉车司机操作证速成班');
    const first = await s.post('/peixun/peixunbaoming', { id }, u.token);
    expect(first).toMatchObject({ code: 1, msg: '报名成功', data: { id: expect.any(Number) } });
    // Equality with the whole first answer means the repeat returns the same sign-up id and still
    // reports success.
    expect(await s.post('/peixun/peixunbaoming', { id }, u.token)).toEqual(first);
    expect((await s.post('/peixun/getpeixun', { id })).data.entriesNumber).toBe(1);
  });

  it('a concurrent double sign-up leaves one row and answers each with it', async () => {
    const u = await newSeeker();
    // With a single seat, the user's own first sign-up fills the course. The other five requests
    // must be recognised as repeats before the seats are counted, or they would be told the course
    // is full.
    const id = await addCourse({ quota: 1 });
    const answers = await Promise.all(Array.from({ length: 6 }, () => s.post('/peixun/peixunbaoming', { id }, u.token)));
    expect(await signups(id)).toBe(1);
    for (const a of answers) expect(a).toEqual(answers[0]);
    expect(answers[0]).toMatchObject({ code: 1, msg: '报名成功' });
  });

  it('the last seat goes to one of several users signing up at once', async () => {
    // Five different users compete for two seats: two answers succeed, three report a full course
    // and two rows remain. Counting seats and inserting as separate, unguarded steps could let
    // more users in.
    const id = await addCourse({ quota: 2 });
    const users = await Promise.all(Array.from({ length: 5 }, () => newSeeker()));
    const answers = await Promise.all(users.map((u) => s.post('/peixun/peixunbaoming', { id }, u.token)));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(2);
    expect(answers.filter((a) => a.code === 0).every((a) => a.msg === '该课程报名人数已满')).toBe(true);
    expect(await signups(id)).toBe(2);
  });
});

describe('outsourcing offers and VIP rules', () => {
  it('lists and details offers', async () => {
    const list = await s.post('/waibao/getwaibaos');
    expect(list.data).toHaveLength(10);
    expect(list.data[0]).toMatchObject({ name: '苏州·电子产品组装外包', expenses: '180000.00', time: '2027-03-31', label: '长期合作,按件计费' });
    const last = list.data.find((o: any) => o.name === '上海·展会搭建与撤展');
    expect(last).toMatchObject({ logo: '', label: '' });
    const one = await s.post('/waibao/getwaibao', { id: list.data[0].id });
    expect(one.data.img).toHaveLength(2);
    expect(one.data.content).toContain('手机配件组装');
    expect(await s.post('/waibao/getwaibao', { id: 'abc' })).toMatchObject({ code: 0, msg: '外包项目不存在' });
  });

  it('states the fee of the price setting in the rules', async () => {
    const res = await s.post('/qita/gaoxinshezhi');
    // Worked out from the setting, so the test follows a changed price: 9900 fen would have to
    // read 99.00 in the rule.
    const fee = (s.app.ctx.settings.pay.vipPriceFen / 100).toFixed(2);
    expect(res.data.map((r: any) => r.content)).toContain(`开通方式二：在线支付会员费${fee}元，支付成功后立即生效`);
    // The rule texts hold a {price} placeholder that must be filled in before they are sent.
    expect(res.data.some((r: any) => r.content.includes('{price}'))).toBe(false);
  });
});
