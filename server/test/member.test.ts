import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idNumberFacts, idNumberValid } from '../../types/member.js';
import { testServer, type TestServer } from './helpers.js';
import { tokenOf, upload } from './member-fixture.js';
import { ASSET_DIR } from '../src/services/uploads.js';
import { DEMO_CARD } from '../src/db/seed/member.js';
import { cardPicturesFor } from '../src/services/users.js';

let s: TestServer;
let seeker: { token: string; id: number };
let employee: { token: string; id: number };
let manager: { token: string; id: number };
const db = () => s.app.ctx.database.db;

beforeAll(async () => {
  s = await testServer();
  seeker = await tokenOf(s, '13800000000');
  employee = await tokenOf(s, 'E1001');
  manager = await tokenOf(s, 'E2001');
});
afterAll(async () => s?.close());

const jpeg = (w = 64, h = 48) => sharp({ create: { width: w, height: h, channels: 3, background: '#88aacc' } }).jpeg().toBuffer();
const get = (url: string) => s.app.inject({ method: 'GET', url });

/** A fresh job seeker with a session. */
async function newSeeker(phone: string) {
  const now = new Date().toISOString();
  await db().insertInto('users').values({
    type: 0, phone, no: null, name: '', mobile: '', avatar: '', photo: '', pwd_hash: null, unionid: null, openid: '', referrer_id: null,
    store_id: null, vip: '', balance_fen: 0, commission_yesterday_fen: 0, commission_total_fen: 0, commission_cash_fen: 0, sex: '',
    birth_year: '', highest_education: '', work_years: '', idcard: '', idimg: '', iddoor: '', yixiang_city: '', yixiang_position: '',
    yixiang_salary: '', created_at: now,
  }).execute();
  return tokenOf(s, phone);
}

async function openJob(skip = 20) {
  const j = await db().selectFrom('jobs').select('id').where('status', '=', 'open').orderBy('id').offset(skip).limit(1).executeTakeFirstOrThrow();
  return Number(j.id);
}

describe('identity number check', () => {
  it.each([
    ['32058319920816165X', true],
    ['410105199511030282', true],
    ['410105199511030283', false], // wrong check character
    ['32058319920816165x', false], // the check is on the upper-case form; the server upper-cases first
    ['41010519951103028', false], // 17 characters
    ['4101051995110302820', false], // 19 characters
    ['41010519951103028A', false],
  ])('%s → %s', (id, valid) => expect(idNumberValid(id)).toBe(valid));

  it('reads birth date and sex, and refuses impossible dates', () => {
    expect(idNumberFacts('410105199511030282')).toEqual({ birth: '1995-11-03', sex: '女' });
    expect(idNumberFacts('32058319920816165X')).toEqual({ birth: '1992-08-16', sex: '男' });
    expect(idNumberFacts('410105199502300282')).toBeNull();
  });
});

