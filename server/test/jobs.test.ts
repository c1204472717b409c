/*
 * Exercises the job seekers' endpoints against one test server: lists, detail, sign-up,
 * favourites, share rewards, keyword search and a few content pages. The set-up writes a small
 * group of jobs into a city of their own and remembers them by letter, so an expected list reads
 * as a short string. Requests carry the token of a seeker, a staff member or nobody, and answers
 * are judged by the code in their envelope. The database is shared and tests leave rows behind, so
 * those that count rows of one user mostly create a new one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { DB } from '../src/db/schema.js';
import { createSession } from '../src/lib/sessions.js';
import { STAFF_NOT_ALLOWED } from '../src/context.js';
import { testServer, type TestServer } from './helpers.js';
import { addCompany, addJob } from './jobs-fixture.js';

let s: TestServer;
let db: Kysely<DB>;
let seeker: { id: number; token: string };
let staffToken: string;
let staffId: number;
/** fixture jobs of the city 测城 (and 测镇) by letter */
const J: Record<string, number> = {};

const ids = (res: any) => (res.data as Array<{ id: number }>).map((r) => r.id);
/**
 * Turns ids back into fixture letters. A job from outside the fixture appears as # and its id, so
 * a stray result shows in the failure message instead of vanishing.
 */
const letters = (res: any) => ids(res).map((id) => Object.keys(J).find((k) => J[k] === id) ?? `#${id}`);

/**
 * Creates a seeker with no sign-ups, history, favourites or balance and signs them in. Tests that
 * count such rows then need not care what others did with the shared seeker.
 */
async function newSeeker(phone: string) {
  const r = await db.insertInto('users').values({
    type: 0, phone, no: null, name: '', mobile: '', avatar: '', photo: '', pwd_hash: null, unionid: null, openid: '',
    referrer_id: null, store_id: null, vip: '', balance_fen: 0, commission_yesterday_fen: 0, commission_total_fen: 0,
    commission_cash_fen: 0, sex: '', birth_year: '', highest_education: '', work_years: '', idcard: '', idimg: '', iddoor: '',
    yixiang_city: '', yixiang_position: '', yixiang_salary: '', created_at: new Date().toISOString(),
  }).returning('id').executeTakeFirstOrThrow();
  return { id: Number(r.id), token: await createSession(db, Number(r.id)) };
}

