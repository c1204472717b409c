import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../src/config.js';
import { addressWithoutPassword } from '../src/lib/log-safe.js';
import { blankUser } from '../src/services/users.js';
import { CASHIER_PATH } from '../src/services/payments/index.js';
import { freshPostgres, testServer, type TestServer } from './helpers.js';
import { upload } from './member-fixture.js';

// A whole journey with the request log on: sign-in by code and by password, uploads, a collection with the
// person's code, card pictures opened through their signed addresses, a payment through the sandbox cashier.
// The log must hold none of the secrets that passed through.

const lines: string[] = [];
let s: TestServer;
let pg: Awaited<ReturnType<typeof freshPostgres>>;
const DB_PASSWORD = 'Db-pass-7f3a91';

beforeAll(async () => {
  pg = await freshPostgres();
  const settings: Record<string, unknown> = { logLevel: 'info' };
  // PostgreSQL here trusts the connection, so the address may carry a password that must not show
  if (pg) settings.databaseUrl = pg.url.replace('://postgres@', `://postgres:${DB_PASSWORD}@`);
  s = await testServer({ logStream: { write: (l: string) => { lines.push(l); } }, settings });
});
afterAll(async () => {
  await s?.close();
  await pg?.drop();
});

let shade = 0;
const jpeg = () => sharp({ create: { width: 60, height: 40 + (++shade % 40), channels: 3, background: { r: 40 + shade, g: 120, b: 90 } } }).jpeg().toBuffer();
const form = (o: Record<string, string>) => ({ payload: new URLSearchParams(o).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } });

describe('the log of a whole journey', () => {
  it('holds no password, token, SMS code or signature', async () => {
    const secrets: string[] = [];
    const phone = '15812340001';
    const password = 'Journey-pw-5521x';

    // sign-in by code, a first password, sign-in by password (a wrong one first)
    const sent = await s.post('/zhuser/sendcode', { phone });
    expect(sent.code).toBe(1);
    const login = await s.post('/zhuser/login', { phone, code: s.lastCode(phone), tjid: '', openid: '' });
    expect(login.code).toBe(1);
    const seeker = login.data.token as string;
    expect((await s.post('/zhuser/tjpwd', { pwd1: password, pwd2: password }, seeker)).code).toBe(1);
    expect((await s.post('/zhuser/pwdlogin', { phone, pwd: `${password}0` })).code).toBe(0);
    const byPassword = await s.post('/zhuser/pwdlogin', { phone, pwd: password });
    expect(byPassword.code).toBe(1);
    const staff = await s.post('/zhuser/pwdlogin', { phone: 'E1001', pwd: 'lanvia123' });
    expect(staff.code).toBe(1);
    secrets.push(password, 'lanvia123', seeker, byPassword.data.token, staff.data.token);

    // uploads: the seeker's own card side and avatar, the staff member's pictures of another person
    const own = await upload(s, '/qita/uploadidimg', seeker, await jpeg());
    expect(own.code).toBe(1);
    expect((await upload(s, '/qita/upload', seeker, await jpeg())).code).toBe(1);
    const front = (await upload(s, '/qita/uploadimg', staff.data.token, await jpeg())).data as string;
    const back = (await upload(s, '/qita/uploadimg', staff.data.token, await jpeg())).data as string;

    // collection of a registered person, with the code sent to their phone
    const db = s.app.ctx.database.db;
    const other = '15812340002';
    const person = Number((await db.insertInto('users').values({ ...blankUser(new Date().toISOString()), type: 0, phone: other }).returning('id').executeTakeFirstOrThrow()).id);
    expect((await s.post('/zhuser/sendcode', { phone: other })).code).toBe(1);
    const job = await db.selectFrom('jobs').select('id').where('status', '=', 'open').orderBy('id').executeTakeFirstOrThrow();
    const caiji = await s.post('/qita/caiji', {
      name: '王五', sex: '男', phone: other, idcard: '640104197801301156', photo: '', idimg: front, iddoor: back, jid: Number(job.id), code: s.lastCode(other),
    }, staff.data.token);
    expect(caiji).toMatchObject({ code: 1 });

    // card pictures opened through their signed addresses, by the person and by the staff member
    const mine = (await s.post('/zhuser/getuser', {}, seeker)).data.idimg as string;
    const theirs = (await s.post('/qiuzhi/getqiuzhi', { id: person }, staff.data.token)).data.user.iddoor as string;
    const addresses = [own.data as string, mine, theirs, front, back];
    for (const a of [mine, theirs]) expect((await s.app.inject({ method: 'GET', url: a })).statusCode).toBe(200);
    for (const a of addresses) secrets.push(new URL(a, 'http://x').searchParams.get('s')!);

    // a payment through the sandbox cashier, which the sandbox provider confirms with a signed notification
    const order = await s.post('/zhifu/alipay', {}, seeker);
    expect(order.code).toBe(1);
    expect((await s.app.inject({ method: 'GET', url: order.cashier })).statusCode).toBe(200);
    expect((await s.app.inject({ method: 'POST', url: CASHIER_PATH, ...form({ order: order.orderNo, action: 'pay' }) })).statusCode).toBe(200);
    expect((await db.selectFrom('users').select('vip').where('id', '=', login.data.id).executeTakeFirstOrThrow()).vip).toBe('yes');

    for (const m of s.sms) {
      const code = m.text.match(/\d{6}/)?.[0];
      if (code) secrets.push(code);
    }
    expect(secrets.filter((x) => !x)).toEqual([]);

    const log = lines.join('');
    // the log was written: the requests are in it, the picture addresses without their query
    for (const a of [mine, theirs]) expect(log).toContain(`"url":"${a.split("?")[0]}"`);
    expect(log).toContain('"url":"/zp/zhuser/pwdlogin"');
    for (const secret of secrets) {
      const at = new RegExp(`(?<![0-9A-Za-z.])${secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![0-9A-Za-z])`);
      expect(at.test(log), `log holds ${secret}`).toBe(false);
    }
    expect(log).not.toMatch(/[?&](s|e|sign|code)=/);
    expect(log).not.toContain(DB_PASSWORD);
  });
});

