/*
 * Tests membership payments from order to grant inside one server process, with signed
 * notifications standing in for the payment providers. Setup takes the sandbox keys and the price
 * from the running payment service, and the helpers use them to build notifications that pass or
 * fail one chosen check. Most tests make a seeker, place an order, deliver a notification through
 * the HTTP route and then read the order's state and the user's vip column from the database. The
 * live mode test swaps the payment service of the shared app and has to put the sandbox one back,
 * because the tests after it depend on it.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { DB } from '../src/db/schema.js';
import { createSession } from '../src/lib/sessions.js';
import { blankUser } from '../src/services/users.js';
import { STAFF_NOT_ALLOWED } from '../src/context.js';
import { NOTIFY_PATHS, Payments, paymentsOf, setPayments, CASHIER_PATH } from '../src/services/payments/index.js';
import { alipayNotification, SANDBOX_IDS, wechatHeaderRecord, wechatNotification, type SandboxKeys } from '../src/services/payments/sandbox.js';
import { alipaySignContent, lines, parseWechatAuthorization, rsaVerify, wechatSignBody } from '../src/services/payments/signing.js';
import { runCommand } from '../src/admin/index.js';
import { testServer, type TestServer } from './helpers.js';

let s: TestServer;
let db: Kysely<DB>;
let sb: SandboxKeys;
let price: number;
let phoneSeq = 0;
/**
 * An RSA key that belongs to neither side. Signatures made with it are well formed but must not
 * verify.
 */
const otherKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;

/**
 * Makes a signed in job seeker straight in the database. Passing 'yes' makes a member without any
 * payment.
 */
async function newSeeker(vip = '') {
  const r = await db.insertInto('users').values({ ...blankUser(new Date().toISOString()), type: 0, phone: `1770000${String(++phoneSeq).padStart(4, '0')}`, vip })
    .returning('id').executeTakeFirstOrThrow();
  return { id: Number(r.id), token: await createSession(db, Number(r.id)) };
}
const wxpay = async (token: string) => (await s.app.inject({ method: 'GET', url: '/zp/zhifu/wxpay', headers: { token } })).json();
const vipOf = async (id: number) => (await db.selectFrom('users').select('vip').where('id', '=', id).executeTakeFirstOrThrow()).vip;
const orderOf = (no: string) => db.selectFrom('payment_orders').select(['state', 'refund_due', 'amount_fen', 'trade_no']).where('order_no', '=', no).executeTakeFirstOrThrow();

/**
 * Delivers the parameters as a form post. URLSearchParams encodes them, so signatures with plus
 * signs and slashes arrive unchanged.
 */
function sendAlipay(params: Record<string, string>) {
  return s.app.inject({ method: 'POST', url: NOTIFY_PATHS.alipay, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(params).toString() });
}
/**
 * The body goes out as the exact string that was signed. Parsing and serialising it again could
 * change bytes and break the signature.
 */
function sendWechat(n: { body: string; headers: Parameters<typeof wechatHeaderRecord>[0] }) {
  return s.app.inject({ method: 'POST', url: NOTIFY_PATHS.wechat, headers: { 'content-type': 'application/json', ...wechatHeaderRecord(n.headers) }, payload: n.body });
}

beforeAll(async () => {
  s = await testServer();
  db = s.app.ctx.database.db;
  const p = paymentsOf(s.app.ctx);
  // Everything below signs with the sandbox keys, so setup stops here if the app runs in another
  // mode.
  expect(p.mode).toBe('sandbox');
  sb = p.sandbox!;
  price = p.priceFen;
});
afterAll(async () => { await s?.close(); });

