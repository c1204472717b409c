// What the metrics cost per request: the home screen's hot list over real HTTP from one server process
// with metrics off (METRICS_TOKEN unset: no hook at all) and on (one hook counting every answer), the two
// runs taking turns so that other load on the machine falls on both alike. Prints requests per second,
// p99 and the ratio on/off; then the time one scrape of /metrics takes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error autocannon ships no types
import autocannon from 'autocannon';
import { buildApp } from '../server/src/app.js';
import { seedDemo } from '../server/src/db/seed/index.js';

const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const CONNECTIONS = 32;
const TOKEN = 'bench-metrics-token-000000000000';
const BODY = new URLSearchParams({ area: '苏州', name: '', salary: '', label: '', employEducational: '', salaryPay: '' }).toString();

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-bench-metrics-'));
const settings = { dataDir: dir, databaseUrl: path.join(dir, 'bench.sqlite'), uploadDir: path.join(dir, 'uploads'), seedDemo: true, rateLimit: false };
const off = await buildApp({ seed: seedDemo, logger: false, settings });
const on = await buildApp({ seed: seedDemo, logger: false, settings: { ...settings, metricsToken: TOKEN } });
try {
  const urls = { off: await off.listen({ port: 0, host: '127.0.0.1' }), on: await on.listen({ port: 0, host: '127.0.0.1' }) };
  const drive = async (base: string, duration: number) => {
    const r = await autocannon({
      url: `${base}/zp/zpjob/gethotjobs`, method: 'POST', body: BODY, connections: CONNECTIONS, duration,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    return { rps: r.requests.average as number, p99: r.latency.p99 as number, errors: (r.errors + r.non2xx + r.timeouts) as number };
  };
  await drive(urls.off, 1);
  await drive(urls.on, 1);
  const runs: Record<'off' | 'on', Array<{ rps: number; p99: number; errors: number }>> = { off: [], on: [] };
  for (let i = 0; i < ROUNDS; i++) {
    for (const k of (i % 2 ? ['on', 'off'] : ['off', 'on']) as Array<'off' | 'on'>) runs[k].push(await drive(urls[k], SECONDS));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`hot list, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each, taking turns (median)`);
  for (const k of ['off', 'on'] as const) {
    console.log(`  metrics ${k.padEnd(3)} ${Math.round(median(runs[k].map((r) => r.rps))).toLocaleString('en').padStart(7)} req/s  p99 ${median(runs[k].map((r) => r.p99))} ms  errors ${runs[k].reduce((n, r) => n + r.errors, 0)}`);
  }
  console.log(`  on / off: ${(median(runs.on.map((r) => r.rps)) / median(runs.off.map((r) => r.rps))).toFixed(3)}`);
  const t0 = performance.now();
  const scrape = await fetch(`${urls.on}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
  const text = await scrape.text();
  console.log(`  one scrape: ${(performance.now() - t0).toFixed(1)} ms, ${text.length.toLocaleString('en')} bytes, status ${scrape.status}`);
} finally {
  await on.close();
  await off.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
