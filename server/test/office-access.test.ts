/*
 * Calls the registered console routes once per role and twice without a console session, and
 * compares the answers with a hand-written table. The started app supplies the list of routes, the
 * table supplies URL values and bodies, and the two are joined by a key of method and route
 * pattern. One test compares the two sets of keys, and a generated test per route then makes the
 * requests. What is judged is whether access was granted, not whether the request succeeded: a 400
 * or 404 counts as served.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { MSG } from '../src/office/answer.js';
import { createSession } from '../src/lib/sessions.js';
import { OFFICE_KINDS, Office } from './office-fixture.js';

/*
 * Who may use which console route. Every route under /office/api has a row; a route without one fails
 * the test, so a new route comes with its row. `who` has one letter per role, in the order
 *   admin operator finance store
 * "y" served (any answer but the role refusal), "n" refused with 403 and the role message. Signed out,
 * every route but the public ones answers 401; so does a phone user's token header.
 */

interface Row {
  /**
   * Must come down to exactly four letters, y or n, once the spaces are removed; the first test
   * checks this for each row.
   */
  who: string;
  /** JSON body of a changing request */
  body?: unknown;
  /** query of a GET */
  query?: string;
  /** value of the :id parameter */
  id?: string;
  /**
   * Set where no session is needed. The signed-out requests then accept any answer below 500
   * instead of insisting on 401.
   */
  public?: boolean;
}

/**
 * The spaces are only for reading. For instance 'y y n y' becomes 'yyny', and its letter at index
 * 2, counted from zero, belongs to finance.
 */
const ALL = 'y y y y';
/**
 * Used for the audit log, console accounts and merging people.
 */
const ADMIN = 'y n n n';
/** the pipeline, stores and staff: not finance */
const PIPELINE = 'y y n y';
/**
 * Admin and finance: withdrawals, payments, the ledger, working hours and statements.
 */
const MONEY = 'y n y n';
/**
 * Admin and operator: the roles that write jobs and the content lists.
 */
const CONTENT = 'y y n n';
/** return fees: read by the store accounts for their stores too */
const FEES = 'y n y y';
/** card pictures and whole ID numbers; creating, resetting, disabling and moving phone staff (server/src/office/powers.ts) */
const PERSONAL = 'y n n y';

/**
 * A key is the method, a space and the route pattern with :id left in, and it has to equal the key
 * of the registered route character for character. Many changing rows carry an empty name, a wrong
 * code or an id such as 2 ** 31 - 1, the largest signed 32-bit integer, so that a role with access
 * gets past the access check without needing real data to change. A new row should follow this,
 * because the request is really sent for each role.
 */
