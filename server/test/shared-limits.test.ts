// Request limits kept in Redis: shared by two servers on one database, and still served (per process,
// with one warning) when Redis goes away. The test runs a redis-server of its own, so that it can stop it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SharedLimits } from '../src/services/shared-limits.js';
import { RATE_LIMITS } from '../src/lib/http-limits.js';
import { testServer, type TestServer } from './helpers.js';

/**
 * Evaluated while the file loads, because skipIf needs the answer when the suite is declared. A
 * missing program gives a null status rather than an exception, so the result is simply false.
 */
const hasRedis = spawnSync('redis-server', ['--version']).status === 0;
if (!hasRedis) console.log('shared request limits test skipped: no redis-server on this machine');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!hasRedis)('request limits in Redis', () => {
  // One number from 30000 to 49999 for the whole suite: a restarted Redis must come back on the
  // port that the clients already have in their URL.
  const port = 30000 + Math.floor(Math.random() * 20000);
  const url = `redis://127.0.0.1:${port}/0`;
  let redis: ChildProcess | null = null;
  const startRedis = async () => {
    // Neither snapshots nor the append-only file are kept, so a restarted Redis begins with empty
    // counts.
    redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
    // Starting takes a moment, so it is asked up to 100 times, 50 ms apart, before the start
    // counts as failed.
    for (let i = 0; i < 100; i++) {
      if (spawnSync('redis-cli', ['-p', String(port), 'ping']).stdout?.toString().includes('PONG')) return;
      await sleep(50);
    }
    throw new Error('redis-server did not start');
  };
  const stopRedis = async () => {
    const r = redis;
    // Cleared before the kill, so a second call, such as the one in afterAll once a test has
    // stopped Redis, returns at once.
    redis = null;
    if (!r || r.exitCode !== null) return;
    // SIGKILL allows no orderly shutdown, so clients see their connections drop as in a crash.
    // Waiting for the exit frees the port for a restart.
    r.kill('SIGKILL');
    await new Promise((done) => r.once('exit', done));
  };
  beforeAll(startRedis, 20_000);
  afterAll(stopRedis);

  const warnings: string[] = [];
  const log = { warn: (_o: object, msg: string) => { warnings.push(msg); }, info: () => {} };
  // Waits about two seconds at most and then returns without an error, leaving it to the
  // expectations to notice a client that never connected.
  const ready = async (l: SharedLimits) => { for (let i = 0; i < 100 && !l.up(); i++) await sleep(20); };

  it('counts sign-ins under way once for every process; without Redis, per process with one warning', async () => {
    // Two clients in one process stand for two processes, as they have nothing in common but
    // Redis.
    const a = new SharedLimits(url, log);
    const b = new SharedLimits(url, log);
    await Promise.all([ready(a), ready(b)]);
    const key = `pwd:test-${Date.now()}`;
    // begin() gives a function that ends the try, or null when the figure is reached. With a
    // figure of 2, one try from each client fills the key, so both are refused a third.
    const first = await a.begin(key, 2);
    const second = await b.begin(key, 2);
    expect(first && second).toBeTruthy();
    expect(await a.begin(key, 2)).toBeNull();
    expect(await b.begin(key, 2)).toBeNull();
    // Ending the try of a frees a place that b then takes. The call returns nothing to wait for,
    // hence the short sleep for Redis to be told.
    first!();
    await sleep(50);
    const third = await b.begin(key, 2);
    expect(third).toBeTruthy();

    await stopRedis();
    // Gives both clients time to notice the lost connection before they are asked again.
    await sleep(300);
    // Redis is gone: this process counts alone, and says so once
    const local = [await a.begin(key, 2), await a.begin(key, 2), await a.begin(key, 2)];
    expect(local.map((r) => r !== null)).toEqual([true, true, false]);
    // Further keys without Redis must not add further warnings.
    for (let i = 0; i < 5; i++) await a.begin(`${key}-${i}`, 2);
    expect(warnings.filter((w) => w.startsWith('Redis is not reachable')).length).toBe(2); // one per client (a, b)
    await a.close();
    await b.close();
    // The suite below uses the same Redis, so it has to be running again when this test ends.
    await startRedis();
  }, 30_000);

  describe('on two servers', () => {
    let one: TestServer;
    let two: TestServer;
    beforeAll(async () => {
      one = await testServer({ rateLimit: true, settings: { redisUrl: url } });
      // a second server, as a second machine: the limits are shared through Redis alone
      two = await testServer({ rateLimit: true, settings: { redisUrl: url } });
      await Promise.all([ready(one.app.ctx.limits), ready(two.app.ctx.limits)]);
    }, 60_000);
    afterAll(async () => { await one?.close(); await two?.close(); });

    const signIn = (s: TestServer, ip: string) => s.app.inject({
      method: 'POST', url: '/zp/zhuser/login', remoteAddress: ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'phone=13900000000&code=000000',
    });

    it('refuses the sign-in past the figure whichever server gets it, and serves on when Redis goes away', async () => {
      const ip = `10.77.${Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`;
      const statuses: number[] = [];
      // The requests alternate between the servers. With a figure of 10, say, each would see 7 of
      // the 14 and refuse none if it counted alone; four refusals need a common count.
      for (let i = 0; i < RATE_LIMITS.signIn.max + 4; i++) statuses.push((await signIn(i % 2 ? two : one, ip)).statusCode);
      expect(statuses.filter((s) => s === 429).length).toBe(4);
      expect(statuses.slice(0, RATE_LIMITS.signIn.max).every((s) => s === 200)).toBe(true);

      await stopRedis();
      await sleep(300);
      // each server counts for itself now: another address gets the figure from each of them, then 429
      const other = `10.78.${Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`;
      const t0 = Date.now();
      const fallback: number[] = [];
      for (let i = 0; i < RATE_LIMITS.signIn.max + 1; i++) fallback.push((await signIn(one, other)).statusCode);
      expect(fallback.slice(0, RATE_LIMITS.signIn.max).every((s) => s === 200)).toBe(true);
      // The first request past the figure is refused although Redis is gone, so the limit still
      // applies on this server.
      expect(fallback[RATE_LIMITS.signIn.max]).toBe(429);
      // no request waited for Redis
      expect(Date.now() - t0).toBeLessThan(10_000);
    }, 60_000);
  });
});
