import { afterAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import sharp from 'sharp';
import type { LightMyRequestResponse } from 'fastify';
import { CANCELLED, STAGES } from '../../types/api.js';
import { BANKS, PAYMENTS } from '../../types/money.js';
import { KINDS, kindName, mappedServer, type Kind, type RouteEntry } from './route-map.js';

/*
 * Every registered route, driven with generated inputs as every kind of caller. The routes come from
 * the server itself, so a new path is covered as soon as it is registered. Whatever comes in, the
 * server must never answer 500; API answers are the envelope {code, msg, data}; web-host pages and
 * files may answer HTML or bytes, but their refusals are envelopes too; and no msg shows a stack
 * trace, a file path or SQL.
 */

const SEED = Number(process.env.FUZZ_SEED) || 20261223;
/** generated requests per route (FUZZ_RUNS and FUZZ_SEED set a longer or another run) */
const RUNS = Number(process.env.FUZZ_RUNS) || 40;
/** generated requests per route sent as several copies at once, and how many copies */
const BURSTS = Math.max(4, Math.round(RUNS / 5));
const COPIES = 6;

/**
 * Web-host paths whose JSON answers are not envelopes: a record of their own (the update check) or the
 * answer format a payment provider expects from its notification target.
 */
const RECORD_ANSWERS = new Set(['GET /is_update.php', 'POST /pay/notify/wxpay']);

const { server, map, accounts, close } = await mappedServer();
afterAll(close);
const app = server.app;
const routes = map.routes;

// ---------------------------------------------------------------- what an answer must be

const LEAKS: Array<[string, RegExp]> = [
  ['stack trace', /\bat\s+\S+\s+\(?[^()\s]+:\d+:\d+\)?|^\s*at\s/m],
  ['file path', /(?:\/(?:work|home|root|tmp|usr|var|opt|srv)\/[\w.-]+)|node_modules|\b\w+\.(?:ts|js|mjs|cjs):\d+|[A-Z]:\\\\/],
  ['SQL', /\b(?:select\s[\s\S]*\bfrom|insert\s+into|update\s+\S+\s+set|delete\s+from)\b|SQLITE_|syntax error|violates|constraint failed|\brelation\s+"|no such (?:table|column)|\bsql\b/i],
  ['error name', /\b(?:TypeError|RangeError|ReferenceError|SyntaxError|SqliteError|DatabaseError|FST_[A-Z_]+)\b/],
];

/** What is wrong with an answer (empty when nothing). */
export function problems(route: RouteEntry, res: LightMyRequestResponse): string[] {
  const out: string[] = [];
  if (res.statusCode >= 500) out.push(`answered ${res.statusCode}`);
  const type = String(res.headers['content-type'] ?? '');
  const api = route.url.startsWith('/zp/');
  // the desk console's API answers { ok, data } or { ok: false, error }
  // (a path whose dot segments the test client resolved to outside it is answered as any other path)
  if (route.url.startsWith('/office/api') && String(res.raw.req.url ?? '').startsWith('/office/api')) return officeProblems(res);
  const json = /json/.test(type);
  if (!api && (!json || RECORD_ANSWERS.has(route.key))) {
    // a page, a file, a redirect, or a JSON record of the web host: whatever it is, a refusal shows no internals
    if (res.statusCode >= 400 || json) {
      for (const [what, re] of LEAKS) if (what !== 'file path' && re.test(res.payload)) out.push(`${what} in a ${res.statusCode} answer: ${res.payload.slice(0, 200)}`);
    }
    return out;
  }
  let body: unknown;
  try {
    body = JSON.parse(res.payload);
  } catch {
    out.push(`not JSON (${type || 'no type'}): ${res.payload.slice(0, 80)}`);
    return out;
  }
  if (!/application\/json/.test(type)) out.push(`JSON sent as ${type || 'no type'}`);
  const env = body as Record<string, unknown>;
  if (!env || typeof env !== 'object' || Array.isArray(env) || (env.code !== 0 && env.code !== 1) || typeof env.msg !== 'string' || !('data' in env)) {
    out.push(`not an envelope: ${res.payload.slice(0, 120)}`);
    return out;
  }
  for (const [what, re] of LEAKS) if (re.test(env.msg as string)) out.push(`${what} in msg: ${env.msg}`);
  if (LEAKS[0][1].test(res.payload)) out.push(`stack trace in the answer: ${res.payload.slice(0, 200)}`);
  return out;
}

/** What is wrong with an answer of the desk console's API. */
function officeProblems(res: LightMyRequestResponse): string[] {
  const out: string[] = [];
  if (res.statusCode >= 500) out.push(`answered ${res.statusCode}`);
  let body: any;
  try {
    body = JSON.parse(res.payload);
  } catch {
    return [...out, `not JSON: ${res.payload.slice(0, 80)}`];
  }
  // a parameter such as "../../x" takes the request out of the console's API: the site's own refusal
  if (res.statusCode >= 400 && res.statusCode < 500 && body && body.code === 0 && typeof body.msg === 'string') {
    for (const [what, re] of LEAKS) if (re.test(body.msg)) out.push(`${what} in msg: ${body.msg}`);
    return out;
  }
  const okShape = body && body.ok === true && 'data' in body && res.statusCode < 300;
  const failShape = body && body.ok === false && typeof body.error === 'string' && res.statusCode >= 400;
  if (!okShape && !failShape && !('openapi' in (body ?? {}))) out.push(`not a console answer: ${res.statusCode} ${res.payload.slice(0, 120)}`);
  if (failShape) for (const [what, re] of LEAKS) if (re.test(body.error)) out.push(`${what} in error: ${body.error}`);
  if (LEAKS[0][1].test(res.payload)) out.push(`stack trace in the answer: ${res.payload.slice(0, 200)}`);
  return out;
}

// ---------------------------------------------------------------- inputs

const SPECIAL = [
  '', ' ', '0', '1', '2', '-1', '007', '1.5', '1e3', '1e309', '-0', 'NaN', 'Infinity', '0x1f', '٣', '１２',
  '2147483647', '2147483648', '4294967296', '9007199254740993', '99999999999999999999999',
  'null', 'undefined', 'true', 'false', '[]', '{}', '[object Object]', '__proto__',
  "' OR '1'='1", "1' OR 1=1 --", '1; DROP TABLE users; --', "'); DELETE FROM jobs; --", '%', '_', '\\', "%' --", '"', "'",
  '<script>alert(1)</script>', '"><img src=x onerror=alert(1)>', '{{7*7}}', '${7*7}',
  '../../../../etc/passwd', '..\\..\\windows', '/etc/passwd', 'file:///etc/passwd', 'http://127.0.0.1:1/',
  '\u0000', 'a\u0000b', '\u0000\u0000\u0000', '😀', '👨‍👩‍👧‍👦'.repeat(20), '𠮷野家', '\u202etxt.exe', '\ufeff1', '\r\nX-Injected: 1',
  '13800000000', '13900001001', '1380000000', '138000000001', 'E1001', 'S5001', '苏州', '苏州市', '深圳', '江苏省',
  '已报名', '已入职', '高返费', '普工', '包住宿,包用餐', '按月结', '5000-6000', 'lanvia123', 'Abc12345', '123456',
  'ok', 'ok-wx-code', 'oUnion_1', '2026-12-23', '2026-02-30', '1970-01-01T00:00:00Z', 'yes', 'no', '是', '否',
  // values of the domain, so handlers get past their first checks
  ...STAGES, CANCELLED, ...PAYMENTS, ...BANKS, '男', '女', '高中', '2026', '2025', '12', '13', '2026-12', '0.01', '0.001',
  '10', '100.00', '1000000', '-5', '6222020200112233445', '320583199001011234', '32058319900101123X', '甲公司', '2020-01',
];

const textValue: fc.Arbitrary<string> = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...SPECIAL) },
  { weight: 3, arbitrary: fc.integer({ min: -5, max: 40 }).map(String) },
  { weight: 2, arbitrary: fc.integer().map(String) },
  { weight: 1, arbitrary: fc.double().map(String) },
  { weight: 3, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.constantFrom(...SPECIAL).chain((s) => fc.integer({ min: 200, max: 20_000 }).map((n) => s.repeat(Math.ceil(n / Math.max(1, s.length))).slice(0, n) || 'x'.repeat(n))) },
);

