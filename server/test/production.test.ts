/*
 * Checks which settings keep a production start from going ahead, and what production mode changes
 * once a server runs. The first suite passes made-up environments through the settings loader and
 * the refusal check, then starts the real entry point as a child process to see it exit. The
 * second sends the same requests to three servers that differ only in the production flag and the
 * trusted proxies, so a difference in the answers comes from those two settings.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../src/config.js';
import { FORWARDED_WARNING, HSTS, productionRefusals } from '../src/production.js';
import { testServer, type TestServer } from './helpers.js';

/**
 * On a non-zero exit the promise rejects with an error that carries the exit code and the
 * collected stderr.
 */
const run = promisify(execFile);
/**
 * Two folders up from server/test, which is the folder that server/src/main.ts is relative to.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Settings a public start may run with. */
const FIT: NodeJS.ProcessEnv = {
  NODE_ENV: 'production', SEED_DEMO: '0', SMS_SENDER: 'http', SMS_URL: 'https://sms.example.invalid/send', SMS_KEY: 'k',
  PAY_MODE: 'off', PICTURE_SIGNING_KEY: 'c6f0a7d2e4b1938f5a6c7d8e9f0a1b2c',
};

/**
 * Keeps the part before the first colon, so "PAY_MODE: ..." becomes PAY_MODE. The check takes the
 * parsed settings and also the raw environment.
 */
const refusalsOf = (env: NodeJS.ProcessEnv) => productionRefusals(loadSettings(env), env).map((r) => r.split(':')[0]);

describe('production mode', () => {
  it.each<[string, NodeJS.ProcessEnv, string[]]>([
    ['settings fit for a public start', FIT, []],
    ['the demo seed left on', { ...FIT, SEED_DEMO: undefined }, ['SEED_DEMO']],
    ['the development SMS sender', { ...FIT, SMS_SENDER: undefined }, ['SMS_SENDER']],
    ['the payment sandbox chosen', { ...FIT, PAY_MODE: 'sandbox' }, ['PAY_MODE']],
    ['the payment sandbox by default (no merchant keys)', { ...FIT, PAY_MODE: undefined }, ['PAY_MODE']],
    ['the payment sandbox kept on purpose', { ...FIT, PAY_MODE: 'sandbox', PAY_SANDBOX_PUBLIC: '1' }, []],
    ['no picture signing key', { ...FIT, PICTURE_SIGNING_KEY: undefined }, ['PICTURE_SIGNING_KEY']],
    ['a blank picture signing key', { ...FIT, PICTURE_SIGNING_KEY: '  ' }, ['PICTURE_SIGNING_KEY']],
    ['nothing set at all', { NODE_ENV: 'production' }, ['SEED_DEMO', 'SMS_SENDER', 'PAY_MODE', 'PICTURE_SIGNING_KEY']],
  ])('%s', (_name, env, refused) => {
    // The comparison includes order, so refusals must keep coming as seed, SMS, payment, picture
    // key. A key set to undefined after the spread counts as unset.
    expect(refusalsOf(env)).toEqual(refused);
  });

  it('says what to set for each refusal', () => {
    // The lines are read by position below, which relies on that same fixed order.
    const lines = productionRefusals(loadSettings({ NODE_ENV: 'production' }), { NODE_ENV: 'production' });
    expect(lines[0]).toMatch(/^SEED_DEMO: .*set SEED_DEMO=0/);
    expect(lines[1]).toMatch(/^SMS_SENDER: .*set SMS_SENDER=http/);
    expect(lines[2]).toMatch(/^PAY_MODE: .*PAY_MODE=live.*PAY_SANDBOX_PUBLIC=1/);
    expect(lines[3]).toMatch(/^PICTURE_SIGNING_KEY: .*set a long random text/);
  });

  it('stops the start naming every setting', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-prod-'));
    // Built from scratch instead of copying process.env, so a setting on the developer's machine
    // cannot satisfy a check. Port 0 would let the system choose a free port.
    const env = { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', NODE_ENV: 'production' };
    // A start that succeeds becomes null and fails the next check. The child is stopped after 20
    // seconds, before the test's own limit of 30.
    const failed = await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: ROOT, env, timeout: 20_000 })
      .then(() => null, (err) => err as { code: number; stderr: string });
    expect(failed?.code).toBe(1);
    for (const name of ['SEED_DEMO', 'SMS_SENDER', 'PAY_MODE', 'PICTURE_SIGNING_KEY']) expect(failed?.stderr).toContain(`- ${name}: `);
    // nothing was made in the data folder: no database, no seeded accounts, no generated key
    expect(fs.readdirSync(dir)).toEqual([]);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);
});

describe('production mode at run time', () => {
  let prod: TestServer;
  let proxied: TestServer;
  let demo: TestServer;
  beforeAll(async () => {
    // `prod` and `proxied` differ in the trusted proxy, `proxied` and `demo` in production mode,
    // so each pair isolates one setting.
    [prod, proxied, demo] = await Promise.all([
      testServer({ settings: { production: true } }),
      testServer({ settings: { production: true, trustProxy: ['127.0.0.1'] } }),
      testServer({ settings: { trustProxy: ['127.0.0.1'] } }),
    ]);
  });
  afterAll(async () => { await Promise.all([prod, proxied, demo].map((s) => s.close())); });

  // Inject hands the request to the app without opening a port, and the headers stand for what a
  // proxy would add.
  const hit = (s: TestServer, headers: Record<string, string> = {}) => s.app.inject({ method: 'POST', url: '/zp/zpjob/gethotjobs', headers });

  it('warns once when requests come with X-Forwarded-For and TRUST_PROXY is unset', async () => {
    const warn = vi.spyOn(prod.app.log, 'warn');
    await hit(prod);
    expect(warn).not.toHaveBeenCalled();
    // Three different client addresses still give one warning, so it is limited per server and not
    // per address.
    for (let i = 0; i < 3; i++) await hit(prod, { 'x-forwarded-for': `203.0.113.${i}` });
    expect(warn.mock.calls).toEqual([[FORWARDED_WARNING]]);

    const quiet = vi.spyOn(proxied.app.log, 'warn');
    await hit(proxied, { 'x-forwarded-for': '203.0.113.9' });
    expect(quiet).not.toHaveBeenCalled();
  });

  it('sends HSTS on answers served over HTTPS only', async () => {
    const https = { 'x-forwarded-proto': 'https' };
    expect((await hit(proxied, https)).headers['strict-transport-security']).toBe(HSTS);
    // An uploads path gets the header as well, so it is not tied to the API routes.
    expect((await proxied.app.inject({ url: '/uploads/none.jpg', headers: https })).headers['strict-transport-security']).toBe(HSTS);
    // Without the forwarded protocol the request counts as plain HTTP, where browsers ignore this
    // header anyway.
    expect((await hit(proxied)).headers['strict-transport-security']).toBeUndefined();
    // a proxy that is not trusted cannot claim HTTPS
    expect((await hit(prod, https)).headers['strict-transport-security']).toBeUndefined();
    // without production mode nothing changes
    expect((await hit(demo, https)).headers['strict-transport-security']).toBeUndefined();
  });
});
