/*
 * Works the console's screens by role against one running office, whose stores, job and recruiter
 * are looked up once at load and shared by the tests. `person`, `apply` and `walk` prepare
 * applicants straight through the table and the services; the step under test then goes over HTTP,
 * and its effect is read from the answer, the tables, the audit trail or a parsed workbook. `post`
 * calls the phone's own API, to see a console change from the app's side. Tests add to the same
 * database, so counts are narrowed by a search, compared before and after, or given as lower
 * bounds.
 */
import { afterAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { blankUser } from '../src/services/users.js';
import { createApplication, moveApplication } from '../src/services/pipeline.js';
import { requestWithdrawal } from '../src/services/ledger.js';
import { Office, dataOf } from './office-fixture.js';

// The console's operations: the applications table and its scope, moves through the pipeline, the export,
// stores, the phone's staff accounts and the money screens. Runs on SQLite, and on PostgreSQL with LANVIA_TEST_PG.

const office = await Office.start();
afterAll(() => office.close());
const db = office.db;
/**
 * The phone's API hands back its JSON body directly, and success is read from `code` (1 or 0),
 * unlike the console calls, which are judged by statusCode.
 */
const post = office.server.post;

const storeId = async (name: string) => Number((await db.selectFrom('stores').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id);
/**
 * The scope tests rest on how these three stand to each other: the store account's branch starts
 * at SZ, KS lies below it, and SHENZHEN is outside it.
 */
const SZ = await storeId('Lanvia苏州市店');
const KS = await storeId('Lanvia昆山店');
const SHENZHEN = await storeId('Lanvia深圳市店');
/**
 * All applications in this file are for this one job, so a change to it, such as its referral
 * reward, holds for the tests that follow.
 */
const job = Number((await db.selectFrom('jobs').select('id').where('status', '=', 'open').orderBy('id').limit(1).executeTakeFirstOrThrow()).id);
const recruiter = Number((await db.selectFrom('users').select('id').where('no', '=', 'E1001').executeTakeFirstOrThrow()).id);

let phoneSeq = 13600000000;
/**
 * `referrer` is the person who is credited when this one is hired.
 */
async function person(name: string, referrer: number | null = null) {
  const phone = String(phoneSeq++);
  const r = await db.insertInto('users').values({ ...blankUser(new Date().toISOString()), type: 0, phone, name, referrer_id: referrer })
    .returning('id').executeTakeFirstOrThrow();
  return { id: Number(r.id), phone };
}
/**
 * The recruiter is filled in only when the argument is left out; an explicit null stays null and
 * makes an application without a recruiter.
 */
async function apply(userId: number, store: number | null, rec: number | null = recruiter) {
  return createApplication(db, { userId, jobId: job, recruiterId: rec, storeId: store, actorId: userId });
}
/**
 * Moves one stage at a time, because the pipeline refuses skipped stages; the check on each step
 * stops the setup at the first move that is not allowed. These moves go to the service directly
 * and leave no rows in the console's audit trail, which a later count relies on.
 */
async function walk(id: number, stages: string[]) {
  for (const to of stages) expect((await moveApplication(db, { id, to, actorId: null })).ok).toBe(true);
}
/**
 * The whole way from a new application to the last stage before 已入职, in the order the pipeline
 * takes them.
 */
const TO_WAIT = ['已出发', '已接收', '面试中', '面试通过', '体检通过', '待入职'];

describe('applications table', () => {
  it('filters by stage, store branch, name and phone; masks the phone for finance; pages on the server', async () => {
    // The three share the start of their names, so q=测试甲 picks out just them. They are placed in
    // KS, SZ and SHENZHEN, the last without a recruiter, and only the second is moved on.
    const a = await person('测试甲一');
    const b = await person('测试甲二');
    const c = await person('测试甲三');
    const ida = await apply(a.id, KS);
    const idb = await apply(b.id, SZ);
    const idc = await apply(c.id, SHENZHEN, null);
    await walk(idb, ['已出发']);
    const list = async (q: string, role: 'operator' | 'finance' | 'store' = 'operator') => dataOf(await office.get(role, `/office/api/applications?${q}`));

    const byName = await list('q=测试甲&size=10');
    // Both sides are sorted, so this compares which ids came back, not their order.
    expect(byName.rows.map((r: any) => r.id).sort()).toEqual([ida, idb, idc].sort());
    // More columns may be added; none of these may go.
    expect(Object.keys(byName.rows[0])).toEqual(expect.arrayContaining(['id', 'uid', 'jid', 'name', 'phone', 'job', 'store', 'recruiter', 'stage', 'movedAt']));
    // the 苏州 city store's branch holds 昆山; the stage filter keeps the departed one
    expect((await list(`q=测试甲&store=${SZ}`)).rows.map((r: any) => r.id).sort()).toEqual([ida, idb].sort());
    expect((await list(`q=测试甲&store=${SZ}&stage=已出发`)).rows.map((r: any) => r.id)).toEqual([idb]);
    expect((await list(`q=${a.phone}`)).rows.map((r: any) => r.id)).toEqual([ida]);
    // a LIKE wildcard is taken as a character
    expect((await list('q=%25')).total).toBe(0);
    // Finance gets the same row with the middle four digits of the phone hidden, while the
    // operator, on the next line, sees it whole.
    const fin = await list(`q=${a.phone}`, 'finance');
    expect(fin.rows[0].phone).toBe(`${a.phone.slice(0, 3)}****${a.phone.slice(7)}`);
    expect((await list(`q=${a.phone}`)).rows[0].phone).toBe(a.phone);
    const page = await list('size=2&page=1');
    expect(page.rows).toHaveLength(2);
    // The total counts all matches, not just the two rows on the page.
    expect(page.total).toBeGreaterThanOrEqual(3);
    // days of the last move, China days
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    // Adding eight hours before cutting off the date gives the day in China: 20:00 UTC on the 4th
    // is already the 5th there. Both ends of the range are included, as from and to are the same
    // day and all three are found.
    expect((await list(`q=测试甲&from=${today}&to=${today}`)).total).toBe(3);
    expect((await list('q=测试甲&from=2000-01-01&to=2000-01-02')).total).toBe(0);
    // An unknown stage is an error with its own message, not an empty list.
    const bad = await office.get('operator', '/office/api/applications?stage=不存在');
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toBe('状态不在可选范围内');
  });

  it('a 苏州市店 account sees nothing of another city: table, detail, export, moves and guessed ids', async () => {
    const p = await person('深圳求职者');
    const far = await apply(p.id, SHENZHEN);
    const near = await apply((await person('苏州求职者')).id, SZ);
    const table = dataOf(await office.get('store', '/office/api/applications?size=100'));
    const stores = new Set(table.rows.map((r: any) => r.storeId));
    expect(stores.has(SHENZHEN)).toBe(false);
    // Without this an empty table would also pass the check above.
    expect(table.rows.some((r: any) => r.id === near)).toBe(true);
    // Naming a store outside the scope as a filter gives zero rows, not an error and not a wider
    // view.
    expect(dataOf(await office.get('store', `/office/api/applications?store=${SHENZHEN}`)).total).toBe(0);
    // out of scope and unknown answer alike
    const out = await office.get('store', `/office/api/applications/${far}`);
    const unknown = await office.get('store', '/office/api/applications/99999999');
    // The whole body is compared, so a difference in the message alone would also fail, since it
    // would tell the account that the id exists.
    expect([out.statusCode, out.json()]).toEqual([unknown.statusCode, unknown.json()]);
    expect(out.statusCode).toBe(404);
    expect((await office.post('store', `/office/api/applications/${far}/cards`)).statusCode).toBe(404);
    expect((await office.post('store', `/office/api/applications/${far}/notes`, { text: 'x' })).statusCode).toBe(404);
    // A bulk move is not all or nothing: the id in scope moves, and the other comes back with a
    // reason, the same one an unknown id would deserve.
    const moved = dataOf(await office.post('store', '/office/api/applications/move', { ids: [far, near], stage: '已出发' }));
    expect(moved).toEqual({ moved: [near], refused: [{ id: far, reason: '报名记录不存在' }], sms: 0 });
    expect((await db.selectFrom('applications').select('state').where('id', '=', far).executeTakeFirstOrThrow()).state).toBe('已报名');
    const file = await office.get('store', '/office/api/applications.xlsx');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(file.rawPayload as any);
    const ids: number[] = [];
    // The first column holds the application number; row 1 is the header.
    wb.worksheets[0].eachRow((row, n) => { if (n > 1) ids.push(Number(row.getCell(1).value)); });
    expect(ids).toContain(near);
    expect(ids).not.toContain(far);
    // the operator sees it
    expect(dataOf(await office.get('operator', `/office/api/applications/${far}`)).application.id).toBe(far);
  });

  it('the detail: profile, history, notes only added, card pictures written in the trail', async () => {
    const p = await person('详情求职者');
    await db.insertInto('work_experience').values({ user_id: p.id, enterprise: '某电子厂', description: '普工', starttime: '2020-01', endtime: '2021-01', created_at: '', updated_at: '' }).execute();
    // The application is in SZ, so the store account may open it as well as the operator.
    const id = await apply(p.id, SZ);
    await walk(id, ['已出发']);
    dataOf(await office.post('operator', `/office/api/applications/${id}/notes`, { text: '电话已联系' }));
    const d = dataOf(await office.get('store', `/office/api/applications/${id}`));
    expect(d.profile.name).toBe('详情求职者');
    expect(d.experience[0].enterprise).toBe('某电子厂');
    // Signing up counts as the first entry of the history, before any move.
    expect(d.history.map((h: any) => h.to)).toEqual(['已报名', '已出发']);
    expect(d.notes.map((n: any) => [n.login, n.text])).toEqual([['yunying', '电话已联系']]);
    // The choices follow from the current stage, 已出发: one step on, or out to the talent pool.
    expect(d.allowed).toEqual(['已接收', '人才库']);
    // no path edits or deletes a note
    expect([403, 404]).toContain((await office.put('operator', `/office/api/applications/${id}/notes`, { text: 'x' })).statusCode);
    dataOf(await office.post('store', `/office/api/applications/${id}/cards`));
    const trail = await db.selectFrom('office_audit').select(['login', 'action', 'object_id']).where('action', '=', '查看身份证').execute();
    // The trail row is keyed by the person whose card was looked at, not by the application.
    expect(trail).toContainEqual({ login: 'mendian', action: '查看身份证', object_id: String(p.id) });
    // Here the role is refused, hence 403; the 404 of the scope test is for a record the account
    // may not know of.
    expect((await office.post('finance', `/office/api/applications/${id}/cards`)).statusCode).toBe(403);
  });

  it('a move to 面试中 carries the interview, shown in the applicant\'s 我的工作; refusals name the stage', async () => {
    const p = await person('面试求职者');
    // The applicant signs in to the phone's API, so that the interview can later be read as the
    // applicant sees it.
    const token = await office.server.login(p.phone);
    const id = await apply(p.id, SZ);
    await walk(id, ['已出发', '已接收']);
    const r = dataOf(await office.post('operator', '/office/api/applications/move', { ids: [id], stage: '面试中', interviewAt: '2026-01-05 09:30', interviewPlace: '苏州工业园区星湖街1号', note: '带身份证' }));
    // The move to 面试中 sends one message, whereas the move to 已出发 in the scope test reported none.
    expect(r).toEqual({ moved: [id], refused: [], sms: 1 });
    const mine = await post('/jobjilu/getjobjilus', {}, token);
    const rec = mine.data.find((x: any) => x.id === id);
    expect([rec.state, rec.interviewAt, rec.interviewPlace]).toEqual(['面试中', '2026-01-05 09:30', '苏州工业园区星湖街1号']);
    const notice = await db.selectFrom('application_notices').select('text').where('application_id', '=', id).executeTakeFirstOrThrow();
    expect(notice.text).toContain('2026-01-05 09:30');
    // The call itself succeeds although its only id is refused: a wrong step is reported per id,
    // with the stage it is in and the one asked for.
    const again = dataOf(await office.post('operator', '/office/api/applications/move', { ids: [id], stage: '已入职' }));
    expect(again.refused).toEqual([{ id, reason: '该报名当前为「面试中」，不能改为「已入职」' }]);
    // A time that can't be read is a fault of the whole request, so it is answered 400 and not
    // listed per id.
    expect((await office.post('operator', '/office/api/applications/move', { ids: [id], stage: '面试通过', interviewAt: '明天' })).statusCode).toBe(400);
  });

  it('two bulk moves of the same ids to 已入职 at once: each application moved once, one credit each', async () => {
    const referrer = await person('推荐人');
    // 300 yuan for the direct referrer and nothing for the second level, so the expected balance
    // below is simply 30000 fen times the number hired.
    await db.updateTable('jobs').set({ referral_reward_fen: 30000, referral_reward2_fen: 0 }).where('id', '=', job).execute();
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) {
      const p = await person(`并发求职者${i}`, referrer.id);
      const id = await apply(p.id, SZ);
      // Leaves each application exactly one step short of 已入职, so the racing calls compete for a
      // single move.
      await walk(id, TO_WAIT);
      ids.push(id);
    }
    // Sums the recruiter's figure for 已入职 in the summary table. With no matching rows the sum is
    // null, which is turned into 0.
    const counter = async () => Number((await db.selectFrom('wb_stage_now').select((eb) => eb.fn.sum<number>('n').as('n'))
      .where('recruiter_id', '=', recruiter).where('state', '=', '已入职').executeTakeFirst())?.n ?? 0);
    // Taken before the race because the recruiter may have hires already; only the growth is
    // checked.
    const before = await counter();
    // The second call sends the ids in reverse, so the two meet from opposite ends. Calls that
    // locked rows in the order sent could then wait on each other.
    const [x, y] = await Promise.all([
      office.post('operator', '/office/api/applications/move', { ids, stage: '已入职' }),
      office.post('store', '/office/api/applications/move', { ids: [...ids].reverse(), stage: '已入职' }),
    ]);
    const a = dataOf(x), b = dataOf(y);
    // The ids were made one after another and so ascend; both lists together must equal them,
    // which fails if one id was moved twice or not at all. The comparison is numeric because a
    // plain sort would put 10 before 9.
    expect([...a.moved, ...b.moved].sort((m: number, n: number) => m - n)).toEqual(ids);
    // Twelve ids sent twice make twenty-four attempts: twelve moves and twelve refusals.
    expect(a.refused.length + b.refused.length).toBe(ids.length);
    const events = await db.selectFrom('stage_events').select('application_id').where('application_id', 'in', ids).where('to_state', '=', '已入职').execute();
    // From here on the stage events, credits, balance, summary figure and audit rows must all tell
    // the same number of hires. A second credit, for instance, would show as 30000 fen too much.
    expect(events).toHaveLength(ids.length);
    const credits = await db.selectFrom('referral_credits').select('applicant_id').where('earner_id', '=', referrer.id).execute();
    expect(credits).toHaveLength(ids.length);
    const bal = await db.selectFrom('users').select('balance_fen').where('id', '=', referrer.id).executeTakeFirstOrThrow();
    expect(Number(bal.balance_fen)).toBe(30000 * ids.length);
    expect(await counter() - before).toBe(ids.length);
    expect(await db.selectFrom('office_audit').select('id').where('action', '=', '变更应聘状态').where('object_id', 'in', ids.map(String)).execute()).toHaveLength(ids.length);
  });

  it('the export parsed back matches the table: total and columns', async () => {
    const q = `store=${SZ}`;
    // Table and export get the same filter, so the totals can be compared and the first rows must
    // be the same application.
    const table = dataOf(await office.get('operator', `/office/api/applications?${q}&size=100`));
    const file = await office.get('operator', `/office/api/applications.xlsx?${q}`);
    expect(file.headers['content-type']).toContain('spreadsheetml');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(file.rawPayload as any);
    const ws = wb.worksheets[0];
    // ExcelJS leaves slot 0 of a row's values empty, so it is dropped before comparing.
    const header = (ws.getRow(1).values as unknown[]).slice(1);
    expect(header).toEqual(['报名编号', '姓名', '手机号', '岗位', '企业', '门店', '招聘专员', '状态', '最后变动时间', '报名时间']);
    // One row less, for the header.
    expect(ws.actualRowCount - 1).toBe(table.total);
    const first = (ws.getRow(2).values as unknown[]).slice(1);
    const row = table.rows[0];
    // Compares the first eight columns; the two times at the end are left out.
    expect(first.slice(0, 8)).toEqual([row.id, row.name, row.phone, row.job, row.company, row.store, row.recruiter, row.stage]);
  });
});

describe('stores and staff', () => {
  it('creates a store under a parent, moves it (branch figures rebuilt), refuses a move under its own branch', async () => {
    const id = dataOf(await office.post('operator', '/office/api/stores', { name: 'Lanvia测试县店', parentId: SZ, city: '苏州市', phone: '0512-1234567' })).id;
    // The closure table pairs a store with those below it, so one lookup by ancestor gives the
    // whole branch without walking the tree.
    const under = async (top: number) => (await db.selectFrom('store_closure').select('descendant_id').where('ancestor_id', '=', top).execute()).map((r) => Number(r.descendant_id));
    expect(await under(SZ)).toContain(id);
    const p = await person('新店求职者');
    // Signed up before the move, so that the store has a figure to take along to its new branch.
    await apply(p.id, id);
    dataOf(await office.put('operator', `/office/api/stores/${id}`, { parentId: SHENZHEN, name: 'Lanvia测试县店二' }));
    expect(await under(SZ)).not.toContain(id);
    expect(await under(SHENZHEN)).toContain(id);
    const tree = await db.selectFrom('wb_tree_now').select('n').where('store_id', '=', SHENZHEN).where('state', '=', '已报名').executeTakeFirst();
    // A lower bound, since other applications in this file were made in SHENZHEN as well.
    expect(Number(tree?.n)).toBeGreaterThanOrEqual(1);
    // The new store now lies under SHENZHEN, so putting SHENZHEN under it would close a loop.
    const loop = await office.put('operator', `/office/api/stores/${SHENZHEN}`, { parentId: id });
    expect([loop.statusCode, loop.json().error]).toEqual([400, '不能把门店移到它自己或它的下级门店之下']);
    // a store account: only its branch, never its own top
    expect((await office.put('store', `/office/api/stores/${SHENZHEN}`, { name: 'x' })).statusCode).toBe(404);
    // The account can see its own top store but may not change it, hence 403 here and 404 for the
    // store of another city.
    expect((await office.put('store', `/office/api/stores/${SZ}`, { parentId: null })).statusCode).toBe(403);
    const listed = dataOf(await office.get('store', '/office/api/stores')).rows.map((r: any) => r.id);
    expect(listed).toContain(KS);
    expect(listed).not.toContain(SHENZHEN);
  });

  it('a staff account: created in the console, must change the initial password, disabled, old token dead', async () => {
    const seeker = await person('已有求职者');
    const taken = await office.post('store', '/office/api/staff', { name: '新员工', phone: seeker.phone, type: 1, storeId: SZ, password: 'Init1234' });
    expect([taken.statusCode, taken.json().error]).toEqual([400, '该手机号已是求职者账号，不能作为员工手机号']);
    // A store outside the scope is answered as if it did not exist, the same as for applications.
    expect((await office.post('store', '/office/api/staff', { name: '新员工', no: 'T9001', type: 1, storeId: SHENZHEN, password: 'Init1234' })).statusCode).toBe(404);
    // One of staff number and phone is enough, as the next call shows with a number alone; with
    // neither there would be nothing to sign in with.
    expect((await office.post('store', '/office/api/staff', { name: '新员工', type: 1, storeId: SZ, password: 'Init1234' })).json().error).toBe('请填写工号或手机号');
    const id = dataOf(await office.post('store', '/office/api/staff', { name: '新员工', no: 'T9001', type: 1, storeId: SZ, password: 'Init1234' })).id;

    const first = await post('/zhuser/pwdlogin', { phone: 'T9001', pwd: 'Init1234' });
    // The password is right, yet the code is 0: the sign-in does not go through until the initial
    // password has been changed.
    expect([first.code, first.msg, first.mustChange]).toEqual([0, '首次登录请先修改初始密码', true]);
    expect((await post('/zhuser/cspwd', { phone: 'T9001', pwd: 'Wrong123', newpwd: 'Mine5678' })).msg).toBe('账号或密码错误');
    // Changing the password also signs the person in, so the answer carries the token used below.
    const changed = await post('/zhuser/cspwd', { phone: 'T9001', pwd: 'Init1234', newpwd: 'Mine5678' });
    expect(changed.code).toBe(1);
    const token = changed.data.token;
    expect((await post('/zhuser/getuser', {}, token)).data.type).toBe(1);
    expect((await post('/zhuser/pwdlogin', { phone: 'T9001', pwd: 'Mine5678' })).code).toBe(1);

    dataOf(await office.post('store', `/office/api/staff/${id}/disable`));
    // The token was issued before the account was disabled and must stop working at once, on more
    // than one route.
    expect((await post('/zhuser/getuser', {}, token)).code).toBe(0);
    expect((await post('/qiuzhi/getyuangong', {}, token)).code).toBe(0);
    // Given with the right password, so the message is about the account and not about the sign-in
    // details.
    expect((await post('/zhuser/pwdlogin', { phone: 'T9001', pwd: 'Mine5678' })).msg).toBe('账号已停用，请联系门店');
    // enabled again with a reset password: the must-change step comes back
    dataOf(await office.post('store', `/office/api/staff/${id}/enable`));
    dataOf(await office.post('store', `/office/api/staff/${id}/password`, { password: 'Again123' }));
    expect((await post('/zhuser/pwdlogin', { phone: 'T9001', pwd: 'Again123' })).mustChange).toBe(true);
    // From SZ to KS, both within the store account's branch.
    dataOf(await office.put('store', `/office/api/staff/${id}`, { storeId: KS }));
    const row = dataOf(await office.get('store', '/office/api/staff?q=T9001')).rows[0];
    // The reset password was used but not yet changed, so the must-change mark is still set.
    expect([row.storeId, row.disabled, row.mustChange]).toEqual([KS, false, true]);
    const actions = (await db.selectFrom('office_audit').select('action').where('object', '=', 'staff').where('object_id', '=', String(id)).orderBy('id').execute()).map((r) => r.action);
    // One row for each console action that succeeded, in order. The refused attempts to create the
    // account and the password change made on the phone are not among them.
    expect(actions).toEqual(['新建员工', '停用员工', '启用员工', '重置员工密码', '员工调店']);
  });
});

describe('money', () => {
  // Sets the balance and writes one ledger row of the same amount, so the balance equals the sum
  // of the ledger from the start. `fen` must cover the 15000 requested; the default leaves 5000.
  async function withdrawal(name: string, fen = 20000) {
    const p = await person(name);
    await db.updateTable('users').set({ balance_fen: fen }).where('id', '=', p.id).execute();
    await db.insertInto('ledger').values({ user_id: p.id, amount_fen: fen, kind: 'referral', source: '推荐奖励', note: '', ref: `test:${p.id}`, party_id: null, created_at: new Date().toISOString(), day: '2026-01-01' }).execute();
    const id = await requestWithdrawal(db, p.id, { name, amount: '150', payment: '支付宝', bank: '', accountNumber: 'pay@example.com' });
    return { id, uid: p.id };
  }

  it('pays and refuses from the console; two refusals at once refund once; the ledger balance is its sum', async () => {
    const a = await withdrawal('提现甲');
    const b = await withdrawal('提现乙');
    const pending = dataOf(await office.get('finance', '/office/api/withdrawals?state=pending&size=100'));
    const row = pending.rows.find((r: any) => r.id === a.id);
    // The amount comes as text in yuan and as a number in fen. The mask keeps three characters in
    // front and four at the end, whatever kind of account it is.
    expect([row.amount, row.amountFen, row.account]).toEqual(['150.00', 15000, 'pay****.com']);
    dataOf(await office.post('finance', `/office/api/withdrawals/${a.id}/pay`, { reference: 'ALI-0001' }));
    // the same account confirming again with the same reference (its answer lost) is answered as done;
    // another reference, or anyone else, is told it is decided
    expect((await office.post('finance', `/office/api/withdrawals/${a.id}/pay`, { reference: 'ALI-0001' })).statusCode).toBe(200);
    expect((await office.post('finance', `/office/api/withdrawals/${a.id}/pay`, { reference: 'ALI-0002' })).statusCode).toBe(409);
    expect((await office.post('admin', `/office/api/withdrawals/${a.id}/pay`, { reference: 'ALI-0001' })).statusCode).toBe(409);
    const both = await Promise.all([1, 2].map(() => office.post('finance', `/office/api/withdrawals/${b.id}/refuse`, { reason: '账号有误' })));
    // One of the two wins and the other is told that the request is already decided.
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    const refunds = await db.selectFrom('ledger').select('amount_fen').where('ref', '=', `withdrawal:${b.id}`).where('kind', '=', 'refund').execute();
    expect(refunds.map((r) => Number(r.amount_fen))).toEqual([15000]);
    const ledger = dataOf(await office.get('finance', `/office/api/ledger/${b.uid}`));
    // 20000 less the 15000 requested plus the 15000 refunded is 20000 again, and `consistent` says
    // that the balance agrees with the rows.
    expect([ledger.balance, ledger.balanceYuan, ledger.consistent]).toEqual([20000, '200.00', true]);
    expect(ledger.rows.map((r: any) => r.kind).sort()).toEqual(['referral', 'refund', 'withdraw']);
    const sheet = new ExcelJS.Workbook();
    await sheet.xlsx.load((await office.get('finance', `/office/api/ledger.xlsx?uid=${b.uid}`)).rawPayload as any);
    const amounts: number[] = [];
    // Slot 0 is kept this time, so the index found is already the column number.
    const amountAt = (sheet.worksheets[0].getRow(1).values as unknown[]).indexOf('金额（元）');
    // The sheet holds yuan with decimals; rounding after * 100 gives whole fen, so the sum can be
    // compared exactly.
    sheet.worksheets[0].eachRow((row, n) => { if (n > 1) amounts.push(Math.round(Number(row.getCell(amountAt).value) * 100)); });
    expect(amounts.reduce((x, y) => x + y, 0)).toBe(ledger.balance);
    expect(dataOf(await office.get('finance', '/office/api/withdrawals?state=refused')).rows.map((r: any) => r.id)).toContain(b.id);
    // The request has already been refused, yet the empty reason is what gets reported: 400, not
    // 409.
    expect((await office.post('finance', `/office/api/withdrawals/${b.id}/refuse`, { reason: '' })).statusCode).toBe(400);
    const trail = await db.selectFrom('office_audit').select('action').where('object', '=', 'withdrawal').where('object_id', 'in', [String(a.id), String(b.id)]).execute();
    // The repeated confirmation that was answered 200 and the calls answered 409 wrote no rows of
    // their own.
    expect(trail.map((t) => t.action).sort()).toEqual(['拒绝提现', '提现打款']);
  });

  it('return fees take the actual income; per store and month totals; refund-due orders marked refunded by hand', async () => {
    const p = await person('返费求职者');
    const id = await apply(p.id, SZ);
    // Reaching 已入职 is what creates the return fee that is read next.
    await walk(id, [...TO_WAIT, '已入职']);
    const fee = await db.selectFrom('return_fees').select(['id', 'datedue']).where('application_id', '=', id).executeTakeFirstOrThrow();
    expect((await office.put('finance', `/office/api/returnfees/${fee.id}`, { actual: '12.345' })).statusCode).toBe(400);
    dataOf(await office.put('finance', `/office/api/returnfees/${fee.id}`, { actual: '1200.50' }));
    const rows = dataOf(await office.get('store', '/office/api/returnfees?state=received')).rows;
    expect(rows.find((r: any) => r.id === Number(fee.id)).actual).toBe('1200.50');
    // The month is the one the fee falls due in, the first seven characters of its due date.
    const totals = dataOf(await office.get('finance', `/office/api/returnfees/totals?month=${fee.datedue.slice(0, 7)}`)).rows;
    // Other fees of the store may fall in the same month, so this is a lower bound: 1200.50 yuan
    // is 120050 fen.
    expect(totals.find((t: any) => t.storeId === SZ).actualFen).toBeGreaterThanOrEqual(120050);
    // The store account could read the fee above but may not enter the income.
    expect((await office.put('store', `/office/api/returnfees/${fee.id}`, { actual: '1' })).statusCode).toBe(403);

    // Written straight to the table as a paid order that is due a refund, the state the list below
    // filters on.
    const order = await db.insertInto('payment_orders').values({
      order_no: 'TESTORDER0001', user_id: p.id, product: 'vip', amount_fen: 9900, provider: 'alipay', mode: 'sandbox', state: 'paid',
      trade_no: 'T1', prepay_id: '', refund_due: 1, created_at: new Date().toISOString(), expires_at: '', paid_at: new Date().toISOString(),
    }).returning('id').executeTakeFirstOrThrow();
    const due = dataOf(await office.get('finance', '/office/api/payments?refundDue=1'));
    expect(due.rows.map((r: any) => r.orderNo)).toContain('TESTORDER0001');
    expect(dataOf(await office.get('finance', '/office/api/payments?q=TESTORDER0001')).total).toBe(1);
    dataOf(await office.post('finance', `/office/api/payments/${order.id}/refunded`));
    // Marking it a second time is a conflict, so one order can't be recorded as refunded twice.
    expect((await office.post('finance', `/office/api/payments/${order.id}/refunded`)).statusCode).toBe(409);
    expect(dataOf(await office.get('finance', '/office/api/payments?refundDue=1')).rows.map((r: any) => r.orderNo)).not.toContain('TESTORDER0001');
  });
});

describe('dashboard', () => {
  it('reads the account\'s scope from the summary tables', async () => {
    const all = dataOf(await office.get('operator', '/office/api/reports/dashboard'));
    const mine = dataOf(await office.get('store', '/office/api/reports/dashboard'));
    // The operator's scope takes in the store's branch, so its figure can't be the smaller one.
    expect(all.today.signups).toBeGreaterThanOrEqual(mine.today.signups);
    // Earlier tests in this file have signed people up in this branch today.
    expect(mine.today.signups).toBeGreaterThan(0);
    expect(mine.byStore.map((s: any) => s.id)).not.toContain(SHENZHEN);
    expect(all.trend.days).toHaveLength(30);
    // The series ends with today, so its last value must equal the figure shown for today.
    expect(all.trend.series.signups.at(-1)).toBe(all.today.signups);
  });
});

describe('job import from Excel', () => {
  // Builds the multipart body by hand, because the call needs the raw bytes of the workbook
  // between the two text parts; joining them as strings would damage the zip. The session cookie
  // and its CSRF token go along as headers.
  async function upload(buf: Buffer) {
    const s = await office.session('operator');
    const boundary = '----lanviatest';
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="jobs.xlsx"\r\nContent-Type: application/vnd.openxmlformats-officedocument.spreadsheetml.sheet\r\n\r\n`),
      buf, Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return office.app.inject({
      method: 'POST', url: '/office/api/jobs/import', payload: body,
      headers: { cookie: `lanvia_office=${s.token}`, 'x-csrf-token': s.csrf, 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
  }
  // Starts from the template the server hands out, so the headers always match what the import
  // expects. A column that a row doesn't name takes the value of the template's example row, so a
  // test states only what matters to it; a misspelt column name would be ignored silently.
  async function filled(rows: Array<Record<string, string>>) {
    const t = await office.get('operator', '/office/api/jobs/import/template');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(t.rawPayload as any);
    const ws = wb.worksheets[0];
    const headers = (ws.getRow(1).values as string[]).slice(1);
    const example = (ws.getRow(2).values as string[]).slice(1);
    // Takes the example row out, so the first row given lands on row 2 of the sheet.
    ws.spliceRows(2, 1);
    for (const r of rows) ws.addRow(headers.map((h, i) => (h in r ? r[h] : example[i])));
    return Buffer.from(await wb.xlsx.writeBuffer());
  }
  const count = async () => Number((await db.selectFrom('jobs').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  it('one bad row saves nothing and names the row and field; a good file saves every row with its cities', async () => {
    const before = await count();
    const bad = await upload(await filled([
      { 岗位名称: '导入岗位一' },
      { 岗位名称: '导入岗位二', 最低月薪: '9000', 最高月薪: '6000' },
      { 岗位名称: '导入岗位三', 服务城市: '苏州,火星' },
    ]));
    expect(bad.statusCode).toBe(400);
    const answer = bad.json();
    // The rows given stand on sheet rows 2, 3 and 4. Row 3 has a minimum of 9000 above its maximum
    // of 6000, and row 4 names a city that isn't known. Both are reported in one answer, not just
    // the first.
    expect(answer.errors.map((e: any) => [e.row, e.title])).toEqual([[3, '最低月薪'], [4, '服务城市']]);
    expect(answer.error).toContain('第3行');
    // Row 2 was good and still must not have been saved.
    expect(await count()).toBe(before);

    // The cities are parted by a full-width comma here.
    const good = await upload(await filled([{ 岗位名称: '导入岗位一' }, { 岗位名称: '导入岗位二', 服务城市: '深圳，东莞' }]));
    const data = dataOf(good);
    expect(data.created).toBe(2);
    expect(await count()).toBe(before + 2);
    // The ids come back in the order of the rows, so the second belongs to the job with the two
    // cities.
    const cities = await db.selectFrom('job_cities').select('city').where('job_id', '=', data.ids[1]).orderBy('city').execute();
    // Sorted again on both sides, since a database may order Chinese text differently from
    // JavaScript.
    expect(cities.map((c) => c.city).sort()).toEqual(['东莞', '深圳'].sort());
    // Bytes that are no workbook at all must give a readable 400, not a server error.
    const notXlsx = await upload(Buffer.from('not a workbook'));
    expect([notXlsx.statusCode, notXlsx.json().error]).toEqual([400, '无法读取该文件，请使用下载的模板（.xlsx）']);
  });
});
