/*
 * Runs the back office people API as admin, store and operator, and the phone routes of the same
 * server, against one shared database. The setup picks three open jobs and one recruiter on each
 * side of the store account's branch; the tests then make their own people through create, each
 * with a new phone. Replies are checked first, then rows, audit entries and what the person sees
 * after signing in on the phone. The duplicate rules, the walk-in and the merge are linked by
 * this: one person must end up as one record, whichever way they come in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blankUser } from '../src/services/users.js';
import { credit } from '../src/services/ledger.js';
import { createSession } from '../src/lib/sessions.js';
import { hashPassword } from '../src/lib/passwords.js';
import { MSG as SIGN_IN_MSG } from '../src/services/sign-in.js';
import { DEMO_PASSWORD } from './helpers.js';
import { Office, dataOf } from './office-fixture.js';

// 人才库: walk-ins and edits under the duplicate rules (also when two entries race), store scope by guessed ids,
// the contact log with its follow-ups, tags, the duplicates scan and merging two records of one person.

let office: Office;
let jobs: number[];
/** staff of the store account's branch (苏州市店), and one outside it */
let inside: number;
let outside: number;
/**
 * Shared by all tests in this file, because they use one database and a repeated phone would be
 * refused as a duplicate. The first number is 13700000001.
 */
let seq = 0;
const phone = () => `1370000${String(++seq).padStart(4, '0')}`;

/** A valid ID number: 6 digits of place, the birth date, 3 more digits (the last odd for a man), the check character. */
function idNumber(birth: string, three: string, place = '320582'): string {
  // The weighted sum of the 17 digits modulo 11 picks the check character. For 19900101 and 135
  // the sum is 245, the remainder 3, and the character at index 3 is 9, giving 320582199001011359.
  // The date is not checked, so a number for 30 February still has a correct check character and
  // fails on its date alone.
  const body = `${place}${birth}${three}`;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...body].reduce((a, c, i) => a + Number(c) * weights[i], 0);
  return body + '10X98765432'[sum % 11];
}
/** An ID number whose check character is X. */
function idWithX(): string {
  // X stands for remainder 2. The search stops at 102, where the sum is 343 = 31 × 11 + 2, so the
  // result is 32058219880808102X.
  for (let i = 100; i < 999; i++) {
    const id = idNumber('19880808', String(i));
    if (id.endsWith('X')) return id;
  }
  throw new Error('no X');
}

beforeAll(async () => {
  // Stands in for the WeChat check: a proof is accepted only when it is ok- followed by the same
  // unionid, as with ok-u-new for u-new.
  office = await Office.start({ wechat: { enabled: true, verify: async (unionid, proof) => proof === `ok-${unionid}` } });
  const db = office.db;
  jobs = (await db.selectFrom('jobs').select('id').where('status', '=', 'open').orderBy('id').limit(3).execute()).map((r) => Number(r.id));
  // The branch is read from the store account itself, so inside and outside follow the demo data
  // and hold no fixed ids.
  const sz = await db.selectFrom('office_accounts').select('store_id').where('login', '=', 'mendian').executeTakeFirstOrThrow();
  const staff = await db.selectFrom('users').select(['id', 'store_id', 'no']).where('type', 'in', [1, 2]).execute();
  inside = Number(staff.find((s) => Number(s.store_id) === Number(sz.store_id))!.id);
  // The branch is the store with all its descendants. Choosing staff of merely another store could
  // pick one below this store, who would still be in scope.
  const branch = (await db.selectFrom('store_closure').select('descendant_id').where('ancestor_id', '=', Number(sz.store_id)).execute()).map((r) => Number(r.descendant_id));
  outside = Number(staff.find((s) => s.store_id != null && !branch.includes(Number(s.store_id)))!.id);
});
afterAll(() => office?.close());

/**
 * Returns the raw reply, so refusals can be inspected; tests that expect success pass it through
 * dataOf.
 */
const create = (body: Record<string, unknown>, who: 'admin' | 'store' | 'operator' = 'admin') => office.post(who, '/office/api/people', body);

