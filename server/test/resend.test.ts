/*
 * Sends the same request twice, first in sequence and then at the same moment, and checks that
 * both answers are equal and one record exists. Each entry of `CASES` builds its own owner and
 * records in `setup`, then hands back closures to send the request, count what was stored and send
 * similar requests that must be refused. One loop runs them all, and the single tests after it
 * cover what changes the outcome: a closed job, a paid withdrawal and a move that has grown old.
 * The staff tokens and the company are filled in by `beforeAll`, so cases may read them inside
 * `setup` but not while the table is being built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blankUser } from '../src/services/users.js';
import { DEMO_PASSWORD } from './helpers.js';
import { createSession } from '../src/lib/sessions.js';
import { credit } from '../src/services/ledger.js';
import { REPEATED_MOVE_MS, createApplication } from '../src/services/pipeline.js';
import { addCompany, addJob } from './jobs-fixture.js';
import { Office } from './office-fixture.js';

// A request sent again after its answer was lost finds its own work done: it is answered as done, with the
// stored record, and nothing is stored twice. A different request meeting that record is refused as before.

const office = await Office.start();
const s = office.server;
const db = office.db;
afterAll(async () => office.close());

/**
 * Numbers the seekers so that no two share a phone: the first gets 15700000001, the second
 * 15700000002.
 */
let phones = 0;
async function seeker() {
  const phone = `1570000${String(++phones).padStart(4, '0')}`;
  const r = await db.insertInto('users').values({ ...blankUser(new Date().toISOString()), type: 0, name: `重发${phones}`, phone })
    .returning('id').executeTakeFirstOrThrow();
  return { id: Number(r.id), token: await createSession(db, Number(r.id)) };
}

let company = 0;
let staffToken = '';
let staffId = 0;
let staffStore: number | null = null;
let otherStaffToken = '';
beforeAll(async () => {
  company = await addCompany(db, '重发测试厂');
  // A failed sign-in throws with the account and the server's message, so a wrong fixture shows
  // itself here and not as a puzzling refusal in some later case.
  const login = async (no: string) => {
    const r = await s.post('/zhuser/pwdlogin', { phone: no, pwd: DEMO_PASSWORD, openid: '' });
    if (r.code != 1) throw new Error(`${no}: ${r.msg}`);
    return r.data as { token: string; id: number };
  };
  const e1 = await login('E1001');
  [staffToken, staffId] = [e1.token, Number(e1.id)];
  staffStore = (await db.selectFrom('users').select('store_id').where('id', '=', staffId).executeTakeFirstOrThrow()).store_id;
  otherStaffToken = (await login('E2001')).token;
});

/**
 * Counts the rows that match every given column. The casts only satisfy the query builder's types,
 * since the tables have different columns; the names passed in must exist in the chosen table.
 * `Number` is there because a count can arrive as a string from PostgreSQL.
 */
const count = async (table: 'applications' | 'course_signups' | 'withdrawals' | 'stage_events' | 'office_audit' | 'ledger', where: [string, unknown][]) => {
  let q = db.selectFrom(table as 'applications').select((eb) => eb.fn.countAll<number>().as('n'));
  for (const [k, v] of where) q = q.where(k as 'id', '=', v as number);
  return Number((await q.executeTakeFirstOrThrow()).n);
};

/**
 * `refused` holds requests that meet the stored record without being its resend. They are sent
 * after the pair and must fail without adding to `stored`.
 */
interface Case {
  name: string;
  /** makes the record's owner and returns the request (sent twice) and what it stores */
  setup(): Promise<{ send(): Promise<{ ok: boolean; body: any }>; stored(): Promise<number>; refused?: Array<() => Promise<{ ok: boolean; body: any }>> }>;
}

/**
 * Returns a function instead of sending at once, so the same path, form and token can go out
 * repeatedly, or twice in parallel. Success is read from `code` in the body.
 */
const phone = (path: string, form: Record<string, string | number>, token: string) => async () => {
  const body = await s.post(path, form, token);
  return { ok: body.code == 1, body };
};
const form = (amount: string, account = 'resend@example.com') => ({ amount, payment: '支付宝', bank: '', name: '张三', accountNumber: account });