describe('membership orders', () => {
  it('refuses the signed out, staff and members, and fixes the amount itself', async () => {
    expect((await s.post('/zhifu/alipay')).msg).toBe('请先登录');
    // The staff account comes from the data the test server starts with; the lookup throws if it
    // is absent.
    const staff = await db.selectFrom('users').select('id').where('no', '=', 'E1001').executeTakeFirstOrThrow();
    expect((await s.post('/zhifu/alipay', {}, await createSession(db, Number(staff.id)))).msg).toBe(STAFF_NOT_ALLOWED);
    const member = await newSeeker('yes');
    const refused = await s.post('/zhifu/alipay', {}, member.token);
    expect(refused).toMatchObject({ code: 0, msg: '您已是VIP会员，无需重复开通' });

    const u = await newSeeker();
    // The amounts and the user id in the body are bait: the stored order must carry the configured
    // price all the same.
    const res = await s.post('/zhifu/alipay', { amount: 1, total_amount: '0.01', uid: 1 }, u.token);
    expect(res.code).toBe(1);
    expect(res.cashier).toBe(`${CASHIER_PATH}?order=${res.orderNo}`);
    // V, fourteen digits and sixteen hex digits, 31 characters in all.
    expect(res.orderNo).toMatch(/^V\d{14}[0-9a-f]{16}$/);
    const o = await orderOf(res.orderNo);
    expect(o).toMatchObject({ state: 'pending', amount_fen: price });
    // the order text is signed with the merchant key over its sorted parameters
    const params = Object.fromEntries(new URLSearchParams(res.data));
    // The price is kept in fen and sent in yuan with two decimals, so 1990 fen would read 19.90.
    expect(JSON.parse(params.biz_content)).toMatchObject({ out_trade_no: res.orderNo, total_amount: (price / 100).toFixed(2) });
    // createPublicKey derives the public half from the merchant key, so the check needs no
    // separate public key.
    expect(rsaVerify(alipaySignContent(params), params.sign, crypto.createPublicKey(sb.merchant))).toBe(true);

    // The same user still has an open Alipay order. An order of the other kind is made next to it.
    const w = await wxpay(u.token);
    expect(w.code).toBe(1);
    const d = w.data;
    expect(d).toMatchObject({ appid: SANDBOX_IDS.wxAppId, partnerid: SANDBOX_IDS.wxMchId, package: 'Sign=WXPay' });
    // The app payment is signed over these four values in this order; changing the order or
    // leaving one out makes the check fail.
    expect(rsaVerify(lines(d.appid, d.timeStamp, d.nonceStr, d.prepayid), d.sign, crypto.createPublicKey(sb.merchant))).toBe(true);
  });

  it('asks the payment platform for a prepay id in live mode and refuses an answer it cannot verify', async () => {
    const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const platform = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    // Only WeChat is configured here. The Alipay entries are empty or null, which is what later
    // makes an Alipay order answer that the method is not available.
    const keys = {
      alipay: { appId: '', sellerId: '', merchantKey: null, providerKey: null },
      wechat: {
        appId: 'wxliveapp', mpAppId: '', mchId: '1230000109', mchSerial: 'MCHSERIAL', merchantKey: merchant.privateKey,
        apiV3Key: 'k'.repeat(32), platformKey: platform.publicKey, platformSerial: 'PLATSERIAL', apiBase: 'https://pay.test',
      },
    };
    const seen: Array<{ url: string; body: any; auth: Record<string, string> | null; verified: boolean }> = [];
    // Read on each call of the fake platform, so assigning another key later changes how its next
    // answers are signed.
    let signWith = platform.privateKey;
    // Plays the payment platform: it records each request, checks the merchant's signature over
    // method, path, timestamp, nonce and body, and returns a fixed prepay id in a signed answer. A
    // bad request signature does not throw here but is recorded as verified false and caught by
    // the expectation on seen.
    const fakeFetch = (async (url: string, init: RequestInit) => {
      const body = String(init.body);
      const auth = parseWechatAuthorization(String((init.headers as Record<string, string>).authorization));
      const path = new URL(url).pathname;
      const verified = !!auth && rsaVerify(lines('POST', path, auth.timestamp, auth.nonce_str, body), auth.signature, merchant.publicKey);
      seen.push({ url, body: JSON.parse(body), auth, verified });
      const answer = JSON.stringify({ prepay_id: 'wx201410272009395522657a690389285100' });
      const h = wechatSignBody(answer, signWith, 'PLATSERIAL');
      return new Response(answer, { status: 200, headers: wechatHeaderRecord(h) });
    }) as unknown as typeof fetch;
    const original = paymentsOf(s.app.ctx);
    // Replaces the service for the whole app, with no sandbox keys and the fake fetch in place of
    // the network. The finally block restores the original even if an expectation throws.
    setPayments(s.app.ctx, new Payments('live', price, keys, null, 'https://lanvia.test', fakeFetch));
    try {
      const u = await newSeeker();
      const res = await wxpay(u.token);
      expect(res).toMatchObject({ code: 1, data: { prepayid: 'wx201410272009395522657a690389285100', partnerid: '1230000109' } });
      expect(res.cashier).toBeUndefined();
      expect(seen[0]).toMatchObject({ url: 'https://pay.test/v3/pay/transactions/app', verified: true, auth: { mchid: '1230000109', serial_no: 'MCHSERIAL' } });
      expect(seen[0].body).toMatchObject({ appid: 'wxliveapp', out_trade_no: res.orderNo, amount: { total: price }, notify_url: 'https://lanvia.test/pay/notify/wxpay' });
      expect(await s.post('/zhifu/alipay', {}, u.token)).toMatchObject({ code: 0, msg: '暂未开通该支付方式' });

      // the open order is handed out again with its prepay id, without asking the platform
      expect((await wxpay(u.token)).data.prepayid).toBe('wx201410272009395522657a690389285100');
      // Still one call after two requests, so the second answer came from the stored order.
      expect(seen).toHaveLength(1);

      // The serial stays the same and only the key changes, so it is the signature itself that
      // fails.
      signWith = otherKey;
      const u2 = await newSeeker();
      const bad = await wxpay(u2.token);
      expect(bad).toMatchObject({ code: 0, msg: '下单失败，请稍后再试' });
      // The order row exists although the request was refused: it was stored and then closed when
      // the platform's answer did not verify, so it does not hold the user's open slot.
      const last = await db.selectFrom('payment_orders').select('state').where('user_id', '=', u2.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(last.state).toBe('closed');
      // no sandbox cashier in live mode
      expect((await s.app.inject({ method: 'GET', url: `${CASHIER_PATH}?order=${res.orderNo}` })).statusCode).toBe(404);
      // without a public notification address no live order is made: it could be paid but never granted
      seen.length = 0;
      setPayments(s.app.ctx, new Payments('live', price, keys, null, '', fakeFetch));
      // This user still has an open order with a prepay id from before, and even that is not
      // handed out without a notification address. The emptied list proves that the platform was
      // not asked.
      expect(await wxpay(u.token)).toMatchObject({ code: 0, msg: '暂未开通该支付方式' });
      expect(seen).toHaveLength(0);
    } finally {
      setPayments(s.app.ctx, original);
    }
  });
});

/**
 * One notification case: how to build it, how the server should answer, and what the order and the
 * user should look like afterwards. Each case sets either alipay or wechat, matching the table it
 * stands in.
 */
type Case = {
  name: string;
  /** builds the notification for an order; returns the parameters (Alipay) */
  alipay?: (o: { orderNo: string; amountFen: number }) => Record<string, string>;
  wechat?: (o: { orderNo: string; amountFen: number }) => { body: string; headers: any };
  /**
   * Taken means acknowledged, not paid: a notification with an unpaid status is taken while its
   * order stays pending.
   */
  answer: 'taken' | 'refused';
  /** HTTP status of a refused WeChat notification (signature faults 401, the rest 400) */
  status?: number;
  /**
   * Expected state of the order made for the case, also where the notification names a different
   * one.
   */
  state: string;
  vip: string;
};

/**
 * Builds a correctly signed Alipay notification. The overrides are spread last and go in before
 * signing, so a changed amount or app id still has a valid signature and only the check on that
 * value can refuse it.
 */
const A = (o: { orderNo: string; amountFen: number }, over: Partial<Parameters<typeof alipayNotification>[0]> = {}) =>
  alipayNotification({ orderNo: o.orderNo, amountFen: o.amountFen, key: sb.alipay, ...over });
const W = (o: { orderNo: string; amountFen: number }, over: Partial<Parameters<typeof wechatNotification>[0]> = {}) =>
  wechatNotification({ orderNo: o.orderNo, amountFen: o.amountFen, key: sb.platform, apiV3Key: sb.apiV3Key, ...over });

/**
 * it.each needs this table while the file is being loaded, before beforeAll has set the keys. The
 * notifications are therefore functions that run inside the test. The bad signature case changes
 * the amount after signing, whereas the wrong amount case signs the wrong amount. The unknown
 * order has a well formed number, so it fails on the lookup and not on its shape.
 */
const alipayCases: Case[] = [
  { name: 'valid', alipay: (o) => A(o), answer: 'taken', state: 'paid', vip: 'yes' },
  { name: 'bad signature', alipay: (o) => ({ ...A(o), total_amount: '0.01' }), answer: 'refused', state: 'pending', vip: '' },
  { name: 'signed with another key', alipay: (o) => A(o, { key: otherKey }), answer: 'refused', state: 'pending', vip: '' },
  { name: 'wrong amount', alipay: (o) => A(o, { amountFen: 1 }), answer: 'refused', state: 'pending', vip: '' },
  { name: 'wrong app id', alipay: (o) => A(o, { appId: '2021999999999999' }), answer: 'refused', state: 'pending', vip: '' },
  { name: 'wrong merchant', alipay: (o) => A(o, { sellerId: '2088999999999999' }), answer: 'refused', state: 'pending', vip: '' },
  { name: 'unpaid status', alipay: (o) => A(o, { status: 'WAIT_BUYER_PAY' }), answer: 'taken', state: 'pending', vip: '' },
  { name: 'unknown order', alipay: (o) => A({ ...o, orderNo: 'V20260101000000ffffffffffffffff' }), answer: 'refused', state: 'pending', vip: '' },
  { name: 'sign type other than RSA2', alipay: (o) => ({ ...A(o), sign_type: 'RSA' }), answer: 'refused', state: 'pending', vip: '' },
];

/**
 * Faults in the signature, serial or timestamp expect 401. The rest pass that stage and expect
 * 400, such as the resource encrypted under another key, which fails only when it is opened. The
 * bad signature case relies on the summary text being found in the body; otherwise the
 * notification would stay valid. The stale one is 301 seconds old, one second more than five
 * minutes.
 */
const wechatCases: Case[] = [
  { name: 'valid', wechat: (o) => W(o), answer: 'taken', state: 'paid', vip: 'yes' },
  { name: 'bad signature', wechat: (o) => { const n = W(o); return { ...n, body: n.body.replace('"summary":"支付成功"', '"summary":"x"') }; }, answer: 'refused', status: 401, state: 'pending', vip: '' },
  { name: 'signed with another key', wechat: (o) => W(o, { key: otherKey }), answer: 'refused', status: 401, state: 'pending', vip: '' },
  { name: 'other platform serial', wechat: (o) => W(o, { serial: 'OTHER' }), answer: 'refused', status: 401, state: 'pending', vip: '' },
  { name: 'resource under another APIv3 key', wechat: (o) => W(o, { apiV3Key: 'x'.repeat(32) }), answer: 'refused', state: 'pending', vip: '' },
  { name: 'wrong amount', wechat: (o) => W(o, { amountFen: o.amountFen + 1 }), answer: 'refused', state: 'pending', vip: '' },
  { name: 'wrong app id', wechat: (o) => W(o, { appId: 'wxother' }), answer: 'refused', state: 'pending', vip: '' },
  { name: 'wrong merchant', wechat: (o) => W(o, { mchId: '1999999999' }), answer: 'refused', state: 'pending', vip: '' },
  { name: 'unpaid state', wechat: (o) => W(o, { state: 'NOTPAY' }), answer: 'taken', state: 'pending', vip: '' },
  { name: 'unknown order', wechat: (o) => W({ ...o, orderNo: 'V20260101000000ffffffffffffffff' }), answer: 'refused', state: 'pending', vip: '' },
  { name: 'stale timestamp', wechat: (o) => W(o, { timestamp: String(Math.floor(Date.now() / 1000) - 301) }), answer: 'refused', status: 401, state: 'pending', vip: '' },
];

/**
 * Makes a new user with one open order, so the cases share no rows and can run in any order.
 */
async function orderFor(provider: 'alipay' | 'wxpay') {
  const u = await newSeeker();
  const res = provider === 'alipay' ? await s.post('/zhifu/alipay', {}, u.token) : await wxpay(u.token);
  expect(res.code).toBe(1);
  return { user: u, order: { orderNo: res.orderNo as string, amountFen: price } };
}

describe('Alipay notifications', () => {
  it.each(alipayCases.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
    const { user, order } = await orderFor('alipay');
    const res = await sendAlipay(c.alipay!(order));
    // Alipay's answer is judged by its body, the word success or failure.
    expect(res.body).toBe(c.answer === 'taken' ? 'success' : 'failure');
    expect((await orderOf(order.orderNo)).state).toBe(c.state);
    expect(await vipOf(user.id)).toBe(c.vip);
  });
});