const ACCESS: Record<string, Row> = {
  'POST /office/api/login': { who: ALL, public: true, body: { login: 'nobody', password: 'x' } },
  'GET /office/api/openapi.json': { who: ALL, public: true },
  'POST /office/api/logout': { who: ALL },
  'GET /office/api/me': { who: ALL },
  'POST /office/api/account/password': { who: ALL, body: { old: 'wrong1', password: 'Abc12345' } },
  'POST /office/api/account/totp/setup': { who: ALL },
  'POST /office/api/account/totp/enable': { who: ALL, body: { code: '000000' } },
  'POST /office/api/account/totp/disable': { who: ALL, body: { code: '000000' } },
  'GET /office/api/audit': { who: ADMIN, query: 'page=1&size=5&from=2026-01-01&to=2026-01-31' },
  'GET /office/api/audit.xlsx': { who: ADMIN, query: 'from=2026-01-01' },
  // jobs: everyone reads, admin and operator write
  'GET /office/api/jobs': { who: ALL, query: 'q=普工&city=苏州&state=招聘中&page=1&size=5' },
  'GET /office/api/jobs/options': { who: ALL },
  'GET /office/api/jobs/:id': { who: ALL, id: '1' },
  'POST /office/api/jobs': { who: CONTENT, body: { name: '' } },
  'PUT /office/api/jobs/:id': { who: CONTENT, id: '1', body: { salaryMin: 9000, salaryMax: 1000 } },
  'POST /office/api/jobs/:id/close': { who: CONTENT, id: String(2 ** 31 - 1) },
  'POST /office/api/jobs/:id/reopen': { who: CONTENT, id: String(2 ** 31 - 1) },
  'POST /office/api/jobs/close': { who: CONTENT, body: { ids: [2 ** 31 - 1] } },
  'POST /office/api/jobs/reopen': { who: CONTENT, body: { ids: [2 ** 31 - 1] } },
  'POST /office/api/pictures': { who: CONTENT },
  // content
  ...crud('/office/api/banners', { img: '' }),
  ...crud('/office/api/notices', { title: '' }),
  ...crud('/office/api/courses', { name: '' }, false),
  ...crud('/office/api/offers', { name: '' }, false),
  ...crud('/office/api/vip-rules', { content: '' }),
  'GET /office/api/vip-price': { who: ALL },
  'GET /office/api/courses/:id/signups': { who: CONTENT, id: '1' },
  'GET /office/api/service-contacts': { who: ALL },
  'PUT /office/api/service-contacts/:id': { who: CONTENT, id: String(2 ** 31 - 1), body: { mobile: '13900000000' } },
  'GET /office/api/agreement': { who: ALL },
  'PUT /office/api/agreement': { who: CONTENT, body: { text: 'x'.repeat(30_001) } },
  // console accounts: admin only
  'GET /office/api/accounts': { who: ADMIN },
  'POST /office/api/accounts': { who: ADMIN, body: { login: 'x', role: 'nobody' } },
  'POST /office/api/accounts/:id/reset': { who: ADMIN, id: String(2 ** 31 - 1) },
  'POST /office/api/accounts/:id/disable': { who: ADMIN, id: String(2 ** 31 - 1) },
  'POST /office/api/accounts/:id/enable': { who: ADMIN, id: String(2 ** 31 - 1) },
  // operations: applications, stores, staff, money, reports
  'GET /office/api/applications': { who: ALL, query: 'page=1&size=5' },
  'GET /office/api/applications.xlsx': { who: ALL, query: 'stage=已入职' },
  'GET /office/api/applications/choices': { who: ALL, query: 'q=普工' },
  'GET /office/api/applications/board': { who: PIPELINE, query: 'job=1' },
  'POST /office/api/applications/move': { who: PIPELINE, body: { ids: [999999], stage: '已出发' } },
  'POST /office/api/applications/move/preview': { who: PIPELINE, body: { ids: [999999], stage: '面试中' } },
  'GET /office/api/applications/:id': { who: ALL, id: '999999' },
  'POST /office/api/applications/:id/notes': { who: PIPELINE, id: '999999', body: { text: '备注' } },
  'POST /office/api/applications/:id/cards': { who: PERSONAL, id: '999999' },
  'GET /office/api/stores': { who: ALL },
  'GET /office/api/stores.xlsx': { who: ALL },
  'POST /office/api/stores': { who: PIPELINE, body: { name: '' } },
  'PUT /office/api/stores/:id': { who: PIPELINE, id: '999999', body: {} },
  'GET /office/api/staff': { who: PIPELINE, query: 'page=1&size=5' },
  'GET /office/api/staff.xlsx': { who: PIPELINE },
  'POST /office/api/staff': { who: PERSONAL, body: {} },
  'PUT /office/api/staff/:id': { who: PERSONAL, id: '999999', body: {} },
  'POST /office/api/staff/:id/disable': { who: PERSONAL, id: '999999' },
  'POST /office/api/staff/:id/enable': { who: PERSONAL, id: '999999' },
  'POST /office/api/staff/:id/password': { who: PERSONAL, id: '999999', body: { password: 'Abc12345' } },
  'GET /office/api/withdrawals': { who: MONEY, query: 'state=pending' },
  'GET /office/api/withdrawals.xlsx': { who: MONEY },
  'POST /office/api/withdrawals/:id/pay': { who: MONEY, id: '999999', body: { reference: 'TX-1' } },
  'POST /office/api/withdrawals/pay': { who: MONEY, body: { ids: [999999], reference: 'TX-1' } },
  'POST /office/api/withdrawals/:id/account': { who: MONEY, id: '999999' },
  'POST /office/api/withdrawals/:id/refuse': { who: MONEY, id: '999999', body: { reason: '账号有误' } },
  'GET /office/api/returnfees': { who: FEES },
  'GET /office/api/returnfees.xlsx': { who: FEES },
  'GET /office/api/returnfees/totals': { who: FEES },
  'PUT /office/api/returnfees/:id': { who: MONEY, id: '999999', body: { actual: '1' } },
  'POST /office/api/returnfees/:id/confirm': { who: FEES, id: '999999' },
  'POST /office/api/returnfees/:id/miss': { who: FEES, id: '999999', body: { reason: '企业核实未满' } },
  // employers: everyone reads (store accounts those of their stores' jobs), admin and operator edit
  'GET /office/api/employers': { who: ALL, query: 'q=电子&page=1&size=5' },
  'GET /office/api/employers/:id': { who: ALL, id: '999999' },
  'POST /office/api/employers': { who: CONTENT, body: { name: '' } },
  'PUT /office/api/employers/:id': { who: CONTENT, id: '999999', body: { billingDay: 12 } },
  'GET /office/api/payments': { who: MONEY, query: 'refundDue=1' },
  'GET /office/api/payments.xlsx': { who: MONEY },
  'POST /office/api/payments/:id/refunded': { who: MONEY, id: '999999' },
  'GET /office/api/ledger/:id': { who: MONEY, id: '999999' },
  'GET /office/api/ledger/people': { who: MONEY, query: 'q=13800000000' },
  'GET /office/api/ledger.xlsx': { who: MONEY, query: 'uid=1' },
  'GET /office/api/reports/dashboard': { who: ALL },
  'GET /office/api/jobs/import/template': { who: CONTENT },
  // the day: follow-ups, 今日工作, 面试日程, texts to many applicants, the recruiters' report
  'GET /office/api/tasks': { who: ALL, query: 'due=today' },
  'POST /office/api/tasks/:id/done': { who: ALL, id: '999999' },
  'GET /office/api/today': { who: ALL },
  'GET /office/api/interviews': { who: ALL, query: 'from=2026-01-05&to=2026-01-11' },
  'POST /office/api/sms/preview': { who: PIPELINE, body: { applicationIds: [999999], template: '您好' } },
  'POST /office/api/sms/send': { who: PIPELINE, body: { applicationIds: [999999], template: '您好' } },
  'GET /office/api/reports/recruiters': { who: ALL, query: 'from=2026-01-01&to=2026-01-31' },
  'GET /office/api/reports/recruiters.xlsx': { who: ALL, query: 'from=2026-01-01&to=2026-01-31' },
  'POST /office/api/jobs/import': { who: CONTENT },
  // 人才库: the pipeline's roles; merging is the admin's
  'GET /office/api/people': { who: PIPELINE, query: 'q=张&tag=电工&page=1&size=5' },
  'GET /office/api/people/duplicates': { who: PIPELINE },
  'GET /office/api/people/:id': { who: PIPELINE, id: String(2 ** 31 - 1) },
  'PUT /office/api/people/:id': { who: PIPELINE, id: String(2 ** 31 - 1), body: { name: '改名' } },
  'POST /office/api/people': { who: PIPELINE, body: { name: '', phone: '1' } },
  'POST /office/api/people/tags': { who: PIPELINE, body: { ids: [2 ** 31 - 1], add: ['标签'] } },
  'POST /office/api/people/merge': { who: ADMIN, body: { keep: 2 ** 31 - 1, merge: 2 ** 31 - 2 } },
  'GET /office/api/people/:id/contacts': { who: PIPELINE, id: String(2 ** 31 - 1) },
  'POST /office/api/people/:id/contacts': { who: PIPELINE, id: String(2 ** 31 - 1), body: { kind: '电话', outcome: '试' } },
  // working hours, statements, employer payments and receivables: admin and finance
  'POST /office/api/attendance/import': { who: MONEY },
  'GET /office/api/attendance': { who: MONEY, query: 'employerId=1&month=2025-03' },
  'GET /office/api/employers/:id/statement': { who: MONEY, id: '1', query: 'month=2025-03' },
  'GET /office/api/employers/:id/statement.xlsx': { who: MONEY, id: '1', query: 'month=2025-03' },
  'POST /office/api/employers/:id/payments': { who: MONEY, id: String(2 ** 31 - 1), body: { amountYuan: 1, receivedAt: '2025-03-01', month: '2025-03' } },
  'GET /office/api/receivables': { who: MONEY },
};