const CASES: Case[] = [
  {
    name: 'job sign-up (same seeker, same job, sign-up still open)',
    async setup() {
      const u = await seeker();
      const job = await addJob(db, company, { name: '重发普工', cities: ['苏州'] });
      return {
        send: phone('/zpjob/jobbaoming', { id: job }, u.token),
        stored: () => count('applications', [['user_id', u.id], ['job_id', job]]),
      };
    },
  },
  {
    name: 'course sign-up (same seeker, same course), also for the last seat',
    async setup() {
      const u = await seeker();
      // With a quota of 1 the first request takes the last seat, so its resend meets a full course
      // and must still be answered as done. Another seeker meets the same full course and is
      // refused.
      const r = await db.insertInto('courses').values({
        name: '重发课程', institution: '学校', logo: '', label: '', appointments: 0, quota: 1, price_fen: 100, original_price_fen: 100,
        target_audience: '', working_hours: '', introduction: '', media: '[]', status: 'open', sort: 99, created_at: new Date().toISOString(),
      } as any).returning('id').executeTakeFirstOrThrow();
      const id = Number(r.id);
      return {
        send: phone('/peixun/peixunbaoming', { id }, u.token),
        // Counted over the whole course and not per seeker, so a row stored for the refused seeker
        // would show up as well.
        stored: () => count('course_signups', [['course_id', id]]),
        refused: [phone('/peixun/peixunbaoming', { id }, (await seeker()).token)],
      };
    },
  },
  {
    name: 'withdrawal (same amount, payout kind, holder and account while pending)',
    async setup() {
      const u = await seeker();
      // 500 yuan covers a second withdrawal of 150, so a shortage of money cannot be what prevents
      // the duplicate.
      await credit(db, { userId: u.id, amountFen: 500_00, kind: 'share', source: '测试', ref: `resend:${u.id}`, partyId: u.id });
      return {
        send: phone('/qita/tixian', form('150'), u.token),
        // Checks the money along with the rows: one stored withdrawal must leave 50000 - 15000 =
        // 35000 fen and exactly one debit in the ledger. A resend that took the money twice but
        // stored one row would fail here.
        stored: async () => {
          const debits = await count('ledger', [['user_id', u.id], ['kind', 'withdraw']]);
          const rows = await count('withdrawals', [['user_id', u.id]]);
          const bal = Number((await db.selectFrom('users').select('balance_fen').where('id', '=', u.id).executeTakeFirstOrThrow()).balance_fen);
          expect(bal).toBe(500_00 - 150_00 * rows);
          expect(debits).toBe(rows);
          return rows;
        },
        refused: [
          phone('/qita/tixian', form('150.01'), u.token),
          phone('/qita/tixian', form('150', 'other@example.com'), u.token),
          phone('/qita/tixian', { ...form('150'), payment: '微信' }, u.token),
        ],
      };
    },
  },
  {
    name: 'payout in the console (the same account, within a minute)',
    async setup() {
      const u = await seeker();
      await credit(db, { userId: u.id, amountFen: 200_00, kind: 'share', source: '测试', ref: `resend:${u.id}`, partyId: u.id });
      // The withdrawal is requested from the phone first, because the console can only pay one
      // that exists. The pair under test is the payment, not this request.
      const w = await s.post('/qita/tixian', form('120'), u.token);
      const id = Number(w.data.id);
      // Role and reference are what the cases vary: the defaults make the resend, and changing
      // either makes a different payout.
      const pay = (role: 'finance' | 'admin', reference = 'WX-20260305-01') => async () => {
        const r = await office.post(role, `/office/api/withdrawals/${id}/pay`, { reference });
        return { ok: r.statusCode === 200, body: r.json() };
      };
      return {
        send: pay('finance'),
        // The status alone could not tell one payment from two, so the audit entries of this
        // withdrawal are counted too.
        stored: async () => {
          expect((await db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe('paid');
          return count('office_audit', [['object', 'withdrawal'], ['object_id', String(id)]]);
        },
        // someone else, or the same account with another reference, is a second payout: refused
        refused: [pay('admin'), pay('finance', 'WX-20260305-02')],
      };
    },
  },
  ...(['/zhuser/qxbaoming', '/zpjob/jobchufa'] as const).map((path): Case => ({
    name: `workbench stage move ${path} (same account, same move, within a minute)`,
    async setup() {
      const u = await seeker();
      const job = await addJob(db, company, { name: '重发岗位', cities: ['苏州'], kefu_id: staffId });
      const id = await createApplication(db, { userId: u.id, jobId: job, recruiterId: staffId, storeId: staffStore, actorId: u.id });
      return {
        send: phone(path, { id }, staffToken),
        // Creating the application leaves a stage event of its own, which is taken off: after one
        // move there are 2 events, and 2 - 1 = 1.
        stored: async () => (await count('stage_events', [['application_id', id]])) - 1,
        // the store manager sees the same sign-up; the move made by another account is not theirs to repeat
        refused: [phone(path, { id }, otherStaffToken)],
      };
    },
  })),
];

describe('the resend table', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s: sent twice, then twice at once: one record, every answer a success', async (_n, c) => {
    // `setup` runs again for each round, so the parallel pair starts without a stored record and
    // its two requests race to create it.
    for (const parallel of [false, true]) {
      const r = await c.setup();
      const answers = parallel ? await Promise.all([r.send(), r.send()]) : [await r.send(), await r.send()];
      for (const a of answers) expect(a.ok, JSON.stringify(a.body)).toBe(true);
      // Equality of the whole body means the second answer carries the same record, ids included,
      // and not merely another success.
      expect(answers[1].body).toEqual(answers[0].body);
      expect(await r.stored()).toBe(1);
      for (const other of r.refused ?? []) {
        const a = await other();
        expect(a.ok, `a different request: ${JSON.stringify(a.body)}`).toBe(false);
      }
      // Counted once more, since a refused request could have stored something before it was
      // turned away.
      expect(await r.stored()).toBe(1);
    }
  });

  it('a sign-up sent again after the job closed is still answered with it; a new one is refused', async () => {
    const u = await seeker();
    const job = await addJob(db, company, { name: '即将关闭', cities: ['苏州'] });
    const first = await s.post('/zpjob/jobbaoming', { id: job }, u.token);
    // Closed directly in the table, between the two sends. The resend can equal the first answer
    // only if the stored sign-up is found before the closed job leads to a refusal.
    await db.updateTable('jobs').set({ status: 'closed' }).where('id', '=', job).execute();
    expect(await s.post('/zpjob/jobbaoming', { id: job }, u.token)).toEqual(first);
    expect(await s.post('/zpjob/jobbaoming', { id: job }, (await seeker()).token)).toMatchObject({ code: 0, msg: '该岗位已停止招聘' });
  });

  it('a pending withdrawal is answered only to its own resend; once paid, the same form is a new request', async () => {
    const u = await seeker();
    await credit(db, { userId: u.id, amountFen: 400_00, kind: 'share', source: '测试', ref: `resend:${u.id}`, partyId: u.id });
    const first = await s.post('/qita/tixian', form('100'), u.token);
    expect(first).toMatchObject({ code: 1, msg: '提现申请已提交，平台核对与打款需一周左右', data: { amount: '100.00', state: 'pending', ispay: '否' } });
    // the account typed with spaces is the same account
    expect(await s.post('/qita/tixian', form('100.00', 'resend@example.com '), u.token)).toEqual(first);
    // 100.5 is another amount, so it does not count as a resend and meets the rule of one pending
    // withdrawal at a time.
    expect((await s.post('/qita/tixian', form('100.5'), u.token)).msg).toBe('您有一笔提现正在处理中，请处理完成后再申请');
    // Only the status is changed, which is enough to end the pending state. Of the 400 yuan
    // credited 300 are left, so the next request for 100 is covered and gets a record with a new
    // id.
    await db.updateTable('withdrawals').set({ status: 'paid' }).where('id', '=', first.data.id).execute();
    const second = await s.post('/qita/tixian', form('100'), u.token);
    expect(second.code).toBe(1);
    expect(second.data.id).not.toBe(first.data.id);
    expect(await count('withdrawals', [['user_id', u.id]])).toBe(2);
  });

  it('a stage move repeated after a minute, or by the command line, is refused as before', async () => {
    const u = await seeker();
    const job = await addJob(db, company, { name: '一分钟后', cities: ['苏州'] });
    const id = await createApplication(db, { userId: u.id, jobId: job, recruiterId: staffId, storeId: staffStore, actorId: u.id });
    expect((await s.post('/zpjob/jobchufa', { id }, staffToken)).code).toBe(1);
    // Five seconds past the limit, so that the time the test itself takes cannot decide the
    // result. Only the 已出发 event is aged; the application stays in that state, and the repeat is
    // then judged as a new move from it.
    const old = new Date(Date.now() - REPEATED_MOVE_MS - 5000).toISOString();
    await db.updateTable('stage_events').set({ at: old }).where('application_id', '=', id).where('to_state', '=', '已出发').execute();
    expect(await s.post('/zpjob/jobchufa', { id }, staffToken)).toMatchObject({ code: 0, msg: '该报名当前为「已出发」，只有「已报名」的报名可以标记出发' });
    // another move than the one made
    expect((await s.post('/zhuser/qxbaoming', { id }, staffToken)).code).toBe(0);
  });
});
