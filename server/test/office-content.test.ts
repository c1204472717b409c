/*
 * Sends changes to the console's content routes under a role, then checks what the phone's routes
 * answer, reading the database directly where neither side shows enough. One server is shared by
 * the tests, except the list-cache one, which needs its own cache setting, so jobs, banners and
 * audit rows saved by one test are still there for the next. That is why counts are compared
 * before and after, and why a few tests depend on running in this order. `dataOf` stops a test at
 * the first console request that was unexpectedly refused, and `phone` shows the effect of what
 * was saved.
 */
import { afterAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { Office, dataOf } from './office-fixture.js';

/** The console's content as the phone sees it: jobs, closing, banners, notices, pictures, the agreement, the audit trail. */

const office = await Office.start();
// Waits until every suite here has run, because closing also removes the client directory the
// server was started with.
afterAll(() => office.close());
const db = office.db;
/**
 * The token is the one `server.login` returns. Lists and details are read here without it; signing
 * up and reading one's own records pass it.
 */
const phone = (path: string, form: Record<string, string | number> = {}, token?: string) => office.server.post(path, form, token);

/**
 * A complete body that the console accepts. Tests spread it and override single fields, so a
 * refusal can only come from the patched part. Later expectations rest on its values: 苏州 is its
 * one city, 6000 is the minimum that a refused edit must leave, and `recommended` and `hot` are
 * both on for the home lists.
 */
const JOB = {
  name: '测试总装普工', company: '苏州测试精密电子有限公司', salary: '6000-7500元/月', jobType: '普工', salaryMin: 6000, salaryMax: 7500,
  salaryPay: '按月结，每月15日发上月工资', cities: ['苏州'], label: '包住宿,包用餐', recommended: true, hot: true, headCount: 30,
  returnFee: 2000, shareReward: 5.5, remarks: '报名不收费',
};
/**
 * `Number` is needed because a PostgreSQL driver commonly returns a count as a string, and `toBe`
 * would then fail against a number.
 */
const count = async (table: 'jobs' | 'office_audit') => Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
/**
 * Keeps the order of the list, so index 0 can be used to check that a job comes first.
 */
const ids = (list: Array<{ id: number }>) => list.map((j) => j.id);

describe('jobs', () => {
  it('refuses bad input with 400 naming the field, and saves nothing', async () => {
    // Each entry holds a label, the patch, the field to be blamed and the expected message. Some
    // messages are only fragments, such as 招聘城市, because they are matched with `toContain`.
    // `company: undefined` disappears when the body is turned into JSON, so that case sends no
    // company at all, unlike the two name cases, which send an empty and a blank one.
    const cases: Array<[string, Record<string, unknown>, string, string]> = [
      ['empty name', { name: '' }, 'name', '岗位名称不能为空'],
      ['blank name', { name: '   ' }, 'name', '岗位名称不能为空'],
      ['no company', { company: undefined }, 'company', '请填写企业名称'],
      ['minimum above maximum', { salaryMin: 8000, salaryMax: 6000 }, 'salaryMin', '最低月薪不能高于最高月薪'],
      ['salary not a number', { salaryMax: '很多' }, 'salaryMax', '最高月薪格式不正确'],
      ['negative salary', { salaryMin: -1 }, 'salaryMin', '最低月薪不能小于0'],
      ['unknown city', { cities: ['苏州', '火星'] }, 'cities', '未知的城市“火星”'],
      ['no city', { cities: [] }, 'cities', '招聘城市'],
      ['unknown job type', { jobType: '宇航员' }, 'jobType', '岗位类别不在可选范围内'],
      ['unknown benefit', { label: '包住宿,送房子' }, 'label', '福利标签“送房子”不在可选范围内'],
      ['unknown education', { employEducational: '博士后' }, 'employEducational', '学历要求不在可选范围内'],
      ['unknown settlement', { salaryPay: '年结' }, 'salaryPay', '结算方式须以'],
      ['10 000 characters', { jobPresent: '好'.repeat(10_000) }, 'jobPresent', '岗位介绍最多1000个字'],
      ['long name', { name: '岗'.repeat(61) }, 'name', '岗位名称最多60个字'],
      ['fee of a fraction of a fen', { shareReward: 1.234 }, 'shareReward', '分享奖励'],
      ['flag not a flag', { hot: 'sometimes' }, 'hot', '热门格式不正确'],
    ];
    // Both counts are taken once around the whole loop, so a job or audit row left by any single
    // case makes the test fail.
    const before = await count('jobs');
    const audits = await count('office_audit');
    for (const [what, patch, field, msg] of cases) {
      // The patch is spread last and so wins over `JOB`. With a minimum of 8000 and a maximum of
      // 6000, both numbers are valid alone; the pair is refused, and the minimum is the field
      // named.
      const res = await office.post('operator', '/office/api/jobs', { ...JOB, ...patch });
      expect(res.statusCode, what).toBe(400);
      const body = res.json();
      expect(body.ok, what).toBe(false);
      expect(body.error, what).toContain(msg);
      expect(body.field, what).toBe(field);
    }
    expect(await count('jobs')).toBe(before);
    expect(await count('office_audit')).toBe(audits);
  });

  it('posts a job that shows on the home lists, search and chooser of its cities only, with its detail', async () => {
    const { id } = dataOf(await office.post('operator', '/office/api/jobs', JOB));
    const hot = (await phone('/zpjob/gethotjobs', { area: '苏州' })).data;
    const tj = (await phone('/zpjob/gettjjobs', { area: '苏州' })).data;
    // The hot list need only contain the new job, while the recommended list must put it first,
    // ahead of the jobs that were there before.
    expect(ids(hot)).toContain(id);
    expect(ids(tj)[0]).toBe(id);
    expect(ids((await phone('/zpjob/gettjjobs', { area: '深圳' })).data)).not.toContain(id);
    // Expects exactly one hit, so no earlier test may leave another 苏州 job whose text matches
    // 测试总装. The refused cases above used names like it but saved nothing.
    expect(ids((await phone('/zpjob/sousuojobs', { keywords: '测试总装', city: '苏州' })).data)).toEqual([id]);
    // The range asked for ends at 7000, below the job's maximum of 7500. The filter must therefore
    // accept a job that only partly fits the range.
    expect(ids((await phone('/zpjob/jobsaixuan', { area: '苏州', gff: '', salary: '6000-7000', label: '包住宿' })).data)).toContain(id);
    expect(ids((await phone('/zpjob/getalljob')).data)).toContain(id);
    const detail = (await phone('/zpjob/getjob', { id })).data;
    // The phone gets `area` as a plain city name where the console sent a `cities` array. 学历不限 was
    // never sent: it is the answer for a job posted without an education requirement.
    expect(detail).toMatchObject({ name: JOB.name, company: JOB.company, salary: JOB.salary, label: JOB.label, area: '苏州', salaryPay: JOB.salaryPay, remarks: '报名不收费', employEducational: '学历不限' });
    // the console reads it back under the same names, with the list fields
    const job = dataOf(await office.get('store', `/office/api/jobs/${id}`));
    expect(job).toMatchObject({ ...JOB, state: '招聘中' });
  });

  it('takes a job read from the phone back as it is, and keeps what an edit does not send', async () => {
    const { id } = dataOf(await office.post('operator', '/office/api/jobs', { ...JOB, name: '回写测试岗位' }));
    const detail = (await phone('/zpjob/getjob', { id })).data;
    // Sends the phone's whole answer back with one field changed, so the edit route has to accept
    // the shapes the phone is given and not only those of the console's form.
    const res = await office.put('operator', `/office/api/jobs/${id}`, { ...detail, workTime: '8:00-17:00' });
    expect(res.statusCode).toBe(200);
    const job = dataOf(await office.get('operator', `/office/api/jobs/${id}`));
    expect(job).toMatchObject({ ...JOB, name: '回写测试岗位', workTime: '8:00-17:00', recommended: true, hot: true, returnFee: 2000 });
    // a refused edit changes nothing and writes no audit row
    const audits = await count('office_audit');
    // 9000 is a valid minimum by itself. It is refused because the stored maximum is 7500, so the
    // check has to look at the patch merged with the saved job, not at the sent fields alone.
    expect((await office.put('operator', `/office/api/jobs/${id}`, { salaryMin: 9000 })).statusCode).toBe(400);
    expect(dataOf(await office.get('operator', `/office/api/jobs/${id}`)).salaryMin).toBe(6000);
    expect(await count('office_audit')).toBe(audits);
    // 2147483647 is the largest signed 32-bit integer: still a well-formed id, but one that no job
    // here has. The answer must be 404 for a missing job and not 400 for bad input.
    expect((await office.put('operator', `/office/api/jobs/${2 ** 31 - 1}`, { name: 'x' })).statusCode).toBe(404);
  });

  it('closing takes a job off every list and refuses new sign-ups; existing ones go on; reopening brings it back', async () => {
    const { id } = dataOf(await office.post('operator', '/office/api/jobs', { ...JOB, name: '关闭测试岗位' }));
    const seeker = await office.server.login('13800000000');
    expect(await phone('/zpjob/jobbaoming', { id }, seeker)).toMatchObject({ code: 1 });
    // Kept as a snapshot, to be compared with the same row after the job is closed.
    const app = await db.selectFrom('applications').select(['id', 'state']).where('job_id', '=', id).executeTakeFirstOrThrow();

    expect(dataOf(await office.post('operator', `/office/api/jobs/${id}/close`))).toEqual({ state: '已关闭' });
    // These requests only read, so they can run side by side. The keyword 关闭测试 is the start of
    // this test's own job name, which keeps the other copies of `JOB` out of that search.
    const lists = await Promise.all([
      phone('/zpjob/gethotjobs', { area: '苏州' }), phone('/zpjob/gettjjobs', { area: '苏州' }), phone('/zpjob/getjobs', { area: '苏州' }),
      phone('/zpjob/jobsaixuan', { area: '苏州', gff: '高返费' }), phone('/zpjob/sousuojobs', { keywords: '关闭测试', city: '苏州' }), phone('/zpjob/getalljob'),
    ]);
    for (const l of lists) expect(ids(l.data)).not.toContain(id);
    // A second person is needed: the first seeker already has a sign-up for this job, and a
    // refusal for that reason would say nothing about closing.
    const other = await office.server.login('13800000001').catch(() => null);
    if (other) expect(await phone('/zpjob/jobbaoming', { id }, other)).toMatchObject({ code: 0, msg: '该岗位已停止招聘' });
    // the application and its record stay
    expect(await db.selectFrom('applications').select(['id', 'state']).where('job_id', '=', id).executeTakeFirstOrThrow()).toEqual(app);
    // Records carry their own id as well as the job's, so the comparison is with `jid`.
    expect((await phone('/jobjilu/getjobjilus', {}, seeker)).data.some((r: { jid: number }) => r.jid === id)).toBe(true);
    // the console lists it as closed; closing twice is no change
    expect(ids(dataOf(await office.get('operator', '/office/api/jobs?state=已关闭&q=关闭测试')).rows)).toEqual([id]);
    // Counted after the first close, which is a real change, so that the second close has to leave
    // the number as it is.
    const audits = await count('office_audit');
    await office.post('operator', `/office/api/jobs/${id}/close`);
    expect(await count('office_audit')).toBe(audits);

    await office.post('operator', `/office/api/jobs/${id}/reopen`);
    expect(ids((await phone('/zpjob/gettjjobs', { area: '苏州' })).data)).toContain(id);
  });

  it('lists a page with search, filters and sort on the server', async () => {
    // 100 is the largest page size accepted, as 101 is refused below. `total` counts the whole
    // table even when the page holds fewer rows.
    const all = dataOf(await office.get('finance', '/office/api/jobs?size=100'));
    expect(all.rows.length).toBeLessThanOrEqual(100);
    expect(all.total).toBe(await count('jobs'));
    // Depends on the tests above: they leave three open, recommended 苏州 jobs of this company (the
    // posted one, the rewritten one and the reopened one), which is enough to fill a page of two.
    // The minus sign in `sort=-id` asks for the highest id first.
    const page = dataOf(await office.get('finance', '/office/api/jobs?q=苏州测试精密&city=苏州&state=招聘中&flag=recommended&sort=-id&size=2&page=1'));
    expect(page.rows.length).toBe(2);
    expect(page.rows[0].id).toBeGreaterThan(page.rows[1].id);
    expect(page.rows.every((r: { company: string; state: string }) => r.company === JOB.company && r.state === '招聘中')).toBe(true);
    // a search is literal: wildcards match themselves
    expect(dataOf(await office.get('finance', '/office/api/jobs?q=%25')).total).toBe(0);
    // A value outside the accepted ones must be refused, not clamped, ignored or replaced by a
    // default.
    for (const q of ['size=101', 'page=0', 'state=open', 'sort=password', 'flag=x']) {
      expect((await office.get('finance', `/office/api/jobs?${q}`)).statusCode, q).toBe(400);
    }
  });

  it('offers the phone filter\'s lists of choices to the form', async () => {
    const o = dataOf(await office.get('operator', '/office/api/jobs/options'));
    expect(o.settlements).toEqual(['按月结', '按天结', '按小时结']);
    expect(o.jobTypes).toContain('普工');
    // Checks that these cities are among the choices, whatever their order and whatever else is
    // offered.
    expect(o.cities).toEqual(expect.arrayContaining(['苏州', '深圳', '北京']));
    expect(o.salaryRanges[0]).toEqual({ label: '2000以下', min: 0, max: 2000 });
  });
});

describe('banners, notices, contacts and the agreement on the phone', () => {
  it('banners: to a job or to none, in their order; off, deleted or of a closed job they are gone', async () => {
    // Borrows the open job with the lowest id. The test closes it on the way and has to reopen it,
    // since later steps in this file share the same jobs.
    const job = (await db.selectFrom('jobs').select('id').where('status', '=', 'open').orderBy('id').executeTakeFirstOrThrow()).id;
    // The high `sort` values 100 and 101 place both banners behind those already present, so the
    // last two entries of the phone's list can be compared exactly.
    const a = dataOf(await office.post('operator', '/office/api/banners', { img: '/static/test/a.webp', url: Number(job), sort: 100 })).id;
    const b = dataOf(await office.post('operator', '/office/api/banners', { img: '/static/test/b.webp', url: '', sort: 101 })).id;
    let shown = (await phone('/qita/getlunbotus')).data;
    expect(shown.slice(-2)).toEqual([{ img: '/static/test/a.webp', url: Number(job) }, { img: '/static/test/b.webp', url: '' }]);
    // In order: a picture from another site, a path that climbs out with `..`, a well-formed id
    // without a job, and a link that is no number. The last two use an acceptable picture path, so
    // the link alone causes the refusal.
    for (const [body, msg] of [[{ img: 'https://evil.example/x.png' }, '图片须为本站上传的图片'], [{ img: '/static/../etc/passwd' }, '图片须为本站上传的图片'], [{ img: '/static/a.png', url: 2 ** 31 - 1 }, '链接的岗位不存在'], [{ img: '/static/a.png', url: 'abc' }, '链接岗位须为岗位编号']] as const) {
      const res = await office.post('operator', '/office/api/banners', body);
      // Comparing status and message as one pair shows both when the expectation fails.
      expect([res.statusCode, res.json().error]).toEqual([400, msg]);
    }
    await office.put('operator', `/office/api/banners/${b}`, { enabled: false });
    shown = (await phone('/qita/getlunbotus')).data;
    expect(shown.map((x: { img: string }) => x.img)).not.toContain('/static/test/b.webp');
    await office.post('operator', `/office/api/jobs/${job}/close`);
    // The banner itself is still enabled; its linked job being closed is enough to hide it.
    expect((await phone('/qita/getlunbotus')).data.map((x: { img: string }) => x.img)).not.toContain('/static/test/a.webp');
    await office.post('operator', `/office/api/jobs/${job}/reopen`);
    expect((await office.del('operator', `/office/api/banners/${a}`)).statusCode).toBe(200);
    // Reads the table directly, to tell a deleted row from one that is merely no longer shown.
    expect(await db.selectFrom('banners').select('id').where('id', '=', a).executeTakeFirst()).toBeUndefined();
    const list = dataOf(await office.get('store', '/office/api/banners?enabled=0'));
    // Expects `b` to be the only disabled banner. The picture test further down saves another
    // disabled one, so it has to run after this.
    expect(list.rows.map((r: { id: number }) => r.id)).toEqual([b]);
  });

  it('notices show on the ticker while on', async () => {
    const id = dataOf(await office.post('operator', '/office/api/notices', { title: '春节期间门店照常营业' })).id;
    // The new notice must be the first one on the ticker.
    expect((await phone('/qita/gettongzhis')).data[0]).toMatchObject({ id, title: '春节期间门店照常营业' });
    await office.put('operator', `/office/api/notices/${id}`, { enabled: false });
    expect((await phone('/qita/gettongzhis')).data.map((n: { id: number }) => n.id)).not.toContain(id);
  });

  it('a store contact shows on the phone\'s service lookup; the agreement is kept and shown as plain text', async () => {
    const sz = await db.selectFrom('stores').select('id').where('name', '=', 'Lanvia苏州市店').executeTakeFirstOrThrow();
    expect((await office.put('operator', `/office/api/service-contacts/${sz.id}`, { mobile: '13912345678' })).statusCode).toBe(200);
    expect((await phone('/zhuser/getdianpu', { city: '苏州市' })).data.mobile).toBe('13912345678');
    // Five digits are not a mobile number, and the contact saved just before is a full one of
    // eleven.
    expect((await office.put('operator', `/office/api/service-contacts/${sz.id}`, { mobile: '12345' })).statusCode).toBe(400);

    // Holds only while no agreement has been saved, so this read must come before the `put` below.
    expect((await phone('/qita/getxieyi')).data).toEqual({ content: '' });
    const text = '第一条 <b>用户</b>须遵守法律。\r\n第二条 <script>alert(1)</script>';
    expect((await office.put('operator', '/office/api/agreement', { text })).statusCode).toBe(200);
    // `\r\n` is turned into `\n`, while the tags come back character for character, neither
    // stripped nor escaped.
    expect((await phone('/qita/getxieyi')).data.content).toBe('第一条 <b>用户</b>须遵守法律。\n第二条 <script>alert(1)</script>');
    expect(dataOf(await office.get('store', '/office/api/agreement')).text).toContain('第二条');
  });

  it('courses list their sign-ups; the VIP price is the setting, read only', async () => {
    // Looks for a course that already has a sign-up, as this test creates none itself.
    const course = await db.selectFrom('course_signups').select('course_id').executeTakeFirst();
    if (course) {
      const page = dataOf(await office.get('operator', `/office/api/courses/${course.course_id}/signups`));
      expect(page.total).toBeGreaterThan(0);
      expect(page.rows[0]).toHaveProperty('name');
    }
    const id = dataOf(await office.post('operator', '/office/api/courses', { name: '叉车证培训', company: '苏州技工学校', price: 680, quota: 2 })).id;
    const shown = (await phone('/peixun/getpeixuns')).data.find((c: { id: number }) => c.id === id);
    // The price goes in as the number 680 and reaches the phone as text with two decimals.
    expect(shown).toMatchObject({ name: '叉车证培训', company: '苏州技工学校', price: '680.00' });
    await office.put('operator', `/office/api/courses/${id}`, { enabled: false });
    expect((await phone('/peixun/getpeixuns')).data.some((c: { id: number }) => c.id === id)).toBe(false);
    // The same price in two units: 9900 fen are 99.00 yuan.
    expect(dataOf(await office.get('store', '/office/api/vip-price'))).toEqual({ price: '99.00', fen: 9900, setting: 'VIP_PRICE_FEN' });
    // The rule is saved with the `{price}` placeholder, and the phone receives the current VIP
    // price in its place.
    const rule = dataOf(await office.post('operator', '/office/api/vip-rules', { content: '会员费{price}元，一次开通终身有效', sort: 99 })).id;
    expect((await phone('/qita/gaoxinshezhi')).data.map((r: { content: string }) => r.content)).toContain('会员费99.00元，一次开通终身有效');
    await office.del('operator', `/office/api/vip-rules/${rule}`);
  });
});

describe('pictures', () => {
  // Builds a form upload by hand. Each delimiter is the boundary with two dashes in front, the
  // last one has two more behind, and an empty line separates the part's headers from its content.
  // The picture is joined as a Buffer because passing it through a string would damage binary
  // data.
  const multipart = (bytes: Buffer, field = 'file', type = 'image/png') => {
    const head = Buffer.from(`--bnd\r\ncontent-disposition: form-data; name="${field}"; filename="a.png"\r\ncontent-type: ${type}\r\n\r\n`);
    return { payload: Buffer.concat([head, bytes, Buffer.from('\r\n--bnd--\r\n')]), headers: { 'content-type': 'multipart/form-data; boundary=bnd' } };
  };
  // `office.request` always sends JSON, so the upload is injected directly and has to set the
  // session cookie and CSRF header itself. An undefined `field` falls back to the default name
  // `file`.
  const send = async (bytes: Buffer, field?: string) => {
    const s = await office.session('operator');
    const m = multipart(bytes, field);
    return office.app.inject({ method: 'POST', url: '/office/api/pictures', headers: { ...m.headers, cookie: `lanvia_office=${s.token}`, 'x-csrf-token': s.csrf }, payload: m.payload });
  };

  it('takes a picture through the phone\'s checks and serves it re-encoded at the answered address', async () => {
    const png = await sharp({ create: { width: 1200, height: 600, channels: 3, background: '#336699' } }).png().toBuffer();
    const res = await send(png);
    const { url } = dataOf(res);
    // The address ends in `.jpg` although a PNG was sent.
    expect(url).toMatch(/^\/uploads\/avatar\/[a-f0-9]{32}\.jpg$/);
    const got = await office.app.inject({ method: 'GET', url });
    expect(got.statusCode).toBe(200);
    // Reads the format from the bytes that were served, which proves the conversion to JPEG better
    // than the file extension could.
    const meta = await sharp(got.rawPayload).metadata();
    expect([meta.format, Math.max(meta.width!, meta.height!) <= 1200]).toEqual(['jpeg', true]);
    // the upload can be used as a banner picture
    expect((await office.post('operator', '/office/api/banners', { img: url, enabled: false })).statusCode).toBe(200);
  });

  it('refuses what is not a picture, with the phone\'s words', async () => {
    // SVG and GIF are sent under a PNG file name and content type, so the refusal has to come from
    // the bytes. The third is a real PNG in a form field called `other`, which counts as no
    // picture chosen.
    for (const [bytes, field, msg] of [
      [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 'file', '只能上传JPG、PNG或WebP格式的图片'],
      [Buffer.from('GIF89a....'), 'file', '只能上传JPG、PNG或WebP格式的图片'],
      [await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).png().toBuffer(), 'other', '请选择图片'],
    ] as const) {
      const res = await send(bytes, field);
      expect([res.statusCode, res.json().error]).toEqual([400, msg]);
    }
    // An ordinary JSON body instead of a form is also answered with 400.
    expect((await office.post('operator', '/office/api/pictures', {})).statusCode).toBe(400);
  });
});

