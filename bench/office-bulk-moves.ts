// Phone requests while the console runs bulk stage moves, over a real socket: a staff member's pipeline
// counters (/qiuzhi/getyuangong) asked one after another, idle and while eight bulk moves of 500 applications
// run at once, first by one store account (one runs, the others are refused) and then by eight store accounts
// (eight run). Prints the phone request's p50, p95 and longest answer time and how long the moves took.
// SQLite in a temporary folder; BENCH_PG=postgres://… runs it on a fresh PostgreSQL database instead.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.js';
import { seedDemo } from '../server/src/db/seed/index.js';
import { blankUser } from '../server/src/services/users.js';
import { createApplication } from '../server/src/services/pipeline.js';
import { createOfficeSession } from '../server/src/services/office-sessions.js';
import { freshPostgresDatabase } from '../server/test/fresh-postgres.js';

const BULKS = 8;
const EACH = 500;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-bench-bulk-'));
const pg = await freshPostgresDatabase(process.env.BENCH_PG, 'lanvia_bench');
const app = await buildApp({
  seed: seedDemo,
  logger: false,
  settings: {
    dataDir: dir, databaseUrl: pg?.url ?? path.join(dir, 'bench.sqlite'), uploadDir: path.join(dir, 'uploads'), seedDemo: true,
    rateLimit: false, smsAddressDailyLimit: 100_000, smsDailyLimit: 100_000, pwdAddressLimit: 100_000,
  },
});
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const f = (ms: number) => `${ms.toFixed(1)} ms`;

try {
  await app.ready();
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const db = app.ctx.database.db;
  const sz = Number((await db.selectFrom('stores').select('id').where('name', '=', 'Lanvia苏州市店').executeTakeFirstOrThrow()).id);
  const job = Number((await db.selectFrom('jobs').select('id').where('status', '=', 'open').orderBy('id').limit(1).executeTakeFirstOrThrow()).id);

  // 2 × 8 × 500 sign-ups in the 苏州 store
  const t0 = performance.now();
  const ids: number[] = [];
  for (let i = 0; i < 2 * BULKS * EACH; i++) {
    const u = await db.insertInto('users').values({ ...blankUser(new Date().toISOString()), type: 0, phone: `166${String(i).padStart(8, '0')}`, name: `批量${i}` })
      .returning('id').executeTakeFirstOrThrow();
    ids.push(await createApplication(db, { userId: Number(u.id), jobId: job, recruiterId: null, storeId: sz, actorId: Number(u.id) }));
  }
  console.log(`${pg ? 'PostgreSQL' : 'SQLite'}: ${ids.length} sign-ups made in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  // the store accounts: the demo one and seven more of the same store
  const hash = (await db.selectFrom('office_accounts').select('pwd_hash').where('login', '=', 'mendian').executeTakeFirstOrThrow()).pwd_hash;
  const accounts = [Number((await db.selectFrom('office_accounts').select('id').where('login', '=', 'mendian').executeTakeFirstOrThrow()).id)];
  for (let i = 1; i < BULKS; i++) {
    const now = new Date().toISOString();
    const row = await db.insertInto('office_accounts').values({
      login: `mendian${i}`, name: `门店${i}`, role: 'store', store_id: sz, pwd_hash: hash, must_change: 0,
      totp_secret: '', totp_pending: '', totp_last_step: 0, disabled: 0, created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    accounts.push(Number(row.id));
  }
  const sessions = await Promise.all(accounts.map((a) => createOfficeSession(db, a)));

  const login = await (await fetch(`${url}/zp/zhuser/pwdlogin`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ phone: 'E1001', pwd: app.ctx.settings.demoPassword }).toString(),
  })).json() as { data: { token: string } };
  const phoneOnce = async () => {
    const t = performance.now();
    const res = await fetch(`${url}/zp/qiuzhi/getyuangong`, { method: 'POST', headers: { token: login.data.token, 'content-type': 'application/x-www-form-urlencoded' }, body: '' });
    const body = await res.json() as { code: number };
    if (body.code !== 1) throw new Error('phone request refused');
    return performance.now() - t;
  };
  /** Phone requests one after another until `done` settles. */
  const phoneWhile = async (done: Promise<unknown>) => {
    let over = false;
    void done.finally(() => { over = true; });
    const times: number[] = [];
    while (!over) times.push(await phoneOnce());
    return times;
  };
  const bulk = async (session: { token: string; csrf: string }, list: number[], stage: string) => {
    const t = performance.now();
    const res = await fetch(`${url}/office/api/applications/move`, {
      method: 'POST', headers: { cookie: `lanvia_office=${session.token}`, 'x-csrf-token': session.csrf, 'content-type': 'application/json' },
      body: JSON.stringify({ ids: list, stage }),
    });
    const body = await res.json() as { ok: boolean; data?: { moved: number[] } };
    return { status: res.status, moved: body.data?.moved.length ?? 0, ms: performance.now() - t };
  };
  const report = (name: string, phone: number[], moves: Array<{ status: number; moved: number; ms: number }>) => {
    const ran = moves.filter((m) => m.status === 200);
    console.log(`${name}: phone p50 ${f(pct(phone, 50))}, p95 ${f(pct(phone, 95))}, longest ${f(Math.max(...phone))} over ${phone.length} requests; `
      + `${ran.length} bulk moves ran (${ran.reduce((n, m) => n + m.moved, 0)} applications, longest ${f(Math.max(...ran.map((m) => m.ms)))}), `
      + `${moves.length - ran.length} refused (${[...new Set(moves.filter((m) => m.status !== 200).map((m) => m.status))].join(', ') || '-'})`);
  };

  const idle: number[] = [];
  for (let i = 0; i < 30; i++) idle.push(await phoneOnce());
  console.log(`idle: phone p50 ${f(pct(idle, 50))}, p95 ${f(pct(idle, 95))}, longest ${f(Math.max(...idle))}`);

  const slice = (k: number, base: number) => ids.slice(base + k * EACH, base + (k + 1) * EACH);
  // one account, eight bulk moves at once
  const same = Promise.all(Array.from({ length: BULKS }, (_, k) => bulk(sessions[0], slice(k, 0), '已出发')));
  report(`${BULKS} × ${EACH} by one account`, await phoneWhile(same), await same);
  // eight accounts, one bulk move each
  const many = Promise.all(Array.from({ length: BULKS }, (_, k) => bulk(sessions[k], slice(k, BULKS * EACH), '已出发')));
  report(`${BULKS} × ${EACH} by ${BULKS} accounts`, await phoneWhile(many), await many);
} finally {
  await app.close();
  await pg?.drop();
  fs.rmSync(dir, { recursive: true, force: true });
}