describe('the database address shown at start', () => {
  it.each([
    ['postgres://app:s3cret@db.internal:5432/lanvia', 'postgres://app@db.internal:5432/lanvia'],
    ['postgresql://app:p%40ss@db/lanvia?sslmode=require&password=x', 'postgresql://app@db/lanvia?sslmode=require'],
    ['postgres://app@db/lanvia', 'postgres://app@db/lanvia'],
    ['/var/lib/lanvia/data.sqlite', '/var/lib/lanvia/data.sqlite'],
  ])('%s → %s', (address, shown) => expect(addressWithoutPassword(address)).toBe(shown));

  it.runIf(!!process.env.LANVIA_TEST_PG)('the start banner of a server on PostgreSQL does not print the password', async () => {
    const db = (await freshPostgres())!;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-banner-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env, DATABASE_URL: db.url.replace('://postgres@', `://postgres:${DB_PASSWORD}@`), PORT: '0', HOST: '127.0.0.1',
        DATA_DIR: dir, CLIENT_DIR: path.join(dir, 'none'), WORKERS: '1', SEED_DEMO: '0', LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { out += d; });
    try {
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`no banner in 40 s:\n${out}`)), 40_000);
        const look = setInterval(() => {
          if (/database: postgres/.test(out)) { clearTimeout(t); clearInterval(look); resolve(); }
          if (child.exitCode != null) { clearTimeout(t); clearInterval(look); reject(new Error(`server ended:\n${out}`)); }
        }, 100);
      });
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      await db.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
    expect(out).toContain('database: postgres://postgres@127.0.0.1:');
    expect(out).not.toContain(DB_PASSWORD);
  }, 60_000);
});
