// Heavy console work beside the phone: the p95 of the phone's job detail (/zpjob/getjob, one request after
// another) while the server is idle, and while six store accounts each export 200 000 applications and
// eight store accounts each move 500 applications at once (the bulk-move endpoint), on the 1-million-row
// database of the console benches (SQLite). The server runs in a process of its own and is loaded over
// real sockets; this process only sends requests and drains the answers. Goal: p95 under load within 2×
// of idle. Three rounds: the exports alone, the moves alone, both at once; each prints the p95 and the times.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/src/app.js';
import { seedDemo } from '../server/src/db/seed/index.js';
import { createOfficeSession } from '../server/src/services/office-sessions.js';
import { officeBenchDb } from './_office-db.js';

const EXPORTERS = 6;
const MOVERS = 8;
const MOVE_SIZE = 500;
const here = path.dirname(fileURLToPath(import.meta.url));

const file = await officeBenchDb();

// store accounts of the province store (their scope holds every application), with sessions, and the
// applications each mover moves (at 已报名, different for each)
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-bench-'));
const setup = await buildApp({ seed: seedDemo, logger: false, settings: { dataDir: dir, databaseUrl: file, uploadDir: path.join(dir, 'uploads'), seedDemo: true } });
await setup.ready();
const db = setup.ctx.database.db;
const province = await db.selectFrom('stores').select('id').where('name', '=', 'Lanvia江苏省店').executeTakeFirstOrThrow();
const sessions: Array<{ cookie: string; csrf: string }> = [];
for (let i = 0; i < Math.max(EXPORTERS, MOVERS); i++) {
  const login = `bench-store-${i}`;
  let row = await db.selectFrom('office_accounts').select('id').where('login', '=', login).executeTakeFirst();
  if (!row) {
    const now = new Date().toISOString();
    row = await db.insertInto('office_accounts').values({ login, name: login, role: 'store', store_id: Number(province.id), pwd_hash: '', must_change: 0,
      totp_secret: '', totp_pending: '', totp_last_step: 0, disabled: 0, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
  }
  await db.deleteFrom('office_exports').where('account_id', '=', Number(row.id)).execute();
  const s = await createOfficeSession(db, Number(row.id));
  sessions.push({ cookie: `lanvia_office=${s.token}`, csrf: s.csrf });
}
// two rounds move applications: different ones each
const waiting = (await db.selectFrom('applications').select('id').where('state', '=', '已报名').orderBy('id', 'desc').limit(2 * MOVERS * MOVE_SIZE).execute()).map((r) => Number(r.id));
if (waiting.length < 2 * MOVERS * MOVE_SIZE) throw new Error(`only ${waiting.length} applications left at 已报名; run with BENCH_REBUILD=1`);
const job = await db.selectFrom('jobs').select('id').where('status', '=', 'open').orderBy('id').executeTakeFirstOrThrow();
const seeker = await db.selectFrom('users').select('id').where('type', '=', 0).orderBy('id').executeTakeFirstOrThrow();
await setup.close();
fs.rmSync(dir, { recursive: true, force: true });

const server = spawn(process.execPath, ['--import', 'tsx', path.join(here, '_office-server.ts')], { env: { ...process.env, BENCH_DB: file }, stdio: ['ignore', 'pipe', 'inherit'] });
const base = await new Promise<string>((resolve, reject) => {
  let out = '';
  server.stdout!.on('data', (c) => {
    out += c;
    const m = /listening (\S+)/.exec(out);
    if (m) resolve(m[1]);
  });
  server.on('exit', (code) => reject(new Error(`server stopped (${code})`)));
});

const getjobBody = new URLSearchParams({ id: String(job.id), uid: String(seeker.id), city: '苏州市' }).toString();
async function getjob() {
  const t = performance.now();
  const res = await fetch(`${base}/zp/zpjob/getjob`, { method: 'POST', body: getjobBody, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  const body = (await res.json()) as { code: number };
  if (Number(body.code) !== 1) throw new Error(`getjob: ${JSON.stringify(body).slice(0, 200)}`);
  return performance.now() - t;
}
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const fmt = (xs: number[]) => `median ${pct(xs, 0.5).toFixed(1)} ms, p95 ${pct(xs, 0.95).toFixed(1)} ms, worst ${Math.max(...xs).toFixed(1)} ms (${xs.length} requests)`;

try {
  for (let i = 0; i < 20; i++) await getjob();
  // the idle figures are taken again right before each round: the machine may be shared
  const idleNow = async () => {
    const idle: number[] = [];
    for (let i = 0; i < 300; i++) idle.push(await getjob());
    return idle;
  };
  let round = 0;
  async function heavy(label: string, withExports: boolean, withMoves: boolean) {
    const idle = await idleNow();
    const t0 = performance.now();
    const exports = !withExports ? [] : sessions.slice(0, EXPORTERS).map(async (s) => {
      const res = await fetch(`${base}/office/api/applications.xlsx`, { headers: { cookie: s.cookie } });
      if (res.status !== 200) throw new Error(`export: ${res.status} ${await res.text()}`);
      let bytes = 0;
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length;
      return { ms: performance.now() - t0, bytes };
    });
    const from = (round++ % 2) * MOVERS * MOVE_SIZE;
    const moves = !withMoves ? [] : sessions.slice(0, MOVERS).map(async (s, i) => {
      const res = await fetch(`${base}/office/api/applications/move`, {
        method: 'POST', headers: { cookie: s.cookie, 'x-csrf-token': s.csrf, 'content-type': 'application/json' },
        body: JSON.stringify({ ids: waiting.slice(from + i * MOVE_SIZE, from + (i + 1) * MOVE_SIZE), stage: '已出发' }),
      });
      const body = (await res.json()) as { ok: boolean; data?: { moved: number[] }; error?: string };
      if (!body.ok) throw new Error(`move: ${res.status} ${body.error}`);
      return { ms: performance.now() - t0, moved: body.data!.moved.length };
    });
    let running = true;
    const all = Promise.all([Promise.all(exports), Promise.all(moves)]).finally(() => { running = false; });
    const loaded: number[] = [];
    while (running) {
      loaded.push(await getjob());
      await new Promise((r) => setTimeout(r, 10));
    }
    const [ex, mv] = await all;
    const ratio = pct(loaded, 0.95) / pct(idle, 0.95);
    console.log(`\n${label}`);
    console.log(`  getjob idle just before: ${fmt(idle)}`);
    console.log(`  getjob under load:       ${fmt(loaded)}; p95 / idle ${ratio.toFixed(2)}× ${ratio <= 2 ? '≤ 2×' : 'OVER 2×'}`);
    if (ex.length) console.log(`  ${EXPORTERS} exports of 200 000 rows: done after ${ex.map((e) => (e.ms / 1000).toFixed(1)).join(', ')} s; ${(ex.reduce((s, e) => s + e.bytes, 0) / 2 ** 20).toFixed(0)} MB in all`);
    if (mv.length) console.log(`  ${MOVERS} moves of ${MOVE_SIZE}: done after ${mv.map((m) => (m.ms / 1000).toFixed(1)).join(', ')} s; moved ${mv.reduce((s, m) => s + m.moved, 0)}`);
  }
  await heavy('exports alone', true, false);
  await heavy('moves alone', false, true);
  await heavy('exports and moves at once', true, true);
} finally {
  server.kill('SIGTERM');
}