describe('the duplicate rules', () => {
  it('refuses a phone or an ID number another person has, naming them; the same name and birth month is saved and listed', async () => {
    const xid = idWithX();
    // Saved with a small x, while the cases below enter the capital one, so the match has to
    // ignore case.
    const first = dataOf(await create({ name: '张三', phone: phone(), idcard: xid.toLowerCase() }));
    const firstPhone = (await office.db.selectFrom('users').select('phone').where('id', '=', first.id).executeTakeFirstOrThrow()).phone!;
    const other = dataOf(await create({ name: '李四', phone: phone() }));
    // older data, before the checks: two records with one ID number and nothing in idcard_key
    const oldId = idNumber('19750203', '456');
    // Inserted directly, since the route would refuse the second record. The ids are collected in
    // order of insertion, and the refusal below is expected to name the first of them.
    const old = [];
    for (const n of ['王五', '王伍']) {
      const r = await office.db.insertInto('users').values({ ...blankUser(new Date().toISOString()), type: 0, phone: phone(), name: n, idcard: oldId, source: 'import' }).returning('id').executeTakeFirstOrThrow();
      old.push(Number(r.id));
    }
    // Each request is wrapped in a function, so it is sent only when the loop reaches it and the
    // rows run one after another. The last row is the one that succeeds, adding a second 张三 for
    // the duplicates scan.
    const cases: Array<[string, () => Promise<any>, number, string | null, number | null]> = [
      ['same phone', () => create({ name: '张三丰', phone: firstPhone }), 409, `该手机号已登记（#${first.id} 张三）`, first.id],
      ['same ID number, X in either case', () => create({ name: '张叁', phone: phone(), idcard: xid }), 409, `该身份证号已登记（#${first.id} 张三）`, first.id],
      ['an ID number of older data', () => create({ name: '王陆', phone: phone(), idcard: oldId }), 409, `该身份证号已登记（#${old[0]} 王五）`, old[0]],
      ['a staff account’s mobile', () => create({ name: '某人', phone: '13900001001' }), 409, '该手机号为员工账号，不能登记为求职者', null],
      ['an edit to a phone taken', () => office.put('admin', `/office/api/people/${other.id}`, { phone: firstPhone }), 409, `该手机号已登记（#${first.id} 张三）`, first.id],
      ['an edit to an ID number taken', () => office.put('admin', `/office/api/people/${other.id}`, { idcard: xid }), 409, `该身份证号已登记（#${first.id} 张三）`, first.id],
      ['17 characters', () => create({ name: '甲', phone: phone(), idcard: xid.slice(0, 17) }), 400, '身份证号应为18位', null],
      ['a wrong check character', () => create({ name: '甲', phone: phone(), idcard: xid.slice(0, 17) + '0' }), 400, '身份证号校验位不正确，请核对', null],
      ['a birth date that does not exist', () => create({ name: '甲', phone: phone(), idcard: idNumber('19900230', '123') }), 400, '身份证号中的出生日期不正确', null],
      ['a birth date to come', () => create({ name: '甲', phone: phone(), idcard: idNumber('20990101', '123') }), 400, '身份证号中的出生日期不正确', null],
      ['a bad phone', () => create({ name: '甲', phone: '12345' }), 400, '手机号格式不正确', null],
      ['the same name and birth month', () => create({ name: '张三', phone: phone(), birth: '1988-08' }), 200, null, null],
    ];
    // A null in the table means no expectation, so the error text and existingId are compared only
    // where a row gives them. The payload goes into the message to show why a status differs.
    for (const [what, run, status, error, existingId] of cases) {
      const res = await run();
      expect(res.statusCode, `${what}: ${res.payload}`).toBe(status);
      if (error) expect(res.json().error, what).toBe(error);
      if (existingId) expect(res.json().existingId, what).toBe(existingId);
    }
    // The highest id with exactly this name is the record saved by the last case; 张三丰 and 张叁 were
    // refused and do not match anyway.
    const same = (await office.db.selectFrom('users').select('id').where('name', '=', '张三').where('type', '=', 0).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
    const dups = dataOf(await office.get('admin', '/office/api/people/duplicates')).rows;
    expect(dups).toContainEqual({ ids: [first.id, Number(same)], names: ['张三', '张三'], reason: '姓名+出生年月' });
    expect(dups).toContainEqual({ ids: old, names: ['王五', '王伍'], reason: '身份证号' });
    // the ID number gave the first record its birth and sex; it is kept upper case
    const row = dataOf(await office.get('admin', `/office/api/people/${first.id}`));
    // The month comes from the digits 19880808, and the sex from the 17th digit: index 16 is 2
    // here, which is even, hence 女.
    expect([row.idcard, row.birth, row.sex]).toEqual([xid, '1988-08', Number(xid[16]) % 2 ? '男' : '女']);
    // the operator sees the number masked
    expect(dataOf(await office.get('operator', `/office/api/people/${first.id}`)).idcard).toBe(`${xid.slice(0, 3)}***********${xid.slice(-4)}`);
  });

  it('lets one of two parallel entries with one phone through, and one of two with one ID number', async () => {
    const p = phone();
    // The four requests are started together, so a check made before the insert is not enough on
    // its own: all four could pass it. One must win, whichever it is.
    const byPhone = await Promise.all([0, 1, 2, 3].map((i) => create({ name: `并发${i}`, phone: p })));
    expect(byPhone.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409]);
    const rows = await office.db.selectFrom('users').select('id').where('phone', '=', p).execute();
    expect(rows).toHaveLength(1);
    // The losers must name the winner's id, so a clash that shows up only while saving still has
    // to be answered like an ordinary duplicate.
    for (const r of byPhone.filter((x) => x.statusCode === 409)) expect(r.json().existingId).toBe(Number(rows[0].id));

    const id = idNumber('19930611', '372');
    // Every entry has its own phone here, which leaves the ID number as the only thing they can
    // clash on.
    const byId = await Promise.all([0, 1, 2, 3].map((i) => create({ name: `并发证${i}`, phone: phone(), idcard: id })));
    expect(byId.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409]);
    expect(await office.db.selectFrom('users').select('id').where('idcard', '=', id).execute()).toHaveLength(1);
  });
});

