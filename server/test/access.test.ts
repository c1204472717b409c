import { afterAll, describe, expect, it } from 'vitest';
import { sql, type RawBuilder } from 'kysely';
import type { LightMyRequestResponse } from 'fastify';
import { NOT_SIGNED_IN, STAFF_NOT_ALLOWED } from '../src/context.js';
import { MAX_ID } from '../src/lib/envelope.js';
import { KINDS, kindName, mappedServer, type Accounts, type Kind, type RouteEntry } from './route-map.js';
import type { TestServer } from './helpers.js';

/*
 * Who may use which path. Every registered route has a row here; a route without one fails the test,
 * so a new path comes with its row.
 *
 * A row's `who` has one letter per caller, in the order
 *   signed out, 0 job seeker, 1 employee, 2 manager, 3 county store, 4 city store, 5 province store:
 * "y" the caller is served, "n" the caller is refused with one of the refusals below (signed out:
 * "请先登录"). `send` is a request that reaches the handler's checks (a real job, well-formed fields).
 */

const REFUSALS = new Set([NOT_SIGNED_IN, '无权访问', STAFF_NOT_ALLOWED]);

interface Row {
  who: string;
  /** form fields of a POST, query fields of a GET */
  send?: Record<string, string>;
  /** the value of the path's wildcard or parameter */
  param?: string;
}

const PUBLIC = 'y y y y y y y';
const SIGNED_IN = 'n y y y y y y';
const SEEKER = 'n y n n n n n';
const STAFF = 'n n y y y y y';

/** A job that is open in the demo data. */
const JOB = '1';

