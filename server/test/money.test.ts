/*
 * Exercises the money rules end to end, through HTTP routes, admin commands and direct service
 * calls, against one test server started before the first case. The server, its database and one
 * company are shared, so cases create their own users and look up money by user id. Amounts are
 * integer fen in the database and two-decimal yuan strings in HTTP answers. The recurring check is
 * that a user's stored balance equals the sum of that user's ledger rows. Rows left by earlier
 * cases stay in place, and the later leaderboard and demo cases run with them present.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { DB } from '../src/db/schema.js';
import { testServer, type TestServer } from './helpers.js';
import { addCompany, addJob } from './jobs-fixture.js';
import { createSession } from '../src/lib/sessions.js';
import { blankUser } from '../src/services/users.js';
import { credit, parseYuan, recordShareReward, SHARE_DAILY_CAP } from '../src/services/ledger.js';
import { creditHire } from '../src/services/referral-credit.js';
import { runCommand } from '../src/admin/index.js';
import { chinaMonth } from '../src/lib/china-time.js';

let s: TestServer;
let db: Kysely<DB>;
let company: number;
/**
 * Shared by all cases and not reset, so no two users made here get the same phone number or staff
 * number.
 */
let phoneSeq = 0;

beforeAll(async () => {
  s = await testServer();
  db = s.app.ctx.database.db;
  company = await addCompany(db, '测试工厂');
});
// If the setup threw before assigning the server, the optional call skips closing and the setup
// error stays the one reported.
afterAll(async () => s?.close());

/** A new user (job seeker unless told) with a session; returns its id and token. */
async function user(o: { type?: number; name?: string; referrer?: number | null; store?: number | null } = {}) {
  // Padding to four digits gives an 11-digit number: the first user gets 15600000001. The width
  // holds up to 9999 users.
  const phone = `1560000${String(++phoneSeq).padStart(4, '0')}`;
  // The blank user is spread first so that the fields after it win. Type 0 keeps the number in
  // phone; any other type has a null phone, the number in mobile and a value in no.
  const r = await db.insertInto('users').values({
    ...blankUser(new Date().toISOString()), type: o.type ?? 0, name: o.name ?? `用户${phoneSeq}`,
    phone: o.type ? null : phone, mobile: o.type ? phone : '', no: o.type ? `T${phoneSeq}` : null,
    referrer_id: o.referrer ?? null, store_id: o.store ?? null,
  }).returning('id').executeTakeFirstOrThrow();
  const id = Number(r.id);
  return { id, token: await createSession(db, id), phone };
}

/**
 * Amounts are in fen, written so that 200_00 reads as 200.00 yuan. The ref depends on the user
 * alone, and the China month case credits one user three times and expects every credit to count.
 * Passing at back-dates the credit.
 */
const give = (userId: number, fen: number, at?: string) =>
  credit(db, { userId, amountFen: fen, kind: 'share', source: '测试', ref: `test:${userId}`, partyId: userId, at });

/**
 * SQL sums to null over no rows, so a user without ledger entries yields 0 here, whereas the
 * balance lookup below throws for an unknown id.
 */
async function ledgerSum(userId: number) {
  const r = await db.selectFrom('ledger').select((eb) => eb.fn.sum<number>('amount_fen').as('s')).where('user_id', '=', userId).executeTakeFirst();
  return Number(r?.s ?? 0);
}
const balance = async (userId: number) =>
  Number((await db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()).balance_fen);

/**
 * The defaults form an acceptable Alipay request. Since extra is spread last, a case can spoil one
 * field and leave the others valid, which ties the expected message to that field.
 */
const form = (amount: string, extra: Record<string, string> = {}) =>
  ({ amount, payment: '支付宝', bank: '', name: '张三', accountNumber: 'zhangsan@example.com', ...extra });