describe('WeChat Pay notifications', () => {
  it.each(wechatCases.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
    const { user, order } = await orderFor('wxpay');
    const res = await sendWechat(c.wechat!(order));
    // WeChat's answer is judged by its status: 204 without a body when taken, and 400 when a
    // refused case names no other status.
    expect(res.statusCode).toBe(c.answer === 'taken' ? 204 : c.status ?? 400);
    expect((await orderOf(order.orderNo)).state).toBe(c.state);
    expect(await vipOf(user.id)).toBe(c.vip);
  });
});

describe('granting the membership', () => {
  it.each([['alipay'], ['wxpay']] as const)('%s: a replayed and two concurrent notifications grant once', async (provider) => {
    const { user, order } = await orderFor(provider);
    // Each call builds the notification anew for the same order, so the server has to recognise
    // the repeat by the order and not by identical bytes.
    const send = () => (provider === 'alipay' ? sendAlipay(A(order)) : sendWechat(W(order)));
    const [a, b] = await Promise.all([send(), send()]);
    const replay = await send();
    // Replays have to be acknowledged like the first delivery, since a provider repeats a
    // notification until it is accepted.
    for (const r of [a, b, replay]) expect(r.statusCode).toBeLessThan(300);
    // A repeat of the same payment is not a second payment, so no refund may be flagged.
    expect(await orderOf(order.orderNo)).toMatchObject({ state: 'paid', refund_due: 0 });
    expect(await vipOf(user.id)).toBe('yes');
    expect(await db.selectFrom('payment_orders').select('id').where('user_id', '=', user.id).where('state', '=', 'paid').execute()).toHaveLength(1);
  });

  it('grants for an expired order, and flags a second paid order of a member for refund', async () => {
    const u = await newSeeker();
    const first = (await s.post('/zhifu/alipay', {}, u.token)).orderNo;
    // Both orders can be open together because they belong to different providers.
    const second = (await wxpay(u.token)).orderNo;
    // Only the first order is expired; the WeChat order stays open and is paid later.
    await db.updateTable('payment_orders').set({ expires_at: new Date(Date.now() - 60_000).toISOString() }).where('order_no', '=', first).execute();
    // a new order closes the expired one; its payment counts all the same
    const third = (await s.post('/zhifu/alipay', {}, u.token)).orderNo;
    expect((await orderOf(first)).state).toBe('closed');
    expect((await sendAlipay(A({ orderNo: first, amountFen: price }))).body).toBe('success');
    expect(await orderOf(first)).toMatchObject({ state: 'paid', refund_due: 0 });
    expect(await vipOf(u.id)).toBe('yes');

    expect((await sendWechat(W({ orderNo: second, amountFen: price }))).statusCode).toBe(204);
    // The user became a member through the first order, so this payment is recorded as paid but
    // has to be returned.
    expect(await orderOf(second)).toMatchObject({ state: 'paid', refund_due: 1 });
    // Granting the membership leaves the user's other open orders as they are.
    expect((await orderOf(third)).state).toBe('pending');
    expect(await vipOf(u.id)).toBe('yes');

    // the back office lists it, records its refund once, and refuses an order that owes nothing
    const admin = { database: s.app.ctx.database, settings: s.app.ctx.settings, print: () => {} };
    expect(await runCommand('payment-refunds', [], admin)).toContain(second);
    expect(await runCommand('payment-refunded', [second], admin)).toBe(`order ${second} marked refunded`);
    expect((await orderOf(second)).state).toBe('refunded');
    // The order is now refunded and no longer paid with a refund due, so recording it twice is an
    // error and not a silent repeat.
    await expect(runCommand('payment-refunded', [second], admin)).rejects.toThrow('not a paid order waiting for a refund');
    // The first order is paid but has refund_due 0, as it is the one that granted the membership.
    await expect(runCommand('payment-refunded', [first], admin)).rejects.toThrow();
    expect(await runCommand('payment-refunds', [], admin)).not.toContain(second);
  });

  it('two orders of one user paid at once grant once and flag the other', async () => {
    const u = await newSeeker();
    const o1 = (await s.post('/zhifu/alipay', {}, u.token)).orderNo;
    const o2 = (await wxpay(u.token)).orderNo;
    await Promise.all([sendAlipay(A({ orderNo: o1, amountFen: price })), sendWechat(W({ orderNo: o2, amountFen: price }))]);
    // Either payment may be handled first, so the flags are sorted: exactly one order is flagged,
    // whichever it is.
    const flags = [(await orderOf(o1)).refund_due, (await orderOf(o2)).refund_due].sort();
    expect(flags).toEqual([0, 1]);
    expect(await vipOf(u.id)).toBe('yes');
  });
});