const ACCESS: Record<string, Row> = {
  // job lists and details: everyone
  'GET /zp/qita/getaddress': { who: PUBLIC, send: { log: '120.62', lat: '31.32' } },
  'POST /zp/qita/getaddress': { who: PUBLIC, send: { log: '120.62', lat: '31.32' } },
  'POST /zp/zpjob/gethotjobs': { who: PUBLIC, send: { area: '苏州' } },
  'POST /zp/zpjob/gettjjobs': { who: PUBLIC, send: { area: '苏州' } },
  'POST /zp/zpjob/jobsaixuan': { who: PUBLIC, send: { area: '苏州', gff: '高返费' } },
  'POST /zp/zpjob/getjobs': { who: PUBLIC, send: { area: '苏州' } },
  'POST /zp/zpjob/getxiaoshigong': { who: PUBLIC, send: { area: '苏州', gff: '小时工' } },
  'POST /zp/zpjob/getalljob': { who: PUBLIC },
  'POST /zp/zpjob/sousuojobs': { who: PUBLIC, send: { keywords: '普工', city: '苏州' } },
  'POST /zp/zpjob/getjob': { who: PUBLIC, send: { id: JOB } },
  'POST /zp/zhuser/getdianpu': { who: PUBLIC, send: { city: '苏州' } },
  'POST /zp/qita/gettongzhis': { who: PUBLIC },
  'POST /zp/qita/getlunbotus': { who: PUBLIC },
  'POST /zp/qita/getxieyi': { who: PUBLIC },
  // the job seeker's own actions
  'POST /zp/zpjob/jobbaoming': { who: SEEKER, send: { id: JOB } },
  'POST /zp/zpjob/fenxiangjob': { who: SEEKER, send: { id: JOB } },
  'POST /zp/shoucan/shoucang': { who: SIGNED_IN, send: { id: JOB } },
  'POST /zp/jobjilu/getjobjilus': { who: SIGNED_IN },
  // accounts: signing in is open to all; the account's own record and first password need a session
  'POST /zp/zhuser/panduan': { who: PUBLIC },
  'POST /zp/zhuser/sendcode': { who: PUBLIC, send: { phone: '13800000009' } },
  'POST /zp/zhuser/login': { who: PUBLIC, send: { phone: '13800000009', code: '000000' } },
  'POST /zp/zhuser/pwdlogin': { who: PUBLIC, send: { phone: '13800000009', pwd: 'Wrong123' } },
  'POST /zp/zhuser/cspwd': { who: PUBLIC, send: { phone: '13800000009', pwd: 'Wrong123', newpwd: 'Abc12345' } },
  'POST /zp/zhuser/wxlogin': { who: PUBLIC, send: { unionid: 'u1', wxcode: 'c1' } },
  'POST /zp/zhuser/wxregistrar': { who: PUBLIC, send: { unionid: 'u1', wxcode: 'c1', phone: '13800000009', code: '000000' } },
  'POST /zp/zhuser/zhuce': { who: PUBLIC, send: { phone: '13800000009', code: '000000' } },
  'POST /zp/zhuser/setpwd': { who: PUBLIC, send: { phone: '13800000009', pwd: 'Abc12345', code: '000000' } },
  'POST /zp/zhuser/tjpwd': { who: SIGNED_IN, send: { pwd1: 'Abc12345', pwd2: 'Abc12346' } },
  'POST /zp/zhuser/getuser': { who: SIGNED_IN },
  'POST /zp/zhuser/logout': { who: PUBLIC },
  // the member centre: profile, résumé, pictures, own records
  'POST /zp/zhuser/setuser': { who: SEEKER, send: { name: '张三' } },
  'POST /zp/zhuser/setsysuser': { who: STAFF, send: { name: '李四' } },
  'POST /zp/zhuser/setyixiang': { who: SIGNED_IN, send: { city: '苏州', position: '普工', salary: '5000-6000' } },
  'POST /zp/zhuser/setjingyan': { who: SIGNED_IN, send: { enterprise: '' } },
  'POST /zp/qita/upload': { who: SIGNED_IN },
  'POST /zp/qita/uploadidimg': { who: SEEKER },
  'POST /zp/qita/uploadiddoor': { who: SEEKER },
  'POST /zp/qita/uploadimg': { who: STAFF },
  'POST /zp/qita/recog': { who: SIGNED_IN },
  'POST /zp/qita/caiji': { who: STAFF, send: { name: '王五', sex: '男', phone: '1' } },
  'POST /zp/zpjob/qxjobbaoming': { who: SIGNED_IN, send: { id: String(2 ** 31 - 1) } },
  'POST /zp/zhuser/getjobjilu': { who: SIGNED_IN, send: { id: JOB } },
  'POST /zp/shoucan/getshiucang': { who: SIGNED_IN },
  'POST /zp/qita/getlisi': { who: SIGNED_IN },
  'POST /zp/qiuzhi/getnewqiuzhizhes': { who: STAFF },
  'POST /zp/qita/getxioaxi': { who: STAFF },
  // money: commission, withdrawals, referrals, tasks
  'POST /zp/qita/getyonjinjilu': { who: SIGNED_IN },
  'POST /zp/qita/tixian': { who: SIGNED_IN },
  'POST /zp/qita/gettixianjilu': { who: SIGNED_IN },
  'POST /zp/qita/gettuijianbang': { who: PUBLIC },
  'POST /zp/qita/gettuijian': { who: SIGNED_IN },
  'POST /zp/qita/getrenwu': { who: PUBLIC },
  'POST /zp/qita/getfanfei': { who: STAFF },
  // training, outsourcing and VIP payments
  'POST /zp/peixun/getpeixuns': { who: PUBLIC },
  'POST /zp/peixun/getpeixun': { who: PUBLIC, send: { id: '1' } },
  'POST /zp/peixun/peixunbaoming': { who: SEEKER, send: { id: '1' } },
  'POST /zp/waibao/getwaibaos': { who: PUBLIC },
  'POST /zp/waibao/getwaibao': { who: PUBLIC, send: { id: '1' } },
  'POST /zp/qita/gaoxinshezhi': { who: PUBLIC },
  'POST /zp/zhifu/alipay': { who: SEEKER },
  'GET /zp/zhifu/wxpay': { who: SEEKER },
  'POST /zp/zhifu/wxgzpay': { who: SEEKER },
  // the staff workbench: applicants, statistics, rankings, pipeline actions
  'POST /zp/qiuzhi/getyuangong': { who: STAFF },
  'POST /zp/qiuzhi/gettongji': { who: STAFF },
  'POST /zp/qiuzhi/getqiuzhis': { who: STAFF },
  'POST /zp/qiuzhi/getqiuzhi': { who: STAFF, send: { id: '1' } },
  'POST /zp/paihang/gettuiguang': { who: STAFF },
  'POST /zp/paihang/getzhaopin': { who: STAFF },
  'POST /zp/paihang/gettijian': { who: STAFF },
  'POST /zp/paihang/getruzhi': { who: STAFF },
  'POST /zp/paihang/getlizhi': { who: STAFF },
  'POST /zp/paihang/getzaizhi': { who: STAFF },
  'POST /zp/paihang/getxiangqing': { who: STAFF },
  'POST /zp/paihang/gettuiguangpaihang': { who: STAFF },
  'POST /zp/paihang/getzhaopinpaihang': { who: STAFF },
  'POST /zp/paihang/getruzhipaihang': { who: STAFF },
  'POST /zp/paihang/getzaizhipaihang': { who: STAFF },
  'POST /zp/paihang/getanyday': { who: STAFF },
  'POST /zp/zhuser/gettuijians': { who: STAFF },
  'POST /zp/qiuzhi/getalljilu': { who: STAFF, send: { id: '1' } },
  'POST /zp/zhuser/qxbaoming': { who: STAFF, send: { id: String(2 ** 31 - 1) } },
  'POST /zp/zpjob/jobchufa': { who: STAFF, send: { id: String(2 ** 31 - 1) } },
  'POST /zp/qiuzhi/getjiluxiangqing': { who: STAFF, send: { id: '1' } },
  'POST /zp/qiuzhi/setxiaoxi': { who: STAFF },
  // the web host
  'GET /static/*': { who: PUBLIC, param: 'dianpu.png' },
  'GET /uploads/*': { who: PUBLIC, param: 'none.jpg' },
  'GET /map.html': { who: PUBLIC },
  'GET /api/lanviamsg': { who: SIGNED_IN, send: { uid: '', type: 'share', state: '1' } },
  'GET /is_update.php': { who: PUBLIC },
  'GET /appDown/lanvia.wgt': { who: PUBLIC },
  'GET /*': { who: PUBLIC, param: 'assets/app-1.js' },
  'GET /': { who: PUBLIC },
  'GET /index.html': { who: PUBLIC },
  // the desk console's page (its API is in office-access.test.ts)
  'GET /office': { who: PUBLIC },
  'GET /office/': { who: PUBLIC },
  'GET /app_share.html': { who: PUBLIC },
  'GET /app_share2.html': { who: PUBLIC },
  'GET /app_share.js': { who: PUBLIC },
  // the résumé QR code: one's own signed address, and the page and card behind it (the signature is the check)
  'POST /zp/zhuser/ewmlink': { who: SIGNED_IN },
  'POST /zp/zhuser/jianli': { who: PUBLIC, send: { user_id: '1', sign: '0'.repeat(32) } },
  'GET /2.html': { who: PUBLIC },
  'GET /resume-card.js': { who: PUBLIC },
  // payment providers' notifications (their signature is the check) and the sandbox cashier page
  'POST /pay/notify/alipay': { who: PUBLIC },
  'POST /pay/notify/wxpay': { who: PUBLIC },
  'GET /pay/sandbox/cashier': { who: PUBLIC },
  'POST /pay/sandbox/cashier': { who: PUBLIC },
  // ID-card pictures through signed, expiring links (the signature is the check)
  'GET /idpic/:name': { who: PUBLIC, param: 'x.jpg' },
  // the load balancer's checks: whether the process answers and whether its parts do (no data in them)
  'GET /healthz': { who: PUBLIC },
  'GET /readyz': { who: PUBLIC },
};