/** A field's value: a text, several texts (the name repeated), or, in JSON, any JSON value. */
type Value = { text: string } | { many: string[]; brackets: boolean } | { json: unknown };
const value: fc.Arbitrary<Value> = fc.oneof(
  { weight: 8, arbitrary: textValue.map((text) => ({ text })) },
  { weight: 2, arbitrary: fc.record({ many: fc.array(textValue, { minLength: 2, maxLength: 4 }), brackets: fc.boolean() }) },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((json) => ({ json })) },
);

type Encoding = 'form' | 'json' | 'query' | 'multipart';
interface Shape {
  kind: Kind | 'bad token';
  encoding: Encoding;
  fields: Array<[string, Value]>;
  /** the path's parameter or wildcard, where it has one */
  param: string;
  /** a file part of a multipart body */
  file: { field: string; filename: string; type: string; bytes: Uint8Array } | null;
  /** when set on a path that reads a phone number: a fresh number gets a real code first, sent with it */
  smsCode: number | null;
}

/** Small real pictures, so upload paths get past their first checks. */
const PICTURES: Uint8Array[] = await Promise.all([
  sharp({ create: { width: 8, height: 8, channels: 3, background: '#c00' } }).jpeg().toBuffer(),
  sharp({ create: { width: 640, height: 400, channels: 4, background: '#fff' } }).png().toBuffer(),
  sharp({ create: { width: 4, height: 4000, channels: 3, background: '#000' } }).webp().toBuffer(),
]).then((b) => b.map((x) => new Uint8Array(x)));

