/*
 * Sends requests to the office HTTP API as admin, operator, finance or store, then checks the
 * answer, the workbook it carries and the rows left in the database. The helpers build the data:
 * person() makes a user, apply() files that user's application, sheetOf() opens an export by
 * column name and trail() reads back the audit rows. One Office and its database serve the whole
 * file, so rows, disabled accounts and export locks outlive the test that made them. Tests
 * therefore use distinct names and account numbers, narrow many exports by a search or a user id,
 * and undo what would hinder a later test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { blankUser } from '../src/services/users.js';
import { createApplication } from '../src/services/pipeline.js';
import { requestWithdrawal } from '../src/services/ledger.js';
import { storesUnder } from '../src/services/scope.js';
import { cellValue, type CellKind } from '../src/office/excel.js';
import { EXPORT_MSG, EXPORT_STALE_MS } from '../src/services/export-lock.js';
import { EXPORT_WINDOW } from '../src/services/applications.js';
import { STAFF_MSG } from '../src/services/staff-accounts.js';
import { MSG } from '../src/office/answer.js';
import { Office, dataOf } from './office-fixture.js';

// Powers by role over personal data and the phone's staff accounts, the exports as a reader opens them,
// one export per account, and the audit of exports and detail reads. SQLite, and PostgreSQL with LANVIA_TEST_PG.

const office = await Office.start();
afterAll(() => office.close());
const db = office.db;

/**
 * Looks a seeded store up by its exact name and throws when there is none, so a changed seed stops
 * the file here. Number() gives ids one type for the === and includes() checks below, whichever
 * type the database driver returns.
 */
