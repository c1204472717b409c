/*
 * Checks what production mode demands before a start and what it changes while running. The rules
 * are tested first as a plain function from environment to refusals, then by launching the real
 * entry point in a child process, where exit code and output count. The demo test lets a test
 * server and the child share one database, so an admin command run here decides whether the next
 * start succeeds. The last group sends requests to three in-process servers that differ only in
 * production mode and proxy trust.
 */
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../src/config.js';
import { DISABLE_DEMO_COMMAND, FORWARDED_WARNING, HSTS, productionRefusals } from '../src/production.js';
import { runCommand } from '../src/admin/index.js';
import { hashPassword } from '../src/lib/passwords.js';
import { testServer, type TestServer } from './helpers.js';

/**
 * The promisified execFile rejects when the process exits with a non-zero code, and the error
 * carries code and stderr. The start test reads both from there.
 */
const run = promisify(execFile);
/**
 * Two folders above this test. The child processes run from here, so the relative path to main.ts
 * resolves wherever the tests were started.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Makes a new private key on each call, as PKCS#8 PEM text. The P-256 key is the accepted kind;
 * the RSA key is well formed but of the wrong kind, which tells a check of the key type from a
 * check of the format.
 */
const pem = (type: 'ec' | 'rsa') => (type === 'ec'
  ? crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' })
  : crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;

/** Settings a public start may run with. */
const FIT: NodeJS.ProcessEnv = {
  NODE_ENV: 'production', SEED_DEMO: '0', SMS_SENDER: 'http', SMS_URL: 'https://sms.example.invalid/send', SMS_KEY: 'k',
  PAY_MODE: 'off', PICTURE_SIGNING_KEY: 'c6f0a7d2e4b1938f5a6c7d8e9f0a1b2c', OFFICE_KEY: 'ab'.repeat(32), UPDATE_SIGNING_KEY: pem('ec'),
};

/**
 * Reduces each refusal to the setting's name, the part before the first colon, so the table below
 * does not depend on the wording.
 */
const refusalsOf = (env: NodeJS.ProcessEnv) => productionRefusals(loadSettings(env)).map((r) => r.split(':')[0]);

describe('production mode', () => {
  // Each row but the last starts from FIT and alters one concern, so any refusal comes from that
  // change; undefined stands for a variable that is not set. The console key shows the length
  // rule: 'ab' 32 times is 64 digits and passes, 31 times is 62 and is refused.
  it.each<[string, NodeJS.ProcessEnv, string[]]>([
    ['settings fit for a public start', FIT, []],
    ['the demo seed left on', { ...FIT, SEED_DEMO: undefined }, ['SEED_DEMO']],
    ['the development SMS sender', { ...FIT, SMS_SENDER: undefined }, ['SMS_SENDER']],
    ['the payment sandbox chosen', { ...FIT, PAY_MODE: 'sandbox' }, ['PAY_MODE']],
    ['the payment sandbox by default (no merchant keys)', { ...FIT, PAY_MODE: undefined }, ['PAY_MODE']],
    ['the payment sandbox kept on purpose', { ...FIT, PAY_MODE: 'sandbox', PAY_SANDBOX_PUBLIC: '1' }, []],
    ['no picture signing key', { ...FIT, PICTURE_SIGNING_KEY: undefined }, ['PICTURE_SIGNING_KEY']],
    ['a blank picture signing key', { ...FIT, PICTURE_SIGNING_KEY: '  ' }, ['PICTURE_SIGNING_KEY']],
    ['no console key', { ...FIT, OFFICE_KEY: undefined }, ['OFFICE_KEY']],
    ['a console key that is not 64 hex digits', { ...FIT, OFFICE_KEY: 'ab'.repeat(31) }, ['OFFICE_KEY']],
    ['no update signing key (a key file is one machine\'s)', { ...FIT, UPDATE_SIGNING_KEY: undefined, UPDATE_KEY_FILE: '/tmp/lanvia-update.pem' }, ['UPDATE_SIGNING_KEY']],
    ['an update signing key of another kind', { ...FIT, UPDATE_SIGNING_KEY: pem('rsa') }, ['UPDATE_SIGNING_KEY']],
    ['an update signing key that is no key', { ...FIT, UPDATE_SIGNING_KEY: 'not a key' }, ['UPDATE_SIGNING_KEY']],
    ['an update signing key with its line breaks written as \\n', { ...FIT, UPDATE_SIGNING_KEY: FIT.UPDATE_SIGNING_KEY!.replace(/\n/g, '\\n') }, []],
    ['nothing set at all', { NODE_ENV: 'production' }, ['SEED_DEMO', 'SMS_SENDER', 'PAY_MODE', 'PICTURE_SIGNING_KEY', 'OFFICE_KEY', 'UPDATE_SIGNING_KEY']],
  ])('%s', (_name, env, refused) => {
    // Compares the whole list, so an extra refusal fails as well as a missing one, and the order
    // counts too.
    expect(refusalsOf(env)).toEqual(refused);
  });

  it('says what to set for each refusal', () => {
    // With nothing set all six refusals appear, in the order of the table's last row, which is
    // what the indexes below rely on.
    const lines = productionRefusals(loadSettings({ NODE_ENV: 'production' }));
    expect(lines[0]).toMatch(/^SEED_DEMO: .*set SEED_DEMO=0/);
    expect(lines[1]).toMatch(/^SMS_SENDER: .*set SMS_SENDER=http/);
    expect(lines[2]).toMatch(/^PAY_MODE: .*PAY_MODE=live.*PAY_SANDBOX_PUBLIC=1/);
    expect(lines[3]).toMatch(/^PICTURE_SIGNING_KEY: .*set a long random text/);
    expect(lines[4]).toMatch(/^OFFICE_KEY: .*database.*set 64 hexadecimal digits/);
    expect(lines[5]).toMatch(/^UPDATE_SIGNING_KEY: .*set the PEM of an ECDSA P-256 private key/);
  });

  it('stops the start naming every setting', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-prod-'));
    // The environment is built from scratch and not copied from process.env, so settings on the
    // developer's machine cannot fill a gap and let the start through. Port 0 lets the system pick
    // a free port.
    const env = { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', NODE_ENV: 'production' };
    // Success is turned into null and failure into the error, so a start that wrongly succeeds
    // fails at the code check. The child's 20 seconds end before the test's own 30.
    const failed = await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: ROOT, env, timeout: 20_000 })
      .then(() => null, (err) => err as { code: number; stderr: string });
    expect(failed?.code).toBe(1);
    for (const name of ['SEED_DEMO', 'SMS_SENDER', 'PAY_MODE', 'PICTURE_SIGNING_KEY', 'OFFICE_KEY', 'UPDATE_SIGNING_KEY']) expect(failed?.stderr).toContain(`- ${name}: `);
    // nothing was made in the data folder: no database, no seeded accounts, no generated key
    expect(fs.readdirSync(dir)).toEqual([]);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);
});

