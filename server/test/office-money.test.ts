/*
 * Checks the console's money rules at two levels: the text parsers readYuan and cleanReference
 * called directly, and the finance routes called by role through one running office. People are
 * inserted, given a balance with a matching ledger row and turned into withdrawals by the small
 * helpers below, so a test starts from a known sum. The outcome is then read back from the tables,
 * the audit trail or the exported workbook. The database is shared by the whole file, so rows are
 * looked up by the ids a test has just made.
 */
import { afterAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { blankUser } from '../src/services/users.js';
import { createApplication } from '../src/services/pipeline.js';
import { requestWithdrawal } from '../src/services/ledger.js';
import { cleanReference, readYuan } from '../../types/yuan.js';
import { Office, dataOf } from './office-fixture.js';

// The console's money: the payment reference of a paid withdrawal and the payee's whole account, amounts
// typed in yuan, finding a person's ledger by phone or name, the ledger's order and references, and the
// field a refusal is about. Runs on SQLite, and on PostgreSQL with LANVIA_TEST_PG.

describe('amounts typed in yuan', () => {
  // Commas may be left out, but where they stand they must part groups of three, and the
  // full-width comma counts like the plain one. 19.99 and 1.15 are here because 19.99 * 100 and
  // 1.15 * 100 fall just below 1999 and 115 in floating point, so cutting off the rest would lose
  // a fen. The last row is the largest amount taken, 2147483647 fen.
  it.each([
    ['2000', 200000], ['2,000', 200000], ['2，000', 200000], [' 12,345.5 ', 1234550], ['1,234,567.89', 123456789],
    ['0', 0], ['0.07', 7], ['19.99', 1999], ['1.15', 115], ['007', 700], ['21474836.47', 2 ** 31 - 1],
  ])('reads %j as %i fen', (text, fen) => {
    expect(readYuan(text)).toEqual({ ok: true, fen });
  });

  // Three kinds of refusal: nothing typed, a wrong form, and too large. 21474836.48 is one fen
  // above the largest amount taken, and a number of twenty digits is also called too large, not
  // badly formed.
  it.each([
    ['', '请填写实收金额'],
    ['2,00', '格式不正确'], ['20,00', '格式不正确'], [',200', '格式不正确'], ['2,000,', '格式不正确'], ['1.234', '格式不正确'],
    ['-5', '格式不正确'], ['+5', '格式不正确'], ['1e3', '格式不正确'], ['¥20', '格式不正确'], ['2 000', '格式不正确'], ['12.', '格式不正确'],
    ['21474836.48', '实收金额过大'], ['99999999999999999999', '实收金额过大'],
  ])('refuses %j', (text, message) => {
    // The second argument is the field's label and becomes part of the message, as in 请填写实收金额.
    const r = readYuan(text, '实收金额');
    expect(r.ok).toBe(false);
    // The `!r.ok &&` lets TypeScript see the error member; had the text been accepted, the value
    // would be false and the check would fail.
    expect(!r.ok && r.error).toContain(message);
  });

  // Full-width digits become plain ones, a run of blanks shrinks to one, and the zero-width space
  // vanishes without leaving a gap between the words.
  it.each([
    [' ４２００００１２３４ ', '4200001234'], ['ICBC  2026/01/02  #17', 'ICBC 2026/01/02 #17'], ['支付宝\u200b转账 A-1', '支付宝转账 A-1'],
  ])('cleans the reference %j', (text, kept) => {
    expect(cleanReference(text)).toEqual({ ok: true, reference: kept });
  });

  // Blanks alone count as no reference, and 41 characters are too many. The other rows each hold a
  // character that is not accepted.
  it.each([['   '], ['x'.repeat(41)], ['<script>'], ['a;b'], ['=1+2']])('refuses the reference %j', (text) => {
    expect(cleanReference(text).ok).toBe(false);
  });
});

/**
 * Awaited while the module loads, so the office and its database are ready before the first test
 * runs.
 */
const office = await Office.start();
afterAll(() => office.close());
const db = office.db;

/**
 * Starts at one of a thousand blocks of a thousand numbers, from 13700000000 to 13700999000, and
 * counts up. Phones differ within a run, and two runs on one database seldom start at the same
 * block.
 */
let phoneSeq = 13700000000 + Math.floor(Math.random() * 1000) * 1000;
async function person(name: string) {
  const phone = String(phoneSeq++);
  const r = await db.insertInto('users').values({ ...blankUser(new Date().toISOString()), type: 0, phone, name }).returning('id').executeTakeFirstOrThrow();
  return { id: Number(r.id), phone };
}
/**
 * Raises the balance and writes a ledger row of the same amount; doing only one of the two would
 * leave the balance different from the sum of its rows. `at` sets both the time and the day, which
 * is its first ten characters.
 */
async function give(userId: number, fen: number, at = new Date().toISOString(), ref = `test:${userId}`) {
  // The addition happens in SQL, so several gifts to one person add up.
  await db.updateTable('users').set((eb) => ({ balance_fen: eb('balance_fen', '+', fen) })).where('id', '=', userId).execute();
  await db.insertInto('ledger').values({ user_id: userId, amount_fen: fen, kind: 'referral', source: '推荐奖励', note: '', ref, party_id: null, created_at: at, day: at.slice(0, 10) }).execute();
}
/**
 * Gives 300 yuan and asks for 150, which leaves the request pending and 15000 fen on the balance.
 */
async function withdrawal(name: string, account = '6222020200112233445') {
  const p = await person(name);
  await give(p.id, 300_00);
  const id = await requestWithdrawal(db, p.id, { name, amount: '150', payment: '银行卡', bank: '招商银行', accountNumber: account });
  return { id, uid: p.id };
}
/**
 * Object ids are text in the audit table, hence String(id). Ordering by id gives the rows in the
 * order they were written.
 */
const trail = (object: string, id: number) => db.selectFrom('office_audit').select(['action', 'after', 'login'])
  .where('object', '=', object).where('object_id', '=', String(id)).orderBy('id').execute();

describe('paying a withdrawal out', () => {
  it('needs a reference, keeps it cleaned, writes it in the trail and the export; the whole account only to those who pay, each look audited', async () => {
    const w = await withdrawal('打款甲');
    const listed = dataOf(await office.get('finance', '/office/api/withdrawals?state=pending&size=100')).rows.find((r: any) => r.id === w.id);
    // The list shows the first three and last four characters only: 6222020200112233445 becomes
    // 622****3445.
    expect(listed.account).toBe('622****3445');

    // These two calls must leave no trace in the trail, which is counted further down.
    for (const role of ['operator', 'store'] as const) expect((await office.post(role, `/office/api/withdrawals/${w.id}/account`)).statusCode).toBe(403);
    expect(dataOf(await office.post('finance', `/office/api/withdrawals/${w.id}/account`))).toMatchObject({ account: '6222020200112233445', uname: '打款甲', bank: '招商银行' });
    expect((await office.post('finance', '/office/api/withdrawals/999999/account')).statusCode).toBe(404);

    // Missing, empty, blank, a forbidden character and one too long. Each must name the field, and
    // the body is passed as the label so that a failure shows which one it was.
    for (const body of [{}, { reference: '' }, { reference: '   ' }, { reference: 'a<b>' }, { reference: 'x'.repeat(41) }]) {
      const res = await office.post('finance', `/office/api/withdrawals/${w.id}/pay`, body);
      expect(res.statusCode, JSON.stringify(body)).toBe(400);
      expect(res.json().field).toBe('reference');
    }
    expect((await db.selectFrom('withdrawals').select('status').where('id', '=', w.id).executeTakeFirstOrThrow()).status).toBe('pending');

    // The tab and the three spaces each become one space, and the outer blanks go.
    dataOf(await office.post('finance', `/office/api/withdrawals/${w.id}/pay`, { reference: '  CMB\t20260104   0001 ' }));
    const row = await db.selectFrom('withdrawals').select(['status', 'pay_reference']).where('id', '=', w.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 'paid', pay_reference: 'CMB 20260104 0001' });
    const audits = await trail('withdrawal', w.id);
    // Exactly two rows: finance's one look and the one pay that succeeded. The looks answered 403
    // and the five pays answered 400 added none.
    expect(audits.map((a) => a.action)).toEqual(['查看收款账号', '提现打款']);
    expect(audits.every((a) => a.login === 'caiwu')).toBe(true);
    expect(JSON.parse(audits[1].after)).toMatchObject({ state: 'paid', reference: 'CMB 20260104 0001' });
    expect(dataOf(await office.get('finance', '/office/api/withdrawals?state=paid&size=100')).rows.find((r: any) => r.id === w.id).reference).toBe('CMB 20260104 0001');

    const book = new ExcelJS.Workbook();
    // A workbook is a zip, so it is loaded from the raw bytes of the answer, not from its text.
    await book.xlsx.load((await office.get('finance', '/office/api/withdrawals.xlsx?state=paid')).rawPayload as any);
    const sheet = book.worksheets[0];
    const headers = (sheet.getRow(1).values as unknown[]).slice(1);
    // ExcelJS numbers columns from 1 and leaves slot 0 of `values` empty. The slice above drops
    // that slot and the + 1 restores the column number; a missing header gives -1 + 1 = 0, which
    // the next line catches.
    const col = headers.indexOf('打款流水号') + 1;
    expect(col).toBeGreaterThan(0);
    const cells: Record<string, unknown> = {};
    // Keyed by the withdrawal id in the first column, so the order of the rows does not matter;
    // row 1 is the header.
    sheet.eachRow((r, n) => { if (n > 1) cells[String(r.getCell(1).value)] = r.getCell(col).value; });
    expect(cells[String(w.id)]).toBe('CMB 20260104 0001');
  });

  it('a batch pays every request with its one reference; a reference is required for it too', async () => {
    const a = await withdrawal('批量甲');
    const b = await withdrawal('批量乙');
    // The refusal must leave both requests pending, since the next call pays the same two.
    expect((await office.post('finance', '/office/api/withdrawals/pay', { ids: [a.id, b.id] })).statusCode).toBe(400);
    const r = dataOf(await office.post('finance', '/office/api/withdrawals/pay', { ids: [a.id, b.id], reference: 'BATCH-7' }));
    expect(r.paid).toEqual([a.id, b.id]);
    const refs = await db.selectFrom('withdrawals').select('pay_reference').where('id', 'in', [a.id, b.id]).execute();
    expect(refs.map((x) => x.pay_reference)).toEqual(['BATCH-7', 'BATCH-7']);
  });

  it('two pays of one request at once pay it once, with one reference and one trail row', async () => {
    // Three rounds, each with a new request, because the calls may interleave differently each
    // time.
    for (let round = 0; round < 3; round++) {
      const w = await withdrawal(`并发打款${round}`);
      // Each call carries its own reference, so the stored one tells which call won.
      const answers = await Promise.all(['REF-A', 'REF-B', 'REF-C'].map((reference) => office.post('finance', `/office/api/withdrawals/${w.id}/pay`, { reference })));
      expect(answers.map((x) => x.statusCode).sort()).toEqual([200, 409, 409]);
      // Promise.all keeps the order of the calls, so the place of the 200 is also the place of the
      // winning reference.
      const won = ['REF-A', 'REF-B', 'REF-C'][answers.findIndex((x) => x.statusCode === 200)];
      const row = await db.selectFrom('withdrawals').select(['status', 'pay_reference']).where('id', '=', w.id).executeTakeFirstOrThrow();
      expect(row).toEqual({ status: 'paid', pay_reference: won });
      const paid = (await trail('withdrawal', w.id)).filter((t) => t.action === '提现打款');
      expect(paid).toHaveLength(1);
      expect(JSON.parse(paid[0].after).reference).toBe(won);
      // the money left the balance once, when the request was made
      const u = await db.selectFrom('users').select('balance_fen').where('id', '=', w.uid).executeTakeFirstOrThrow();
      // 300 yuan given less the 150 requested. Taking the money again when paying would leave
      // less.
      expect(Number(u.balance_fen)).toBe(150_00);
    }
  });
});