/*
 * Object-level checks. Every path that reads an id field (id, uid, …; found by watching what the
 * handler reads) has an entry: either the ids it takes are public (with the reason), or a check that
 * another user's or another store's id gets exactly the answer an unknown id gets.
 */
interface ObjectCheck {
  /** the id field */
  field: string;
  /** who asks */
  as: Exclude<Kind, 'out'>;
  /** an id that belongs to someone else */
  other(ctx: Ctx): Promise<number>;
  /** the other fields of the request */
  send?: Record<string, string>;
  /** checks after both requests (e.g. that nothing was done for the other user); `since` is from before() */
  before?(ctx: Ctx): Promise<number>;
  after?(ctx: Ctx, since: number): Promise<void>;
}
type ObjectRow = { public: string } | ObjectCheck;

type Ctx = { server: TestServer; accounts: Accounts };

/** The id in the first row of a query; fails when there is none, so a check never runs without its case. */
async function firstId(ctx: Ctx, query: RawBuilder<{ id: number }>, what: string): Promise<number> {
  const row = (await query.execute(ctx.server.app.ctx.database.db)).rows[0];
  if (!row) throw new Error(`the demo data has no ${what}`);
  return Number(row.id);
}

/** A sign-up still open ("已报名") of a job seeker other than the demo one. */
const othersSignUp = (ctx: Ctx) => firstId(ctx, sql<{ id: number }>`select id from applications
  where user_id <> ${ctx.accounts.id(0)} and state = '已报名' order by id limit 1`, 'sign-up of another job seeker');

/** The stores the county store S3001 (昆山) oversees: its own and any under it. */
const KUNSHAN = sql`(select descendant_id from store_closure where ancestor_id = (select store_id from users where no = 'S3001'))`;