describe('a walk-in', () => {
  it('is signed up through the pipeline and later signs in on the phone by SMS code to the same record', async () => {
    const p = phone();
    // One request makes both the person and the application, with the store account as the one
    // entering it and a recruiter from its own branch.
    const made = dataOf(await create({ name: '赵六', phone: p, education: '高中', tags: ['电工'], jobId: jobs[0], recruiterId: inside }, 'store'));
    expect(made.applicationId).toBeGreaterThan(0);
    const app = await office.db.selectFrom('applications').selectAll().where('id', '=', made.applicationId).executeTakeFirstOrThrow();
    expect([Number(app.user_id), app.state, Number(app.recruiter_id)]).toEqual([made.id, '已报名', inside]);
    // The sign-up has to leave its entry in the stage history too, exactly one, and not just a row
    // in applications.
    expect(await office.db.selectFrom('stage_events').select('id').where('application_id', '=', made.applicationId).execute()).toHaveLength(1);
    // Counted before the phone signs in. Sign-in can create a record for an unknown number, so an
    // unchanged count shows that it found the walk-in.
    const people = await office.db.selectFrom('users').select('id').where('type', '=', 0).execute();

    const token = await office.server.login(p);
    expect(await office.db.selectFrom('users').select('id').where('type', '=', 0).execute()).toHaveLength(people.length);
    const me = await office.server.post('/zhuser/getuser', {}, token);
    expect([me.data.id, me.data.name, me.data.highestEducation]).toEqual([made.id, '赵六', '高中']);
    const mine = await office.server.post('/jobjilu/getjobjilus', {}, token);
    expect(mine.data.map((a: any) => a.id)).toEqual([made.applicationId]);

    // an edit shows on the phone; a new phone number is the sign-in from now on and ends the phone's sessions
    const newPhone = phone();
    expect((await office.put('store', `/office/api/people/${made.id}`, { name: '赵六六', birth: '1991-04', workYears: '5年', phone: newPhone })).statusCode).toBe(200);
    // The token was issued under the old number. It must stop working at the change, although the
    // record and its id stay the same.
    expect((await office.server.post('/zhuser/getuser', {}, token)).code).not.toBe(1);
    const again = await office.server.login(newPhone);
    const after = await office.server.post('/zhuser/getuser', {}, again);
    expect([after.data.id, after.data.name, after.data.birthYear, after.data.workYears]).toEqual([made.id, '赵六六', '1991-04', '5年']);
    // The audit entry keeps the values on both sides of the edit as JSON text, so it has to be
    // parsed before comparing.
    const trail = await office.db.selectFrom('office_audit').select(['before', 'after']).where('action', '=', '修改人员').where('object_id', '=', String(made.id)).executeTakeFirstOrThrow();
    expect(JSON.parse(trail.before)).toMatchObject({ name: '赵六', phone: p });
    expect(JSON.parse(trail.after)).toMatchObject({ name: '赵六六', phone: newPhone });
  });

  it('needs a recruiter of the caller’s scope and an open job; nothing is saved when the sign-up is refused', async () => {
    const p = phone();
    // Copies an existing job so that all its other columns are valid. The id is left undefined, so
    // the database assigns a new one, and only the status differs.
    const closed = await office.db.insertInto('jobs').values({ ...(await office.db.selectFrom('jobs').selectAll().where('id', '=', jobs[0]).executeTakeFirstOrThrow()), id: undefined as any, status: 'closed' }).returning('id').executeTakeFirstOrThrow();
    // The same phone is used for all three tries. If a refused one had saved the person, the next
    // would fail on a duplicate phone and not with the message listed here.
    for (const [body, error] of [
      [{ jobId: jobs[0] }, '请选择招聘专员'],
      [{ jobId: jobs[0], recruiterId: outside }, '招聘专员不存在或不在您的管理范围内'],
      [{ jobId: Number(closed.id), recruiterId: inside }, '该岗位已停止招聘'],
    ] as const) {
      const res = await create({ name: '钱七', phone: p, ...body }, 'store');
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.json().error).toBe(error);
    }
    expect(await office.db.selectFrom('users').select('id').where('phone', '=', p).execute()).toHaveLength(0);
  });
});