describe('withdrawal amounts', () => {
  it('reads yuan text into fen without floating point', () => {
    // parseYuan answers with a number of fen on success and with the user-facing message on
    // failure, hence the mixed type. A single decimal means tenths of a yuan: 100.5 gives 10050,
    // not 10005.
    const table: Array<[string, number | string]> = [
      ['100', 10000], ['100.5', 10050], ['100.50', 10050], ['0.01', 1], ['1234567.89', 123456789],
      ['100.001', '提现金额格式不正确，最多两位小数'], ['1e2', '提现金额格式不正确，最多两位小数'], ['-100', '提现金额格式不正确，最多两位小数'],
      ['0x64', '提现金额格式不正确，最多两位小数'], ['NaN', '提现金额格式不正确，最多两位小数'], ['Infinity', '提现金额格式不正确，最多两位小数'],
      ['１００', '提现金额格式不正确，最多两位小数'], ['100.', '提现金额格式不正确，最多两位小数'], ['.5', '提现金额格式不正确，最多两位小数'],
      ['', '请输入提现金额'],
    ];
    // The input is paired with the result on both sides so that a failure shows which text caused
    // it.
    for (const [text, want] of table) expect([text, parseYuan(text)]).toEqual([text, want]);
  });

  it('refuses bad amounts and forms with their messages and debits nothing', async () => {
    const u = await user();
    // 200 yuan makes both limits testable to the fen: 99.99 is just under the minimum and 200.01
    // just over the balance. Rows asking for 100 are affordable, so their refusal must come from
    // the form field they change.
    await give(u.id, 200_00);
    const table: Array<[Record<string, string>, string]> = [
      [form('100.001'), '提现金额格式不正确，最多两位小数'], [form('1e2'), '提现金额格式不正确，最多两位小数'],
      [form('-100'), '提现金额格式不正确，最多两位小数'], [form('0x64'), '提现金额格式不正确，最多两位小数'],
      [form(''), '请输入提现金额'], [form('NaN'), '提现金额格式不正确，最多两位小数'], [form('Infinity'), '提现金额格式不正确，最多两位小数'],
      [form('１００'), '提现金额格式不正确，最多两位小数'], [form('99.99'), '最低提现金额100元'],
      [form('200.01'), '余额不足'], [form('99999999999'), '余额不足'],
      [form('100', { payment: '' }), '请选择收款方式'], [form('100', { payment: '现金' }), '请选择收款方式'],
      [form('100', { payment: '银行卡', bank: '' }), '请选择收款银行'], [form('100', { payment: '银行卡', bank: '花旗银行' }), '请选择收款银行'],
      [form('100', { payment: '银行卡', bank: '工商银行', accountNumber: '12ab' }), '收款账号格式不正确'],
      [form('100', { name: '' }), '请输入收款账号姓名'], [form('100', { name: '张'.repeat(21) }), '收款账号姓名不能超过20个字'],
      [form('100', { accountNumber: '' }), '请输入收款账号'],
    ];
    for (const [f, msg] of table) {
      const r = await s.post('/qita/tixian', f, u.token);
      expect([f, r.code, r.msg]).toEqual([f, 0, msg]);
    }
    expect(await balance(u.id)).toBe(200_00);
    expect((await s.post('/qita/tixian', form('100'))).msg).toBe('请先登录');
  });

  it('accepts 100, 100.5 and 100.50; keeps one pending request; the history masks the account', async () => {
    const u = await user();
    await give(u.id, 400_00);
    const ok = await s.post('/qita/tixian', form('100.50', { payment: '银行卡', bank: '招商银行', accountNumber: '6225 8801 2345 6789' }), u.token);
    expect(ok).toMatchObject({ code: 1, msg: '提现申请已提交，平台核对与打款需一周左右' });
    // 100 yuan is above the minimum and within the remaining 299.50, so the pending request is the
    // only ground for refusal.
    expect((await s.post('/qita/tixian', form('100'), u.token)).msg).toBe('您有一笔提现正在处理中，请处理完成后再申请');
    const list = await s.post('/qita/gettixianjilu', {}, u.token);
    expect(list.data).toEqual([expect.objectContaining({
      amount: '100.50', payment: '银行卡', bank: '招商银行', uname: '张三', accountNumber: '622****6789', ispay: '否', state: 'pending',
    })]);
    // The debit happens when the request is filed, not when it is paid: 400.00 - 100.50 = 299.50
    // while the state is still pending.
    expect(await balance(u.id)).toBe(299_50);

    const [w] = list.data;
    // Settling the first request has to come before the loop, since a pending one would block the
    // next.
    await runCommand('withdrawal-pay', [String(w.id), 'BANK-20260101-01'], { database: s.app.ctx.database, settings: s.app.ctx.settings, print: () => {} });
    expect((await s.post('/qita/gettixianjilu', {}, u.token)).data[0]).toMatchObject({ ispay: '是', state: 'paid' });
    for (const amount of ['100', '100.5']) {
      expect((await s.post('/qita/tixian', form(amount, { payment: '微信', bank: '工商银行' }), u.token)).code).toBe(1);
      const [latest] = (await s.post('/qita/gettixianjilu', {}, u.token)).data;
      // The WeChat request was sent with a bank name, yet the history shows it blank: the bank is
      // not kept for this payment method.
      expect(latest.bank).toBe('');
      await runCommand('withdrawal-pay', [String(latest.id), 'WX', '4200001'], { database: s.app.ctx.database, settings: s.app.ctx.settings, print: () => {} });
    }
    // 299.50 - 100.00 - 100.50 = 99.00. Withdrawn money adds up to 301.00, which together with
    // 99.00 gives the 400.00 credited.
    expect(await balance(u.id)).toBe(99_00);
    expect(await ledgerSum(u.id)).toBe(99_00);
    const rec = await s.post('/zhuser/getuser', {}, u.token);
    if (rec.code == 1) expect(rec.data).toMatchObject({ balance: '99.00', commissionTotal: '400.00', commissionCash: '301.00' });
  });
});

