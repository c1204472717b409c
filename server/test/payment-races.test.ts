/*
 * Checks that membership orders and payment notifications stay consistent when several server
 * processes work on one database at once. A test server supplies the database and its settings,
 * and four child processes on the same data answer the HTTP requests, dealt out to them in turn.
 * The tests then read or change the rows directly through the test server's own connection. The
 * children need the test server's settings, so it starts before them and closes after they have
 * exited. The lock order and index tests also call the settling and migrating code directly in the
 * test process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../src/db/schema.js';
import { migrate } from '../src/db/migrations/index.js';
import { createSession } from '../src/lib/sessions.js';
import { blankUser } from '../src/services/users.js';
import { NOTIFY_PATHS, paymentsOf } from '../src/services/payments/index.js';
import { ORDER_RATE, newOrderNo, orderByNo, settlePaid } from '../src/services/payments/orders.js';
import { alipayNotification, type SandboxKeys } from '../src/services/payments/sandbox.js';
import { testServer, type TestServer } from './helpers.js';

let s: TestServer;
let db: Kysely<DB>;
let sb: SandboxKeys;
let price: number;
let phoneSeq = 0;
/**
 * json() parses only when called, so an answer that is plain text, such as the "success" of a
 * notification, can be held and compared without throwing.
 */
interface Answer { statusCode: number; body: string; json(): any }
type Send = (method: 'GET' | 'POST', url: string, headers: Record<string, string>, payload?: string) => Promise<Answer>;
/** four server processes on the test server's database and data folder */
let servers: Send[] = [];
const children: ChildProcess[] = [];
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/server-process.ts');

/**
 * Starts one more server on the database and folders of the test server, so s must be set first.
 * The returned function sends a request to that process and reads the whole body before it
 * answers.
 */
async function serverProcess(): Promise<Send> {
  const { databaseUrl, dataDir, uploadDir } = s.app.ctx.settings;
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, databaseUrl, dataDir, uploadDir], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  // The first line the child prints on stdout is taken as its base address. A child that ends
  // before printing rejects the promise with its exit code, so setup fails at once instead of
  // running into the timeout. Once the address is there, the later exit at teardown has no effect
  // on the settled promise.
  const address = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
  });
  return async (method, url, headers, payload) => {
    const res = await fetch(`${address}${url}`, { method, headers, body: payload });
    const body = await res.text();
    return { statusCode: res.status, body, json: () => JSON.parse(body) };
  };
}

async function newSeeker() {
  // The counter is padded to four digits, so 1 becomes 0001 and every seeker made here gets a
  // different phone number.
  const r = await db.insertInto('users').values({ ...blankUser(new Date().toISOString()), type: 0, phone: `1760000${String(++phoneSeq).padStart(4, '0')}` })
    .returning('id').executeTakeFirstOrThrow();
  return { id: Number(r.id), token: await createSession(db, Number(r.id)) };
}
let turn = 0;
/**
 * Round robin over the processes: turns 0 to 3 go to servers 0 to 3 and turn 4 is back at server
 * 0. Requests sent one after another thus reach different processes, where a lock kept in one
 * process's memory could not order them.
 */
const next = () => servers[turn++ % servers.length];
const order = (provider: 'alipay' | 'wxpay' | 'wxgzpay', token: string) => provider === 'wxpay'
  ? next()('GET', '/zp/zhifu/wxpay', { token })
  : next()('POST', `/zp/zhifu/${provider}`, { token, 'content-type': 'application/x-www-form-urlencoded' }, '');
const pendingOf = (userId: number) => db.selectFrom('payment_orders').select(['order_no', 'provider'])
  .where('user_id', '=', userId).where('state', '=', 'pending').execute();
/**
 * Moves the expiry one minute into the past but leaves the state pending. That is the situation
 * the tests need: an order that has run out and that no request has closed yet.
 */
const expireAll = (userId: number) => db.updateTable('payment_orders').set({ expires_at: new Date(Date.now() - 60_000).toISOString() })
  .where('user_id', '=', userId).where('state', '=', 'pending').execute();

beforeAll(async () => {
  s = await testServer();
  db = s.app.ctx.database.db;
  sb = paymentsOf(s.app.ctx).sandbox!;
  price = paymentsOf(s.app.ctx).priceFen;
  servers = await Promise.all([1, 2, 3, 4].map(serverProcess));
}, 60_000);
afterAll(async () => {
  // The exit listener is attached before stdin is ended, so the exit cannot be missed. Closing
  // stdin is the signal the children are expected to stop on, and the test server closes only
  // after all of them are gone.
  await Promise.all(children.map((c) => new Promise((resolve) => { c.once('exit', resolve); c.stdin!.end(); })));
  await s?.close();
});