/** Rows of a content list: everyone reads, admin and operator write (a refused body keeps the data as it is). */
function crud(path: string, bad: unknown, deletable = true): Record<string, Row> {
  // The flag decides about DELETE: banners get four rows, while courses, called with false, get
  // three. Were the flag wrong, the first test would report a missing or a stale row. PUT and
  // DELETE use an id at the top of the 32-bit range, so they aim at no ordinary record.
  return {
    [`GET ${path}`]: { who: ALL },
    [`POST ${path}`]: { who: CONTENT, body: bad },
    [`PUT ${path}/:id`]: { who: CONTENT, id: String(2 ** 31 - 1), body: bad },
    ...(deletable ? { [`DELETE ${path}/:id`]: { who: CONTENT, id: String(2 ** 31 - 1) } } : {}),
  };
}

/**
 * Awaited at the top level because it.each below reads office.routes while the tests are being
 * collected, which is before a beforeAll hook would run. The whole file shares this one app.
 */
const office = await Office.start();
afterAll(() => office.close());
// a phone user's session (the demo job seeker)
const seeker = await office.db.selectFrom('users').select('id').where('type', '=', 0).orderBy('id').executeTakeFirstOrThrow();
/**
 * A genuine session of the phone side, so a 401 below shows that the console does not take it, not
 * that the token was invalid.
 */