describe('a store account', () => {
  it('reaches only people with an application in its branch or entered by it, whatever the ids it tries', async () => {
    // Four people cover the ways in and out of scope: entered by the store without a job, signed
    // up outside the branch, entered by admin with no application, and entered by admin but signed
    // up inside the branch.
    const ownWalkIn = dataOf(await create({ name: '本店录入', phone: phone() }, 'store'));
    const elsewhere = dataOf(await create({ name: '外店报名', phone: phone(), jobId: jobs[1], recruiterId: outside }));
    const noApp = dataOf(await create({ name: '总部录入', phone: phone() }));
    const insideApp = dataOf(await create({ name: '本店报名', phone: phone(), jobId: jobs[1], recruiterId: inside }));
    const staffRow = await office.db.selectFrom('users').select('id').where('type', '>=', 1).executeTakeFirstOrThrow();
    // One above the highest id is a person who does not exist. It must get the same answer as a
    // real one out of reach, so the reply does not tell which ids are in use.
    const max = Number((await office.db.selectFrom('users').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m);
    for (const id of [elsewhere.id, noApp.id, Number(staffRow.id), max + 1]) {
      // The list is built with await on each item, so all four requests, the write ones included,
      // have finished before the first check.
      for (const res of [
        await office.get('store', `/office/api/people/${id}`),
        await office.put('store', `/office/api/people/${id}`, { name: '改' }),
        await office.get('store', `/office/api/people/${id}/contacts`),
        await office.post('store', `/office/api/people/${id}/contacts`, { kind: '电话', outcome: '试' }),
      ]) {
        expect(res.statusCode, `#${id}`).toBe(404);
        expect(res.json().error).toBe('人员不存在');
      }
    }
    // A mixed list is handled person by person: the one in scope is changed, and the other is
    // reported as refused without failing the whole request.
    const tags = dataOf(await office.post('store', '/office/api/people/tags', { ids: [elsewhere.id, ownWalkIn.id], add: ['试用'] }));
    expect(tags).toEqual({ changed: 1, refused: [{ id: elsewhere.id, reason: '人员不存在' }] });
    // Confirms that the refused edit changed nothing; the 404 alone would not prove it.
    expect((await office.db.selectFrom('users').select('name').where('id', '=', noApp.id).executeTakeFirstOrThrow()).name).toBe('总部录入');
    for (const id of [ownWalkIn.id, insideApp.id]) expect((await office.get('store', `/office/api/people/${id}`)).statusCode).toBe(200);
    const listed = dataOf(await office.get('store', '/office/api/people?size=100')).rows.map((r: any) => r.id);
    expect(listed).toEqual(expect.arrayContaining([ownWalkIn.id, insideApp.id]));
    expect(listed).not.toContain(elsewhere.id);
    expect(listed).not.toContain(noApp.id);
    // Both people are within the store's reach, so this 403 is about the action and not about the
    // persons.
    expect((await office.post('store', '/office/api/people/merge', { keep: ownWalkIn.id, merge: insideApp.id })).statusCode).toBe(403);
  });
});

describe('tags and the contact log', () => {
  it('adds and removes tags on many people, filters 人才库 and 应聘列表 by tag, and refuses a ninth tag', async () => {
    const a = dataOf(await create({ name: '标签甲', phone: phone(), tags: ['叉车', '夜班'], jobId: jobs[2], recruiterId: inside }));
    // Starts with eight tags, the most allowed, so that adding one more must be refused.
    const b = dataOf(await create({ name: '标签乙', phone: phone(), tags: ['1', '2', '3', '4', '5', '6', '7', '8'] }));
    // For the first person 夜班 goes and 焊工% comes, leaving two tags. The second has no 夜班 to lose,
    // would reach nine, and is left as they were.
    const r = dataOf(await office.post('admin', '/office/api/people/tags', { ids: [a.id, b.id], add: ['焊工%'], remove: ['夜班'] }));
    expect(r).toEqual({ changed: 1, refused: [{ id: b.id, reason: '每人最多8个标签' }] });
    expect(dataOf(await office.get('admin', `/office/api/people/${a.id}`)).tags).toEqual(['叉车', '焊工%']);
    // The tag holds a percent sign, which is a wildcard in SQL LIKE and has a meaning in addresses
    // too, hence the encoding. The search for 焊 alone must find nothing, because a tag matches
    // only as a whole.
    const byTag = dataOf(await office.get('admin', `/office/api/people?tag=${encodeURIComponent('焊工%')}`));
    expect(byTag.rows.map((x: any) => x.id)).toEqual([a.id]);
    expect(dataOf(await office.get('admin', `/office/api/people?tag=${encodeURIComponent('焊')}`)).total).toBe(0);
    const apps = dataOf(await office.get('admin', `/office/api/applications?tag=${encodeURIComponent('叉车')}`));
    expect(apps.rows.map((x: any) => x.id)).toEqual([a.applicationId]);
    // Three limits in turn: a tag of 11 characters, a tag with a double quote in it, and nine tags
    // on one person.
    for (const tags of [['x'.repeat(11)], ['a"b'], ['1', '2', '3', '4', '5', '6', '7', '8', '9']]) {
      expect((await office.put('admin', `/office/api/people/${a.id}`, { tags })).statusCode).toBe(400);
    }
  });

  it('logs a contact newest first with its author and China time; a next time makes a follow-up for the author', async () => {
    const p = dataOf(await create({ name: '联系人', phone: phone() }));
    const url = `/office/api/people/${p.id}/contacts`;
    dataOf(await office.post('operator', url, { kind: '电话', outcome: '未接' }));
    const second = dataOf(await office.post('operator', url, { kind: '微信', outcome: '约明天面谈', nextAt: '2099-01-02 09:30' }));
    // The three bad entries are a time in the past, a date that is not in the calendar and an
    // unknown kind. The list read next has two rows, so none of them was logged.
    expect((await office.post('operator', url, { kind: '电话', outcome: '过去', nextAt: '2001-01-01 10:00' })).json().error).toBe('下次跟进时间不能早于现在');
    expect((await office.post('operator', url, { kind: '电话', outcome: '坏', nextAt: '2099-02-30 10:00' })).statusCode).toBe(400);
    expect((await office.post('operator', url, { kind: '飞鸽', outcome: '坏' })).statusCode).toBe(400);
    const rows = dataOf(await office.get('admin', url)).rows;
    expect(rows.map((r: any) => [r.kind, r.outcome, r.author])).toEqual([['微信', '约明天面谈', '运营小周'], ['电话', '未接', '运营小周']]);
    expect(rows[0].at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    const tasks = await office.db.selectFrom('people_tasks').selectAll().where('user_id', '=', p.id).execute();
    // Two contacts give one task, because only the second had a next time. It belongs to the
    // operator who wrote the contact, keeps the time as typed and starts with no done_at.
    expect(tasks.map((t) => [Number(t.contact_id), Number(t.account_id), t.due_at, t.done_at])).toEqual([[second.id, office.id('operator'), '2099-01-02 09:30', null]]);
    const page = dataOf(await office.get('admin', `/office/api/people/${p.id}`));
    expect(page.tasks.map((t: any) => t.dueAt)).toEqual(['2099-01-02 09:30']);
    expect(page.lastContactAt).toBe(rows[0].at);
  });
});

describe('merging two records of one person', () => {
  it('moves everything to the kept one, adds the balances, keeps the further of two applications for one job, and closes the merged account', async () => {
    const db = office.db;
    const keepPhone = phone();
    const mergePhone = phone();
    // Both records apply for the same job, which makes the clash that the merge must settle. The
    // kept one has no ID number and no tags, so it can be seen whether they are taken over.
    const keep = dataOf(await create({ name: '孙八', phone: keepPhone, jobId: jobs[0], recruiterId: inside }));
    const gone = dataOf(await create({ name: '孙八', phone: mergePhone, idcard: idNumber('19900101', '135'), tags: ['老乡'], jobId: jobs[0], recruiterId: inside }));
    // A job that only the merged record applied for, so this application has nothing to clash with
    // and should simply move over.
    const extra = await db.insertInto('applications').values({ user_id: gone.id, job_id: jobs[1], state: '已报名', recruiter_id: inside, store_id: null, created_at: new Date().toISOString(), updated_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow();
    // the merged one's application went further
    await db.updateTable('applications').set({ state: '已出发' }).where('id', '=', gone.applicationId).execute();
    // Goes through credit so that ledger and balance agree from the start: 1200 and 3400 fen must
    // add up to 4600 after the merge.
    await db.transaction().execute(async (trx) => {
      await credit(trx, { userId: keep.id, amountFen: 1200, kind: 'share', source: '测试', ref: `t:${keep.id}` });
      await credit(trx, { userId: gone.id, amountFen: 3400, kind: 'share', source: '测试', ref: `t:${gone.id}` });
    });
    // The favourite for jobs[2] exists on both sides and must not be doubled. Only the one for
    // jobs[1] moves, so the kept record ends with two.
    await db.insertInto('favourites').values([{ user_id: keep.id, job_id: jobs[2], created_at: 'x' }, { user_id: gone.id, job_id: jobs[2], created_at: 'x' }, { user_id: gone.id, job_id: jobs[1], created_at: 'x' }]).execute();
    await db.insertInto('work_experience').values({ user_id: gone.id, enterprise: '某厂', description: '', starttime: '2020', endtime: '2021', created_at: 'x', updated_at: 'x' }).execute();
    // The next time makes a follow-up as well, which is why the merge reports one contact and one
    // task moved.
    dataOf(await office.post('admin', `/office/api/people/${gone.id}/contacts`, { kind: '电话', outcome: '同一人', nextAt: '2099-03-01 10:00' }));
    // Gives the merged record a password and a WeChat link, so that each way of signing in can be
    // tried after the merge.
    await db.updateTable('users').set({ pwd_hash: await hashPassword('Merged123'), unionid: `u-${gone.id}` }).where('id', '=', gone.id).execute();
    const oldToken = await createSession(db, gone.id);
    expect((await office.server.post('/zhuser/getuser', {}, oldToken)).code).toBe(1);

    // a pending withdrawal of either refuses the merge
    const w = await db.insertInto('withdrawals').values({ user_id: gone.id, amount_fen: 100, payment: 'alipay', bank: '', uname: '孙八', account_number: '1', status: 'pending', note: '', created_at: 'x', decided_at: '' }).returning('id').executeTakeFirstOrThrow();
    const refused = await office.post('admin', '/office/api/people/merge', { keep: keep.id, merge: gone.id });
    expect([refused.statusCode, refused.json().error]).toEqual([409, `#${gone.id}有待处理的提现，请处理后再合并`]);
    await db.updateTable('withdrawals').set({ status: 'refused' }).where('id', '=', w.id).execute();

    const audits = await db.selectFrom('office_audit').select('id').where('action', '=', '合并人员').execute();
    const r = dataOf(await office.post('admin', '/office/api/people/merge', { keep: keep.id, merge: gone.id }));
    // The kept person's own application is the one cancelled, since the other is at 已出发 and thus
    // further on. Being on the kept record does not protect it.
    expect(r.cancelled).toEqual([keep.applicationId]);
    // Two applications count as moved: the one for the shared job and the extra one. The refused
    // withdrawal moves as well; only a pending one stands in the way.
    expect(r.moved).toMatchObject({ applications: 2, favourites: 1, workExperience: 1, contacts: 1, tasks: 1, ledger: 1, withdrawals: 1, sessions: 1 });
    expect(await db.selectFrom('office_audit').select('id').where('action', '=', '合并人员').execute()).toHaveLength(audits.length + 1);

    const apps = await db.selectFrom('applications').select(['id', 'state', 'user_id']).where('id', 'in', [keep.applicationId, gone.applicationId, Number(extra.id)]).orderBy('id').execute();
    expect(apps.map((a) => [Number(a.user_id), a.state])).toEqual([[keep.id, '取消报名'], [keep.id, '已出发'], [keep.id, '已报名']]);
    // The cancelled application carries a note with the number of the one that replaced it, so the
    // reason can be traced later.
    const note = await db.selectFrom('application_notes').select('text').where('application_id', '=', keep.applicationId).executeTakeFirstOrThrow();
    expect(note.text).toContain(`#${gone.applicationId}`);
    const k = await db.selectFrom('users').selectAll().where('id', '=', keep.id).executeTakeFirstOrThrow();
    const ledger = await db.selectFrom('ledger').select((eb) => eb.fn.sum<number>('amount_fen').as('s')).where('user_id', '=', keep.id).executeTakeFirstOrThrow();
    // The stored balance and the sum of the ledger are compared separately, because the merge has
    // to change both and they must stay equal.
    expect([Number(k.balance_fen), Number(ledger.s)]).toEqual([4600, 4600]);
    // ID number, WeChat link and tags were empty on the kept record and are filled from the merged
    // one.
    expect([k.idcard, k.unionid, JSON.parse(k.tags)]).toEqual([idNumber('19900101', '135'), `u-${gone.id}`, ['老乡']]);
    expect(await db.selectFrom('favourites').select('job_id').where('user_id', '=', keep.id).orderBy('job_id').execute()).toHaveLength(2);

    // the merged account: no session, no sign-in by SMS code, password or WeChat binding; no new record for its phone
    expect((await office.server.post('/zhuser/getuser', {}, oldToken)).code).not.toBe(1);
    await office.server.post('/zhuser/sendcode', { phone: mergePhone });
    // The code is the right one for this phone, so the refusal comes from the record being merged
    // and not from a failed check.
    const sms = await office.server.post('/zhuser/login', { phone: mergePhone, code: office.server.lastCode(mergePhone), tjid: '', openid: '' });
    expect([sms.code, sms.msg]).toEqual([0, SIGN_IN_MSG.merged]);
    const pwd = await office.server.post('/zhuser/pwdlogin', { phone: mergePhone, pwd: 'Merged123' });
    expect(pwd.code).toBe(0);
    // a second code at once: the gap between two codes is not what this test is about
    await db.deleteFrom('signin_limits').where('key', 'like', `%${mergePhone}%`).execute();
    expect((await office.server.post('/zhuser/sendcode', { phone: mergePhone })).code).toBe(1);
    // Uses a WeChat identity that no record has yet, so the binding depends on the phone alone,
    // and that phone leads to the merged record.
    const bind = await office.server.post('/zhuser/wxregistrar', { unionid: 'u-new', wxcode: 'ok-u-new', phone: mergePhone, code: office.server.lastCode(mergePhone) });
    expect([bind.code, bind.msg]).toEqual([0, SIGN_IN_MSG.merged]);
    // its WeChat went to the kept record
    expect((await office.server.post('/zhuser/wxlogin', { unionid: `u-${gone.id}`, wxcode: `ok-u-${gone.id}` })).data.id).toBe(keep.id);
    // The merged record still holds its phone, and none of the sign-in tries above has made a
    // second one for it.
    expect(await db.selectFrom('users').select('id').where('phone', '=', mergePhone).execute()).toHaveLength(1);
    // it is gone from the list, its page is unknown, and a new entry with its phone names the kept person
    expect((await office.get('admin', `/office/api/people/${gone.id}`)).statusCode).toBe(404);
    // The phone is found on the merged record, but existingId must lead to the kept one, whose
    // page can still be opened.
    const again = await create({ name: '孙八', phone: mergePhone });
    expect([again.statusCode, again.json().existingId]).toEqual([409, keep.id]);
    // the kept one still signs in, and sees the applications
    const token = await office.server.login(keepPhone);
    // Three applications: the cancelled one, the one that went further and the extra one. A
    // cancelled application stays in the person's list.
    expect((await office.server.post('/jobjilu/getjobjilus', {}, token)).data).toHaveLength(3);
    // Repeating the merge must find no such person, so nothing can be moved or added up a second
    // time.
    expect((await office.post('admin', '/office/api/people/merge', { keep: keep.id, merge: gone.id })).statusCode).toBe(404);
  });
});

