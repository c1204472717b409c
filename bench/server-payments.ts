// Requests per second of the training list, of making a membership order (one RSA-2048 signature and an
// insert) and of taking a verified notification again (signature check, order lookup, conditional update
// that changes nothing), each on the demo database with a fixed number of requests in flight.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../server/src/app.js';
import { seedDemo } from '../server/src/db/seed/index.js';
import { createSession } from '../server/src/lib/sessions.js';
import { blankUser } from '../server/src/services/users.js';
import { NOTIFY_PATHS, paymentsOf } from '../server/src/services/payments/index.js';
import { alipayNotification, wechatHeaderRecord, wechatNotification } from '../server/src/services/payments/sandbox.js';

const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const CONCURRENCY = 16;

/**
 * Calls req anew for each request and checks each answer, warm-up included; a wrong answer rejects
 * and ends the whole bench, so the rate counts only requests that did their work.
 */
async function rate(app: FastifyInstance, req: () => InjectOptions, check: (status: number, body: string) => boolean): Promise<number> {
  const once = async () => {
    const res = await app.inject(req());
    if (!check(res.statusCode, res.body)) throw new Error(`unexpected answer: ${res.statusCode} ${res.body.slice(0, 200)}`);
  };
  for (let i = 0; i < 30; i++) await once();
  // Workers look at the deadline only before starting a request, so those under way at the end
  // still finish and count. The rate therefore divides by the time really elapsed: 6040 requests
  // in 3.02 s give 2000 a second.
  const end = performance.now() + SECONDS * 1000;
  let done = 0;
  const worker = async () => { while (performance.now() < end) { await once(); done++; } };
  const t0 = performance.now();
  // Each worker sends its next request once its last is answered, which holds 16 in flight. They
  // share done without a lock, as the increment runs on one thread with no await inside it.
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return done / ((performance.now() - t0) / 1000);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-bench-'));
const app = await buildApp({ seed: seedDemo, logger: false, settings: { dataDir: dir, databaseUrl: path.join(dir, 'bench.sqlite'), uploadDir: path.join(dir, 'uploads'), seedDemo: true } });
try {
  await app.ready();
  const db = app.ctx.database.db;
  // The spread comes first, so the type and phone given here win over the blank user's values.
  const u = await db.insertInto('users').values({ ...blankUser(new Date().toISOString()), type: 0, phone: '17799990000' }).returning('id').executeTakeFirstOrThrow();
  const token = await createSession(db, Number(u.id));
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const json = (b: string) => JSON.parse(b);

  const list = await rate(app, () => ({ method: 'POST', url: '/zp/peixun/getpeixuns', headers: form, payload: '' }), (s, b) => s === 200 && json(b).data.length === 10);
  const order = await rate(app, () => ({ method: 'POST', url: '/zp/zhifu/alipay', headers: { ...form, token }, payload: '' }), (s, b) => s === 200 && json(b).code === 1);

  const sb = paymentsOf(app.ctx).sandbox!;
  const price = paymentsOf(app.ctx).priceFen;
  // One order for each payment channel, made outside the timed runs; its number goes into the
  // notification signed below with the sandbox's keys.
  const a = json((await app.inject({ method: 'POST', url: '/zp/zhifu/alipay', headers: { ...form, token } })).body);
  const w = json((await app.inject({ method: 'GET', url: '/zp/zhifu/wxpay', headers: { token } })).body);
  // Built and signed once, so every request carries the same bytes and signing stays out of the
  // timing. The first delivery falls in the one-at-a-time warm-up of rate, which leaves only
  // repeats to be timed.
  const alipayBody = new URLSearchParams(alipayNotification({ orderNo: a.orderNo, amountFen: price, key: sb.alipay })).toString();
  const wn = wechatNotification({ orderNo: w.orderNo, amountFen: price, key: sb.platform, apiV3Key: sb.apiV3Key });
  const alipay = await rate(app, () => ({ method: 'POST', url: NOTIFY_PATHS.alipay, headers: form, payload: alipayBody }), (s, b) => s === 200 && b === 'success');
  // The two channels are acknowledged differently: here an empty 204 is enough, while the Alipay
  // route must answer 200 with the bare text success.
  const wechat = await rate(app, () => ({ method: 'POST', url: NOTIFY_PATHS.wechat, headers: { 'content-type': 'application/json', ...wechatHeaderRecord(wn.headers) }, payload: wn.body }), (s) => s === 204);
  // Counts paid orders over the whole table after thousands of repeats: one Alipay and one WeChat
  // order were notified, hence the 2 printed as expected. The count is shown for the reader and
  // does not stop the run.
  const paid = await db.selectFrom('payment_orders').select('id').where('state', '=', 'paid').execute();

  console.log(`peixun/getpeixuns (10 courses):        ${list.toFixed(0)} req/s`);
  console.log(`zhifu/alipay (open order, RSA2 sign):  ${order.toFixed(0)} req/s`);
  console.log(`Alipay notification, repeated:         ${alipay.toFixed(0)} req/s`);
  console.log(`WeChat Pay v3 notification, repeated:  ${wechat.toFixed(0)} req/s`);
  console.log(`orders paid after all repeats:         ${paid.length} (expected 2)`);
} finally {
  // Closed first, so that the SQLite file is no longer open when its directory is removed; both
  // steps also run when a check has thrown.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