describe('concurrency', () => {
  it('N concurrent withdrawals of the whole balance: exactly one is stored and the ledger equals the balance', async () => {
    const u = await user();
    await give(u.id, 150_00);
    // each with an account of its own, so none is a resend of another
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => s.post('/qita/tixian', form('150', { accountNumber: `acct${i}@example.com` }), u.token)));
    expect(answers.filter((a) => a.code == 1)).toHaveLength(1);
    // A losing request may meet either the emptied balance or the pending row, depending on
    // timing, so both messages are accepted.
    for (const a of answers.filter((x) => x.code != 1)) expect(['余额不足', '您有一笔提现正在处理中，请处理完成后再申请']).toContain(a.msg);
    expect(await balance(u.id)).toBe(0);
    expect(await ledgerSum(u.id)).toBe(0);
    expect(await db.selectFrom('withdrawals').select('id').where('user_id', '=', u.id).execute()).toHaveLength(1);
  });

  it('two concurrent refusals refund once; a refused request cannot be paid', async () => {
    const u = await user();
    await give(u.id, 120_00);
    expect((await s.post('/qita/tixian', form('120'), u.token)).code).toBe(1);
    const w = await db.selectFrom('withdrawals').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow();
    const ctx = { database: s.app.ctx.database, settings: s.app.ctx.settings, print: () => {} };
    // One of the two commands is expected to reject; allSettled collects both outcomes where
    // Promise.all would throw on the first rejection.
    const results = await Promise.allSettled([0, 1].map(() => runCommand('withdrawal-refuse', [String(w.id), '账号有误'], ctx)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(await balance(u.id)).toBe(120_00);
    // The entries are +120 for the credit, -120 for the request and +120 for the refund. A second
    // refund would leave 240.
    expect(await ledgerSum(u.id)).toBe(120_00);
    await expect(runCommand('withdrawal-pay', [String(w.id), 'BANK-20260101-01'], ctx)).rejects.toThrow('已处理');
    const list = (await s.post('/qita/gettixianjilu', {}, u.token)).data;
    expect(list[0]).toMatchObject({ ispay: '否', state: 'refused' });
    const actions = await db.selectFrom('admin_actions').select(['command', 'args']).where('command', '=', 'withdrawal-refuse').execute();
    // The table holds refusals of any request, so rows are matched by the id, stored as the first
    // item of the JSON args. Only the refusal that succeeded leaves a row.
    expect(actions.filter((a) => JSON.parse(a.args)[0] === String(w.id))).toHaveLength(1);
    // the account is free for a new request after the refusal
    expect((await s.post('/qita/tixian', form('120'), u.token)).code).toBe(1);
  });

  it('concurrent share claims stay within the daily cap and pay each job once', async () => {
    const u = await user();
    const jobs = await Promise.all(Array.from({ length: SHARE_DAILY_CAP + 2 }, (_, i) =>
      addJob(db, company, { cities: [], name: `分享${i}`, share_reward_fen: 100 })));
    // There are two more jobs than the cap allows, and the first job is claimed three times in
    // all. Exactly the cap's number of claims may succeed, at 100 fen each.
    const results = await Promise.all([...jobs, jobs[0], jobs[0]].map((j) => recordShareReward(db, u.id, j)));
    expect(results.filter((r) => r.ok)).toHaveLength(SHARE_DAILY_CAP);
    expect(await balance(u.id)).toBe(SHARE_DAILY_CAP * 100);
    expect(await ledgerSum(u.id)).toBe(SHARE_DAILY_CAP * 100);
    expect(await recordShareReward(db, u.id, jobs[0])).toEqual({ ok: false, msg: expect.any(String) });
  });
});

