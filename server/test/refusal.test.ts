/*
 * Starts one server in which two real routes, one for the console and one for phones, have had
 * their handlers swapped for one that throws whatever the shared `thrown` variable holds. Each
 * table row sets that variable, sends one request to each route and compares status and body with
 * what the row expects. The swap happens while routes are being registered, so it has to be handed
 * to `testServer` and cannot be added afterwards. The rows share one server and one variable, so
 * they must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteOptions } from 'fastify';
import { Refusal } from '../src/lib/refusal.js';
import { OfficeError } from '../src/office/answer.js';
import { S3Outage } from '../src/services/storage/index.js';
import { createOfficeSession } from '../src/services/office-sessions.js';
import { testServer, type TestServer } from './helpers.js';

/** An error of object storage that is away, marked as the storage marks it. */
function storageAway(): Error {
  // The error comes from the outage object's own `failed`, so the row exercises the real marking
  // instead of a copy of it. The silent log keeps the simulated failure out of the test output.
  const outage = new S3Outage('', 'bucket');
  outage.log = { warn() {}, info() {} };
  return outage.failed(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }));
}

const BUSY = '服务器繁忙，请稍后再试';

/**
 * What a thrown error answers on each surface: a console route (`GET /office/api/banners`) and a phone
 * route (`POST /zp/zhuser/sendcode`), their handlers replaced by one that throws it.
 */
describe('a refusal or failure thrown under either surface', () => {
  // Read when a request arrives, not when the route is registered, which lets every row throw its
  // own error on the same server.
  let thrown: unknown = null;
  let t: TestServer;
  let cookie = '';
  const throwing = (route: RouteOptions) => {
    const url = route.url ?? '';
    if ((url === '/office/api/banners' && route.method === 'GET') || url === '/zp/zhuser/sendcode') {
      route.handler = async () => { throw thrown; };
    }
  };

  beforeAll(async () => {
    t = await testServer({ onRoute: throwing });
    const db = t.app.ctx.database.db;
    const admin = await db.selectFrom('office_accounts').select('id').where('role', '=', 'admin').orderBy('id').executeTakeFirstOrThrow();
    // The console request carries a real session of the admin with the lowest id, so that the
    // answer comes from the thrown error and not from a missing sign-in.
    cookie = `lanvia_office=${(await createOfficeSession(db, Number(admin.id))).token}`;
  }, 60_000);
  afterAll(async () => t?.close());

  // Columns after the maker: console status and body, then phone status and body. A refusal
  // reaches the phone as 200 with code 0, while outages, framework errors and faults keep their
  // HTTP status there. The conflict row shows the split: 409 with `field` and `again` for the
  // console, 200 with `data` for the phone.
  it.each<[string, () => unknown, number, Record<string, unknown>, number, Record<string, unknown>]>([
    ['a service refusal of its default kind', () => new Refusal('金额不正确'),
      400, { ok: false, error: '金额不正确' }, 200, { code: 0, msg: '金额不正确', data: null }],
    ['a refusal with a kind, a field, data and extra fields', () => new Refusal('已处理', 'conflict', { field: 'reference', data: [], extra: { again: true } }),
      409, { ok: false, error: '已处理', field: 'reference', again: true }, 200, { code: 0, msg: '已处理', data: [] }],
    ['a console refusal with its status and field', () => new OfficeError(404, '记录不存在', { field: 'id' }),
      404, { ok: false, error: '记录不存在', field: 'id' }, 200, { code: 0, msg: '记录不存在', data: null }],
    ['a busy refusal', () => new Refusal(BUSY, 'busy'), 503, { ok: false, error: BUSY }, 200, { code: 0, msg: BUSY, data: null }],
    ['object storage away', storageAway, 503, { ok: false, error: BUSY }, 503, { code: 0, msg: BUSY, data: null }],
    ['a transaction to run again', () => Object.assign(new Error('could not serialize access'), { code: '40001' }),
      503, { ok: false, error: BUSY }, 503, { code: 0, msg: BUSY, data: null }],
    ['a body too large', () => Object.assign(new Error('too large'), { statusCode: 413 }),
      413, { ok: false, error: '提交的内容太大' }, 413, { code: 0, msg: '提交的内容太大', data: null }],
    ['an unsupported body (each surface its words)', () => Object.assign(new Error('media type'), { statusCode: 415 }),
      415, { ok: false, error: '请以 JSON 格式提交' }, 415, { code: 0, msg: '不支持的提交格式', data: null }],
    ['another framework refusal', () => Object.assign(new Error('not acceptable'), { statusCode: 406 }),
      406, { ok: false, error: '请求有误' }, 406, { code: 0, msg: '请求有误', data: null }],
    ['a fault', () => new Error('boom'), 500, { ok: false, error: BUSY }, 500, { code: 0, msg: BUSY, data: null }],
  ])('%s', async (_name, make, officeStatus, officeBody, phoneStatus, phoneBody) => {
    thrown = make();
    const c = await t.app.inject({ method: 'GET', url: '/office/api/banners', headers: { cookie } });
    expect([c.statusCode, c.json()]).toEqual([officeStatus, officeBody]);
    // Made anew, so nothing the first answer did to the error object can colour the second.
    thrown = make();
    const p = await t.app.inject({ method: 'POST', url: '/zp/zhuser/sendcode', payload: { phone: '13700000000' } });
    expect([p.statusCode, p.json()]).toEqual([phoneStatus, phoneBody]);
  });

});