/** A sign-up still open ("已报名") at a store outside 昆山. */
const otherStoresSignUp = (ctx: Ctx) => firstId(ctx, sql<{ id: number }>`select id from applications
  where store_id not in ${KUNSHAN} and state = '已报名' order by id limit 1`, 'sign-up at a store outside 昆山');

/** A job seeker with sign-ups, none of them at 昆山, and not referred by 昆山 staff. */
const otherStoresPerson = (ctx: Ctx) => firstId(ctx, sql<{ id: number }>`select u.id as id from users u
  where u.type = 0
    and exists (select 1 from applications a where a.user_id = u.id)
    and not exists (select 1 from applications a where a.user_id = u.id and a.store_id in ${KUNSHAN})
    and not exists (select 1 from users r where r.id = u.referrer_id and r.store_id in ${KUNSHAN})
  order by u.id limit 1`, 'job seeker outside 昆山');

const OBJECTS: Record<string, ObjectRow> = {
  'POST /zp/zpjob/getjob': { public: 'jobs are public: any job may be read by anyone' },
  'POST /zp/zpjob/jobbaoming': { public: 'any open job may be signed up for' },
  'POST /zp/zpjob/fenxiangjob': { public: 'any open job may be shared' },
  'POST /zp/shoucan/shoucang': { public: 'any job may be a favourite' },
  'POST /zp/zhuser/login': { public: 'tjid names the referrer, who may be any user' },
  'POST /zp/zhuser/zhuce': { public: 'tjid names the referrer, who may be any user' },
  'POST /zp/zhuser/wxregistrar': { public: 'tjid names the referrer, who may be any user' },
  'POST /zp/peixun/getpeixun': { public: 'trainings are public' },
  'POST /zp/peixun/peixunbaoming': { public: 'any training may be signed up for' },
  'POST /zp/waibao/getwaibao': { public: 'outsourcing offers are public' },
  'POST /zp/zhuser/jianli': { public: 'user_id must come with the server\'s signature of it; the phone only goes to staff in scope' },
  'POST /zp/zhuser/setjingyan': {
    field: 'id', as: 0, send: { enterprise: '甲公司', description: '操作工', starttime: '2020-01', endtime: '2021-01' },
    other: async ({ server, accounts }) => {
      // a work-experience record of another account (the employee's)
      const res = await server.post('/zhuser/setjingyan', { enterprise: '乙公司', description: '组长', starttime: '2019-01', endtime: '2020-01' }, (await accounts.headers(1)).token);
      if (res.code != 1 || !res.data?.id) throw new Error(`no record made: ${res.msg}`);
      return Number(res.data.id);
    },
  },
  'POST /zp/zpjob/qxjobbaoming': { field: 'id', as: 0, other: othersSignUp },
  'POST /zp/zhuser/getjobjilu': {
    // the path takes a job's id: a job someone else signed up for, and the demo job seeker did not
    field: 'id', as: 0,
    other: (ctx) => firstId(ctx, sql<{ id: number }>`select job_id as id from applications
      where user_id <> ${ctx.accounts.id(0)} and job_id not in (select job_id from applications where user_id = ${ctx.accounts.id(0)})
      order by id limit 1`, 'job another job seeker signed up for'),
  },
  'POST /zp/qiuzhi/getqiuzhi': { field: 'id', as: 3, other: otherStoresPerson },
  'POST /zp/qiuzhi/getalljilu': { field: 'id', as: 3, other: otherStoresPerson },
  'POST /zp/zhuser/qxbaoming': { field: 'id', as: 3, other: otherStoresSignUp },
  'POST /zp/zpjob/jobchufa': { field: 'id', as: 3, other: otherStoresSignUp },
  'POST /zp/qiuzhi/getjiluxiangqing': { field: 'id', as: 3, other: otherStoresSignUp },
  'GET /api/lanviamsg': {
    field: 'uid', as: 0, send: { type: 'share', state: '1' },
    other: async ({ accounts }) => accounts.id(1),
    // both notices are the sender's, whatever uid says
    before: async ({ server }) => Number((await server.app.ctx.database.db.selectFrom('relay_messages')
      .select((eb) => eb.fn.max('id').as('n')).executeTakeFirst())?.n ?? 0),
    after: async ({ server, accounts }, since) => {
      const rows = await server.app.ctx.database.db.selectFrom('relay_messages').select('uid').where('id', '>', since).execute();
      expect(rows).toHaveLength(2);
      expect(new Set(rows.map((r) => r.uid))).toEqual(new Set([String(accounts.id(0))]));
    },
  },
};

/** Field names that carry a row id; openid and unionid are WeChat names, not ids of ours. */
const ID_FIELD = /^(?!open|union)(?:id|\w*[a-z_]id|\w*Id)$/;

