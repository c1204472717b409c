// The mixed load: home lists, job detail, sign-ups, favourites, share rewards, SMS sign-ins and
// withdrawals against the real server with WORKERS processes (default 4) on a fresh seeded SQLite
// database (BENCH_PG: PostgreSQL), driven over HTTP by autocannon. A short ramp of connection counts
// finds the highest rate this machine holds with a p99 within 200 ms (150 ms in a ramp step, for a
// margin); the main run (BENCH_SECONDS, default 60) holds that many connections. Afterwards every
// acknowledged write is checked against the database, with the database's invariants.
// BENCH_INSTANCES=2 (PostgreSQL): two servers, each with its own data folder and WORKERS processes, on
// the one database behind a round-robin balancer (as two machines); BENCH_VIA_PROXY=1 puts the balancer
// in front of a single server too, for a like-for-like figure. BENCH_CONNECTIONS fixes the connection
// count of the main run instead of the ramp's choice. BENCH_REDIS: a Redis address the servers share.
import fs from 'node:fs';
import os from 'node:os';
// @ts-expect-error autocannon ships no types
import autocannon from 'autocannon';
import { openDatabase } from '../server/src/db/index.js';
import { freshPostgresDatabase, serverProcess } from '../server/test/workload/server-process.js';
import { balancer, type Balancer } from '../server/test/workload/balancer.js';
import { Workload, homeLists, jobDetail, loadSetup, staffCounters, writeKinds, type Answer, type Call } from '../server/test/workload/workload.js';
import { checkInvariants } from '../server/test/workload/invariants.js';

const SECONDS = Number(process.env.BENCH_SECONDS || 60);
const WORKERS = Number(process.env.WORKERS || 4);
const P99_LIMIT_MS = 200;
const RAMP_P99_MS = 150;
const RAMP = [16, 32, 64, 128, 256];
const RAMP_SECONDS = Math.max(1, Math.min(3, Math.floor(SECONDS / 4)));
const INSTANCES = Math.max(1, Math.min(4, Number(process.env.BENCH_INSTANCES || 1)));
const VIA_PROXY = INSTANCES > 1 || process.env.BENCH_VIA_PROXY === '1';
const FIXED_CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 0);

interface Figures { connections: number; rps: number; p99: number; errors: number; timeouts: number; non2xx: number; status500: number; requests: number }

async function load(w: Workload, url: string, connections: number, seconds: number): Promise<Figures> {
  let status500 = 0;
  const r = await autocannon({
    url,
    connections,
    duration: seconds,
    timeout: 10,
    requests: [{
      method: 'POST',
      path: '/zp/zpjob/gethotjobs',
      setupRequest(req: Record<string, unknown>, context: { call?: Call }) {
        // the home lists are always there to ask for, so next() always has a call
        const call = w.next()!;
        context.call = call;
        const body = new URLSearchParams(Object.entries(call.form ?? {}).map(([k, v]): [string, string] => [k, String(v)])).toString();
        return {
          ...req,
          method: 'POST',
          path: `/zp${call.path}`,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            ...(call.gzip ? { 'accept-encoding': 'gzip' } : {}),
            ...(call.token ? { token: call.token } : {}),
          },
          body,
        };
      },
      onResponse(status: number, body: string, context: { call?: Call }) {
        if (status >= 500) status500++;
        const call = context.call;
        if (!call?.done) return;
        let answer: Answer | null = null;
        if (status === 200) {
          try {
            const parsed = JSON.parse(body);
            if (parsed && typeof parsed.code === 'number') answer = parsed;
          } catch { /* not an envelope: counted as unanswered */ }
        }
        call.done(answer);
      },
    }],
  });
  return {
    connections, rps: r.requests.average, p99: r.latency.p99, errors: r.errors, timeouts: r.timeouts, non2xx: r.non2xx,
    status500, requests: r.requests.total,
  };
}

const line = (f: Figures) =>
  `${String(f.connections).padStart(3)} connections: ${f.rps.toFixed(0)} req/s, p99 ${f.p99} ms, errors ${f.errors + f.timeouts}, non-2xx ${f.non2xx}, answers of 500: ${f.status500}`;