describe('profile and résumé', () => {
  it('saves a job seeker profile and checks its fields', async () => {
    const u = await newSeeker('13700000001');
    const good = { name: '赵六', sex: '女', birthYear: '1995-11', highestEducation: '大专', workYears: '3', idcard: '410105199511030282' };
    const cases: Array<[Record<string, string>, string]> = [
      [{ ...good, sex: '未知' }, '请选择性别'],
      [{ ...good, highestEducation: '博士' }, '请选择最高学历'],
      [{ ...good, idcard: '' }, '请上传身份证以识别身份证号码'],
      [{ ...good, idcard: '410105199511030283' }, '身份证号码有误，请重新上传身份证'],
      [{ ...good, idcard: '41010519951103028' }, '身份证号码有误，请重新上传身份证'],
      [{ ...good, birthYear: '1850' }, '出生年份格式错误'],
      [{ ...good, name: '名'.repeat(31) }, '姓名不能超过30个字'],
    ];
    for (const [form, msg] of cases) expect(await s.post('/zhuser/setuser', form, u.token), msg).toMatchObject({ code: 0, msg });
    expect(await s.post('/zhuser/setuser', { ...good, idcard: '32058319920816165x' }, u.token)).toMatchObject({ code: 1, msg: '保存成功' });
    const rec = (await s.post('/zhuser/getuser', {}, u.token)).data;
    expect(rec).toMatchObject({ name: '赵六', sex: '女', birthYear: '1995-11', highestEducation: '大专', workYears: '3', idcard: '32058319920816165X' });
  });

  it('lets staff change only their name, and keeps them off the job seeker save', async () => {
    expect(await s.post('/zhuser/setuser', { name: 'x', idcard: '410105199511030282' }, employee.token)).toMatchObject({ code: 0 });
    expect(await s.post('/zhuser/setsysuser', { name: '' }, employee.token)).toMatchObject({ code: 0, msg: '请输入姓名' });
    expect(await s.post('/zhuser/setsysuser', { name: '李晓燕二' }, employee.token)).toMatchObject({ code: 1, msg: '保存成功' });
    expect((await s.post('/zhuser/getuser', {}, employee.token)).data.name).toBe('李晓燕二');
    expect(await s.post('/zhuser/setsysuser', { name: 'x' }, seeker.token)).toMatchObject({ code: 0 });
  });

  it('saves the job intention from its lists', async () => {
    const u = await newSeeker('13700000002');
    expect(await s.post('/zhuser/setyixiang', { city: '苏州市', position: '厨神', salary: '' }, u.token)).toMatchObject({ code: 0, msg: '请选择期望职位' });
    expect(await s.post('/zhuser/setyixiang', { city: '北京市', position: '后厨', salary: '8000以上' }, u.token)).toMatchObject({ code: 1 });
    expect((await s.post('/zhuser/getuser', {}, u.token)).data.yixiang).toEqual({ city: '北京市', position: '后厨', salary: '8000以上' });
  });

  it('adds work experience without id, changes only the caller’s own record', async () => {
    const a = await newSeeker('13700000003');
    const b = await newSeeker('13700000004');
    const rec = { enterprise: '苏州某厂 & 分厂 #2 100%', description: '操作工', starttime: '2019-01', endtime: '2021-05' };
    const added = await s.post('/zhuser/setjingyan', rec, a.token);
    expect(added).toMatchObject({ code: 1, msg: '保存成功', data: { ...rec } });
    const id = added.data.id;
    await s.post('/zhuser/setjingyan', { ...rec, enterprise: '第二家' }, a.token);

    const other = await s.post('/zhuser/setjingyan', { ...rec, id, enterprise: '改别人的' }, b.token);
    const unknown = await s.post('/zhuser/setjingyan', { ...rec, id: 2147483000, enterprise: '不存在' }, b.token);
    expect(other).toEqual(unknown);
    expect(other).toMatchObject({ code: 0, msg: '记录不存在' });
    expect(await s.post('/zhuser/setjingyan', { ...rec, id: 'abc' }, a.token)).toMatchObject({ code: 0, msg: '记录不存在' });
    expect(await s.post('/zhuser/setjingyan', { ...rec, enterprise: '' }, a.token)).toMatchObject({ code: 0, msg: '请输入所在企业' });

    expect(await s.post('/zhuser/setjingyan', { ...rec, id, endtime: '2022-01' }, a.token)).toMatchObject({ code: 1 });
    const list = (await s.post('/zhuser/getuser', {}, a.token)).data.jinyan;
    expect(list.map((r: any) => [r.enterprise, r.endtime])).toEqual([[rec.enterprise, '2022-01'], ['第二家', '2021-05']]);
    expect((await s.post('/zhuser/getuser', {}, b.token)).data.jinyan).toEqual([]);
  });
});

