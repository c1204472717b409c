// The console's applications table at 1 million applications and 100 000 job seekers (SQLite): a page with a
// stage, store and day filter, a name search and the first page without filters (30 runs each after 3 warm-ups,
// app.inject), a bulk move of 200 applications through the pipeline, and the export of 100 000 rows streamed
// over a real socket (time, bytes and the growth of the server process's memory while it streams).
// The database is built once with bulk SQL under the temporary folder and reused (BENCH_REBUILD=1 builds it again).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import SQLite from 'better-sqlite3';
import { buildApp } from '../server/src/app.js';
import { seedDemo } from '../server/src/db/seed/index.js';
import { chinaDay } from '../server/src/lib/china-time.js';
import { setStoreParent } from '../server/src/services/scope.js';
import { createOfficeSession } from '../server/src/office/session.js';

const APPLICATIONS = Number(process.env.BENCH_APPLICATIONS || 1_000_000);
const PEOPLE = Number(process.env.BENCH_PEOPLE || 100_000);
const RUNS = 30;
const file = path.join(os.tmpdir(), `lanvia-bench-office-${APPLICATIONS}-${PEOPLE}-v1.sqlite`);

/** Stages of the applications by share (已报名 is a tenth: the export case). */
const SHARES: Array<[string, number]> = [
  ['已报名', 10], ['取消报名', 15], ['已出发', 5], ['已接收', 5], ['面试中', 3], ['未面试', 4], ['面试通过', 3], ['面试未通过', 6],
  ['体检通过', 3], ['体检未通过', 3], ['待入职', 3], ['未入职', 4], ['已入职', 12], ['待离职', 3], ['已离职', 12], ['人才库', 9],
];

function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function build(app: FastifyInstance) {
  const db = app.ctx.database.db;
  const t0 = performance.now();
  const province = await db.selectFrom('stores').select('id').where('name', '=', 'Lanvia江苏省店').executeTakeFirstOrThrow();
  for (let c = 0; c < 12; c++) {
    const city = await db.insertInto('stores').values({ name: `压测市店${c}`, level: 4, city: `压测${c}市`, province: '江苏省', mobile: '', phone: '', photo: '', address: '', parent_id: null })
      .returning('id').executeTakeFirstOrThrow();
    await setStoreParent(db, Number(city.id), Number(province.id));
    for (let k = 0; k < 4; k++) {
      const county = await db.insertInto('stores').values({ name: `压测县店${c}-${k}`, level: 3, city: `压测${c}市`, province: '江苏省', mobile: '', phone: '', photo: '', address: '', parent_id: null })
        .returning('id').executeTakeFirstOrThrow();
      await setStoreParent(db, Number(county.id), Number(city.id));
    }
  }
  const stores = (await db.selectFrom('stores').select('id').execute()).map((r) => Number(r.id));
  const now = Date.now();
  const iso = (t: number) => new Date(t).toISOString();
  const raw = new SQLite(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = OFF');
  const addUser = raw.prepare(`insert into users (type, phone, no, name, mobile, avatar, photo, openid, store_id, vip, sex, birth_year, highest_education,
    work_years, idcard, idimg, iddoor, yixiang_city, yixiang_position, yixiang_salary, created_at, balance_fen, commission_yesterday_fen,
    commission_total_fen, commission_cash_fen) values (?, ?, ?, ?, '', '', '', '', ?, '', '', '1995', '高中', '2', '', '', '', '', '', '', ?, 0, 0, 0, 0)`);
  const recruitersOf = new Map<number, number[]>();
  raw.transaction(() => {
    let n = 0;
    for (const s of stores) {
      const list: number[] = [];
      for (let k = 0; k < 5; k++) list.push(Number(addUser.run(1, null, `OB${String(++n).padStart(5, '0')}`, `压测员工${n}`, s, iso(now - 800 * 86400_000)).lastInsertRowid));
      recruitersOf.set(s, list);
    }
  })();
  const firstPerson = Number((raw.prepare('select coalesce(max(id), 0) + 1 as n from users').get() as { n: number }).n);
  raw.transaction(() => {
    for (let i = 0; i < PEOPLE; i++) addUser.run(0, `15${String(i).padStart(9, '0')}`, null, `压测求职者${i}`, null, iso(now - 760 * 86400_000));
  })();
  const jobs = (raw.prepare("select id from jobs where status = 'open'").all() as Array<{ id: number }>).map((j) => j.id);
  const total = SHARES.reduce((s, [, w]) => s + w, 0);
  const addApp = raw.prepare(`insert into applications (user_id, job_id, state, recruiter_id, store_id, created_at, updated_at, state_day, hired_day)
    values (?, ?, ?, ?, ?, ?, ?, ?, '')`);
  const r = rng(11);
  const CHUNK = 100_000;
  for (let from = 0; from < APPLICATIONS; from += CHUNK) {
    raw.transaction(() => {
      for (let i = from; i < Math.min(APPLICATIONS, from + CHUNK); i++) {
        // the stage by its exact share: i's place in a cycle of 100
        let acc = 0;
        let stage = SHARES[0][0];
        const slot = (i % total);
        for (const [s, w] of SHARES) { if (slot < (acc += w)) { stage = s; break; } }
        const store = stores[Math.floor(r() * stores.length)];
        const recs = recruitersOf.get(store)!;
        const created = now - r() * 730 * 86400_000;
        const moved = Math.min(now, created + r() * 20 * 86400_000);
        addApp.run(firstPerson + (i % PEOPLE), jobs[i % jobs.length], stage, recs[Math.floor(r() * recs.length)], store, iso(created), iso(moved), chinaDay(moved));
      }
    })();
  }
  raw.pragma('optimize');
  raw.close();
  console.log(`built: ${APPLICATIONS} applications, ${PEOPLE} job seekers, ${stores.length} stores in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}

const p95 = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)];
const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

if (process.env.BENCH_REBUILD === '1') fs.rmSync(file, { force: true });
const fresh = !fs.existsSync(file);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-bench-'));
const app = await buildApp({ seed: seedDemo, logger: false, settings: { dataDir: dir, databaseUrl: file, uploadDir: path.join(dir, 'uploads'), seedDemo: true } });
try {
  await app.ready();
  const db = app.ctx.database.db;
  const have = Number((await db.selectFrom('applications').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  if (fresh || have < APPLICATIONS) await build(app);
  else console.log(`reusing ${file} (${have} applications)`);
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
