import { afterAll, describe, expect, it } from 'vitest';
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
  // the job seeker's own actions
  'POST /zp/zpjob/jobbaoming': { who: SEEKER, send: { id: JOB } },
  'POST /zp/zpjob/fenxiangjob': { who: SIGNED_IN, send: { id: JOB } },
  'POST /zp/shoucan/shoucang': { who: SIGNED_IN, send: { id: JOB } },
  'POST /zp/jobjilu/getjobjilus': { who: SIGNED_IN },
  // accounts: signing in is open to all; the account's own record and first password need a session
  'POST /zp/zhuser/panduan': { who: PUBLIC },
  'POST /zp/zhuser/sendcode': { who: PUBLIC, send: { phone: '13800000009' } },
  'POST /zp/zhuser/login': { who: PUBLIC, send: { phone: '13800000009', code: '000000' } },
  'POST /zp/zhuser/pwdlogin': { who: PUBLIC, send: { phone: '13800000009', pwd: 'Wrong123' } },
  'POST /zp/zhuser/wxlogin': { who: PUBLIC, send: { unionid: 'u1', wxcode: 'c1' } },
  'POST /zp/zhuser/wxregistrar': { who: PUBLIC, send: { unionid: 'u1', wxcode: 'c1', phone: '13800000009', code: '000000' } },
  'POST /zp/zhuser/zhuce': { who: PUBLIC, send: { phone: '13800000009', code: '000000' } },
  'POST /zp/zhuser/setpwd': { who: PUBLIC, send: { phone: '13800000009', pwd: 'Abc12345', code: '000000' } },
  'POST /zp/zhuser/tjpwd': { who: SIGNED_IN, send: { pwd1: 'Abc12345', pwd2: 'Abc12346' } },
  'POST /zp/zhuser/getuser': { who: SIGNED_IN },
  'POST /zp/zhuser/logout': { who: PUBLIC },
  // the web host
  'GET /static/*': { who: PUBLIC, param: 'dianpu.png' },
  'GET /uploads/*': { who: PUBLIC, param: 'none.jpg' },
  'GET /map.html': { who: PUBLIC },
  'GET /api/lanviamsg': { who: SIGNED_IN, send: { uid: '', type: 'share', state: '1' } },
  'GET /is_update.php': { who: PUBLIC },
  'GET /appDown/lanvia.wgt': { who: PUBLIC },
  'GET /*': { who: PUBLIC, param: 'index.html' },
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
  other(ctx: { server: TestServer; accounts: Accounts }): Promise<number>;
  /** the other fields of the request */
  send?: Record<string, string>;
  /** checks after both requests (e.g. that nothing was done for the other user); `since` is from before() */
  before?(ctx: { server: TestServer; accounts: Accounts }): Promise<number>;
  after?(ctx: { server: TestServer; accounts: Accounts }, since: number): Promise<void>;
}
type ObjectRow = { public: string } | ObjectCheck;

const OBJECTS: Record<string, ObjectRow> = {
  'POST /zp/zpjob/getjob': { public: 'jobs are public: any job may be read by anyone' },
  'POST /zp/zpjob/jobbaoming': { public: 'any open job may be signed up for' },
  'POST /zp/zpjob/fenxiangjob': { public: 'any open job may be shared' },
  'POST /zp/shoucan/shoucang': { public: 'any job may be a favourite' },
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

const { server, map, accounts, close } = await mappedServer();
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