describe('uploads', () => {
  it.each([
    ['an SVG named .jpg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>'), '只能上传JPG、PNG或WebP格式的图片'],
    ['an HTML page named .jpg', Buffer.from('<!doctype html><html><body><script>alert(1)</script></body></html>'), '只能上传JPG、PNG或WebP格式的图片'],
    ['an empty file', Buffer.alloc(0), '请选择图片'],
    ['a file over the size bound', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(5 * 1024 * 1024 + 10)]), '图片不能超过5MB'],
  ])('refuses %s', async (_name, bytes, msg) => {
    expect(await upload(s, '/qita/upload', seeker.token, bytes)).toMatchObject({ code: 0, msg });
  });

  it('refuses a truncated JPEG and a GIF, and asks for a session', async () => {
    const full = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#336699' } }).jpeg().toBuffer();
    expect(await upload(s, '/qita/upload', seeker.token, full.subarray(0, Math.floor(full.length / 2)))).toMatchObject({ code: 0, msg: '图片已损坏，请重新选择' });
    const gif = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).gif().toBuffer();
    expect(await upload(s, '/qita/upload', seeker.token, gif, 'a.gif', 'image/gif')).toMatchObject({ code: 0 });
    expect(await upload(s, '/qita/upload', undefined, full)).toMatchObject({ code: 0, msg: '请先登录' });
    // 48 million pixels in 150 kB: refused before it is decoded
    const bomb = await sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#fff' } }).png({ compressionLevel: 9 }).toBuffer();
    expect(await upload(s, '/qita/upload', seeker.token, bomb, 'a.png', 'image/png')).toMatchObject({ code: 0, msg: '图片尺寸过大' });
  });

  it('turns a picture upright, drops its metadata and saves it as the avatar', async () => {
    // 60×40 stored, orientation 6 (turn 90° clockwise to view): the upright picture is 40×60
    const tagged = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#cc0000' } })
      .withMetadata({ orientation: 6, exif: { IFD0: { Artist: 'somebody', ImageDescription: 'GPS 31.3N 120.6E' } } }).png().toBuffer();
    expect((await sharp(tagged).metadata()).orientation).toBe(6);
    const res = await upload(s, '/qita/upload', seeker.token, tagged, 'me.png', 'image/png');
    expect(res).toMatchObject({ code: 1 });
    expect(res.data.avatar).toMatch(/^\/uploads\/avatar\/[a-f0-9]{32}\.jpg$/);
    const served = await get(res.data.avatar);
    expect(served.statusCode).toBe(200);
    const meta = await sharp(served.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height, meta.orientation, meta.exif]).toEqual(['jpeg', 40, 60, undefined, undefined]);
    expect((await s.post('/zhuser/getuser', {}, seeker.token)).data.avatar).toBe(res.data.avatar);
    // staff get it as their photo
    const webp = await sharp({ create: { width: 30, height: 30, channels: 3, background: '#00aa00' } }).webp().toBuffer();
    const staff = await upload(s, '/qita/upload', employee.token, webp, 'p.webp', 'image/webp');
    expect(staff.data.photo).toMatch(/^\/uploads\/avatar\//);
  });

  it('keeps card pictures private: signed, short-lived addresses for the owner only', async () => {
    const u = await newSeeker('13700000005');
    const res = await upload(s, '/qita/uploadidimg', u.token, await jpeg());
    expect(res).toMatchObject({ code: 1 });
    expect(res.data).toMatch(/^\/idpic\/[a-f0-9]{32}\.jpg\?e=\d+&s=[a-f0-9]{32}$/);
    expect((await get(res.data)).statusCode).toBe(200);
    // a new front replaces the old one, which is gone
    const again = await upload(s, '/qita/uploadidimg', u.token, await jpeg(70, 50));
    expect((await get(again.data)).statusCode).toBe(200);
    expect((await get(res.data)).statusCode).toBe(404);
    const rec = (await s.post('/zhuser/getuser', {}, u.token)).data;
    expect(rec.idimg.split('?')[0]).toBe(again.data.split('?')[0]);

    const name = again.data.split('?')[0].split('/').pop();
    const [, query] = again.data.split('?');
    const sig = new URLSearchParams(query).get('s')!;
    const e = new URLSearchParams(query).get('e')!;
    const flipped = sig.slice(0, -1) + (sig.endsWith('0') ? '1' : '0');
    for (const bad of [
      `/idpic/${name}`, // no signature
      `/idpic/${name}?e=${e}&s=${flipped}`, // tampered
      `/idpic/${name}?e=${Number(e) + 3600}&s=${sig}`, // longer life than signed
      `/idpic/${name}?e=1000&s=${sig}`, // expired
      `/uploads/${name}`, `/uploads/avatar/${name}`, // not in the public folder
    ]) expect((await get(bad)).statusCode, bad).toBe(404);
    // a staff account cannot store card pictures on its own record
    expect(await upload(s, '/qita/uploadiddoor', employee.token, await jpeg())).toMatchObject({ code: 0 });
    // /qita/uploadimg is for staff only
    expect(await upload(s, '/qita/uploadimg', u.token, await jpeg())).toMatchObject({ code: 0 });
  });

  it('gives the demo job seeker a complete profile with readable card pictures', async () => {
    const rec = (await s.post('/zhuser/getuser', {}, seeker.token)).data;
    expect(rec).toMatchObject({ name: DEMO_CARD.name, sex: '男', idcard: DEMO_CARD.idcard, yixiang: { city: '苏州市', position: '电焊工' } });
    expect(rec.jinyan).toHaveLength(2);
    const front = await get(rec.idimg);
    expect(front.statusCode).toBe(200);
    expect(front.rawPayload.equals(fs.readFileSync(path.join(ASSET_DIR, 'zhang-front.jpg')))).toBe(true);
    expect((await get(rec.iddoor)).statusCode).toBe(200);
    expect((await s.post('/shoucan/getshiucang', {}, seeker.token)).data.length).toBeGreaterThan(0);
    expect((await s.post('/qita/getlisi', {}, seeker.token)).data.length).toBeGreaterThan(0);
  });
});