describe('referral credits', () => {
  it('A→B→C: hiring C credits B at level one and A at level two, once, even when C is hired twice', async () => {
    // Referrers are created first because each user stores the id of the one before.
    const a = await user({ name: '甲' });
    const b = await user({ name: '乙', referrer: a.id });
    const c = await user({ name: '丙', referrer: b.id });
    const recruiter = await user({ type: 1 });
    // The rewards are in fen but return_fee is in yuan: 1500 here becomes 1500_00 fen in the fee
    // row checked below.
    const job = await addJob(db, company, { cities: [], name: '普工', referral_reward_fen: 500_00, referral_reward2_fen: 100_00, return_fee: 1500 });
    const job2 = await addJob(db, company, { cities: [], name: '质检', referral_reward_fen: 800_00, referral_reward2_fen: 200_00 });
    const noReward = await addJob(db, company, { cities: [], name: '无奖励' });
    const now = new Date().toISOString();
    const hire = async (userId: number, jobId: number) => {
      const app = await db.insertInto('applications').values({
        user_id: userId, job_id: jobId, state: '已入职', recruiter_id: recruiter.id, store_id: null, created_at: now, updated_at: now,
      }).returning('id').executeTakeFirstOrThrow();
      // creditHire receives a transaction, and the application row must exist beforehand because
      // its id is passed in.
      await db.transaction().execute((trx) => creditHire(trx, { id: Number(app.id), user_id: userId, job_id: jobId, recruiter_id: recruiter.id, store_id: null }));
      return Number(app.id);
    };
    await hire(c.id, job);
    await hire(c.id, job2);
    // The second job would have added 800 and 200 yuan. The balances stay at the first job's 500
    // and 100, so only the first hire of a person earns referral money.
    expect([await balance(b.id), await balance(a.id)]).toEqual([500_00, 100_00]);
    expect([await ledgerSum(b.id), await ledgerSum(a.id)]).toEqual([500_00, 100_00]);
    // B's own hire at a job without reward credits nothing
    await hire(b.id, noReward);
    expect(await balance(a.id)).toBe(100_00);

    const l1 = await s.post('/qita/gettuijian', { rank: 1 }, a.token);
    // The level-one bonus is 0.00 because B's only hire was at the job without a reward; A's 100
    // yuan came through C and appears under rank 2.
    expect(l1.data).toMatchObject({ number: 1, Bonus: '0.00', list: [{ refereeName: '乙', phone: `${b.phone.slice(0, 3)}****${b.phone.slice(7)}` }] });
    const l2 = await s.post('/qita/gettuijian', { rank: 2 }, a.token);
    expect(l2.data).toMatchObject({ number: 1, Bonus: '100.00', list: [{ refereeName: '丙' }] });
    // The rank is matched strictly: 1.0 is refused although it equals 1 as a number.
    for (const rank of ['0', '3', '', '1.0']) expect((await s.post('/qita/gettuijian', { rank }, a.token)).code).toBe(0);

    const [cy, cm] = chinaMonth().split('-');
    // Number drops the leading zero, so 03 is sent as 3.
    const month = (await s.post('/qita/getyonjinjilu', { year: cy, month: String(Number(cm)) }, b.token)).data;
    expect(month.data).toEqual([expect.objectContaining({ uname: '丙', source: '一级推荐奖励：普工', amount: '500.00' })]);
    expect(month.yongjin).toEqual({ jine: '500.00', txjine: '0.00', yue: '500.00' });

    // the hire wrote one return fee per application for its recruiter, falling due 30 days on
    const fees = await db.selectFrom('return_fees').selectAll().where('recruiter_id', '=', recruiter.id).orderBy('id').execute();
    // Unlike referral credits, fees are written for every hire, C's second one included. The two
    // jobs without return_fee give rows of 0.
    expect(fees.map((f) => Number(f.estimated_fen))).toEqual([1500_00, 0, 0]);
    // The month is read from the stored due date, because thirty days on usually falls in a later
    // month than today.
    const due = fees[0].datedue;
    const [y, m] = due.split('-');
    const fanfei = await s.post('/qita/getfanfei', { year: y, month: m }, recruiter.token);
    expect(fanfei.data.fanfei).toEqual({ estimatedrevenue: '1500.00', actual: '0.00', pay: '0.00', nopay: '1500.00' });
    expect(fanfei.data.data.map((r: any) => r.uname)).toEqual(['丙', '丙', '乙']);
    await runCommand('returnfee-actual', [String(fees[0].id), '1200.5'], { database: s.app.ctx.database, settings: s.app.ctx.settings, print: () => {} });
    const after = await s.post('/qita/getfanfei', { year: y, month: m }, recruiter.token);
    // Once an actual amount is recorded, pay and nopay move by the estimate: 1500.00 shifts across
    // while only actual shows 1200.50.
    expect(after.data.fanfei).toEqual({ estimatedrevenue: '1500.00', actual: '1200.50', pay: '1500.00', nopay: '0.00' });
    // another employee sees none of these; a job seeker is refused
    const other = await user({ type: 1 });
    expect((await s.post('/qita/getfanfei', { year: y, month: m }, other.token)).data.data).toEqual([]);
    expect((await s.post('/qita/getfanfei', { year: y, month: m }, a.token)).code).toBe(0);
  });
});