describe('orders under concurrent requests', () => {
  // Each user first gets an Alipay order that is then expired. After that, 40 users times five
  // requests, one notification and four orders, make 200 requests in flight together.
  it('new orders and the notification of an expired one, for 40 users at once: no failures, every payment granted', async () => {
    const users = await Promise.all(Array.from({ length: 40 }, async () => {
      const u = await newSeeker();
      const res = (await order('alipay', u.token)).json();
      expect(res.code).toBe(1);
      await expireAll(u.id);
      return { ...u, old: res.orderNo as string };
    }));
    const notify = (orderNo: string) => next()('POST', NOTIFY_PATHS.alipay, { 'content-type': 'application/x-www-form-urlencoded' },
      new URLSearchParams(alipayNotification({ orderNo, amountFen: price, key: sb.alipay })).toString());
    // alipay appears twice on purpose of the race: both requests want the same single open slot of
    // the user, while the notification settles the expired order of that kind.
    const kinds = ['alipay', 'wxpay', 'alipay', 'wxgzpay'] as const;
    const answers = await Promise.all(users.flatMap((u) => [
      (async () => ({ kind: 'notify', res: await notify(u.old) }))(),
      ...kinds.map(async (k) => ({ kind: 'order', res: await order(k, u.token) })),
    ]));
    const statuses = answers.map((a) => a.res.statusCode);
    expect(statuses.filter((c) => c >= 500)).toEqual([]);
    for (const a of answers) {
      if (a.kind === 'notify') expect(a.res.body).toBe('success');
      else {
        // made (or the open one), or refused because the payment was granted first
        const b = a.res.json();
        // Both outcomes are right, depending on whether the order or the notification got to the
        // user first. The second argument prints the answer when the check fails.
        expect(b.code === 1 || b.msg === '您已是VIP会员，无需重复开通', JSON.stringify(b)).toBe(true);
      }
    }
    const olds = await db.selectFrom('payment_orders').select(['state', 'refund_due']).where('order_no', 'in', users.map((u) => u.old)).execute();
    // paid/0 means paid with no refund due. It must hold even where a new order closed the old one
    // before its notification was handled. The rows come back in no fixed order, which does not
    // matter because all are expected to be equal.
    expect(olds.map((o) => `${o.state}/${o.refund_due}`)).toEqual(users.map(() => 'paid/0'));
    const vips = await db.selectFrom('users').select('vip').where('id', 'in', users.map((u) => u.id)).execute();
    expect(vips.map((v) => v.vip)).toEqual(users.map(() => 'yes'));
    for (const u of users) {
      const open = await pendingOf(u.id);
      // Two open orders of one provider would make the set smaller than the list, for example one
      // provider for two rows.
      expect(new Set(open.map((o) => o.provider)).size).toBe(open.length);
    }
  }, 60_000);

  it('2000 parallel orders of one job seeker store one pending order, returned to every request', async () => {
    const u = await newSeeker();
    const answers = await Promise.all(Array.from({ length: 2000 }, () => order('alipay', u.token)));
    expect(answers.filter((r) => r.statusCode !== 200)).toEqual([]);
    const bodies = answers.map((r) => r.json());
    const open = await pendingOf(u.id);
    expect(open).toHaveLength(1);
    // Code and number are joined, so a single refusal or a second order number among the 2000
    // answers would add another entry to the set.
    expect(new Set(bodies.map((b) => `${b.code}:${b.orderNo}`))).toEqual(new Set([`1:${open[0].order_no}`]));
    // Counts rows in any state, so an extra order that was stored and then closed would show as
    // well.
    const all = await db.selectFrom('payment_orders').select('id').where('user_id', '=', u.id).execute();
    expect(all).toHaveLength(1);
  }, 120_000);
});

describe('lock order of user and order', () => {
  it('a notification arriving while an order of the same user is being made waits instead of deadlocking', async () => {
    const u = await newSeeker();
    const no = (await order('alipay', u.token)).json().orderNo;
    await expireAll(u.id);
    const database = s.app.ctx.database;
    // Read before the transaction, so this copy still says pending when the row itself is closed
    // further down. Settling has to go by the stored row, not by this copy.
    const old = (await orderByNo(db, no))!;
    let settling: Promise<string> | null = null;
    // what order making does: the user's row first, then the user's expired orders
    await db.transaction().execute(async (trx) => {
      let q = trx.selectFrom('users').select('id').where('id', '=', u.id);
      // Only Postgres gets the row lock; on another dialect the select runs without FOR UPDATE.
      if (database.dialect === 'postgres') q = q.forUpdate();
      await q.execute();
      // Started but not awaited: on Postgres it has to wait for the user row held here, so
      // awaiting it inside the transaction would block both for good. The catch turns an error
      // into text, so a deadlock shows up as "failed:" with the database's code in the final
      // comparison.
      settling = settlePaid(database, old, 'T-lock-order').catch((e) => `failed: ${(e as { code?: string }).code ?? (e as Error).message}`);
      // Gives settling time to reach its first lock. If it took the order row before the user row,
      // the update below would wait for it while it waits for this transaction, which is a
      // deadlock.
      await new Promise((r) => setTimeout(r, 300));
      await trx.updateTable('payment_orders').set({ state: 'closed' }).where('id', '=', old.id).where('state', '=', 'pending').execute();
    });
    expect(await settling).toBe('granted');
    expect(await db.selectFrom('payment_orders').select('state').where('id', '=', old.id).executeTakeFirstOrThrow()).toEqual({ state: 'paid' });
  });
});