beforeAll(async () => {
  s = await testServer();
  db = s.app.ctx.database.db;
  // Both accounts are expected in the data the test server starts with; a missing one stops the
  // whole suite here.
  const u = await db.selectFrom('users').select('id').where('phone', '=', '13800000000').executeTakeFirstOrThrow();
  seeker = { id: Number(u.id), token: await createSession(db, Number(u.id)) };
  const e = await db.selectFrom('users').select('id').where('no', '=', 'E1001').executeTakeFirstOrThrow();
  staffId = Number(e.id);
  staffToken = await createSession(db, staffId);

  // The three sizes, 100, 5000 and 1000, exist for the sort by employer: 测试大厂 has to come first,
  // then 测试中厂, then the small one.
  const small = await addCompany(db, '测试小厂', 100, { logo: '/static/logos/company3.png', nature: '民营企业', scale: '100-499人', place: '测城工业园1号', introduction: '一家测试工厂' });
  const big = await addCompany(db, '测试大厂', 5000);
  const mid = await addCompany(db, '测试中厂', 1000);
  const c = ['测城'];
  // The job with every optional field filled, used for the detail page. Its media list holds an
  // entry that is neither image nor video, which the answer has to leave out, and its detail omits
  // keys such as subsidyTime, which have to come back as empty text.
  J.A = await addJob(db, small, {
    cities: c, daysAgo: 1, name: '装配普工', job_type: '普工', label: '包住宿,包用餐', education: '学历不限', salary: '4000-5000元/月',
    salary_min: 4000, salary_max: 5000, is_gff: 1, return_fee: 3000, head_count: 50, hot: 10, kefu_id: staffId, reward: '500',
    share_reward_fen: 100, vipsalary: '5500元/月',
    detail: JSON.stringify({ subsidyMoney: '返费3000元', lnterviewTime: '每天上午9:00', salaryBasic: '底薪2500', remarks: '谨防受骗' }),
    media: JSON.stringify([{ img: '/static/banners/banner1.png' }, { video: '/static/v.mp4' }, { bogus: 1 }]),
  });
  J.B = await addJob(db, small, { cities: c, daysAgo: 2, name: '注塑操作工', job_type: '操作工', label: '包住宿,缴纳社保', education: '初中', salary_min: 5500, salary_max: 7000, head_count: 100, recommended: 1 });
  J.C = await addJob(db, big, { cities: c, daysAgo: 3, name: '电焊工', job_type: '电焊工', label: '班车接送', education: '高中', salary_pay: '按小时结', salary: '22元/小时', salary_min: 4576, salary_max: 4576, is_xsg: 1, return_fee: 1000, head_count: 10, hot: 50, recommended: 1 });
  J.D = await addJob(db, small, { cities: c, daysAgo: 0, name: '包装普工', job_type: '普工', label: '包住宿', education: '大专', salary_pay: '按天结', salary_min: 5200, salary_max: 5200, is_rx: 1, return_fee: 500, head_count: 20 });
  // Closed, but with the highest heat and with the recommended and high-return marks. If a list
  // forgot to check the status, this job would show up, in the hot list even at the top.
  J.E = await addJob(db, small, { cities: c, daysAgo: 0, name: '停招普工', job_type: '普工', label: '包住宿', status: 'closed', hot: 99, recommended: 1, is_gff: 1 });
  // The only fixture job in two cities. Its education is empty, which counts as open to every
  // level.
  J.F = await addJob(db, small, { cities: ['测城', '测镇'], daysAgo: 5, name: '后厨帮工', job_type: '后厨', label: '包用餐,免费体检', education: '', salary_min: 1800, salary_max: 2000, head_count: 5 });
  // Pay of 0 to 0 means unknown. No pay filter may match it, not even the one for less than 2000.
  J.G = await addJob(db, small, { cities: c, daysAgo: 6, name: '杂工', job_type: '其它', salary_min: 0, salary_max: 0, head_count: 5 });
  // Its benefits contain 包住宿 and 包用餐 inside longer tags, the first with the opposite meaning, so a
  // plain substring match would wrongly find it.
  J.H = await addJob(db, mid, { cities: c, daysAgo: 7, name: '导购', job_type: '营业员', label: '不包住宿,包用餐补贴', education: '高中', salary_min: 8000, salary_max: 9000, head_count: 5 });
});

afterAll(async () => { await s?.close(); });

