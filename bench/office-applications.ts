// The console's applications table at 1 million applications and 100 000 job seekers (SQLite): a page with a
// stage, store and day filter, a name search and the first page without filters (30 runs each after 3 warm-ups,
// app.inject), a bulk move of 200 applications through the pipeline, and the export of 100 000 rows streamed
// over a real socket (time, bytes and the growth of the server process's memory while it streams).
// The database is built once with bulk SQL under the temporary folder and reused (BENCH_REBUILD=1 builds it again).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.js';
import { seedDemo } from '../server/src/db/seed/index.js';
import { chinaDay } from '../server/src/lib/china-time.js';
import { createOfficeSession } from '../server/src/services/office-sessions.js';
import { officeBenchDb } from './_office-db.js';

const RUNS = 30;

/**
 * With 30 runs this is index 28, the second slowest, so a single outlier does not decide the
 * verdict.
 */
const p95 = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)];
const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

const file = await officeBenchDb();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-bench-'));
const app = await buildApp({ seed: seedDemo, logger: false, settings: { dataDir: dir, databaseUrl: file, uploadDir: path.join(dir, 'uploads'), seedDemo: true } });
try {
  await app.ready();
  const db = app.ctx.database.db;
  const operator = await db.selectFrom('office_accounts').select('id').where('login', '=', 'yunying').executeTakeFirstOrThrow();
  const s = await createOfficeSession(db, Number(operator.id));
  const headers = { cookie: `lanvia_office=${s.token}`, 'x-csrf-token': s.csrf };
  const get = async (url: string) => {
    const t = performance.now();
    const res = await app.inject({ method: 'GET', url, headers });
    const ms = performance.now() - t;
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.body.slice(0, 200)}`);
    return { ms, data: res.json().data };
  };
  const series = async (url: string) => {
    for (let i = 0; i < 3; i++) await get(url);
    const times: number[] = [];
    let total = 0;
    for (let i = 0; i < RUNS; i++) {
      const r = await get(url);
      times.push(r.ms);
      total = r.data.total;
    }
    return { median: median(times), p95: p95(times), total };
  };

  const city = await db.selectFrom('stores').select('id').where('name', '=', '压测市店3').executeTakeFirstOrThrow();
  const day = chinaDay(Date.now() - 100 * 86400_000);
  const cases: Array<[string, string, number | null]> = [
    ['page: stage + store + day', `/office/api/applications?stage=${encodeURIComponent('已报名')}&store=${city.id}&from=${day}&to=${day}&page=1&size=20`, 50],
    ['page: stage + store + 30 days', `/office/api/applications?stage=${encodeURIComponent('已入职')}&store=${city.id}&from=${chinaDay(Date.now() - 130 * 86400_000)}&to=${day}&page=2&size=20`, 50],
    ['name search', `/office/api/applications?q=${encodeURIComponent('压测求职者54321')}&page=1&size=20`, 100],
    ['phone search (prefix)', `/office/api/applications?q=150000543&page=1&size=20`, 100],
    ['first page, no filter', '/office/api/applications?page=1&size=20', null],
  ];
  for (const [name, url, limit] of cases) {
    const r = await series(url);
    const mark = limit == null ? '(no goal)' : r.p95 <= limit ? `≤ ${limit} ms` : `OVER ${limit} ms`;
    console.log(`${name.padEnd(30)} median ${r.median.toFixed(1).padStart(6)} ms   p95 ${r.p95.toFixed(1).padStart(6)} ms   rows ${String(r.total).padStart(7)}   ${mark}`);
  }

  // bulk moves of 200 applications at 已报名 to 已出发, three batches
  const ids = (await db.selectFrom('applications').select('id').where('state', '=', '已报名').orderBy('id', 'desc').limit(600).execute()).map((r) => Number(r.id));
  for (let b = 0; b < 3; b++) {
    const batch = ids.slice(b * 200, b * 200 + 200);
    const t = performance.now();
    const res = await app.inject({ method: 'POST', url: '/office/api/applications/move', headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify({ ids: batch, stage: '已出发' }) });
    const ms = performance.now() - t;
    const data = res.json().data;
    console.log(`bulk move of 200 (batch ${b + 1})        ${ms.toFixed(0).padStart(6)} ms   moved ${data.moved.length}   ${ms <= 1000 ? '≤ 1000 ms' : 'OVER 1000 ms'}`);
  }

  // the export of the 已报名 applications (a tenth of them) over a socket, memory sampled while it streams
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const expected = Number((await db.selectFrom('applications').select((eb) => eb.fn.countAll().as('n')).where('state', '=', '已报名').executeTakeFirstOrThrow()).n);
  global.gc?.();
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
  const t = performance.now();
  const res = await fetch(`${address}/office/api/applications.xlsx?stage=${encodeURIComponent('已报名')}`, { headers: { cookie: headers.cookie } });
  let bytes = 0;
  const first = { ms: 0 };
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    if (!bytes) first.ms = performance.now() - t;
    bytes += chunk.length;
  }
  const ms = performance.now() - t;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const growth = (peak - rss0) / 2 ** 20;
  console.log(`export of ${expected} rows: ${(ms / 1000).toFixed(1)} s (first bytes after ${first.ms.toFixed(0)} ms), ${(bytes / 2 ** 20).toFixed(1)} MB of xlsx, memory growth ${growth.toFixed(0)} MB ${growth <= 150 ? '≤ 150 MB' : 'OVER 150 MB'}`);
} finally {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