// BENCH_PG=postgres://user@host/db: the same run on a new PostgreSQL database made through that address
const pg = await freshPostgresDatabase(process.env.BENCH_PG || '');
if (INSTANCES > 1 && !pg) throw new Error('BENCH_INSTANCES needs BENCH_PG: several servers share one PostgreSQL database');
const extraEnv: Record<string, string> = process.env.BENCH_REDIS ? { REDIS_URL: process.env.BENCH_REDIS } : {};
const servers = Array.from({ length: INSTANCES }, () => serverProcess({ workers: WORKERS, databaseUrl: pg?.url, env: extraEnv }));
const server = servers[0];
const target = server.databaseUrl || server.sqliteFile;
let lb: Balancer | null = null;
let failed = false;
try {
  // the first start migrates and seeds; the others find the work done
  await server.start();
  for (const other of servers.slice(1)) await other.start();
  lb = VIA_PROXY ? await balancer(servers.map((x) => x.url)) : null;
  const url = lb?.url ?? server.url;
  const codeOf = (phone: string) => servers.map((x) => x.code(phone)).find((c) => c !== undefined);
  const first = await openDatabase(target, server.dataDir);
  const setup = await loadSetup(first, { funded: 50 });
  await first.close();

  const writes = writeKinds({ signUps: 8, favourites: 5, shareRewards: 3, signIns: 6, withdrawals: 2 }, { seconds: SECONDS + 2 + RAMP.length * RAMP_SECONDS });
  const kinds = [homeLists(48), jobDetail(20), staffCounters(8), ...writes];
  const total = kinds.reduce((s, k) => s + k.weight, 0);
  const w = new Workload(kinds, setup, codeOf);
  for (const k of kinds) await k.prepare?.(w, url);
  console.log(`mixed load on ${INSTANCES > 1 ? `${INSTANCES} servers × ` : ''}WORKERS=${WORKERS}${VIA_PROXY ? ' through a round-robin balancer' : ''} (${pg ? 'PostgreSQL' : 'SQLite'}, ${setup.openJobs.length} open jobs), ${os.availableParallelism()} cores: `
    + kinds.map((k) => `${k.name} ${Math.round((100 * k.weight) / total)}%`).join(', '));

  // warm-up (first requests of each process are slow), then the ramp: the connection count with the highest rate whose p99 stays within the limit
  const warm = await load(w, url, RAMP[0], 2);
  console.log(`  warm-up 2 s, ${line(warm)}`);
  let best: Figures | null = null;
  for (const c of FIXED_CONNECTIONS ? [] : RAMP) {
    const f = await load(w, url, c, RAMP_SECONDS);
    console.log(`  ramp ${RAMP_SECONDS} s, ${line(f)}`);
    const clean = f.errors + f.timeouts + f.non2xx === 0;
    // a ramp step is short: keep a margin below the limit for the long run
    if (f.p99 > RAMP_P99_MS || !clean) break;
    if (!best || f.rps > best.rps) best = f;
    else break; // more connections no longer raise the rate
  }
  const connections = FIXED_CONNECTIONS || best?.connections || RAMP[0];
  const main = await load(w, url, connections, SECONDS);
  console.log(`${SECONDS} s at ${line(main)}${main.p99 > P99_LIMIT_MS ? ` (over the ${P99_LIMIT_MS} ms limit)` : ''}`);
  for (const k of writes) console.log(`  ${k.summary()}`);
  // errors the server logged while serving; requests whose client left at the end may still run
  const logged = servers.reduce((n, x) => n + x.errors().length, 0);
  const loggedFirst = servers.flatMap((x) => x.errors())[0] ?? '';

  await lb?.close();
  lb = null;
  for (const x of servers) await x.stop();
  const database = await openDatabase(target, server.dataDir);
  const problems: string[] = [];
  try {
    for (const k of writes) problems.push(...(await k.verify(database, w)));
    problems.push(...(await checkInvariants(database, setup)));
  } finally {
    await database.close();
  }
  if (problems.length) {
    console.log(`afterwards: ${problems.length} problems`);
    for (const p of problems.slice(0, 20)) console.log(`  ${p}`);
  } else {
    console.log('afterwards: every acknowledged write stored once; ledger sums = balances; withdrawals booked once; no duplicate open sign-up; integrity ok');
  }
  if (logged) console.log(`server logged ${logged} errors under load, the first: ${loggedFirst.slice(0, 300)}`);
  const atStop = servers.reduce((n, x) => n + x.errors().length, 0) - logged;
  if (atStop) console.log(`server logged ${atStop} errors while stopping (requests left by their clients at the end)`);
  failed = problems.length > 0 || main.status500 > 0 || main.errors + main.timeouts > 0 || logged > 0;
} finally {
  await lb?.close();
  for (const x of servers) await x.stop();
  await pg?.drop();
  for (const x of servers) fs.rmSync(x.dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