describe('job lists', () => {
  const base = { area: '测城' };
  // Pay ranges have to overlap by more than an edge. For 7000-8000 the job B ends at 7000 and H
  // starts at 8000, so neither matches; for 4000-5000 the fixed 4576 of C lies inside. Types are
  // alternatives, while benefits and the different fields all have to hold.
  it.each([
    ['empty filter: every open job of the city', {}, 'A B C D F G H'],
    ['one job type', { name: '普工' }, 'A D'],
    ['several job types: any of them', { name: '普工,电焊工' }, 'A C D'],
    ['one benefit, matched as a whole tag', { label: '包住宿' }, 'A B D'],
    ['every chosen benefit', { label: '包住宿,包用餐' }, 'A'],
    ['benefit not matched inside a longer tag', { label: '包用餐' }, 'A F'],
    ['学历不限 is no filter', { employEducational: '学历不限' }, 'A B C D F G H'],
    ['a level matches itself and the jobs open to every level', { employEducational: '初中' }, 'A B F G'],
    ['another level', { employEducational: '大专' }, 'A D F G'],
    ['settlement', { salaryPay: '按小时结' }, 'C'],
    ['settlement by day', { salaryPay: '按天结' }, 'D'],
    ['薪资不限 is no filter', { salary: '薪资不限' }, 'A B C D F G H'],
    ['below 2000; unknown pay never matches', { salary: '2000以下' }, 'F'],
    ['a range touching only at its edge does not match', { salary: '2000-3000' }, ''],
    ['range overlap, fixed pay inside', { salary: '4000-5000' }, 'A C'],
    ['range overlap from above', { salary: '5000-6000' }, 'B D'],
    ['upper edge of a job range', { salary: '7000-8000' }, ''],
    ['open-ended top option', { salary: '8000以上' }, 'H'],
    ['combined fields', { name: '普工', label: '包住宿', salaryPay: '按月结', salary: '4000-5000', employEducational: '初中' }, 'A'],
    ['combined, several types', { name: '普工,操作工', label: '包住宿', employEducational: '初中' }, 'A B'],
  ])('%s', async (_t, form, want) => {
    const res = await s.post('/zpjob/jobsaixuan', { ...base, ...form });
    expect(res.code).toBe(1);
    // Order is not the subject here, so the letters are sorted first. An empty result gives an
    // empty string, the expected value of the cases without matches.
    expect(letters(res).sort().join(' ')).toBe(want);
  });

  it('refuses options that do not exist, with an empty list', async () => {
    // An unknown option is an error with code 0 and a message, not a filter silently ignored,
    // which would answer with every job of the city.
    for (const form of [{ salary: '9999' }, { employEducational: '博士' }, { salaryPay: '按年结' }] as Array<Record<string, string>>) {
      const res = await s.post('/zpjob/gethotjobs', { ...base, ...form });
      expect(res).toMatchObject({ code: 0, data: [] });
      expect(res.msg).toMatch(/有误/);
    }
  });

  it('matches a job in each of its cities, once, and every city when area is empty', async () => {
    expect(letters(await s.post('/zpjob/jobsaixuan', { area: '测镇' }))).toEqual(['F']);
    // The city is accepted with or without the ending 市.
    expect(letters(await s.post('/zpjob/jobsaixuan', { area: '测镇市' }))).toEqual(['F']);
    // An empty area searches all cities. F belongs to two of them and must still be listed once;
    // the benefit and pay filters keep the list short enough for it to appear.
    const all = await s.post('/zpjob/jobsaixuan', { area: '', label: '包用餐,免费体检', salary: '2000以下' });
    expect(ids(all).filter((id) => id === J.F)).toHaveLength(1);
    const suzhou = await s.post('/zpjob/jobsaixuan', { area: '苏州' });
    expect(suzhou.data.length).toBeGreaterThan(0);
    expect(ids(suzhou)).not.toContain(J.A);
    // No job of the 深圳 list may also be in the 苏州 list. A job placed in both cities by the
    // starting data would break this.
    expect(ids(await s.post('/zpjob/jobsaixuan', { area: '深圳' })).some((id) => ids(suzhou).includes(id))).toBe(false);
  });

  it('lists the kinds', async () => {
    // E has the high-return mark too but is closed, so A stands alone.
    expect(letters(await s.post('/zpjob/getjobs', { area: '测城', type: '高返费' }))).toEqual(['A']);
    expect(letters(await s.post('/zpjob/getjobs', { area: '测城', type: '小时工' }))).toEqual(['C']);
    expect(letters(await s.post('/zpjob/getjobs', { area: '测城', type: '日薪' }))).toEqual(['D']);
    expect(letters(await s.post('/zpjob/getjobs', { area: '测城', type: '高返费', label: '班车接送' }))).toEqual([]);
    // Here the kind travels in gff, where getjobs takes it in type; both have to select the same
    // job.
    expect(letters(await s.post('/zpjob/jobsaixuan', { area: '测城', gff: '小时工', label: '班车接送' }))).toEqual(['C']);
    expect(await s.post('/zpjob/getjobs', { area: '测城', type: '月薪' })).toMatchObject({ code: 0, data: [] });
  });

  // Code 0 begins with the hottest, C at 50 and A at 10. Code 1 is newest first, from D today to H
  // a week ago. Code 4 follows the return fee, 3000, 1000 and 500. Code 5 follows the head count,
  // 100, 50, 20 and 10. Code 6 follows the employer's size. Under 4, 5 and 6 equal jobs stay
  // newest first, as D A B F G of the small employer show.
  it.each([
    ['0', 'C A B D F G H'],
    ['1', 'D A B C F G H'],
    ['4', 'A C D B F G H'],
    ['5', 'B A D C F G H'],
    ['6', 'C H D A B F G'],
  ])('sort code %s', async (code, want) => {
    const res = await s.post('/zpjob/getxiaoshigong', { area: '测城', gff: '', type: code });
    expect(letters(res).join(' ')).toBe(want);
  });

  it('sorts within a kind and refuses unknown sort codes', async () => {
    expect(letters(await s.post('/zpjob/getxiaoshigong', { area: '测城', gff: '小时工', type: '4' }))).toEqual(['C']);
    // Codes between the valid ones are refused as well; there is no default order to fall back to.
    for (const type of ['2', '7', '-1', 'x']) {
      expect(await s.post('/zpjob/getxiaoshigong', { area: '测城', gff: '高返费', type })).toMatchObject({ code: 0, data: [] });
    }
  });

  it('orders the hot and recommended lists and falls back to the newest jobs', async () => {
    // Only jobs with some heat count as hot, and only marked ones as recommended, so these lists
    // are shorter than the city's. E would lead both but is closed.
    expect(letters(await s.post('/zpjob/gethotjobs', { area: '测城' }))).toEqual(['C', 'A']);
    expect(letters(await s.post('/zpjob/gettjjobs', { area: '测城' }))).toEqual(['B', 'C']);
    // D matches the same filters but has no heat, and since A is hot the fallback does not add it.
    expect(letters(await s.post('/zpjob/gethotjobs', { area: '测城', name: '普工', label: '包住宿' }))).toEqual(['A']);
    // H is not hot, so the hot list would be empty and the newest matching jobs are given instead.
    // A city without any job still answers code 1 with no rows.
    expect(letters(await s.post('/zpjob/gethotjobs', { area: '测城', name: '营业员' }))).toEqual(['H']);
    expect(letters(await s.post('/zpjob/gettjjobs', { area: '测镇' }))).toEqual(['F']);
    expect(await s.post('/zpjob/gethotjobs', { area: '无此城' })).toMatchObject({ code: 1, data: [] });
  });

  it('bounds every list', async () => {
    const co = await addCompany(db, '批量厂');
    // Sixty jobs carry all the marks needed to qualify for each of the six lists below, ten more
    // than a list may return.
    for (let i = 0; i < 60; i++) await addJob(db, co, { cities: ['大城'], hot: 1 + i, recommended: 1, is_gff: 1, name: `批量岗位${i}` });
    const forms: Array<[string, Record<string, string>]> = [
      ['/zpjob/gethotjobs', { area: '大城' }], ['/zpjob/gettjjobs', { area: '大城' }], ['/zpjob/jobsaixuan', { area: '大城', gff: '高返费' }],
      ['/zpjob/getjobs', { area: '大城', type: '高返费' }], ['/zpjob/getxiaoshigong', { area: '大城', gff: '高返费', type: '1' }],
      ['/zpjob/sousuojobs', { city: '大城', keywords: '批量' }],
    ];
    for (const [path, form] of forms) {
      const res = await s.post(path, form);
      expect(res.data, path).toHaveLength(50);
    }
    const all = await s.post('/zpjob/getalljob');
    // The full list has its own limit of 200, so the database needs at least that many open jobs,
    // these sixty included.
    expect(all.data).toHaveLength(200);
    expect(ids(all)).not.toContain(J.E);
    // Checks the exact set of keys, so a column added to the answer by accident fails here.
    expect(Object.keys(all.data[0]).sort()).toEqual(['area', 'company', 'id', 'label', 'logo', 'name', 'reward', 'salary', 'workplace']);
  });
});