const PARAMS = [
  'index.html', 'dianpu.png', 'map.html', 'logo2.png', 'banners', 'assets/app-1.js', 'app-1.js', '', '.', '..', '../package.json',
  '../../package.json', '..%2f..%2fpackage.json', '%2e%2e/%2e%2e/package.json', '....//....//etc/passwd', '%00', 'a%00.jpg',
  'x.jpg%00.html', '%E0%A4%A', '%', '😀.png', encodeURIComponent('😀.png'), 'a'.repeat(600), 'a/'.repeat(100), '.env', '.git/config',
  'uploads/../../x', 'C:\\windows\\win.ini', '<script>', '1 OR 1=1',
];
const param = fc.oneof(fc.constantFrom(...PARAMS), fc.webSegment(), fc.integer({ min: -3, max: 99 }).map(String));

function shapeOf(names: string[], methodIsGet: boolean, upload: boolean): fc.Arbitrary<Shape> {
  const pool = [...new Set([...names, 'id', 'page', 'token'])];
  return fc.record({
    kind: fc.constantFrom<Kind | 'bad token'>(...KINDS, 'bad token'),
    encoding: methodIsGet ? fc.constant<Encoding>('query')
      : upload ? fc.constantFrom<Encoding>('multipart', 'multipart', 'multipart', 'form', 'json')
        : fc.constantFrom<Encoding>('form', 'form', 'json', 'query', 'multipart'),
    fields: fc.array(fc.tuple(fc.oneof({ weight: 9, arbitrary: fc.constantFrom(...pool) }, { weight: 1, arbitrary: fc.string({ maxLength: 12 }) }), value), { maxLength: 8 }),
    param,
    smsCode: fc.option(fc.integer({ min: 0, max: 99_999 }), { freq: 3 }),
    file: fc.option(fc.record({
      field: fc.constantFrom('file', 'file', 'file', 'img', ''),
      filename: fc.constantFrom('a.jpg', 'a.png', '../../../a.jpg', 'a.php', 'a.jpg.html', '😀.png', '', 'a'.repeat(300) + '.jpg', 'a\u0000.jpg'),
      type: fc.constantFrom('image/jpeg', 'image/png', 'image/webp', 'image/svg+xml', 'text/html', 'application/octet-stream', ''),
      bytes: fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...PICTURES) }, fc.uint8Array({ maxLength: 2000 }), fc.constantFrom(...PICTURES).chain((p) => fc.nat(p.length).map((n) => p.subarray(0, n)))),
    }), { freq: 5 }),
  });
}

/** The text with lone surrogates replaced, so it can be percent-encoded. */
const wellFormed = (s: string) => s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
const enc = (s: string) => encodeURIComponent(wellFormed(s));
const asText = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v) ?? '');

