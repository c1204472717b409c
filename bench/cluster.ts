// Requests per second of the home screen's calls at 1, 2, 4 and 8 server processes (WORKERS) on one
// port, each a real `server/src/main.ts` on a fresh seeded SQLite database, driven over HTTP by autocannon.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error autocannon ships no types
import autocannon from 'autocannon';

/**
 * An unset, empty or zero BENCH_SECONDS gives 6.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 6);
const CONNECTIONS = 128;
const COUNTS = (process.env.BENCH_WORKERS || '1,2,4,8').split(',').map(Number);
const form = (o: Record<string, string>) => new URLSearchParams(o).toString();
const FORM = { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip' };
/**
 * autocannon walks this array in order on each connection, so the six calls get about equal shares
 * of the load.
 */
const MIX = [
  { method: 'POST', path: '/zp/zpjob/gethotjobs', headers: FORM, body: form({ area: '苏州' }) },
  { method: 'POST', path: '/zp/zpjob/gettjjobs', headers: FORM, body: form({ area: '苏州' }) },
  { method: 'POST', path: '/zp/qita/getlunbotus', headers: FORM, body: '' },
  { method: 'POST', path: '/zp/qita/gettongzhis', headers: FORM, body: '' },
  { method: 'POST', path: '/zp/zhuser/getdianpu', headers: FORM, body: form({ city: '苏州市' }) },
  { method: 'GET', path: '/is_update.php', headers: { 'accept-encoding': 'gzip' } },
];

/**
 * Resolves only once the server has announced itself. Each call gets its own data folder and a
 * port from 30000 to 49999, so no run sees the rows of an earlier one.
 */
async function start(workers: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-bench-cluster-'));
  const port = 30000 + Math.floor(Math.random() * 20000);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', WORKERS: String(workers), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are collected for the start check and the error text. The listeners stay attached
  // during the load, which also keeps a full pipe from blocking the server.
  let out = '';
  child.stdout.on('data', (d) => { out += d; });
  child.stderr.on('data', (d) => { out += d; });
  const end = Date.now() + 120_000;
  // Polls every 100 ms for the start message, and gives up when the process has exited with a code
  // or 120 s have passed.
  while (!out.includes('Lanvia is running')) {
    if (child.exitCode !== null || Date.now() > end) throw new Error(`server did not start: ${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM');
      // The exit event fires once, so a process that has already exited must be recognised by its
      // exit code; waiting for the event would then hang. The folder is deleted only afterwards,
      // when the server no longer uses its files.
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

console.log(`home-screen mix of ${MIX.length} calls, ${CONNECTIONS} connections, ${SECONDS} s per run, ${os.availableParallelism()} cores`);
// One server at a time, so the counts don't compete for cores. The finally block stops it even
// when a run throws.
for (const n of COUNTS) {
  const server = await start(n);
  try {
    await autocannon({ url: server.url, connections: CONNECTIONS, duration: 2, requests: MIX }); // warm-up
    const r = await autocannon({ url: server.url, connections: CONNECTIONS, duration: SECONDS, requests: MIX });
    console.log(`WORKERS=${n}: ${r.requests.average.toFixed(0)} req/s, p99 ${r.latency.p99} ms, errors ${r.errors + r.timeouts}, non-2xx ${r.non2xx}`);
  } finally {
    await server.stop();
  }
}