describe('job detail', () => {
  it('answers every field, the employer and the staff member in charge', async () => {
    const res = await s.post('/zpjob/getjob', { id: J.A, uid: '', city: '测城市' });
    expect(res.code).toBe(1);
    const d = res.data;
    // All these keys have to be present even when the job has no value for them, since a client
    // may read them without checking.
    for (const k of ['name', 'company', 'salary', 'vipsalary', 'label', 'img', 'isshou', 'subsidyMoney', 'subsidyTime', 'subsidyRemarks',
      'salaryPay', 'salaryBasic', 'salaryArrange', 'salaryInstructions', 'board', 'lodging', 'socialWelfare', 'otherWelfare', 'workWay',
      'workTime', 'workContent', 'jobPresent', 'preponderance', 'contract', 'medicalInstructions', 'lnterviewTime', 'pickUpSite',
      'busRoute', 'employAge', 'employEducational', 'employSex', 'employDemand', 'qiye', 'remarks']) expect(d, k).toHaveProperty(k);
    expect(d).toMatchObject({
      id: J.A, name: '装配普工', company: '测试小厂', vipsalary: '5500元/月', reward: '500', isshou: '否', subsidyMoney: '返费3000元',
      lnterviewTime: '每天上午9:00', salaryBasic: '底薪2500', subsidyTime: '', salaryPay: '按月结', employEducational: '学历不限',
      img: [{ img: '/static/banners/banner1.png' }, { video: '/static/v.mp4' }],
      qiye: { lntroduction: '一家测试工厂', logo: '/static/logos/company3.png', name: '测试小厂', nature: '民营企业', scale: '100-499人', place: '测城工业园1号' },
    });
    // The contact comes from the staff member set as kefu_id on job A. B has none and gets null,
    // not an empty object.
    expect(res.kefu).toEqual({ name: '李晓燕', mobile: '13900001001', photo: '/static/dianpu.png' });
    expect((await s.post('/zpjob/getjob', { id: J.B })).kefu).toBeNull();
  });

  it('refuses unknown and malformed ids', async () => {
    // Malformed and merely unknown ids get the same answer. The last value starts with a valid
    // number, so reading only its leading digits would wrongly open a job.
    for (const id of ['', 'abc', '0', '-1', '99999999', '1 or 1=1']) {
      expect(await s.post('/zpjob/getjob', { id })).toMatchObject({ code: 0, msg: '岗位不存在' });
    }
  });

  it('marks favourites and records one history row for the signed-in user only', async () => {
    const other = await newSeeker('13800000091');
    await s.post('/shoucan/shoucang', { id: J.D }, other.token);
    // uid names a user who favoured the job, but only the token decides
    expect((await s.post('/zpjob/getjob', { id: J.D, uid: other.id })).data.isshou).toBe('否');
    expect((await s.post('/zpjob/getjob', { id: J.D }, seeker.token)).data.isshou).toBe('否');
    expect((await s.post('/zpjob/getjob', { id: J.D }, other.token)).data.isshou).toBe('是');
    // The second view by the same user must not add a second history row, which the next check
    // confirms with a single entry.
    await s.post('/zpjob/getjob', { id: J.D }, other.token);
    const rows = await db.selectFrom('history').selectAll().where('user_id', '=', other.id).execute();
    expect(rows.map((r) => r.job_id)).toEqual([J.D]);
    const anon = await db.selectFrom('history').select('id').where('job_id', '=', J.D).execute();
    expect(anon).toHaveLength(2); // the seeker's view and the other user's, none for the visitor
  });
});