function pairs(fields: Array<[string, Value]>): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const [k, v] of fields) {
    if ('text' in v) out.push([k, v.text]);
    else if ('many' in v) for (const t of v.many) out.push([v.brackets ? `${k}[]` : k, t]);
    else out.push([k, asText(v.json)]);
  }
  return out;
}

const formOf = (fields: Array<[string, Value]>) => pairs(fields).map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&');

function jsonOf(fields: Array<[string, Value]>): string {
  const o: Record<string, unknown> = {};
  for (const [k, v] of fields) o[k] = 'text' in v ? v.text : 'many' in v ? v.many : v.json;
  return JSON.stringify(o);
}

function multipartOf(fields: Array<[string, Value]>, file: Shape['file'], boundary: string): Buffer {
  const safe = (s: string) => wellFormed(s).replace(/["\r\n]/g, '_');
  const parts: Buffer[] = pairs(fields).map(([k, v]) => Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${safe(k)}"\r\n\r\n${wellFormed(v)}\r\n`));
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${safe(file.field)}"; filename="${safe(file.filename)}"\r\n${file.type ? `content-type: ${file.type}\r\n` : ''}\r\n`));
    parts.push(Buffer.from(file.bytes), Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(parts);
}

/** The route's path with its parameter or wildcard filled in. */
function urlOf(route: RouteEntry, p: string): string {
  return route.url.replace(/\*$/, p).replace(/:[A-Za-z_]+/g, () => p);
}

async function send(route: RouteEntry, shape: Shape): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = shape.kind === 'bad token' ? { token: 'x'.repeat(64) } : await accounts.headers(shape.kind);
  let url = urlOf(route, shape.param);
  let payload: string | Buffer | undefined;
  if (shape.smsCode != null && map.fields(route.key).some((f) => f === 'phone' || f === 'code' || f === 'unionid')) {
    // past the code check: a number of its own (codes may be sent to a number once a minute), and its code
    const phone = `136${String(routes.indexOf(route)).padStart(3, '0')}${String(shape.smsCode).padStart(5, '0')}`;
    await server.post('/zhuser/sendcode', { phone });
    const code = [...server.sms].reverse().find((m) => m.phone === phone)?.text.match(/\d{6}/)?.[0] ?? '000000';
    const real: Array<[string, Value]> = [['phone', { text: phone }], ['code', { text: code }]];
    // and past the WeChat check, on the paths that take one
    if (map.fields(route.key).includes('unionid')) real.push(['unionid', { text: `fz${shape.smsCode}` }], ['wxcode', { text: 'ok' }]);
    shape = { ...shape, fields: [...shape.fields.filter(([k]) => !real.some(([r]) => r === k)), ...real] };
  }
  if (shape.encoding === 'query') {
    const q = formOf(shape.fields);
    if (q) url += `?${q}`;
  } else if (shape.encoding === 'form') {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    payload = formOf(shape.fields);
  } else if (shape.encoding === 'json') {
    headers['content-type'] = 'application/json';
    payload = jsonOf(shape.fields);
  } else {
    headers['content-type'] = 'multipart/form-data; boundary=fuzzfuzz';
    payload = multipartOf(shape.fields, shape.file, 'fuzzfuzz');
  }
  return app.inject({ method: route.method as 'GET', url, headers, payload });
}

/** Requests no generator is likely to make: broken and odd bodies, content types and headers. */
const ODD: Array<{ name: string; headers?: Record<string, string | string[]>; payload?: string | Buffer; query?: string; kinds?: Kind[] }> = [
  { name: 'no body' },
  { name: 'bad JSON', headers: { 'content-type': 'application/json' }, payload: '{"id":' },
  { name: 'JSON list', headers: { 'content-type': 'application/json' }, payload: '[1,2,3]' },
  { name: 'JSON text', headers: { 'content-type': 'application/json' }, payload: '"id"' },
  { name: 'JSON null', headers: { 'content-type': 'application/json' }, payload: 'null' },
  { name: 'JSON number', headers: { 'content-type': 'application/json' }, payload: '12' },
  { name: 'JSON __proto__', headers: { 'content-type': 'application/json' }, payload: '{"__proto__":{"type":1},"id":"1"}' },
  { name: 'JSON constructor', headers: { 'content-type': 'application/json' }, payload: '{"constructor":{"prototype":{"type":1}},"id":"1"}' },
  { name: 'JSON deep', headers: { 'content-type': 'application/json' }, payload: `${'['.repeat(5000)}${']'.repeat(5000)}` },
  { name: 'empty JSON', headers: { 'content-type': 'application/json' }, payload: '' },
  { name: 'JSON in latin1', headers: { 'content-type': 'application/json; charset=latin1' }, payload: '{"id":"1"}' },
  { name: 'text/plain', headers: { 'content-type': 'text/plain' }, payload: 'id=1' },
  { name: 'xml', headers: { 'content-type': 'application/xml' }, payload: '<?xml version="1.0"?><id>1</id>' },
  { name: 'octet-stream', headers: { 'content-type': 'application/octet-stream' }, payload: Buffer.from([0, 1, 2, 255]) },
  { name: 'content type garbage', headers: { 'content-type': ';;;=\u00ff' }, payload: 'id=1' },
  { name: 'form in utf-16', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-16' }, payload: Buffer.from('id=1', 'utf16le') },
  { name: 'form bad percent', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'id=%E0%A4%A&phone=%zz&%=%' },
  { name: 'form bare keys', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'id&phone&&&=&==' },
  { name: 'form arrays', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'id=1&id=2&id[]=3&phone[]=13800000000&phone[]=1&a[b]=1' },
  { name: 'form many fields', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: Array.from({ length: 3000 }, (_, i) => `f${i}=${i}`).join('&') },
  { name: 'form over the limit', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `id=1&x=${'y'.repeat(70 * 1024)}` },
  { name: 'JSON over the limit', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ id: '1', x: 'y'.repeat(200 * 1024) }), kinds: ['out', 0, 5] },
  { name: 'huge upload body', headers: { 'content-type': 'multipart/form-data; boundary=b' }, payload: `--b\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n${'\xff'.repeat(6 * 1024 * 1024)}\r\n--b--\r\n`, kinds: ['out', 0] },
  { name: 'multipart without boundary', headers: { 'content-type': 'multipart/form-data' }, payload: '--x\r\n\r\n' },
  { name: 'multipart wrong boundary', headers: { 'content-type': 'multipart/form-data; boundary=zzz' }, payload: '--yyy\r\ncontent-disposition: form-data; name="id"\r\n\r\n1\r\n--yyy--\r\n' },
  { name: 'multipart cut short', headers: { 'content-type': 'multipart/form-data; boundary=b' }, payload: '--b\r\ncontent-disposition: form-data; name="id"\r\n\r\n1' },
  { name: 'multipart without disposition', headers: { 'content-type': 'multipart/form-data; boundary=b' }, payload: '--b\r\n\r\n1\r\n--b--\r\n' },
  { name: 'multipart field and file', headers: { 'content-type': 'multipart/form-data; boundary=b' }, payload: '--b\r\ncontent-disposition: form-data; name="id"\r\n\r\n1\r\n--b\r\ncontent-disposition: form-data; name="file"; filename="../../a.jpg"\r\ncontent-type: image/jpeg\r\n\r\nnot a picture\r\n--b--\r\n' },
  { name: 'multipart two files', headers: { 'content-type': 'multipart/form-data; boundary=b' }, payload: '--b\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n\x89PNG\r\n--b\r\ncontent-disposition: form-data; name="file"; filename="b.png"\r\ncontent-type: image/png\r\n\r\n\x89PNG\r\n--b--\r\n' },
  { name: 'query arrays', query: 'id=1&id=2&id[]=3&uid=1&uid=2&type=a&type=b&state[]=1' },
  { name: 'query bad percent', query: 'id=%&uid=%E0%A4%A&type=%00' },
  { name: 'two token headers', headers: { token: ['a', 'b'] } },
  { name: 'long token', headers: { token: 'x'.repeat(10_000) } },
  { name: 'token with odd bytes', headers: { token: "' OR 1=1 --" } },
];

// ---------------------------------------------------------------- the runs

it('finds the routes of every area', () => {
  const keys = routes.map((r) => r.key);
  for (const k of ['POST /zp/zpjob/getjob', 'POST /zp/zhuser/login', 'GET /api/lanviamsg', 'GET /is_update.php', 'GET /static/*', 'GET /*']) expect(keys).toContain(k);
});

describe.each(routes.map((r) => [r.key, r] as const))('%s', (_key, route) => {
  it('answers odd requests as every caller without a 500 or a leak', async () => {
    const found: string[] = [];
    for (const odd of ODD) {
      for (const kind of odd.kinds ?? KINDS) {
        const headers = { ...(await accounts.headers(kind)), ...odd.headers };
        let url = urlOf(route, 'index.html');
        if (odd.query) url += `?${odd.query}`;
        const res = await app.inject({ method: route.method as 'GET', url, headers, payload: odd.payload });
        for (const p of problems(route, res)) found.push(`${odd.name}, ${kindName(kind)}: ${p}`);
      }
    }
    // other methods on the same path: not found, or the GET handler without a body for HEAD
    for (const method of ['PUT', 'DELETE', 'PATCH', 'OPTIONS', route.method === 'GET' ? 'HEAD' : 'GET'] as const) {
      const res = await app.inject({ method, url: urlOf(route, 'index.html'), headers: { 'content-type': 'application/json' }, payload: method === 'HEAD' || method === 'GET' ? undefined : '{}' });
      if (method === 'HEAD') {
        if (res.statusCode >= 500) found.push(`HEAD: answered ${res.statusCode}`);
      } else for (const p of problems({ ...route, key: `${method} ${route.url}`, method }, res)) found.push(`${method}: ${p}`);
    }
    expect(found).toEqual([]);
  });

  it('answers generated requests without a 500 or a leak', async () => {
    // aimed at the fields the route reads: those it read on the odd requests, then also those it read in
    // the first half of the runs (a handler reads some fields only once others are right)
    const index = routes.indexOf(route);
    for (const half of [0, 1]) {
      await fc.assert(
        fc.asyncProperty(shapeOf(map.fields(route.key), route.method === 'GET', route.config.upload === true), async (shape) => {
          const res = await send(route, shape);
          const found = problems(route, res);
          if (found.length) throw new Error(`${found.join('; ')}\nanswer: ${res.statusCode} ${res.payload.slice(0, 300)}`);
        }),
        { numRuns: RUNS / 2, seed: SEED + 2 * index + half },
      );
    }
  });
});

describe.each(routes.map((r) => [r.key, r] as const))('%s at once', (_key, route) => {
  it('answers the same generated request sent several times at once without a 500', async () => {
    // parallel copies race for the same rows (a second sign-up, a second favourite, a second reward):
    // on PostgreSQL they run on separate connections
    const index = routes.indexOf(route);
    await fc.assert(
      fc.asyncProperty(shapeOf(map.fields(route.key), route.method === 'GET', route.config.upload === true), async (shape) => {
        const answers = await Promise.all(Array.from({ length: COPIES }, () => send(route, shape)));
        const found = answers.flatMap((res) => problems(route, res).map((p) => `${p}\nanswer: ${res.statusCode} ${res.payload.slice(0, 300)}`));
        if (found.length) throw new Error(found.join('\n'));
      }),
      { numRuns: BURSTS, seed: SEED + 7919 + index },
    );
  });
});

// ---------------------------------------------------------------- faults the runs found, pinned

describe('inputs that once failed', () => {
  const form = (url: string, payload: string) => app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });

  it.each([
    ['/zp/zpjob/getjobs', 'type=__proto__', '岗位类别有误'],
    ['/zp/zpjob/jobsaixuan', 'gff=toString', '岗位类别有误'],
    ['/zp/zpjob/getxiaoshigong', 'gff=constructor', '岗位类别有误'],
    ['/zp/zpjob/gethotjobs', 'salary=__proto__', '薪资范围有误'],
    ['/zp/zpjob/gettjjobs', 'salary=toString', '薪资范围有误'],
    ['/zp/zpjob/gethotjobs', 'salary=hasOwnProperty', '薪资范围有误'],
  ])('%s with %s is refused as an unknown option', async (url, payload, msg) => {
    const res = await form(url, payload);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg, data: [] });
  });

  it.each(['/uploads/%', '/static/%E0%A4%A', '/%', '/zp/zpjob/%zz'])('refuses the undecodable path %s in the envelope', async (url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 0, msg: '请求有误', data: null });
  });
});