describe('sandbox cashier', () => {
  // The cashier's pay action has to end in the same grant as a provider's notification, here for
  // Alipay and for the wxgzpay kind, which uses its own app id.
  it.each([['alipay'], ['wxgzpay']] as const)('pays a %s order through the notification path', async (provider) => {
    const u = await newSeeker();
    const res = await s.post(`/zhifu/${provider}`, { openid: '' }, u.token);
    expect(res.code).toBe(1);
    if (provider === 'wxgzpay') expect(res.data).toMatchObject({ appId: SANDBOX_IDS.wxMpAppId, signType: 'RSA', package: expect.stringMatching(/^prepay_id=sbx/) });
    const paid = await s.app.inject({ method: 'POST', url: CASHIER_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `order=${res.orderNo}&action=pay` });
    expect(paid.body).toContain('支付成功');
    expect(await vipOf(u.id)).toBe('yes');
  });

  it('shows the order, cancels, pays once and then shows it paid', async () => {
    const { user, order } = await orderFor('wxpay');
    const page = await s.app.inject({ method: 'GET', url: `${CASHIER_PATH}?order=${order.orderNo}` });
    expect(page.body).toContain('沙箱支付');
    expect(page.body).toContain(`￥${(price / 100).toFixed(2)}`);
    expect(page.body).toContain('确认支付');
    // Cancelling only sends the browser on with a 303 and grants nothing. The order stays payable,
    // as the pay action below on the same order shows.
    const cancel = await s.app.inject({ method: 'POST', url: CASHIER_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `order=${order.orderNo}&action=cancel` });
    expect(cancel.statusCode).toBe(303);
    expect(await vipOf(user.id)).toBe('');
    const paid = await s.app.inject({ method: 'POST', url: CASHIER_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `order=${order.orderNo}&action=pay` });
    expect(paid.body).toContain('支付成功');
    expect((await orderOf(order.orderNo)).state).toBe('paid');
    expect(await vipOf(user.id)).toBe('yes');
    // Opening the page again after payment must show the paid notice.
    const again = await s.app.inject({ method: 'GET', url: `${CASHIER_PATH}?order=${order.orderNo}` });
    expect(again.body).toContain('订单已支付');
    // A value that is no order number gets a plain 404.
    expect((await s.app.inject({ method: 'GET', url: `${CASHIER_PATH}?order=<script>` })).statusCode).toBe(404);
  });
});
