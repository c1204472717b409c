// The real server as processes: two of them on one database with one clock set ten minutes ahead, a stop
// with SIGTERM while requests are under way, a start on a port that is taken, and metrics gathered over
// several worker processes. On PostgreSQL with LANVIA_TEST_PG, else on one SQLite file.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverProcess, freshPostgresDatabase, type ServerProcess } from './workload/server-process.js';

/**
 * Two levels up from server/test. It is also the working directory of the processes started below,
 * so the relative path server/src/main.ts resolves from it.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SHIFT = path.join(ROOT, 'server/test/fixtures/shift-clock.mjs');

const form = (o: Record<string, string>) => ({
  method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(o).toString(),
});
/**
 * Gives the parsed JSON whatever the HTTP status was, so callers check the code field of the
 * answer.
 */
const post = async (base: string, route: string, o: Record<string, string>) => (await fetch(`${base}/zp${route}`, form(o))).json() as Promise<any>;
/**
 * Polls every 50 ms until the result is truthy, so null, false, 0 and '' all mean "not yet". The
 * deadline is looked at only after a try, so the check runs at least once even with ms = 0. An
 * error thrown by the check ends the wait at once.
 */
const until = async <T>(what: () => T | Promise<T>, ms = 30_000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (v) return v;
    if (Date.now() > end) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 50));
  }
};
/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only after the
 * listener has closed, because the server under test has to bind that port itself.
 */
const freePort = () => new Promise<number>((done) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => { const p = (s.address() as net.AddressInfo).port; s.close(() => done(p)); });
});

describe('two server processes on one database, one with its clock ten minutes ahead', () => {
  let pg: { url: string; drop(): Promise<void> } | null;
  let right: ServerProcess;
  let ahead: ServerProcess;
  // Shared by both processes. When there is no PostgreSQL database, databaseUrl is undefined and
  // this folder is what they have in common.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-clock-'));

  beforeAll(async () => {
    pg = await freshPostgresDatabase();
    const common = { databaseUrl: pg?.url, dataDir };
    right = serverProcess(common);
    await right.start();
    // 10 * 60_000 ms is 600 s, the figure the warning test looks for. The second process starts
    // only once the first is up, and without seeding demo data again.
    ahead = serverProcess({ ...common, nodeArgs: ['--import', SHIFT], env: { SHIFT_CLOCK_MS: String(10 * 60_000), SEED_DEMO: '0' } });
    await ahead.start();
  }, 120_000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. Both processes have to be gone
    // before the database is dropped and the folder removed.
    await Promise.all([right?.stop(), ahead?.stop()]);
    await pg?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  // Padding keeps the number at eleven digits: 42 becomes 13900000042. A random number per round
  // keeps the resend pause of one round from touching the next.
  const phone = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

  it('warns at start in the process whose clock is off, and only there', () => {
    const warning = (p: ServerProcess) => p.lines().filter((l) => l.includes("clock is") && l.includes("the database's"));
    expect(warning(ahead).length).toBe(1);
    // One second either way is allowed around the 600 s shift, for rounding and for the time that
    // passes while the clocks are compared.
    expect(warning(ahead)[0]).toMatch(/clock is (599|600|601) s ahead of the database's/);
    expect(warning(right)).toEqual([]);
  });

  it('takes a code sent through either process at the other', async () => {
    // Both directions matter: judged by the clocks of the processes, a code sent by the first
    // would look ten minutes old at the second, while one sent the other way would seem to come
    // from the future.
    for (const [from, to] of [[right, ahead], [ahead, right]]) {
      const p = phone();
      expect((await post(from.url, '/zhuser/sendcode', { phone: p })).code).toBe(1);
      const code = (await until(() => from.code(p)))!;
      const signed = await post(to.url, '/zhuser/login', { phone: p, code });
      // Checked before the code field, so that an expiry caused by the clock shift shows up as
      // just that.
      expect(signed.msg).not.toBe('验证码已过期，请重新获取');
      expect(signed.code, JSON.stringify(signed)).toBe(1);
    }
  });

  it('keeps the resend pause of a code sent through the other process', async () => {
    for (const [from, to] of [[right, ahead], [ahead, right]]) {
      const p = phone();
      expect((await post(from.url, '/zhuser/sendcode', { phone: p })).code).toBe(1);
      // Sent right after the first request. By its own clock the process ahead would see 600 s
      // gone by, well past the 60 s pause, and would send again.
      const again = await post(to.url, '/zhuser/sendcode', { phone: p });
      expect(again).toMatchObject({ code: 0, msg: '验证码发送太频繁，请60秒后再试' });
    }
  });
});

/** The server as one child process of its own, with its output and its end. */
function start(env: Record<string, string>) {
  // Runs the TypeScript source directly through tsx, with the same node binary as the tests. The
  // caller's env is spread last, so it overrides both the inherited variables and the defaults
  // here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', RATE_LIMIT: '0', LOG_LEVEL: 'info', SMS_SENDER: 'dev', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  child.stderr!.on('data', (d) => { out += d; });
  // Listens from the start, so an early exit is not missed by a test that awaits it later. The
  // code is null when a signal killed the process, which therefore never passes for a clean 0.
  const ended = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, out: () => out, ended, started: () => until(() => out.includes('Lanvia is running'), 60_000) };
}

/** Sends raw bytes on a connection and collects what comes back until the server closes it. */
function connection(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (d) => { received += d.toString('utf8'); });
  // An error counts as closed too: a reset connection then settles the wait, and the socket has a
  // listener for an event that would otherwise be thrown.
  const closed = new Promise<void>((done) => { socket.on('close', () => done()); socket.on('error', () => done()); });
  return { socket, received: () => received, closed, open: new Promise<void>((done) => socket.once('connect', () => done())) };
}