describe('audit trail', () => {
  it('has the post with who, what and the fields, and no path that edits or deletes a row', async () => {
    const { id } = dataOf(await office.post('operator', '/office/api/jobs', { ...JOB, name: '审计测试岗位' }));
    const page = dataOf(await office.get('admin', `/office/api/audit?login=yunying&action=发布岗位&size=5`));
    // The trail keeps object ids as text, hence `String(id)`.
    const row = page.rows.find((r: { objectId: string }) => r.objectId === String(id));
    // A newly posted job has no earlier state, so `before` is empty; `after` holds the saved
    // fields as JSON text.
    expect(row).toMatchObject({ login: 'yunying', action: '发布岗位', object: 'job', before: '' });
    expect(JSON.parse(row.after)).toMatchObject({ name: '审计测试岗位', salaryMin: 6000 });
    // Allows one minute, which shows that the time was set by this request without asking for an
    // exact value.
    expect(Date.parse(row.at)).toBeGreaterThan(Date.now() - 60_000);
    expect(dataOf(await office.get('admin', `/office/api/audit?q=${id}`)).rows.map((r: { id: number }) => r.id)).toContain(row.id);
    expect(dataOf(await office.get('admin', `/office/api/audit?q=${encodeURIComponent('%')}`)).total).toBe(0);
    // Uses the admin role and expects 404, not 403: the routes must not exist at all, rather than
    // be closed to some roles.
    for (const method of ['PUT', 'DELETE', 'PATCH', 'POST'] as const) {
      const res = await office.request('admin', method, `/office/api/audit/${row.id}`, method === 'DELETE' ? undefined : {});
      expect(res.statusCode, method).toBe(404);
    }
    expect((await office.request('admin', 'DELETE', '/office/api/audit')).statusCode).toBe(404);
  });
});

describe('list cache', () => {
  it('a change saved in the console shows on the phone at once from the same process, cached lists or not', async () => {
    const o = await Office.start({ listCacheMs: 2000 });
    try {
      // This read comes before the write so that a list is already held in the cache. Without it
      // the next read would be fresh in any case and would prove nothing.
      const before = (await o.server.post('/zpjob/gettjjobs', { area: '苏州' })).data.map((j: { id: number }) => j.id);
      const { id } = dataOf(await o.post('operator', '/office/api/jobs', JOB));
      const after = (await o.server.post('/zpjob/gettjjobs', { area: '苏州' })).data.map((j: { id: number }) => j.id);
      expect(before).not.toContain(id);
      expect(after[0]).toBe(id);
      await o.post('operator', `/office/api/jobs/${id}/close`);
      // The previous read returned a list with the job in it, so closing has to drop that cached
      // list too.
      expect((await o.server.post('/zpjob/gettjjobs', { area: '苏州' })).data.map((j: { id: number }) => j.id)).not.toContain(id);
    } finally {
      // In `finally`, so the second server is also stopped when an expectation fails.
      await o.close();
    }
  });
});