const phoneToken = await createSession(office.db, Number(seeker.id));

/**
 * Drops the signed-out kind, which is tested separately. The order that remains has to match the
 * letters of `who`, since the loop below pairs role and letter by index; a reordered OFFICE_KINDS
 * would test roles against the wrong letters.
 */
const ROLES = OFFICE_KINDS.filter((k) => k !== 'out');
/**
 * Only the first :id is replaced, with 1 when the row names none. The statement row, with id 1 and
 * query month=2025-03, becomes /office/api/employers/1/statement?month=2025-03.
 */
const urlOf = (url: string, row: Row) => url.replace(':id', row.id ?? '1') + (row.query ? `?${row.query}` : '');

describe('console access table', () => {
  it('has a row for every console route and none for a route that is gone', () => {
    const keys = office.routes.map((r) => r.key);
    // The message tells whoever added the route what to do, since it is what the failed comparison
    // prints.
    const missing = keys.filter((k) => !(k in ACCESS)).map((k) => `no access row for ${k}: add it to ACCESS in server/test/office-access.test.ts`);
    const stale = Object.keys(ACCESS).filter((k) => !keys.includes(k)).map((k) => `access row for ${k}, which is not registered`);
    // Both lists go into one comparison, so a single failure names every missing and every stale
    // key.
    expect([...missing, ...stale]).toEqual([]);
    for (const [k, row] of Object.entries(ACCESS)) expect(row.who.replace(/ /g, ''), k).toMatch(/^[yn]{4}$/);
  });

  // Routes without a row are filtered out, because the first test already reports them and reading
  // their row here would only crash.
  it.each(office.routes.filter((r) => r.key in ACCESS).map((r) => [r.key, r] as const))('%s serves and refuses as its row says', async (key, route) => {
    const row = ACCESS[key];
    const want = row.who.replace(/ /g, '');
    const url = urlOf(route.url, row);
    // Mismatches are collected and compared at the end, so one run shows all the roles that are
    // wrong for a route.
    const wrong: string[] = [];
    for (const [i, role] of ROLES.entries()) {
      // A GET goes without a body; other methods send the row's body, or an empty object when it
      // has none.
      const res = await office.request(role, route.method, url, route.method === 'GET' ? undefined : row.body ?? {});
      // The status alone is not enough, because the console also answers 403 for a missing csrf
      // value or a password that must be changed. Only the role message counts as a refusal.
      const refused = res.statusCode === 403 && res.json().error === MSG.forbidden;
      // Without this line a crash would pass as served, since a 500 is not the role refusal.
      if (res.statusCode >= 500) wrong.push(`${role}: ${res.statusCode}`);
      // A 401 counts against the row only with the sign-in message. The login row needs this: its
      // unknown account gets 401 with the wrong-login message, which is a proper answer to a role
      // that is served.
      if (want[i] === 'y' && (refused || (res.statusCode === 401 && res.json().error === MSG.signIn))) wrong.push(`${role} refused: ${res.statusCode} ${res.payload.slice(0, 100)}`);
      // Anything but the role refusal fails here, even 400 or 404, so the role check has to come
      // before validation and lookup. Finance posting a store with an empty name must get 403, not
      // a complaint about the name.
      if (want[i] === 'n' && !refused) wrong.push(`${role} served: ${res.statusCode} ${res.payload.slice(0, 100)}`);
    }
    // signed out, and with a phone user's session token instead of the cookie
    for (const headers of [{}, { token: phoneToken }] as Array<Record<string, string>>) {
      // The same URL and body as for the roles, so the only difference is who is asking.
      const res = await office.request('out', route.method, url, route.method === 'GET' ? undefined : row.body ?? {}, headers);
      // The sign-in message is required along with the 401. The label depends on whether a header
      // was sent, which is the case only for the phone token.
      if (!row.public && (res.statusCode !== 401 || res.json().error !== MSG.signIn)) wrong.push(`${Object.keys(headers).length ? 'phone token' : 'signed out'} served: ${res.statusCode}`);
      // Public routes are held to this as well.
      if (res.statusCode >= 500) wrong.push(`signed out: ${res.statusCode}`);
    }
    expect(wrong).toEqual([]);
  });
});
