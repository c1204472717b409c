// 今日工作 (GET /office/api/today) at 1 million applications and 100 000 job seekers (SQLite): the home page of
// an operator (every store), an admin (with the return fees and withdrawals) and a store account of a city store
// with its four county stores, 30 runs each after 3 warm-ups (app.inject). Over the console benches' database
// (bench/_office-db.ts), copied, with interviews set around today on every 面试中 application, follow-ups of the
// accounts, 120 000 return-fee rows around today and 2 000 withdrawals waiting. Goal: p95 ≤ 100 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { buildApp } from '../server/src/app.js';
import { seedDemo } from '../server/src/db/seed/index.js';
import { createOfficeSession } from '../server/src/services/office-sessions.js';
import { file as shared, officeBenchDb } from './_office-db.js';

const RUNS = 30;
const GOAL_MS = 100;
const p95 = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)];
const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

// the shared database is read only (a copy is made with SQLite's backup), so the other benches find it as they left it
if (!fs.existsSync(shared)) await officeBenchDb();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-bench-today-'));
const file = path.join(dir, 'today.sqlite');
const source = new SQLite(shared, { readonly: true });
await source.backup(file);
source.close();

const raw = new SQLite(file);
raw.pragma('journal_mode = WAL');
// the shared file may carry migrations of work not in this tree (a bench of another branch ran on it): the copy
// forgets them, so this tree's own run
const known = fs.readdirSync(path.join(import.meta.dirname, '../server/src/db/migrations')).filter((f) => /^\d{3}_.+\.ts$/.test(f)).map((f) => f.slice(0, -3));
raw.prepare(`delete from kysely_migration where name not in (${known.map(() => '?').join(', ')})`).run(...known);
const t0 = performance.now();
raw.transaction(() => {
  // interviews: every 面试中 application gets a time within 30 days of today (China time)
  raw.prepare(`update applications set
      interview_at = strftime('%Y-%m-%d %H:%M', 'now', '+8 hours', ((id * 7919) % 61 - 30) || ' days', ((id * 104729) % 600) || ' minutes'),
      interview_place = '压测面试点' || (id % 20)
    where state = '面试中'`).run();
  // follow-ups: 400 of the bench's accounts, and 40 000 of 200 other accounts, due within 15 days either side
  const addTask = raw.prepare(`insert into people_tasks (user_id, contact_id, account_id, due_at, note, done_at, created_at)
    values (?, null, ?, strftime('%Y-%m-%d %H:%M', 'now', '+8 hours', ? || ' minutes'), '回访', ?, ?)`);
  const accounts = raw.prepare("select id from office_accounts where login in ('yunying', 'admin')").all() as Array<{ id: number }>;
  const people = raw.prepare('select id from users where type = 0 order by id limit 50000').all() as Array<{ id: number }>;
  const now = new Date().toISOString();
  for (let i = 0; i < 40_400; i++) {
    const account = i < 400 ? accounts[i % accounts.length].id : 100_000 + (i % 200);
    addTask.run(people[(i * 37) % people.length].id, account, ((i * 7919) % (30 * 1440)) - 15 * 1440, i % 5 === 0 ? now : null, now);
  }
  // return fees: one row per hire not yet holding one, falling due within half a year of today either side
  raw.prepare(`insert into return_fees (application_id, applicant_id, job_id, recruiter_id, store_id, datedue, estimated_fen, actual_fen,
      created_at, updated_at, kind, tier_days, state)
    select id, user_id, job_id, recruiter_id, store_id, date('now', '+8 hours', ((id * 7919) % 361 - 180) || ' days'), 50000, null,
      created_at, updated_at, 'tier', 30, case id % 4 when 0 then 'pending' when 1 then 'due' when 2 then 'confirmed' else 'missed' end
    from applications where state = '已入职' and id not in (select application_id from return_fees)`).run();
  raw.prepare(`insert into withdrawals (user_id, amount_fen, payment, bank, uname, account_number, status, note, created_at, decided_at)
    select id, 10000 + id % 5000, 'bank', '银行', '压测', '6222000000000000', 'pending', '', ?, '' from users where type = 0 order by id limit 2000`).run(now);
})();
raw.pragma('optimize');
raw.close();
console.log(`prepared the day's data in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const app = await buildApp({ seed: seedDemo, logger: false, settings: { dataDir: dir, databaseUrl: file, uploadDir: path.join(dir, 'uploads'), seedDemo: true } });
try {
  await app.ready();
  const db = app.ctx.database.db;
  const city = await db.selectFrom('stores').select('id').where('name', '=', '压测市店3').executeTakeFirstOrThrow();
  const store = await db.insertInto('office_accounts').values({
    login: 'bench-store', name: '压测市店3', role: 'store', store_id: Number(city.id), pwd_hash: '-', must_change: 0, totp_secret: '', totp_pending: '',
    totp_last_step: 0, disabled: 0, created_at: new Date().toISOString(), updated_at: new Date().toISOString(),
  }).returning('id').executeTakeFirstOrThrow();
  const ids = Object.fromEntries(await Promise.all(['yunying', 'admin'].map(async (login) =>
    [login, Number((await db.selectFrom('office_accounts').select('id').where('login', '=', login).executeTakeFirstOrThrow()).id)])));
  const who: Array<[string, number]> = [['operator (every store)', ids.yunying], ['admin (fees, withdrawals)', ids.admin], ['store account (5 stores)', Number(store.id)]];
  for (const [name, account] of who) {
    const s = await createOfficeSession(db, account);
    const headers = { cookie: `lanvia_office=${s.token}` };
    const get = async () => {
      const t = performance.now();
      const res = await app.inject({ method: 'GET', url: '/office/api/today', headers });
      const ms = performance.now() - t;
      if (res.statusCode !== 200) throw new Error(res.body.slice(0, 200));
      return { ms, data: res.json().data };
    };
    for (let i = 0; i < 3; i++) await get();
    const times: number[] = [];
    let last: any = null;
    for (let i = 0; i < RUNS; i++) {
      const r = await get();
      times.push(r.ms);
      last = r.data;
    }
    const p = p95(times);
    const lists = `interviews ${last.interviews.total}, departures ${last.departures.total}, stalled ${last.stalled.total}, follow-ups ${last.followUps.total}`
      + (last.feesDue ? `, fees ${last.feesDue.total}` : '') + (last.withdrawals ? `, withdrawals ${last.withdrawals.count}` : '');
    console.log(`today, ${name.padEnd(26)} median ${median(times).toFixed(1).padStart(6)} ms   p95 ${p.toFixed(1).padStart(6)} ms   ${p <= GOAL_MS ? `≤ ${GOAL_MS} ms` : `OVER ${GOAL_MS} ms`}   (${lists})`);
  }
} finally {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