describe('months in China time', () => {
  it('a credit at 16:30 UTC on a month\'s last day belongs to the next month; months with or without the zero', async () => {
    const u = await user();
    // China is eight hours ahead of UTC: 15:59:59 is still 31 March there, 16:30 is already 00:30
    // on 1 April, and 16:00 on 31 December opens 2026. The amounts 1, 2 and 4 differ, so each
    // month's answer shows which credit landed in it.
    await give(u.id, 1_00, '2025-03-31T15:59:59.000Z');
    await give(u.id, 2_00, '2025-03-31T16:30:00.000Z');
    await give(u.id, 4_00, '2025-12-31T16:00:00.000Z');
    const month = async (year: string, m: string) => (await s.post('/qita/getyonjinjilu', { year, month: m }, u.token));
    expect((await month('2025', '3')).data.data.map((r: any) => r.amount)).toEqual(['1.00']);
    expect((await month('2025', '04')).data.data).toEqual([expect.objectContaining({ amount: '2.00', createDate: '2025-04-01 00:30' })]);
    expect((await month('2025', '12')).data.data).toEqual([]);
    expect((await month('2026', '01')).data.data.map((r: any) => r.amount)).toEqual(['4.00']);
    // A month may have one or two digits, so 003 is refused although 04 passes; 0 and 13 sit just
    // outside the range, and the year needs four digits.
    for (const [y, m] of [['2025', '13'], ['2025', '0'], ['25', '3'], ['2025', '003'], ['abcd', '1'], ['2025', ''], ['2025', '-1']]) {
      expect([y, m, (await month(y, m)).msg]).toEqual([y, m, '年份或月份不正确']);
    }
  });
});