describe('sign-up', () => {
  it('refuses visitors, staff, closed and unknown jobs', async () => {
    expect(await s.post('/zpjob/jobbaoming', { id: J.B })).toMatchObject({ code: 0, msg: '请先登录' });
    expect(await s.post('/zpjob/jobbaoming', { id: J.B }, staffToken)).toMatchObject({ code: 0, msg: STAFF_NOT_ALLOWED });
    expect(await s.post('/zpjob/jobbaoming', { id: J.E }, seeker.token)).toMatchObject({ code: 0, msg: '该岗位已停止招聘' });
    expect(await s.post('/zpjob/jobbaoming', { id: 'x' }, seeker.token)).toMatchObject({ code: 0, msg: '岗位不存在' });
    // Checks the table too: none of the refused calls may have left an application behind.
    expect(await db.selectFrom('applications').select('id').where('job_id', 'in', [J.B, J.E]).execute()).toHaveLength(0);
  });

  it('signs up once while open, shows it in the own list, and again after cancelling', async () => {
    const co = await addCompany(db, '两地厂');
    // The city list starts with 东莞 while the area text starts with 深圳. The store recorded further
    // down is the one in 深圳.
    const twoCity = await addJob(db, co, { cities: ['东莞', '深圳'], area: '深圳、东莞', name: '两地普工', label: '包住宿', reward: '800', salary: '5000-6000元/月' });
    const user = await newSeeker('13800000092');
    const first = await s.post('/zpjob/jobbaoming', { id: twoCity }, user.token);
    expect(first).toMatchObject({ code: 1, msg: '报名成功' });
    // sent again (the first answer lost): the same sign-up, answered as done
    expect(await s.post('/zpjob/jobbaoming', { id: twoCity }, user.token)).toEqual({ ...first, data: { id: first.data.id, state: '已报名' } });

    const app = await db.selectFrom('applications').innerJoin('stores', 'stores.id', 'applications.store_id')
      .select(['applications.state', 'stores.name as store']).where('user_id', '=', user.id).executeTakeFirstOrThrow();
    expect(app).toEqual({ state: '已报名', store: 'Lanvia深圳市店' });

    const list = await s.post('/jobjilu/getjobjilus', {}, user.token);
    expect(list.code).toBe(1);
    expect(list.data).toHaveLength(1);
    expect(list.data[0]).toMatchObject({ jid: twoCity, name: '两地普工', company: '两地厂', label: '包住宿', reward: '800', area: '深圳、东莞', salary: '5000-6000元/月', state: '已报名', logo: '', workplace: '' });
    expect(list.data[0].createDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

    // A cancelled application no longer counts as the existing one, so the next sign-up makes a
    // new row and the old one stays in the list.
    await db.updateTable('applications').set({ state: '取消报名' }).where('user_id', '=', user.id).execute();
    expect(await s.post('/zpjob/jobbaoming', { id: twoCity }, user.token)).toMatchObject({ code: 1, msg: '报名成功' });
    const again = await s.post('/jobjilu/getjobjilus', {}, user.token);
    // The default sort goes by character code, which puts 取消报名 before 已报名. The line after it
    // checks the order the endpoint itself gave.
    expect(again.data.map((r: any) => r.state).sort()).toEqual(['取消报名', '已报名']);
    expect(again.data[0].state).toBe('已报名'); // newest first
  });

  it('records the store of the first city of a job', async () => {
    const user = await newSeeker('13800000093');
    // Takes any open job whose area text begins with 苏州, so the store to expect is known without a
    // fixture job.
    const sz = await db.selectFrom('jobs').select('id').where('area', 'like', '苏州%').where('status', '=', 'open').executeTakeFirstOrThrow();
    expect((await s.post('/zpjob/jobbaoming', { id: sz.id }, user.token)).code).toBe(1);
    const row = await db.selectFrom('applications').innerJoin('stores', 'stores.id', 'applications.store_id')
      .select('stores.name').where('user_id', '=', user.id).executeTakeFirstOrThrow();
    expect(row.name).toBe('Lanvia苏州市店');
  });

  it('two sign-ups at the same moment give one application, and both are answered with it', async () => {
    const user = await newSeeker('13800000094');
    // Three requests run together, so each may look for an existing application before another has
    // written one. One row may result, and the requests that come second are answered with its id
    // as a success, not with an error.
    const res = await Promise.all([1, 2, 3].map(() => s.post('/zpjob/jobbaoming', { id: J.C }, user.token)));
    const rows = await db.selectFrom('applications').select('id').where('user_id', '=', user.id).execute();
    expect(rows).toHaveLength(1);
    for (const r of res) expect(r).toMatchObject({ code: 1, msg: '报名成功', data: { id: Number(rows[0].id), state: '已报名' } });
  });

  it('shows each user only their own sign-ups', async () => {
    const own = await s.post('/jobjilu/getjobjilus', {}, seeker.token);
    expect(own.data.length).toBeGreaterThan(0);
    const mine = await db.selectFrom('applications').select('id').where('user_id', '=', seeker.id).execute();
    // The default sort compares ids as text. That is harmless because both sides are sorted the
    // same way and only their contents matter.
    expect(own.data.map((r: any) => r.id).sort()).toEqual(mine.map((r) => Number(r.id)).sort());
    const stranger = await newSeeker('13800000095');
    expect(await s.post('/jobjilu/getjobjilus', {}, stranger.token)).toMatchObject({ code: 1, data: [] });
    expect(await s.post('/jobjilu/getjobjilus', {})).toMatchObject({ code: 0, msg: '请先登录' });
  });
});

describe('favourites and share reward', () => {
  it('toggles a favourite', async () => {
    expect(await s.post('/shoucan/shoucang', { id: J.B })).toMatchObject({ code: 0, msg: '请先登录' });
    expect(await s.post('/shoucan/shoucang', { id: J.B }, seeker.token)).toMatchObject({ code: 1, msg: '收藏成功' });
    expect((await s.post('/zpjob/getjob', { id: J.B }, seeker.token)).data.isshou).toBe('是');
    // Removing a favourite answers code 0 although it worked, so here the code tells the new state
    // rather than a failure. The detail page confirms the change after each step.
    expect(await s.post('/shoucan/shoucang', { id: J.B }, seeker.token)).toMatchObject({ code: 0, msg: '取消收藏!' });
    expect((await s.post('/zpjob/getjob', { id: J.B }, seeker.token)).data.isshou).toBe('否');
    expect(await s.post('/shoucan/shoucang', { id: J.B }, seeker.token)).toMatchObject({ code: 1, msg: '收藏成功' });
    expect(await s.post('/shoucan/shoucang', { id: '424242' }, seeker.token)).toMatchObject({ code: 0, msg: '岗位不存在' });
  });

  it('credits a share reward once per user and job', async () => {
    const user = await newSeeker('13800000096');
    const balance = async () => Number((await db.selectFrom('users').select('balance_fen').where('id', '=', user.id).executeTakeFirstOrThrow()).balance_fen);
    expect(await s.post('/zpjob/fenxiangjob', { id: J.A })).toMatchObject({ code: 0, msg: '请先登录' });
    // Two claims at once: one is paid the 100 fen set on job A and the other is told it was
    // already claimed. The balance and the ledger have to agree on a single credit.
    const res = await Promise.all([1, 2].map(() => s.post('/zpjob/fenxiangjob', { id: J.A }, user.token)));
    expect(res.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(res.find((r) => r.code === 0).msg).toBe('已领取过该岗位的分享奖励');
    expect(await s.post('/zpjob/fenxiangjob', { id: J.A }, user.token)).toMatchObject({ code: 0, msg: '已领取过该岗位的分享奖励' });
    expect(await balance()).toBe(100);
    const ledger = await db.selectFrom('ledger').select(['amount_fen', 'kind']).where('user_id', '=', user.id).execute();
    expect(ledger).toEqual([{ amount_fen: 100, kind: 'share' }]);
    // a job without a reward credits nothing
    expect((await s.post('/zpjob/fenxiangjob', { id: J.B }, user.token)).code).toBe(0);
    expect(await balance()).toBe(100);
  });
});

describe('search', () => {
  // Runs only before the tests of this block and adds its jobs under a city of their own, so the
  // letter lists of the earlier blocks are not affected.
  beforeAll(async () => {
    const co = await addCompany(db, '搜索厂');
    J.P = await addJob(db, co, { cities: ['搜城'], name: '100%返现普工', label: '包住宿' });
    J.U = await addJob(db, co, { cities: ['搜城'], name: 'A_B岗位', workplace: '搜城东区' });
    J.N = await addJob(db, co, { cities: ['搜城'], name: 'AxB100x岗位', label: '包用餐' });
    J.X = await addJob(db, co, { cities: ['搜城'], name: '100%停招', status: 'closed' });
  });

  // P and U hold a literal % and _, while N would match A_B if _ stood for any character. Words
  // parted by a space all have to be found, though in different fields: 普工 is in the name and 包住宿
  // in the benefits. Employer and workplace are searched too, and blank keywords list the whole
  // city without the closed X.
  it.each([
    ['%', 'P'],
    ['_', 'U'],
    ['100%', 'P'],
    ['A_B', 'U'],
    ['普工 包住宿', 'P'],
    ['岗位 包用餐', 'N'],
    ['搜索厂', 'N P U'],
    ['东区', 'U'],
    ['', 'N P U'],
    ['  ', 'N P U'],
    ['无此岗位', ''],
  ])('keywords %j', async (keywords, want) => {
    const res = await s.post('/zpjob/sousuojobs', { keywords, city: '搜城市' });
    expect(res.code).toBe(1);
    expect(letters(res).sort().join(' ')).toBe(want);
    expect(res.msg).toBe(`共找到${res.data.length}个岗位`);
  });

  it('searches every city without a city', async () => {
    const res = await s.post('/zpjob/sousuojobs', { keywords: 'A_B' });
    expect(letters(res)).toEqual(['U']);
    // The same keyword with another city finds nothing, so the city narrows the search when it is
    // given.
    expect((await s.post('/zpjob/sousuojobs', { keywords: 'A_B', city: '苏州市' })).data).toEqual([]);
  });
});

describe('stores, notices, banners', () => {
  it.each([
    ['苏州市', 'Lanvia苏州市店'],
    ['苏州', 'Lanvia苏州市店'],
    ['深圳市', 'Lanvia深圳市店'],
    ['上海市', 'Lanvia上海市店'],
  ])('store of %s', async (city, name) => {
    // The store is public: visitor and signed-in user get the same four fields and nothing else of
    // the row.
    for (const token of [undefined, seeker.token]) {
      const res = await s.post('/zhuser/getdianpu', { city }, token);
      expect(res).toMatchObject({ code: 1, data: { name } });
      expect(Object.keys(res.data).sort()).toEqual(['mobile', 'name', 'phone', 'photo']);
    }
  });

  it('has no store for other cities', async () => {
    // The empty text and % are ordinary city names without a store here; neither may match every
    // store.
    for (const city of ['北京市', '', '%']) expect(await s.post('/zhuser/getdianpu', { city })).toMatchObject({ code: 0, msg: '该城市暂无门店' });
  });

  it('lists notices newest first and banners that open jobs', async () => {
    const n = await s.post('/qita/gettongzhis');
    expect(n.code).toBe(1);
    expect(n.data).toHaveLength(5);
    const dates = n.data.map((x: any) => x.createDate);
    // Sorting the dates as text and reversing them must change nothing, which shows the list was
    // already newest first.
    expect([...dates].sort().reverse()).toEqual(dates);
    const b = await s.post('/qita/getlunbotus');
    expect(b.data).toHaveLength(4);
    for (const banner of b.data) {
      expect(banner.img).toMatch(/^\/static\/banners\/banner\d\.webp$/);
      // A banner's url holds a job id, and opening it has to succeed, so a banner pointing to a
      // removed job fails here.
      expect((await s.post('/zpjob/getjob', { id: banner.url })).code).toBe(1);
    }
  });
});

describe('message relay and robustness', () => {
  it('records a relay notice and refuses bad input', async () => {
    // recorded for the sender's own account, whatever uid it names
    const good = await s.app.inject({ method: 'GET', url: '/api/lanviamsg?uid=7&type=2&state=1', headers: { token: seeker.token } });
    expect(good.statusCode).toBe(200);
    expect(good.json().code).toBe(1);
    const rows = await db.selectFrom('relay_messages').select(['uid', 'type', 'state']).execute();
    expect(rows).toEqual([{ uid: String(seeker.id), type: '2', state: '1' }]);
    const anonymous = await s.app.inject({ method: 'GET', url: '/api/lanviamsg?uid=7&type=2&state=1' });
    expect(anonymous.json()).toMatchObject({ code: 0, msg: '请先登录' });
    // One fault per query: a uid that is no number, an empty type, a type of 40 characters, no
    // fields at all, and a state made of punctuation. Each is answered with status 200 and code 0,
    // and the count at the end shows that none was stored.
    for (const q of ['uid=abc&type=2&state=1', 'uid=1&type=&state=1', `uid=1&type=${'x'.repeat(40)}&state=1`, '', 'uid=1&type=2&state=%27%3B']) {
      const res = await s.app.inject({ method: 'GET', url: `/api/lanviamsg?${q}`, headers: { token: seeker.token } });
      expect(res.statusCode, q).toBe(200);
      expect(res.json().code, q).toBe(0);
    }
    expect(await db.selectFrom('relay_messages').select('id').execute()).toHaveLength(1);
  });

  it('answers every path with the envelope, never 500, for odd input', async () => {
    const paths = ['/zpjob/gethotjobs', '/zpjob/gettjjobs', '/zpjob/jobsaixuan', '/zpjob/getjobs', '/zpjob/getxiaoshigong', '/zpjob/getjob',
      '/zpjob/jobbaoming', '/zpjob/fenxiangjob', '/zpjob/sousuojobs', '/zpjob/getalljob', '/shoucan/shoucang', '/jobjilu/getjobjilus',
      '/zhuser/getdianpu', '/qita/gettongzhis', '/qita/getlunbotus'];
    // The values hold quotes, SQL words, wildcard signs, a backslash, a NUL character and a
    // negative number. All of them go to every path, including those that use only a few of the
    // fields.
    const odd = {
      id: "1' or '1'='1", area: "苏州'; drop table jobs; --", name: '%,_', label: "%,',\\", employEducational: '', salaryPay: '',
      salary: '', type: '高返费', gff: '', keywords: "% _ \\ ' \" ".repeat(3), city: '\u0000', uid: '-5',
    };
    for (const path of paths) {
      // Fifteen paths with four kinds of caller: none, seeker, staff and an unknown token. That
      // makes sixty requests, and both codes are allowed, because only the form of the answer is
      // checked.
      for (const token of [undefined, seeker.token, staffToken, 'not-a-token']) {
        const res = await s.app.inject({
          method: 'POST', url: `/zp${path}`, headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
          payload: new URLSearchParams(odd).toString(),
        });
        expect(res.statusCode, path).toBe(200);
        expect([0, 1], path).toContain(res.json().code);
      }
    }
    // The area value contains a drop statement, so the jobs table is read once more to show that
    // it still exists and has rows.
    expect((await db.selectFrom('jobs').select('id').limit(1).execute()).length).toBe(1);
  });
});