describe('return fee income and a person\u2019s ledger', () => {
  // The open job with the lowest id; it throws when the database has none.
  const job = async () => Number((await db.selectFrom('jobs').select('id').where('status', '=', 'open').orderBy('id').limit(1).executeTakeFirstOrThrow()).id);

  it('takes "2,000" as 2000 yuan; a bad amount names the field; a person without a name is named by the phone', async () => {
    const p = await person('');
    const app = await createApplication(db, { userId: p.id, jobId: await job(), recruiterId: null, storeId: null, actorId: p.id });
    const now = new Date().toISOString();
    // The fee is written straight to the table with its actual income still null, as the route
    // under test is what fills it.
    const fee = await db.insertInto('return_fees').values({
      application_id: app, applicant_id: p.id, job_id: await job(), recruiter_id: null, store_id: null, datedue: now.slice(0, 10),
      estimated_fen: 150000, actual_fen: null, created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    const id = Number(fee.id);
    // A group of two digits, a third decimal, a sign and plain letters: all follow the form rules
    // of readYuan's refusals.
    for (const actual of ['2,00', '2000.001', '-1', 'abc']) {
      const res = await office.put('finance', `/office/api/returnfees/${id}`, { actual });
      expect(res.statusCode, actual).toBe(400);
      expect(res.json().field).toBe('actual');
    }
    dataOf(await office.put('finance', `/office/api/returnfees/${id}`, { actual: '2,000' }));
    expect(Number((await db.selectFrom('return_fees').select('actual_fen').where('id', '=', id).executeTakeFirstOrThrow()).actual_fen)).toBe(200000);
    const row = dataOf(await office.get('finance', '/office/api/returnfees?size=100')).rows.find((r: any) => r.id === id);
    // The amount comes back with two decimals and no comma. With an empty name the applicant is
    // shown by a masked phone, its first three and last four digits.
    expect([row.actual, row.applicant]).toEqual(['2000.00', `${p.phone.slice(0, 3)}****${p.phone.slice(7)}`]);
  });

  it('finds people by phone, name or id (a phone is never taken as an id); the ledger is in date order with readable references', async () => {
    const p = await person('流水查询人');
    const other = await person('流水查询人乙');
    // The search text is encoded because it may hold Chinese characters or a percent sign, which
    // would otherwise break the query string.
    const found = async (q: string) => dataOf(await office.get('finance', `/office/api/ledger/people?q=${encodeURIComponent(q)}`)).rows.map((r: any) => r.id);
    expect(await found(p.phone)).toEqual([p.id]);
    // The shorter name is also the start of the other one, so the search finds both people.
    expect(await found('流水查询人')).toEqual([p.id, other.id]);
    // Only asks that the person is among the results, since the same digits may match others too.
    expect(await found(String(p.id))).toContain(p.id);
    expect(await found('99999999999999')).toEqual([]);
    // As a LIKE wildcard the percent sign would match everybody; here it must count as a plain
    // character.
    expect(await found('%')).toEqual([]);
    expect((await office.get('finance', '/office/api/ledger/people?q=')).statusCode).toBe(400);

    // rows written out of order: the ledger shows them newest first by time
    const jobId = await job();
    const app = await createApplication(db, { userId: other.id, jobId, recruiterId: null, storeId: null, actorId: other.id });
    // Written in the order March, January, February, so a ledger sorted by insertion would fail
    // the check below.
    await give(p.id, 500_00, '2026-03-05T02:00:00.000Z', `application:${app}:1`);
    await give(p.id, 100_00, '2026-01-10T02:00:00.000Z', `job:${jobId}`);
    await give(p.id, 200_00, '2026-02-01T02:00:00.000Z', 'other:1');
    const w = await requestWithdrawal(db, p.id, { name: '流水查询人', amount: '100', payment: '支付宝', bank: '', accountNumber: 'a@example.com' });
    const jobName = (await db.selectFrom('jobs').select('name').where('id', '=', jobId).executeTakeFirstOrThrow()).name;
    const ledger = dataOf(await office.get('finance', `/office/api/ledger/${p.id}`));
    // References to a withdrawal, an application or a job are put into words, the last two with
    // the job's name; one of an unknown kind, other:1, is shown as stored.
    expect(ledger.rows.map((r: any) => r.refText)).toEqual([`提现 #${w}`, `报名 #${app} ${jobName}`, 'other:1', `岗位 #${jobId} ${jobName}`]);
    const times = ledger.rows.map((r: any) => r.at);
    // ISO times in UTC sort as text just as they do in time. The copy is needed because sort works
    // in place and would otherwise change the list being checked.
    expect(times).toEqual([...times].sort().reverse());
  });
});

describe('amounts sent by the console forms', () => {
  it('take two decimals exactly (19.99, 1.15) and refuse a third', async () => {
    // Here the amount arrives as a JSON number, not as text. 0.07 * 100 gives slightly more than 7
    // in floating point, and the stored value must still be exactly 7 fen.
    for (const [price, fen] of [[19.99, 1999], [1.15, 115], [0.07, 7], [2000, 200000]] as const) {
      const id = dataOf(await office.post('operator', '/office/api/courses', { name: `价格${price}`, company: '机构', price })).id;
      expect(Number((await db.selectFrom('courses').select('price_fen').where('id', '=', id).executeTakeFirstOrThrow()).price_fen)).toBe(fen);
    }
    // A third decimal is refused, not rounded to 1.23.
    const bad = await office.post('operator', '/office/api/courses', { name: '价格', company: '机构', price: 1.234 });
    expect([bad.statusCode, bad.json().field]).toEqual([400, 'price']);
    const job = Number((await db.selectFrom('jobs').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()).id);
    dataOf(await office.put('operator', `/office/api/jobs/${job}`, { shareReward: 19.99 }));
    expect(Number((await db.selectFrom('jobs').select('share_reward_fen').where('id', '=', job).executeTakeFirstOrThrow()).share_reward_fen)).toBe(1999);
  });
});

describe('a refusal names its field', () => {
  // `as const` keeps the roles and methods as literal types instead of plain strings, and the
  // tuples keep each column's type.
  it.each([
    ['operator', 'POST', '/office/api/notices', { title: '   ' }, 'title'],
    ['operator', 'POST', '/office/api/courses', { name: '课程', company: '  ' }, 'company'],
    ['operator', 'POST', '/office/api/banners', { img: '/elsewhere/x.png' }, 'img'],
    ['admin', 'POST', '/office/api/stores', { name: '   ' }, 'name'],
    ['admin', 'POST', '/office/api/staff', { name: '新人', phone: '12345', type: 1, storeId: 1, password: 'Abc12345' }, 'phone'],
    ['admin', 'POST', '/office/api/accounts', { login: '9bad', role: 'operator' }, 'login'],
    ['finance', 'POST', '/office/api/withdrawals/1/refuse', { reason: '  ' }, 'reason'],
  ] as const)('%s %s %s → %s', async (role, method, url, body, field) => {
    const res = await office.request(role, method, url, body);
    // The exact status is left open within 4xx; what counts is the field and a message that is not
    // empty.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toMatchObject({ ok: false, field });
    expect(res.json().error).toBeTruthy();
  });
});