describe('leaderboard', () => {
  it('is public, ranks this China month\'s referral earnings with ties sharing a rank, and masks names', async () => {
    const rich = [await user({ name: '欧阳娜娜' }), await user({ name: '王五' })];
    // 99,999 yuan each is meant to outrank the referral earnings already in the database, such as
    // those of earlier cases.
    for (const r of rich) await credit(db, { userId: r.id, amountFen: 99_999_00, kind: 'referral', source: '一级推荐奖励', ref: `t:${r.id}` });
    const board = await s.post('/qita/gettuijianbang');
    expect(board).toMatchObject({ code: 1, pizhu: expect.any(String) });
    // A four-character name keeps its first and last characters, a two-character name only the
    // first.
    expect(board.data.slice(0, 2)).toEqual([
      { ranking: 1, name: '欧**娜', jineyue: '99999.00' },
      { ranking: 1, name: '王*', jineyue: '99999.00' },
    ]);
    // Two users share rank 1, so the next is 3, not 2. Whether a third row exists depends on the
    // other data in the database.
    if (board.data[2]) expect(board.data[2].ranking).toBe(3);
  });
});

describe('demo money', () => {
  it('every balance equals the sum of its ledger rows, and the demo job seeker has figures, a referral chain and a paid withdrawal', async () => {
    // The left join keeps users without ledger rows; their sum is null and counts as 0. Users
    // created by earlier cases are checked too.
    const rows = await db.selectFrom('users').leftJoin('ledger', 'ledger.user_id', 'users.id')
      .select(['users.id', 'users.balance_fen', (eb) => eb.fn.sum<number>('ledger.amount_fen').as('s')])
      .groupBy(['users.id', 'users.balance_fen']).execute();
    for (const r of rows) expect([r.id, Number(r.balance_fen)]).toEqual([r.id, Number(r.s ?? 0)]);
    const token = await s.login('13800000000');
    const me = (await s.post('/zhuser/getuser', {}, token)).data;
    expect(Number(me.commissionTotal)).toBeGreaterThan(0);
    expect(Number(me.commissionCash)).toBe(200);
    // toFixed(2) removes floating-point residue from the subtraction and matches the two-decimal
    // string in balance.
    expect((Number(me.commissionTotal) - Number(me.commissionCash)).toFixed(2)).toBe(me.balance);
    expect((await s.post('/qita/gettixianjilu', {}, token)).data).toEqual([expect.objectContaining({ ispay: '是', amount: '200.00' })]);
    const l1 = (await s.post('/qita/gettuijian', { rank: 1 }, token)).data;
    const l2 = (await s.post('/qita/gettuijian', { rank: 2 }, token)).data;
    // The number field is not the list length: the demo user has three referees at level one and
    // two at level two, with number 1 for both.
    expect([l1.list.length, l1.number, l2.list.length, l2.number]).toEqual([3, 1, 2, 1]);
    expect((await s.post('/qita/getrenwu')).data.length).toBeGreaterThan(0);
  });
});

describe('share pages', () => {
  it('serve the invitation without writing the referee into the page', async () => {
    for (const page of ['/app_share.html', '/app_share2.html']) {
      // The query decodes to a script tag.
      const res = await s.app.inject({ method: 'GET', url: `${page}?referee=%3Cscript%3Ealert(1)%3C/script%3E` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).not.toContain('<script>alert');
      // Stricter than the check above: even with the tags escaped, the text of the parameter must
      // not appear in the page.
      expect(res.body).not.toContain('alert(1)');
    }
  });
});