describe('one open order per user and kind', () => {
  it('returns the open order with the same number and amount, a new one per kind and after expiry', async () => {
    const u = await newSeeker();
    const a1 = (await order('alipay', u.token)).json();
    const a2 = (await order('alipay', u.token)).json();
    expect(a2.orderNo).toBe(a1.orderNo);
    // The order text is a query string whose biz_content parameter holds JSON with the amount.
    const amount = (r: any) => JSON.parse(new URLSearchParams(r.data).get('biz_content')!).total_amount;
    expect(amount(a2)).toBe(amount(a1));
    const w1 = (await order('wxpay', u.token)).json();
    const w2 = (await order('wxpay', u.token)).json();
    expect(w1.orderNo).not.toBe(a1.orderNo);
    expect([w2.orderNo, w2.data.prepayid]).toEqual([w1.orderNo, w1.data.prepayid]);
    await expireAll(u.id);
    const a3 = (await order('alipay', u.token)).json();
    expect(a3.code).toBe(1);
    expect(a3.orderNo).not.toBe(a1.orderNo);
    expect((await pendingOf(u.id)).map((o) => o.order_no)).toEqual([a3.orderNo]);
  });

  it('limits the orders a user makes per hour; returning the open one is not counted', async () => {
    const u = await newSeeker();
    const made: string[] = [];
    for (let i = 0; i < ORDER_RATE.limit; i++) {
      const r = (await order('alipay', u.token)).json();
      expect(r.code).toBe(1);
      made.push(r.orderNo);
      // Asking again while the order is open must return the same number. The loop therefore sends
      // twice as many requests as the limit but stores only as many orders as the limit allows.
      expect((await order('alipay', u.token)).json().orderNo).toBe(r.orderNo);
      await expireAll(u.id);
    }
    expect(new Set(made).size).toBe(ORDER_RATE.limit);
    // No WeChat order was made before, so this refusal shows that the limit counts the orders of
    // all kinds together.
    const refused = (await order('wxpay', u.token)).json();
    expect(refused).toMatchObject({ code: 0, msg: '下单过于频繁，请稍后再试' });
    expect(await db.selectFrom('payment_orders').select('id').where('user_id', '=', u.id).execute()).toHaveLength(ORDER_RATE.limit);
    // another user is not affected
    const other = await newSeeker();
    expect((await order('alipay', other.token)).json().code).toBe(1);
  });
});

describe('the one-open-order index on a database with duplicates', () => {
  it('keeps the newest pending order per user and provider open and closes the others, which stay payable', async () => {
    const u = await newSeeker();
    // With the index in place the second pending Alipay row below could not be inserted.
    await sql`DROP INDEX payment_orders_one_pending`.execute(db);
    const now = Date.now();
    const put = (provider: string, k: number) => db.insertInto('payment_orders').values({
      order_no: newOrderNo(now + k), user_id: u.id, product: 'vip', amount_fen: price, provider, mode: 'sandbox', state: 'pending',
      trade_no: '', prepay_id: '', refund_due: 0, created_at: new Date(now + k).toISOString(), expires_at: new Date(now + 1800_000).toISOString(), paid_at: null,
    }).returning('order_no').executeTakeFirstOrThrow();
    // Inserted one after another with creation times one millisecond apart. Alipay gets rows 1, 2
    // and 4 and wxpay row 3, so rows 3 and 4 are the newest of their providers and stay pending,
    // while 1 and 2 are closed.
    const made = [await put('alipay', 1), await put('alipay', 2), await put('wxpay', 3), await put('alipay', 4)].map((r) => r.order_no);
    // Without its record the migration counts as not yet applied, so migrate runs it again on the
    // table that now holds duplicates.
    await db.deleteFrom('kysely_migration' as any).where('name', '=', '016_payment_orders').execute();
    await migrate(db, s.app.ctx.database.dialect);
    const states = await Promise.all(made.map(async (no) => (await orderByNo(db, no))!.state));
    expect(states).toEqual(['closed', 'closed', 'pending', 'pending']);
    // Row 4 is still pending for the same user and provider, so the rejection proves that the
    // migration put the unique index back.
    await expect(put('alipay', 5)).rejects.toThrow();
    // a closed duplicate paid all the same grants the membership
    expect(await settlePaid(s.app.ctx.database, (await orderByNo(db, made[0]))!, 'T-dup')).toBe('granted');
  });
});