const { server, map: allRoutes, accounts, close } = await mappedServer();
/** The desk console's API has its own table (office-access.test.ts): phone sessions open none of it. */
const map = { routes: allRoutes.routes.filter((r) => !r.url.startsWith('/office/api')), fields: (key: string) => allRoutes.fields(key) };
afterAll(close);
const { app } = server;

async function request(route: RouteEntry, kind: Kind, send: Record<string, string> = {}, param = ''): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = await accounts.headers(kind);
  const form = new URLSearchParams(send).toString();
  let url = route.url.replace(/\*$/, param).replace(/:[A-Za-z_]+/g, param);
  if (route.method === 'GET') return app.inject({ method: 'GET', url: form ? `${url}?${form}` : url, headers });
  headers['content-type'] = 'application/x-www-form-urlencoded';
  return app.inject({ method: route.method as 'POST', url, headers, payload: form });
}

/** The refusal an answer is, or null when the caller was served. */
function refusal(res: LightMyRequestResponse): string | null {
  if (!/json/.test(String(res.headers['content-type'] ?? ''))) return null;
  const body = res.json() as { code?: unknown; msg?: unknown };
  return body && body.code === 0 && typeof body.msg === 'string' && REFUSALS.has(body.msg) ? body.msg : null;
}

describe('access table', () => {
  it('has a row for every registered path and none for a path that is gone', () => {
    const keys = map.routes.map((r) => r.key);
    const missing = keys.filter((k) => !(k in ACCESS)).map((k) => `no access row for ${k}: add it to ACCESS in server/test/access.test.ts`);
    const stale = Object.keys(ACCESS).filter((k) => !keys.includes(k)).map((k) => `access row for ${k}, which is not registered`);
    expect([...missing, ...stale]).toEqual([]);
    for (const [k, row] of Object.entries(ACCESS)) expect(row.who.replace(/ /g, ''), k).toMatch(/^[yn]{7}$/);
  });

  it.each(map.routes.filter((r) => r.key in ACCESS).map((r) => [r.key, r] as const))('%s serves and refuses as its row says', async (key, route) => {
    const row = ACCESS[key];
    const want = row.who.replace(/ /g, '');
    const wrong: string[] = [];
    for (const [i, kind] of KINDS.entries()) {
      const res = await request(route, kind, row.send, row.param);
      const refused = refusal(res);
      if (want[i] === 'y' && refused) wrong.push(`${kindName(kind)} refused (${refused})`);
      if (want[i] === 'n' && !refused) wrong.push(`${kindName(kind)} served: ${res.statusCode} ${res.payload.slice(0, 120)}`);
      if (want[i] === 'n' && kind === 'out' && refused && refused !== NOT_SIGNED_IN) wrong.push(`signed out refused with ${refused}`);
    }
    expect(wrong).toEqual([]);
  });
});

describe('object-level access', () => {
  const idPaths = () => map.routes.filter((r) => map.fields(r.key).some((f) => ID_FIELD.test(f)));

  it('has an entry for every path that takes an id', async () => {
    // what each path reads, as every caller, with its sample request and with none
    for (const route of map.routes) {
      for (const kind of KINDS) {
        await request(route, kind, ACCESS[route.key]?.send, ACCESS[route.key]?.param);
        await request(route, kind);
      }
    }
    const keys = idPaths().map((r) => r.key);
    const missing = keys.filter((k) => !(k in OBJECTS)).map((k) => `${k} reads ${map.fields(k).filter((f) => ID_FIELD.test(f)).join(', ')}: add an entry to OBJECTS in server/test/access.test.ts`);
    const stale = Object.keys(OBJECTS).filter((k) => !keys.includes(k)).map((k) => `OBJECTS entry for ${k}, which reads no id`);
    expect([...missing, ...stale]).toEqual([]);
  });

  it.each(Object.entries(OBJECTS).filter((e): e is [string, ObjectCheck] => !('public' in e[1])))('%s answers another user\'s id as an unknown id', async (key, check) => {
    const route = map.routes.find((r) => r.key === key);
    expect(route, key).toBeDefined();
    const ctx = { server, accounts };
    const other = await check.other(ctx);
    const since = (await check.before?.(ctx)) ?? 0;
    const a = await request(route!, check.as, { ...check.send, [check.field]: String(other) });
    const b = await request(route!, check.as, { ...check.send, [check.field]: String(MAX_ID) });
    expect(a.statusCode).toBe(b.statusCode);
    expect(a.json()).toEqual(b.json());
    await check.after?.(ctx, since);
  });
});