describe('staff data collection', () => {
  async function cards(token: string) {
    const front = (await upload(s, '/qita/uploadimg', token, await jpeg(80, 50))).data as string;
    const back = (await upload(s, '/qita/uploadimg', token, await jpeg(80, 51))).data as string;
    return { idimg: front, iddoor: back };
  }

  it('creates the job seeker and the application in 已报名 with the staff member as recruiter', async () => {
    const jid = await openJob(21);
    const photo = (await upload(s, '/qita/uploadimg', employee.token, await jpeg(40, 40))).data;
    const form = { name: '钱七', sex: '男', phone: '13600000001', idcard: '640104197801301156', photo, jid: String(jid), ...(await cards(employee.token)) };
    const res = await s.post('/qita/caiji', form, employee.token);
    expect(res).toMatchObject({ code: 1, msg: '保存成功' });
    const person = await db().selectFrom('users').selectAll().where('phone', '=', '13600000001').executeTakeFirstOrThrow();
    expect(person).toMatchObject({ type: 0, name: '钱七', sex: '男', idcard: '640104197801301156' });
    expect(person.avatar).toMatch(/^\/uploads\/avatar\//);
    const app = await db().selectFrom('applications').selectAll().where('id', '=', res.data.applicationId).executeTakeFirstOrThrow();
    expect(app).toMatchObject({ user_id: person.id, job_id: jid, state: '已报名', recruiter_id: employee.id });

    // the same person and job again (now a registered person, so with their code): refused while the first is open
    expect((await s.post('/zhuser/sendcode', { phone: '13600000001' })).code).toBe(1);
    expect(await s.post('/qita/caiji', { ...form, ...(await cards(employee.token)), code: s.lastCode('13600000001') }, employee.token))
      .toMatchObject({ code: 0, msg: '该求职者已报名此岗位，请勿重复提交' });
    // the employee sees the person among the latest applicants and in the notices
    const latest = (await s.post('/qiuzhi/getnewqiuzhizhes', {}, employee.token)).data;
    expect(latest[0]).toMatchObject({ id: Number(person.id), name: '钱七', phone: '13600000001', state: '已报名' });
    const notices = (await s.post('/qita/getxioaxi', {}, employee.token)).data.data;
    expect(notices[0]).toMatchObject({ uid: Number(person.id), uname: '钱七', state: '已报名' });

    // the card pictures: the recruiter and the person may open them, another employee and another job seeker get nothing
    const pics = await cardPicturesFor(db(), s.app.pictures.privateAddress, { id: employee.id, type: 1 }, Number(person.id));
    expect((await get(pics!.idimg)).statusCode).toBe(200);
    expect(await cardPicturesFor(db(), s.app.pictures.privateAddress, { id: Number(person.id), type: 0 }, Number(person.id))).toMatchObject({ iddoor: expect.stringMatching(/^\/idpic\//) });
    const stranger = await db().insertInto('users').values({ ...(await db().selectFrom('users').selectAll().where('no', '=', 'E1001').executeTakeFirstOrThrow()), id: undefined, no: 'E7777', mobile: '13900007777' } as any).returning('id').executeTakeFirstOrThrow();
    expect(await cardPicturesFor(db(), s.app.pictures.privateAddress, { id: Number(stranger.id), type: 1 }, Number(person.id))).toBeNull();
    expect(await cardPicturesFor(db(), s.app.pictures.privateAddress, { id: seeker.id, type: 0 }, Number(person.id))).toBeNull();
  });

  it('fills only the empty fields of an existing job seeker', async () => {
    const u = await newSeeker('13600000002');
    await db().updateTable('users').set({ name: '原名', idcard: '410105199511030282' }).where('id', '=', u.id).execute();
    expect((await s.post('/zhuser/sendcode', { phone: '13600000002' })).code).toBe(1);
    const form = { name: '新名', sex: '女', phone: '13600000002', idcard: '32058319920816165X', photo: '', jid: String(await openJob(22)), ...(await cards(employee.token)), code: s.lastCode('13600000002') };
    expect(await s.post('/qita/caiji', form, employee.token)).toMatchObject({ code: 1 });
    const row = await db().selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ name: '原名', sex: '女', idcard: '410105199511030282' });
    expect(row.idimg).toMatch(/^[a-f0-9]{32}\.jpg$/);
    // the person can now open the card pictures collected for them
    expect((await get((await s.post('/zhuser/getuser', {}, u.token)).data.idimg)).statusCode).toBe(200);
  });

  it('checks phone, number, pictures, job and who is asking', async () => {
    const jid = String(await openJob(23));
    const own = await cards(employee.token);
    const base = { name: '孙八', sex: '男', phone: '13600000003', idcard: '640104197801301156', photo: '', jid, ...own };
    const mine = await upload(s, '/qita/uploadidimg', seeker.token, await jpeg());
    const closed = await db().selectFrom('jobs').select('id').where('status', '!=', 'open').executeTakeFirst();
    const cases: Array<[Record<string, string>, string]> = [
      [{ ...base, phone: '1360000000' }, '请输入正确的手机号'],
      [{ ...base, phone: '23600000003' }, '请输入正确的手机号'],
      [{ ...base, idcard: '640104197801301157' }, '身份证号码有误，请重新上传身份证'],
      [{ ...base, idimg: '' }, '请上传身份证正反面照片'],
      [{ ...base, idimg: 'https://elsewhere.example/x.jpg' }, '请上传身份证正反面照片'],
      [{ ...base, idimg: mine.data }, '请上传身份证正反面照片'], // another user's upload
      [{ ...base, iddoor: own.idimg }, '请上传身份证正反面照片'], // the same picture twice
      [{ ...base, jid: '0' }, '岗位不存在或已停止招聘'],
      [{ ...base, jid: '99999999' }, '岗位不存在或已停止招聘'],
      [{ ...base, phone: '13900001001' }, '该手机号是员工账号，不能登记为求职者'],
      ...(closed ? [[{ ...base, jid: String(closed.id) }, '岗位不存在或已停止招聘'] as [Record<string, string>, string]] : []),
    ];
    for (const [form, msg] of cases) expect(await s.post('/qita/caiji', form, employee.token), JSON.stringify(form)).toMatchObject({ code: 0, msg });
    expect(await s.post('/qita/caiji', base, seeker.token)).toMatchObject({ code: 0, msg: '无权访问' });
    expect(await db().selectFrom('users').select('id').where('phone', '=', '13600000003').executeTakeFirst()).toBeUndefined();
  });

  it('lets only one of two simultaneous submissions for the same person and job through', async () => {
    const jid = String(await openJob(24));
    const forms = await Promise.all([0, 1, 2].map(async () => ({
      name: '周九', sex: '男', phone: '13600000004', idcard: '640104197801301156', photo: '', jid, ...(await cards(employee.token)),
    })));
    const answers = await Promise.all(forms.map((f) => s.post('/qita/caiji', f, employee.token)));
    expect(answers.filter((a) => a.code == 1)).toHaveLength(1);
    const n = await db().selectFrom('applications').innerJoin('users', 'users.id', 'applications.user_id')
      .select((eb) => eb.fn.countAll<number>().as('n')).where('users.phone', '=', '13600000004').executeTakeFirstOrThrow();
    expect(Number(n.n)).toBe(1);
  });
});

describe('own sign-ups, favourites and history', () => {
  it('cancels only the caller’s own open sign-up, once', async () => {
    const a = await newSeeker('13700000010');
    const b = await newSeeker('13700000011');
    const jid = await openJob(30);
    expect(await s.post('/zpjob/jobbaoming', { id: jid }, a.token)).toMatchObject({ code: 1 });
    const [mine] = (await s.post('/jobjilu/getjobjilus', {}, a.token)).data;
    const other = await s.post('/zpjob/qxjobbaoming', { id: mine.id }, b.token);
    expect(other).toEqual(await s.post('/zpjob/qxjobbaoming', { id: 2147483000 }, b.token));
    expect(other.msg).not.toBe('取消报名');

    const taps = await Promise.all([1, 2, 3].map(() => s.post('/zpjob/qxjobbaoming', { id: mine.id }, a.token)));
    expect(taps.filter((t) => t.msg === '取消报名')).toHaveLength(1);
    expect((await s.post('/jobjilu/getjobjilus', {}, a.token)).data[0].state).toBe('取消报名');
    // the detail by job id
    const detail = await s.post('/zhuser/getjobjilu', { id: jid }, a.token);
    expect(detail).toMatchObject({ code: 1, data: [{ jid, state: '取消报名' }] });
    expect(await s.post('/zhuser/getjobjilu', { id: jid }, b.token)).toMatchObject({ code: 0, msg: '报名记录不存在' });
  });

  it('answers 无数据 for no favourites and lists them with jid once added', async () => {
    const u = await newSeeker('13700000012');
    expect(await s.post('/shoucan/getshiucang', {}, u.token)).toMatchObject({ code: 1, data: '无数据' });
    const jid = await openJob(31);
    await s.post('/shoucan/shoucang', { id: jid }, u.token);
    expect((await s.post('/shoucan/getshiucang', {}, u.token)).data).toEqual([expect.objectContaining({ id: jid, jid })]);
    await s.post('/shoucan/shoucang', { id: jid }, u.token);
    expect((await s.post('/shoucan/getshiucang', {}, u.token)).data).toBe('无数据');
  });

  it('lists viewed jobs and courses newest first', async () => {
    const u = await newSeeker('13700000013');
    const jid = await openJob(32);
    await s.post('/zpjob/getjob', { id: jid, uid: u.id, city: '苏州市' }, u.token);
    await db().insertInto('course_history').values({ user_id: u.id, course_id: 7, viewed_at: new Date(Date.now() + 1000).toISOString() }).execute();
    const list = (await s.post('/qita/getlisi', {}, u.token)).data;
    expect(list.map((e: any) => (e.zpJob ? ['job', e.zpJob.id] : ['course', e.zpPeixunZhiye.id]))).toEqual([['course', 7], ['job', jid]]);
  });

  it('keeps latest applicants and notices to the staff member’s scope', async () => {
    const a = await newSeeker('13700000014');
    const b = await newSeeker('13700000015');
    await db().updateTable('users').set({ name: '甲' }).where('id', '=', a.id).execute();
    await db().updateTable('users').set({ name: '乙' }).where('id', '=', b.id).execute();
    const now = new Date(Date.now() + 60_000).toISOString();
    const jid = await openJob(33);
    const other = await db().insertInto('users').values({ type: 1, phone: null, no: 'E9999', name: '别人', mobile: '', avatar: '', photo: '', pwd_hash: null, unionid: null, openid: '', referrer_id: null, store_id: null, vip: '', balance_fen: 0, commission_yesterday_fen: 0, commission_total_fen: 0, commission_cash_fen: 0, sex: '', birth_year: '', highest_education: '', work_years: '', idcard: '', idimg: '', iddoor: '', yixiang_city: '', yixiang_position: '', yixiang_salary: '', created_at: now }).returning('id').executeTakeFirstOrThrow();
    await db().insertInto('applications').values([
      { user_id: a.id, job_id: jid, state: '面试中', recruiter_id: employee.id, store_id: null, created_at: now, updated_at: now },
      { user_id: b.id, job_id: jid, state: '已报名', recruiter_id: Number(other.id), store_id: null, created_at: now, updated_at: now },
    ]).execute();
    const seen = (await s.post('/qiuzhi/getnewqiuzhizhes', {}, employee.token)).data;
    expect(seen.some((r: any) => r.id === a.id && r.state === '面试中' && r.name === '甲')).toBe(true);
    expect(seen.some((r: any) => r.id === b.id)).toBe(false);
    const notices = (await s.post('/qita/getxioaxi', {}, employee.token)).data.data;
    expect(notices.some((n: any) => n.uid === a.id)).toBe(true);
    expect(notices.some((n: any) => n.uid === b.id)).toBe(false);
    expect(await s.post('/qiuzhi/getnewqiuzhizhes', {}, seeker.token)).toMatchObject({ code: 0 });
    expect(await s.post('/qita/getxioaxi', {}, seeker.token)).toMatchObject({ code: 0 });
  });
});