/** Starts the server in a process of its own; resolves with its exit code and output, or 'running' once it listens (it is then stopped). */
function start(env: NodeJS.ProcessEnv): Promise<{ result: number | 'running'; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let running = false;
    // A child that neither exits nor reports running is killed after 60 seconds, and its output
    // goes into the error. The exit that follows calls resolve on a promise already rejected,
    // which has no effect.
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`no start within 60 s:\n${out}`)); }, 60_000);
    const read = (chunk: Buffer) => {
      out += chunk;
      // Searches all output so far, not just the new chunk, because the phrase may arrive split in
      // two. The flag makes sure the child is told to stop only once.
      if (!running && out.includes('Lanvia is running')) { running = true; child.kill('SIGTERM'); }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Once the running line was seen, the exit is our own doing and its code is ignored. Otherwise
    // the code is the result, or -1 when a signal ended the process and there is no code.
    child.on('exit', (code) => { clearTimeout(timer); resolve({ result: running ? 'running' : (code ?? -1), out }); });
  });
}

describe('production mode on a database that holds the demo', () => {
  it('refuses while demo accounts keep the demo password, naming them and the command; starts once they are disabled', async () => {
    const demo = await testServer();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-prod-demo-'));
    try {
      const settings = demo.app.ctx.settings;
      // DATABASE_URL points the child at the test server's database, so it meets the demo accounts
      // seeded there, while DATA_DIR stays its own. The other settings are fit, which leaves the
      // accounts as the only ground for refusal.
      const env = { ...FIT, PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: dir, DATABASE_URL: settings.databaseUrl, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn' };
      const db = demo.app.ctx.database.db;
      // an account whose password was changed is no longer the demo's
      await db.updateTable('office_accounts').set({ pwd_hash: await hashPassword('Own12345') }).where('login', '=', 'yunying').execute();

      const refused = await start(env);
      expect(refused.result).toBe(1);
      expect(refused.out).toContain('E1001');
      expect(refused.out).toContain('caiwu');
      expect(refused.out).toContain(DISABLE_DEMO_COMMAND);
      // This account got a password of its own above, so it must not be listed.
      expect(refused.out).not.toContain('yunying');

      // The admin commands run in this process on the same database. Their result is checked
      // through the returned text, so print does nothing.
      const ctx = { database: demo.app.ctx.database, settings, print: () => {} };
      expect(await runCommand('demo-accounts', [], ctx)).toMatch(/console\s+yunying\s+own password/);
      const result = await runCommand('demo-accounts', ['disable'], ctx);
      expect(result).toContain('console caiwu');
      // The replace shrinks the run of spaces to one, so the text looked for is 'phone E1001'.
      expect(result).toContain('phone    E1001'.replace(/ +/, ' '));
      // The one account kept is the one with its own password.
      expect(result).toContain('kept 1');
      // they sign in no more, on the phone or in the console
      expect(await demo.post('/zhuser/pwdlogin', { phone: 'E1001', pwd: 'lanvia123' })).toMatchObject({ code: 0, msg: '账号已停用，请联系门店' });
      const office = await demo.app.inject({ method: 'POST', url: '/office/api/login', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ login: 'caiwu', password: 'lanvia123' }) });
      expect(office.statusCode).toBe(403);
      expect((await db.selectFrom('office_audit').select('action').where('login', '=', '命令行').where('action', 'in', ['停用账号', '停用员工']).execute()).length).toBeGreaterThanOrEqual(9);

      // Same environment as the refused start; only the accounts in the database have changed
      // since.
      expect((await start(env)).result).toBe('running');
    } finally {
      await demo.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);
});

describe('production mode at run time', () => {
  let prod: TestServer;
  let proxied: TestServer;
  let demo: TestServer;
  beforeAll(async () => {
    // The first server trusts no proxy, the second does, and the third trusts one without
    // production mode. Comparing two of them isolates one setting at a time.
    [prod, proxied, demo] = await Promise.all([
      testServer({ settings: { production: true } }),
      testServer({ settings: { production: true, trustProxy: ['127.0.0.1'] } }),
      testServer({ settings: { trustProxy: ['127.0.0.1'] } }),
    ]);
  });
  afterAll(async () => { await Promise.all([prod, proxied, demo].map((s) => s.close())); });

  const hit = (s: TestServer, headers: Record<string, string> = {}) => s.app.inject({ method: 'POST', url: '/zp/zpjob/gethotjobs', headers });

  it('warns once when requests come with X-Forwarded-For and TRUST_PROXY is unset', async () => {
    const warn = vi.spyOn(prod.app.log, 'warn');
    await hit(prod);
    expect(warn).not.toHaveBeenCalled();
    // Three different client addresses still give a single warning, so it is once per server and
    // not once per client. The request before, without the header, gave none.
    for (let i = 0; i < 3; i++) await hit(prod, { 'x-forwarded-for': `203.0.113.${i}` });
    expect(warn.mock.calls).toEqual([[FORWARDED_WARNING]]);

    const quiet = vi.spyOn(proxied.app.log, 'warn');
    await hit(proxied, { 'x-forwarded-for': '203.0.113.9' });
    expect(quiet).not.toHaveBeenCalled();
  });

  it('sends HSTS on answers served over HTTPS only', async () => {
    const https = { 'x-forwarded-proto': 'https' };
    expect((await hit(proxied, https)).headers['strict-transport-security']).toBe(HSTS);
    // The header is also expected under the uploads path, not only on API answers.
    expect((await proxied.app.inject({ url: '/uploads/none.jpg', headers: https })).headers['strict-transport-security']).toBe(HSTS);
    expect((await hit(proxied)).headers['strict-transport-security']).toBeUndefined();
    // a proxy that is not trusted cannot claim HTTPS
    expect((await hit(prod, https)).headers['strict-transport-security']).toBeUndefined();
    // without production mode nothing changes
    expect((await hit(demo, https)).headers['strict-transport-security']).toBeUndefined();
  });
});