describe.skipIf(!!process.env.LANVIA_TEST_PG)('a stop with SIGTERM', () => {
  it('reports not ready first, answers what still arrives with the envelope, finishes what is in flight, cuts what hangs, and exits', async () => {
    const port = await freePort();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-stop-'));
    // The time limits at the end of this test are built from these two values.
    const s = start({ PORT: String(port), DATA_DIR: dataDir, STOP_DELAY_MS: '1500', STOP_GRACE_MS: '3000' });
    try {
      await s.started();
      const base = `http://127.0.0.1:${port}`;
      expect((await fetch(`${base}/readyz`)).status).toBe(200);
      // in flight when the signal comes: a sign-in whose body is half sent, and one that never ends
      const body = new URLSearchParams({ phone: '13912345678', code: '000000' }).toString();
      // Content-Length announces the whole body of 29 bytes, while only the first 10
      // ("phone=1391") are sent before the signal. The server has to keep waiting for the other
      // 19.
      const head = `POST /zp/zhuser/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`;
      const flying = connection(port);
      const hanging = connection(port);
      // and two requests whose heads are not complete yet: they arrive only once the stop has begun
      const late = connection(port);
      const lateOffice = connection(port);
      // All four must be connected before the signal, since the server later stops taking new
      // connections.
      await Promise.all([flying.open, hanging.open, late.open, lateOffice.open]);
      flying.socket.write(head + body.slice(0, 10));
      hanging.socket.write(head + body.slice(0, 10));
      // The blank line that ends a request head is held back, so the server has no complete
      // request yet.
      late.socket.write('GET /zp/zpjob/gethotjobs HTTP/1.1\r\nHost: x\r\n');
      lateOffice.socket.write('GET /office/api/me HTTP/1.1\r\nHost: x\r\n');
      // Gives the server time to read the partial requests before the signal comes.
      await new Promise((r) => setTimeout(r, 200));
      const signalled = Date.now();
      s.child.kill('SIGTERM');
      // not ready at once, while still taking connections for the delay
      const ready = await until(async () => { const r = await fetch(`${base}/readyz`); return r.status === 503 ? r : null; });
      expect(await ready!.json()).toMatchObject({ code: 0, data: { stopping: true } });
      expect((await fetch(`${base}/healthz`)).status).toBe(200);
      // then no new connections
      await until(async () => { try { await fetch(`${base}/healthz`); return false; } catch { return true; } }, 10_000);
      // the sign-in in flight is finished, its answer closing its connection
      flying.socket.write(body.slice(10));
      await flying.closed;
      expect(flying.received()).toMatch(/^HTTP\/1\.1 200/);
      expect(flying.received()).toMatch(/connection: close/i);
      // The made-up code is refused, but with a full 200 answer, which is what shows that the
      // request was carried through.
      expect(JSON.parse(flying.received().split('\r\n\r\n')[1])).toMatchObject({ code: 0 });
      // what arrives now gets the envelope of its API, with Retry-After, and its connection is closed
      late.socket.write('\r\n');
      lateOffice.socket.write('\r\n');
      await Promise.all([late.closed, lateOffice.closed]);
      // The two APIs shape their errors differently: code, msg and data under /zp, ok and error
      // under /office.
      for (const [c, answer] of [[late, { code: 0, msg: '服务器正在重启，请稍后再试', data: null }], [lateOffice, { ok: false, error: '服务器正在重启，请稍后再试' }]] as const) {
        const text = c.received();
        expect(text).toMatch(/^HTTP\/1\.1 503/);
        expect(text).toMatch(/retry-after: 5/i);
        expect(text).toMatch(/connection: close/i);
        expect(JSON.parse(text.split('\r\n\r\n')[1])).toEqual(answer);
      }
      // the hanging one is cut after the grace period, and the process ends well
      expect(await s.ended).toBe(0);
      await hanging.closed;
      const took = Date.now() - signalled;
      // At least 4000 ms: the delay of 1500 and the grace period of 3000, less 500 of tolerance.
      // The upper limit of 12500 leaves 8 s for a slow machine.
      expect(took).toBeGreaterThanOrEqual(1500 + 2500);
      expect(took).toBeLessThan(1500 + 3000 + 8000);
      expect(s.out()).toContain('requests still in flight after the grace period are cut');
    } finally {
      // Does nothing to a process that has already ended; after a failed check it keeps the server
      // from outliving the test.
      s.child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);

  it('with several worker processes, ends them all and exits 0', async () => {
    const port = await freePort();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-stopw-'));
    const s = start({ PORT: String(port), DATA_DIR: dataDir, WORKERS: '2' });
    try {
      await s.started();
      s.child.kill('SIGTERM');
      expect(await s.ended).toBe(0);
      expect(s.out()).not.toContain('starting another');
    } finally {
      s.child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});

describe.skipIf(!!process.env.LANVIA_TEST_PG)('a start on a port that is taken', () => {
  it.each([['one process', '1'], ['two worker processes', '2']])('exits 1 within 5 s naming the port (%s)', async (_name, workers) => {
    const taken = net.createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', () => done()));
    const port = (taken.address() as net.AddressInfo).port;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-port-'));
    // the database is made first, so that the time measured is the start's alone
    const first = start({ PORT: String(await freePort()), DATA_DIR: dataDir });
    await first.started();
    first.child.kill('SIGTERM');
    // The first server must have exited before the timing begins and the same data folder is
    // opened again.
    await first.ended;
    const t0 = Date.now();
    const s = start({ PORT: String(port), DATA_DIR: dataDir, WORKERS: workers });
    try {
      // A start that hangs yields 'still running' after 15 s, so the check below fails with the
      // server's output instead of running into the test's own time limit.
      const code = await Promise.race([s.ended, new Promise((r) => setTimeout(() => r('still running'), 15_000))]);
      expect(code, s.out()).toBe(1);
      expect(Date.now() - t0).toBeLessThan(5000 + 3000 /* starting node and tsx on a busy machine */);
      expect(s.out()).toContain(`port ${port} is in use`);
      expect(s.out()).not.toContain('starting another');
      // Exactly one report, also with two workers. Without a match the optional chain gives
      // undefined, which fails as well.
      expect(s.out().match(/did not start/g)?.length).toBe(1);
    } finally {
      s.child.kill('SIGKILL');
      taken.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});

describe.skipIf(!!process.env.LANVIA_TEST_PG)('metrics of several worker processes', () => {
  it('counts every request once, whichever process served it and whichever answers the scrape', async () => {
    const port = await freePort();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-metricsw-'));
    const token = 'test-metrics-token-0123456789';
    const s = start({ PORT: String(port), DATA_DIR: dataDir, WORKERS: '3', METRICS_TOKEN: token });
    try {
      await s.started();
      const base = `http://127.0.0.1:${port}`;
      // new connections each time, so that the requests spread over the workers
      const N = 60;
      for (let i = 0; i < N; i++) expect((await fetch(`${base}/healthz`, { headers: { connection: 'close' } })).status).toBe(200);
      const pids = new Set<number>();
      // The answer names the process that served it. More than one pid shows that the load really
      // was spread; otherwise the totals below would say nothing about adding up workers.
      for (let i = 0; i < 30; i++) pids.add(((await (await fetch(`${base}/healthz`, { headers: { connection: 'close' } })).json()) as { data: { pid: number } }).data.pid);
      expect(pids.size).toBeGreaterThan(1);
      const scrape = async () => {
        const r = await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${token}`, connection: 'close' } });
        expect(r.status).toBe(200);
        const text = await r.text();
        const m = /lanvia_http_requests_total\{route="\/healthz",method="GET",status="200"\} (\d+)/.exec(text);
        // A missing sample becomes NaN, which equals no expected count.
        return Number(m?.[1]);
      };
      const a = await scrape();
      const b = await scrape();
      // 60 + 30 = 90 requests to /healthz. A worker reporting only its own share would give less,
      // and the second scrape must agree although another worker may answer it.
      expect(a).toBe(N + 30);
      expect(b).toBe(N + 30);
      expect((await fetch(`${base}/metrics`, { headers: { connection: 'close' } })).status).toBe(401);
    } finally {
      s.child.kill('SIGTERM');
      // Waits for the exit, so that the folder is removed only when no process uses it any more.
      await s.ended;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