const storeId = async (name: string) => Number((await db.selectFrom('stores').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id);
const SZ = await storeId('Lanvia苏州市店');
const KS = await storeId('Lanvia昆山店');
const JS = await storeId('Lanvia江苏省店');
const SHENZHEN = await storeId('Lanvia深圳市店');
const userNo = async (no: string) => Number((await db.selectFrom('users').select('id').where('no', '=', no).executeTakeFirstOrThrow()).id);
/**
 * The lowest-numbered open job that has a company. Its company name is what the 企业 column is
 * compared with later, so a job without a company would not do.
 */
const job = await db.selectFrom('jobs').leftJoin('companies', 'companies.id', 'jobs.company_id').select(['jobs.id', 'companies.name as company'])
  .where('jobs.status', '=', 'open').where('jobs.company_id', 'is not', null).orderBy('jobs.id').executeTakeFirstOrThrow();

/**
 * Gives every person() an 11-digit phone of their own. The masking check further down cuts the
 * number at fixed positions, so the length matters.
 */
let phoneSeq = 13700000000;
/**
 * Inserts a user directly, without going through registration. extra is spread last, so it can
 * override the blank defaults, the type, the phone and the name; the returned phone is still the
 * generated one, even if extra sets another.
 */
async function person(name: string, extra: Record<string, unknown> = {}) {
  const phone = String(phoneSeq++);
  const r = await db.insertInto('users').values({ ...blankUser(new Date().toISOString()), type: 0, phone, name, ...extra }).returning('id').executeTakeFirstOrThrow();
  return { id: Number(r.id), phone };
}
/**
 * The applicant is also the actor and there is no recruiter. The store passed here decides which
 * store accounts have the application in scope.
 */
const apply = (userId: number, store: number) => createApplication(db, { userId, jobId: Number(job.id), recruiterId: null, storeId: store, actorId: userId });

/**
 * Checks the status before parsing, with the first 200 characters of the answer as the failure
 * message, since an error body is no workbook. ExcelJS row values start at index 1, so slice(1)
 * drops the empty slot 0 and headers becomes an ordinary 0-based list.
 */
async function sheetOf(res: { statusCode: number; rawPayload: Buffer; payload: string }) {
  expect(res.statusCode, res.payload.slice(0, 200)).toBe(200);
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(res.rawPayload as any);
  const ws = wb.worksheets[0];
  const headers = (ws.getRow(1).values as unknown[]).slice(1).map(String);
  // Turns a header text into the 1-based column number that getCell expects. A missing header
  // throws with the list of those present; otherwise indexOf's -1 would become column 0.
  const col = (name: string) => {
    const i = headers.indexOf(name);
    if (i < 0) throw new Error(`no column ${name} in ${headers.join(',')}`);
    return i + 1;
  };
  return { ws, headers, col };
}

/**
 * Newest first by id, so `const [row] = await trail(...)` takes the latest audit row of that
 * action, even when earlier tests wrote rows with the same one.
 */
const trail = (action: string) => db.selectFrom('office_audit').select(['login', 'object', 'object_id', 'before', 'after']).where('action', '=', action).orderBy('id', 'desc').execute();

describe('card pictures and ID numbers', () => {
  it('the whole number and the cards for admin and the store accounts of the scope; masked for the others', async () => {
    const p = await person('证件测试', { idcard: '320501199001011234', idimg: '/private/a.jpg', iddoor: '/private/b.jpg' });
    // One person with two applications: one in Kunshan, inside the store role's branch, and one in
    // Shenzhen, outside it. The same person's cards must open through the first and not through
    // the second.
    const inScope = await apply(p.id, KS);
    const outside = await apply(p.id, SHENZHEN);
    const cases: Array<[string, 'admin' | 'operator' | 'finance' | 'store', number, number, string]> = [
      // role, application, status of the cards request, the number the detail shows
      ['admin', 'admin', inScope, 200, ''],
      ['store in scope', 'store', inScope, 200, ''],
      ['store outside its scope', 'store', outside, 404, ''],
      ['operator', 'operator', inScope, 403, '320***********1234'],
      ['finance', 'finance', inScope, 403, '320***********1234'],
    ];
    // Mismatches are collected and compared with an empty list at the end, so one run names every
    // role that differs instead of stopping at the first.
    const wrong: string[] = [];
    for (const [name, role, app, status, shown] of cases) {
      const cards = await office.post(role, `/office/api/applications/${app}/cards`);
      if (cards.statusCode !== status) wrong.push(`${name}: cards ${cards.statusCode}`);
      if (status === 200 && cards.json().data.idcard !== '320501199001011234') wrong.push(`${name}: number ${cards.payload}`);
      if (status === 403 && cards.json().error !== MSG.forbidden) wrong.push(`${name}: ${cards.payload}`);
      const detail = await office.get(role, `/office/api/applications/${app}`);
      // Out of scope, the detail must answer 404 just as the cards do, so the store account cannot
      // tell the application exists. There is then no profile to check, hence the continue.
      if (status === 404) {
        if (detail.statusCode !== 404) wrong.push(`${name}: detail ${detail.statusCode}`);
        continue;
      }
      const profile = detail.json().data.profile;
      if (profile.idcard !== shown) wrong.push(`${name}: detail number ${profile.idcard}`);
      // The detail's hasCards must agree with the cards route: true just for the roles that got
      // 200 there.
      if (profile.hasCards !== (status === 200)) wrong.push(`${name}: hasCards ${profile.hasCards}`);
      // Searches the whole answer, not just the profile, for the last 12 digits. The masked form
      // 320***********1234 keeps 3 digits, 11 stars and 4 digits, so it does not contain them,
      // while an unmasked number in any field would.
      if (JSON.stringify(detail.json()).includes('199001011234')) wrong.push(`${name}: the whole number in the detail`);
    }
    expect(wrong).toEqual([]);
  });
});

describe('phone staff and store accounts', () => {
  it('a store account manages types 1–2 of its branch and store accounts strictly below its own; guessed ids get nothing more', async () => {
    const max = Number((await db.selectFrom('users').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m);
    // Read before the loop, so the checks after it judge each account by the type and store it had
    // when the request was made. Types 1 to 5 are the staff; other users are left out, and their
    // ids must be refused.
    const staff = await db.selectFrom('users').select(['id', 'no', 'type', 'store_id']).where('type', '>=', 1).where('type', '<=', 5).execute();
    const served: number[] = [];
    // Tries every id from 1 to three past the highest, so applicants, gaps and ids that do not
    // exist are all guessed. Only 200, 403 and 404 are acceptable; another status, such as a 500,
    // ends the test with its id.
    for (let id = 1; id <= max + 3; id++) {
      const res = await office.post('store', `/office/api/staff/${id}/disable`);
      if (res.statusCode === 200) served.push(id);
      else if (![403, 404].includes(res.statusCode)) throw new Error(`${id}: ${res.statusCode} ${res.payload}`);
      // the operator (jobs and content) takes over no account
      if (id % 7 === 0 || staff.some((s) => Number(s.id) === id)) {
        // Tried on every staff id and on every seventh id besides, to cover ids that are no staff
        // at all. The operator gets the same 403 for both, so the answer does not reveal which ids
        // are accounts.
        const op = await office.post('operator', `/office/api/staff/${id}/password`, { password: 'Taken123' });
        expect([op.statusCode, op.json().error]).toEqual([403, MSG.forbidden]);
      }
    }
    const no = (id: number) => staff.find((s) => Number(s.id) === id)?.no;
    expect(served.map(no)).toEqual(expect.arrayContaining(['E1001', 'E2001', 'S3001']));
    expect(served.map(no)).not.toContain('S4001');
    expect(served.map(no)).not.toContain('S5001');
    const branch = await storesUnder(db, [SZ]);
    for (const id of served) {
      // A served id that is no staff account has no entry here, so the next line fails on it, as
      // it should.
      const s = staff.find((x) => Number(x.id) === id)!;
      const store = Number(s.store_id);
      // The account's store must lie in the branch, and types 3 and up must not sit at the city
      // store itself. A type 3 account in Kunshan passes; a type 4 account at the Suzhou store
      // fails.
      expect(branch.includes(store) && (Number(s.type) <= 2 || store !== SZ), `${s.no}`).toBe(true);
    }
    // its own store's account is seen but not managed; the province store's is not seen at all
    const own = await office.post('store', `/office/api/staff/${await userNo('S4001')}/password`, { password: 'Taken123' });
    // 403 for an account the store can see but not manage, 404 for one it cannot see. The list
    // below must agree: S4001 is present with manageable false.
    expect([own.statusCode, own.json().error]).toEqual([403, STAFF_MSG.notYours]);
    const above = await office.post('store', `/office/api/staff/${await userNo('S5001')}/password`, { password: 'Taken123' });
    expect([above.statusCode, above.json().error]).toEqual([404, STAFF_MSG.unknown]);
    const list = dataOf(await office.get('store', '/office/api/staff?size=100')).rows;
    expect(list.find((r: any) => r.no === 'S4001').manageable).toBe(false);
    expect(list.find((r: any) => r.no === 'S3001').manageable).toBe(true);
    // Undoes the disabling done in the loop, because the same accounts stay in the shared database
    // for the tests that follow.
    for (const id of served) dataOf(await office.post('admin', `/office/api/staff/${id}/enable`));
  });

  it('creates and moves only what it may manage', async () => {
    // Returns the request's promise without awaiting it; the loop below awaits them in turn. The
    // cases must therefore not rely on one another's results or order, and each has its own
    // account number.
    const create = (role: 'store' | 'operator' | 'admin', no: string, type: number, store: number) =>
      office.post(role, '/office/api/staff', { name: `新账号${no}`, no, type, storeId: store, password: 'Start123' });
    const cases: Array<[string, ReturnType<typeof create>, number]> = [
      ['store: employee at its store', create('store', 'PW-A1', 1, SZ), 200],
      ['store: county store account below', create('store', 'PW-A2', 3, KS), 200],
      ['store: a second account of its own store', create('store', 'PW-A3', 4, SZ), 403],
      ['store: the province store above', create('store', 'PW-A4', 5, JS), 404],
      ['operator: an employee', create('operator', 'PW-A5', 1, SZ), 403],
      ['admin: the province store account', create('admin', 'PW-A6', 5, JS), 200],
    ];
    const got: string[] = [];
    for (const [name, res, status] of cases) {
      const r = await res;
      if (r.statusCode !== status) got.push(`${name}: ${r.statusCode} ${r.payload}`);
    }
    expect(got).toEqual([]);
    const emp = await userNo('PW-A1');
    const county = await userNo('PW-A2');
    // an employee moves down the branch; a store account may not be moved up to, or made at, its own store
    expect((await office.put('store', `/office/api/staff/${emp}`, { storeId: KS })).statusCode).toBe(200);
    expect((await office.put('store', `/office/api/staff/${county}`, { storeId: SZ })).statusCode).toBe(403);
    // Asks for two changes at once, store and type. Type 4 at the account's own store is what
    // creation refused above, so an update must not be a way round that.
    expect((await office.put('store', `/office/api/staff/${emp}`, { storeId: SZ, type: 4 })).statusCode).toBe(403);
    expect((await office.put('store', `/office/api/staff/${emp}`, { storeId: SHENZHEN })).statusCode).toBe(404);
    // The employee must still be type 1 in Kunshan: the allowed move was kept, and neither refused
    // update left part of itself behind.
    const u = await db.selectFrom('users').select(['type', 'store_id']).where('id', '=', emp).executeTakeFirstOrThrow();
    expect([Number(u.type), Number(u.store_id)]).toEqual([1, KS]);
  });
});

describe('store level', () => {
  it('is checked on update as on create', async () => {
    // A level 3 store under the Suzhou store, which is level 4. A lower number means lower in the
    // tree, and a child must be below its parent.
    const child = dataOf(await office.post('admin', '/office/api/stores', { name: '级别测试店', parentId: SZ, level: 3 })).id;
    // The loop runs these in order against the same stores, so the third leaves the child at level
    // 2 for the fifth, which then puts it under another level 2 store. That parent is looked up
    // while the list is built, when the child is still level 3, so the lookup does not find the
    // child. If no level 2 store exists, the child is offered as its own parent, which must be
    // refused too.
    const cases: Array<[string, number, Record<string, unknown>, number]> = [
      ['level 5 under a level-4 parent', child, { level: 5 }, 400],
      ['level 4, the parent’s own', child, { level: 4 }, 400],
      ['level 2 under a level-4 parent', child, { level: 2 }, 200],
      ['a city store made level 2 above a level-3 county', SZ, { level: 2 }, 400],
      ['moved under a level-2 store', child, { parentId: (await db.selectFrom('stores').select('id').where('level', '=', 2).executeTakeFirst())?.id ?? child }, 400],
    ];
    const got: string[] = [];
    for (const [name, id, body, status] of cases) {
      const r = await office.put('admin', `/office/api/stores/${id}`, body);
      if (r.statusCode !== status) got.push(`${name}: ${r.statusCode} ${r.payload}`);
    }
    expect(got).toEqual([]);
    // The refused change to level 2 must not have been stored; the city store is still level 4.
    expect(Number((await db.selectFrom('stores').select('level').where('id', '=', SZ).executeTakeFirstOrThrow()).level)).toBe(4);
  });
});

describe('exports', () => {
  // Text starting with =, +, -, @, a tab or a carriage return gets an apostrophe, while a=b and
  // the number 7 stay as they are. Excel holds 32,767 characters in a cell, so 40,000 become
  // 32,766 plus the ellipsis. Money is divided by 100, 12345 giving 123.45, and null stays null.
  // 16:00 UTC on 31 December is 00:00 on 1 January in China. An int or time that cannot be read
  // falls back to the text rule.
  it.each([
    ['text', '=SUM(A1:A9)', "'=SUM(A1:A9)"], ['text', '+8613800000000', "'+8613800000000"], ['text', '-1', "'-1"], ['text', '@cmd', "'@cmd"],
    ['text', '\tx', "'\tx"], ['text', '\rx', "'\rx"], ['text', 'a=b', 'a=b'], ['text', '', ''], ['text', null, ''], ['text', 7, 7],
    ['text', 'x'.repeat(40_000), `${'x'.repeat(32_766)}…`],
    ['money', 12345, 123.45], ['money', -5, -0.05], ['money', null, null], ['int', '12', 12], ['int', '=1+1', "'=1+1"],
    ['time', '2026-12-31T16:00:00.000Z', '2027-01-01 00:00'], ['time', '', ''], ['time', '=bad', "'=bad"],
  ] as Array<[CellKind, string | number | null, string | number | null]>)('a %s cell (case %#)', (kind, v, want) => {
    expect(cellValue(kind, v)).toEqual(want);
  });

  it('write China time, money as numbers with two decimals, a frozen header, formula-looking text behind an apostrophe, and the columns a reader needs', async () => {
    // Used as the applicant's name, so the value passes through a real export. It also holds the
    // word HYPERLINK, which the search below uses to leave this person's application in row 2.
    const formula = '=HYPERLINK("http://e.x","x")';
    const seeker = await person(formula);
    const app = await apply(seeker.id, SZ);
    // 16:05:09 UTC plus eight hours is 00:05 the next day, so a sheet written in UTC would be
    // wrong in the date as well as the hour. The seconds are not shown.
    const at = '2026-03-04T16:05:09.000Z';
    await db.updateTable('applications').set({ updated_at: at, created_at: at }).where('id', '=', app).execute();
    const sheet = await sheetOf(await office.get('store', `/office/api/applications.xlsx?q=${encodeURIComponent('HYPERLINK')}`));
    expect(sheet.ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(sheet.ws.getRow(1).font?.bold).toBe(true);
    const row = sheet.ws.getRow(2);
    expect(row.getCell(sheet.col('姓名')).value).toBe(`'${formula}`);
    expect(row.getCell(sheet.col('最后变动时间')).value).toBe('2026-03-05 00:05');
    expect(row.getCell(sheet.col('企业')).value).toBe(job.company);
    expect(row.getCell(sheet.col('报名编号')).value).toBe(app);

    // withdrawals: numeric money, China time; a + at the start of a note stays text
    const payee = await person('提现导出');
    // The stored balance and the ledger row are written by hand and must agree at 12345 fen. They
    // give the person 123.45 yuan to withdraw from.
    await db.updateTable('users').set({ balance_fen: 12345 }).where('id', '=', payee.id).execute();
    await db.insertInto('ledger').values({ user_id: payee.id, amount_fen: 12345, kind: 'referral', source: '推荐奖励', note: '', ref: `t:${payee.id}`, party_id: null, created_at: at, day: '2026-03-05' }).execute();
    const wid = await requestWithdrawal(db, payee.id, { name: '提现导出', amount: '100.5', payment: '支付宝', bank: '', accountNumber: 'pay@example.com' });
    // Sets the time to the fixed instant and gives the note a leading +, which the export must put
    // behind an apostrophe.
    await db.updateTable('withdrawals').set({ created_at: at, note: '+86 备注' }).where('id', '=', wid).execute();
    const w = await sheetOf(await office.get('finance', `/office/api/withdrawals.xlsx?q=${encodeURIComponent('提现导出')}`));
    const wr = w.ws.getRow(2);
    const amount = wr.getCell(w.col('金额（元）'));
    // The value must be a number, so that it can be summed; the format 0.00 makes 100.5 show as
    // 100.50.
    expect([amount.value, amount.numFmt]).toEqual([100.5, '0.00']);
    expect(wr.getCell(w.col('申请时间')).value).toBe('2026-03-05 00:05');
    expect(wr.getCell(w.col('手机号')).value).toBe(payee.phone);
    expect(wr.getCell(w.col('备注')).value).toBe("'+86 备注");
    expect(w.ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });

    // the ledger: the person's name and the balance after each row, newest first
    const l = await sheetOf(await office.get('finance', `/office/api/ledger.xlsx?uid=${payee.id}`));
    // Row 2 is the withdrawal and row 3 the earlier credit: 123.45 comes in, then 100.50 goes out
    // and leaves 22.95. Each balance is the one after its own row, so row 2 must not show 123.45.
    const amounts = [2, 3].map((n) => l.ws.getRow(n).getCell(l.col('金额（元）')).value);
    const balances = [2, 3].map((n) => l.ws.getRow(n).getCell(l.col('余额（元）')).value);
    expect(amounts).toEqual([-100.5, 123.45]);
    expect(balances).toEqual([22.95, 123.45]);
    expect(l.ws.getRow(2).getCell(l.col('姓名')).value).toBe('提现导出');
    // 关联 in words, as on the screen, not the internal key
    expect(l.ws.getRow(2).getCell(l.col('关联')).value).toBe(`提现 #${wid}`);
    expect(l.ws.getRow(3).getCell(l.col('余额（元）')).numFmt).toBe('0.00');

    // return fees: the job seeker (by phone when no name is on file), the phone and the company
    const nameless = await person('');
    const fee = await apply(nameless.id, SZ);
    await db.insertInto('return_fees').values({
      application_id: fee, applicant_id: nameless.id, job_id: Number(job.id), recruiter_id: null, store_id: SZ, datedue: '2031-01-02',
      estimated_fen: 50000, actual_fen: null, created_at: at, updated_at: at,
    }).execute();
    // No filter is given, so the check relies on this fee being the first data row in the store's
    // sheet. The 50000 fen inserted above must come out as 500 yuan.
    const rf = await sheetOf(await office.get('store', '/office/api/returnfees.xlsx'));
    const rr = rf.ws.getRow(2);
    expect([rr.getCell(rf.col('求职者')).value, rr.getCell(rf.col('手机号')).value, rr.getCell(rf.col('企业')).value])
      .toEqual([nameless.phone, nameless.phone, job.company]);
    expect([rr.getCell(rf.col('预计（元）')).value, rr.getCell(rf.col('预计（元）')).numFmt]).toEqual([500, '0.00']);
    // finance sees the phone masked, as in the applications table
    const rfFinance = await sheetOf(await office.get('finance', '/office/api/returnfees.xlsx'));
    // Keeps the first three and last four of the 11 digits and replaces the middle four:
    // 13700000004 becomes 137****0004.
    expect(rfFinance.ws.getRow(2).getCell(rfFinance.col('手机号')).value).toBe(`${nameless.phone.slice(0, 3)}****${nameless.phone.slice(7)}`);

    const p = await sheetOf(await office.get('finance', '/office/api/payments.xlsx'));
    expect(p.headers).toEqual(expect.arrayContaining(['金额（元）', '下单时间']));
  });

  it('one per account at a time: a second at once is refused with "导出进行中，请稍后"; another account is served; the lock of a stopped process is taken over', async () => {
    // enough rows for several pages and windows of ids, so the first is still running when the second arrives;
    // other people's rows between them
    const many = await person('批量导出');
    const other = await person('别人');
    const now = new Date().toISOString();
    // One window of ids plus 1500, so the export has to go past a window's edge. Rows go in 250 at
    // a time, and the last batch may overshoot ROWS, which is why the expected ids are read back
    // from the table instead of computed.
    const ROWS = EXPORT_WINDOW + 1500;
    for (let i = 0; i < ROWS; i += 250) {
      await db.insertInto('applications').values(Array.from({ length: 250 }, (_, k) => ({
        user_id: k % 5 ? many.id : other.id, job_id: Number(job.id), state: '人才库', recruiter_id: null, store_id: KS, created_at: now, updated_at: now, state_day: '2026-01-01', hired_day: '',
      }))).execute();
    }
    const mine = (await db.selectFrom('applications').select('id').where('user_id', '=', many.id).orderBy('id', 'desc').execute()).map((r) => Number(r.id));
    const url = `/office/api/applications.xlsx?q=${encodeURIComponent('批量导出')}`;
    // All three are started together. Which of the two store requests gets the lock is not fixed,
    // so the checks count one 429 and look for the 200 instead of assuming an order.
    const [first, second, byAdmin] = await Promise.all([office.get('store', url), office.get('store', url), office.get('admin', url)]);
    const refused = [first, second].filter((r) => r.statusCode === 429);
    expect(refused.length).toBe(1);
    expect(refused[0].json().error).toBe(EXPORT_MSG.running);
    const done = await sheetOf([first, second].find((r) => r.statusCode === 200)!);
    const exported: number[] = [];
    done.ws.eachRow((r, n) => { if (n > 1) exported.push(Number(r.getCell(done.col('报名编号')).value)); });
    // every one, once, newest first
    expect(exported).toEqual(mine);
    expect((await sheetOf(byAdmin)).ws.rowCount).toBe(mine.length + 1);
    // finished: the next one is served
    expect((await office.get('store', url)).statusCode).toBe(200);

    // a lock left by another process: refused while it beats, taken over once it is stale
    const account = office.id('store');
    // Stands for an export in another process: the row has a token this process did not issue and
    // a beat_at of a moment ago, so it counts as alive.
    await db.insertInto('office_exports').values({ account_id: account, token: 'elsewhere', started_at: now, beat_at: now }).execute();
    const busy = await office.get('store', url);
    expect([busy.statusCode, busy.json().error]).toEqual([429, EXPORT_MSG.running]);
    // Moves the last beat to one second beyond EXPORT_STALE_MS. Only beat_at changes, so it is the
    // age of the beat that frees the lock.
    await db.updateTable('office_exports').set({ beat_at: new Date(Date.now() - EXPORT_STALE_MS - 1000).toISOString() }).where('account_id', '=', account).execute();
    expect((await office.get('store', url)).statusCode).toBe(200);
    // The export that took the lock over must also remove it when done, leaving no row for the
    // account.
    expect(await db.selectFrom('office_exports').selectAll().where('account_id', '=', account).execute()).toEqual([]);
  });
});

describe('an export broken off', () => {
  it('by the client going away gives the lock back at once and writes its row as unfinished', async () => {
    // rows enough that the export is still running when the client goes
    const who = await person('中断导出');
    const now = new Date().toISOString();
    for (let i = 0; i < 10_000; i += 500) {
      await db.insertInto('applications').values(Array.from({ length: 500 }, () => ({
        user_id: who.id, job_id: Number(job.id), state: '人才库', recruiter_id: null, store_id: KS, created_at: now, updated_at: now, state_day: '2026-01-01', hired_day: '',
      }))).execute();
    }
    // A real connection is needed, because the test cuts it midway. Port 0 lets the system pick a
    // free port, and the address stays on the local machine.
    const address = await office.app.listen({ port: 0, host: '127.0.0.1' });
    const s = await office.session('admin');
    const abort = new AbortController();
    const res = await fetch(`${address}/office/api/applications.xlsx`, { headers: { cookie: `lanvia_office=${s.token}` }, signal: abort.signal });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    // Waits for the first piece of the body, so the export is under way when it is cut. The 200
    // has already been sent by then, so the break can show only in the audit row.
    await reader.read();
    abort.abort();
    const account = office.id('admin');
    // The server notices the break in its own time, so this polls every 50 ms and gives up after
    // about ten seconds. Both must hold: no lock, and the newest export row marked unfinished.
    // Finished rows from earlier tests do not satisfy it.
    for (let i = 0; ; i++) {
      const lock = await db.selectFrom('office_exports').select('account_id').where('account_id', '=', account).executeTakeFirst();
      const [row] = await trail('导出应聘列表');
      if (!lock && row && JSON.parse(row.after).unfinished) break;
      if (i > 200) throw new Error('the lock stayed or no unfinished row was written');
      await new Promise((r) => setTimeout(r, 50));
    }
    // The lock belongs to the account, not to one list, so an export of the stores would also be
    // refused if it had stayed.
    expect((await office.get('admin', '/office/api/stores.xlsx')).statusCode).toBe(200);
  });
});

describe('audit of reads', () => {
  it('every export writes its filters and row count; a detail read writes a row', async () => {
    const p = await person('审计读取');
    const app = await apply(p.id, KS);
    await sheetOf(await office.get('store', `/office/api/applications.xlsx?q=${encodeURIComponent('审计读取')}&stage=已报名`));
    const [row] = await trail('导出应聘列表');
    expect([row.login, row.object]).toEqual(['mendian', 'export']);
    // Only the filters that were sent are recorded, in decoded form. The new application is in
    // stage 已报名, so the count is 1.
    expect(JSON.parse(row.after)).toEqual({ filters: { q: '审计读取', stage: '已报名' }, rows: 1 });
    for (const [url, action, role] of [
      ['/office/api/staff.xlsx', '导出员工', 'admin'], ['/office/api/withdrawals.xlsx?state=pending', '导出提现申请', 'finance'],
      [`/office/api/ledger.xlsx?uid=${p.id}`, '导出个人账户流水', 'finance'], ['/office/api/returnfees.xlsx', '导出返费', 'finance'],
      ['/office/api/payments.xlsx', '导出支付订单', 'finance'], ['/office/api/stores.xlsx', '导出门店', 'operator'], ['/office/api/audit.xlsx', '导出操作日志', 'admin'],
    ] as const) {
      const sheet = await sheetOf(await office.get(role, url));
      const [r] = await trail(action);
      expect(r, action).toBeDefined();
      // The logged count must equal the sheet's rows less the header. Comparing with the sheet
      // keeps this true whatever rows earlier tests left.
      expect(JSON.parse(r.after).rows, action).toBe(sheet.ws.rowCount - 1);
    }
    dataOf(await office.get('operator', `/office/api/applications/${app}`));
    const [read] = await trail('查看报名详情');
    // The row names whose data was read by user id alone, without copying personal data into the
    // log. object_id is text, hence String(app).
    expect([read.login, read.object, read.object_id, JSON.parse(read.after)]).toEqual(['yunying', 'application', String(app), { user: p.id }]);
  });

  it('the agreement keeps its text before and after; 操作日志 shows Chinese field names, filters by China day and exports', async () => {
    // Saved twice so that the second change has a known earlier text; whatever the agreement held
    // at first does not matter.
    dataOf(await office.put('operator', '/office/api/agreement', { text: '第一版协议' }));
    dataOf(await office.put('operator', '/office/api/agreement', { text: '第二版协议' }));
    const [row] = await trail('修改用户协议');
    expect([JSON.parse(row.before), JSON.parse(row.after)]).toEqual([{ text: '第一版协议' }, { text: '第二版协议' }]);

    const page = dataOf(await office.get('admin', `/office/api/audit?action=${encodeURIComponent('修改用户协议')}&size=1`));
    expect(page.rows[0].changes).toEqual([{ field: '内容', before: '第一版协议', after: '第二版协议' }]);
    // a row written at 23:30 China time on 2026-02-01 (15:30 UTC) belongs to that day, not the next
    await db.insertInto('office_audit').values({ account_id: null, login: '命令行', action: '日期测试', object: 'store', object_id: '1',
      before: JSON.stringify({ name: '旧店名', level: 3 }), after: JSON.stringify({ name: '新店名', level: 3 }), ip: '', at: '2026-02-01T15:30:00.000Z' }).execute();
    // Both ends are whole days and inclusive, so from and to on the same date cover that day. The
    // row must count on 1 February, but not on the 2nd and 3rd nor in January.
    const day = async (from: string, to: string) => dataOf(await office.get('admin', `/office/api/audit?action=${encodeURIComponent('日期测试')}&from=${from}&to=${to}`)).total;
    expect([await day('2026-02-01', '2026-02-01'), await day('2026-02-02', '2026-02-03'), await day('2026-01-01', '2026-01-31')]).toEqual([1, 0, 0]);
    const one = dataOf(await office.get('admin', `/office/api/audit?action=${encodeURIComponent('日期测试')}&from=2026-02-01&to=2026-02-01`)).rows[0];
    // Every recorded field is listed, the unchanged level too, and the number 3 comes out as text.
    expect(one.changes).toEqual([{ field: '名称', before: '旧店名', after: '新店名' }, { field: '级别', before: '3', after: '3' }]);
    // 30 February has the right shape but is no real day, and on the next line the range runs
    // backwards. Both must be refused with 400 instead of giving an empty list.
    expect((await office.get('admin', '/office/api/audit?from=2026-02-30')).statusCode).toBe(400);
    expect((await office.get('admin', '/office/api/audit?from=2026-02-03&to=2026-02-01')).statusCode).toBe(400);

    const x = await sheetOf(await office.get('admin', `/office/api/audit.xlsx?action=${encodeURIComponent('日期测试')}&from=2026-02-01&to=2026-02-01`));
    expect(x.ws.rowCount).toBe(2);
    expect(x.ws.getRow(2).getCell(x.col('时间')).value).toBe('2026-02-01 23:30');
    expect(x.ws.getRow(2).getCell(x.col('对象')).value).toBe('门店');
    // All changes share one cell, one field to a line, in the order in which they were recorded.
    expect(x.ws.getRow(2).getCell(x.col('变更内容')).value).toBe('名称：旧店名 → 新店名\n级别：3 → 3');
  });
});
