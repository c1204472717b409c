// Statements and receivables at 1 million applications and 2 000 employers (SQLite): a month's statement of an
// employer (JSON and .xlsx, 50 runs over different employers after 5 warm-ups, app.inject), the receivables of
// every employer with their ages and the dashboard's money (30 runs each). Goals: statement p95 ≤ 200 ms,
// receivables p95 ≤ 500 ms. The database (five jobs per employer, 100 000 job seekers, two tiers per hire over
// the last two years, a tenth of the hires hourly with a row per month) is built once with bulk SQL under the
// temporary folder and reused (BENCH_REBUILD=1 builds it again).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.js';
import { seedDemo } from '../server/src/db/seed/index.js';
import { addDays, chinaDay, chinaMonth } from '../server/src/lib/china-time.js';
import { createOfficeSession } from '../server/src/services/office-sessions.js';
import { SHARES, rng } from './_office-db.js';

const APPLICATIONS = Number(process.env.BENCH_APPLICATIONS || 1_000_000);
const EMPLOYERS = Number(process.env.BENCH_EMPLOYERS || 2000);
const PEOPLE = 100_000;
const JOBS_PER_EMPLOYER = 5;
/**
 * Both sizes are in the name, so a run of another size builds its own file. Nothing else is: after
 * a change to PEOPLE, the fee plans or the dates in build(), an old file is reused until
 * BENCH_REBUILD=1.
 */
const file = path.join(os.tmpdir(), `lanvia-bench-income-${APPLICATIONS}-${EMPLOYERS}-v1.sqlite`);

const p95 = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)];
const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

/**
 * Fills the file through a second connection while the app stays open. The app must have opened
 * the file before, since the tables and the template job are expected in it. Jobs and people go in
 * ahead of the applications, which need the ids of both.
 */
async function build(app: FastifyInstance) {
  const t0 = performance.now();
  const now = Date.now();
  const today = chinaDay(now);
  const iso = (t: number) => new Date(t).toISOString();
  const raw = new SQLite(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = OFF');
  const r = rng(27);
  const template = raw.prepare("select id from jobs order by id limit 1").get() as { id: number };
  const cols = (raw.prepare('pragma table_info(jobs)').all() as Array<{ name: string }>).map((c) => c.name).filter((c) => c !== 'id');
  // Copies the template job with three columns replaced by placeholders. These stand in the
  // table's own column order, and the last placeholder is the template's id.
  const copyJob = raw.prepare(`insert into jobs (${cols.join(', ')}) select ${cols.map((c) => (c === 'company_id' ? '?' : c === 'name' ? '?' : c === 'fee_plan' ? '?' : c)).join(', ')} from jobs where id = ?`);
  const addCompany = raw.prepare(`insert into companies (name, logo, nature, scale, scale_rank, place, introduction, billing_day, updated_at) values (?, '', '民营', '1000人以上', 4, '苏州', '', ?, '')`);
  const jobs: Array<{ id: number; employer: number; hourly: boolean }> = [];
  // The amounts here are repeated as plain numbers where the fee rows are made below, so a change
  // has to be made in both places.
  const plan = JSON.stringify({ tiers: [{ days: 30, employerFen: 150000, workerFen: 50000 }, { days: 60, employerFen: 100000, workerFen: 0 }] });
  const hourlyPlan = JSON.stringify({ tiers: [], hourly: { employerFen: 2500, workerFen: 500 } });
  raw.transaction(() => {
    for (let e = 0; e < EMPLOYERS; e++) {
      const employer = Number(addCompany.run(`压测企业${e}`, 1 + (e % 28)).lastInsertRowid);
      for (let k = 0; k < JOBS_PER_EMPLOYER; k++) {
        const hourly = k === 4;
        // Values are made for every column and then cut down to the three replaced ones, which
        // keeps them in the order of the placeholders; the plan handed to any other column is
        // dropped by the filter.
        const args = cols.map((c) => (c === 'company_id' ? employer : c === 'name' ? `压测岗位${e}-${k}` : hourly ? hourlyPlan : plan)).filter((_, i) => ['company_id', 'name', 'fee_plan'].includes(cols[i]));
        jobs.push({ id: Number(copyJob.run(...args, template.id).lastInsertRowid), employer, hourly });
      }
    }
  })();
  const addUser = raw.prepare(`insert into users (type, phone, no, name, mobile, avatar, photo, openid, store_id, vip, sex, birth_year, highest_education,
    work_years, idcard, idimg, iddoor, yixiang_city, yixiang_position, yixiang_salary, created_at, balance_fen, commission_yesterday_fen,
    commission_total_fen, commission_cash_fen) values (0, ?, null, ?, '', '', '', '', null, '', '', '1995', '高中', '2', ?, '', '', '', '', '', ?, 0, 0, 0, 0)`);
  // Applications below work out a person as firstPerson + i % PEOPLE without reading ids back, so
  // the inserts must get consecutive ids from here. Application 250 000 goes to firstPerson + 50
  // 000.
  const firstPerson = Number((raw.prepare('select coalesce(max(id), 0) + 1 as n from users').get() as { n: number }).n);
  raw.transaction(() => {
    for (let i = 0; i < PEOPLE; i++) addUser.run(`16${String(i).padStart(9, '0')}`, `对账求职者${i}`, `3205${String(i).padStart(13, '0')}X`, iso(now - 800 * 86400_000));
  })();
  const total = SHARES.reduce((s, [, w]) => s + w, 0);
  const addApp = raw.prepare(`insert into applications (user_id, job_id, state, recruiter_id, store_id, created_at, updated_at, state_day, hired_day)
    values (?, ?, ?, null, null, ?, ?, ?, ?)`);
  const addFee = raw.prepare(`insert into return_fees (application_id, applicant_id, job_id, recruiter_id, store_id, datedue, estimated_fen, actual_fen,
    created_at, updated_at, kind, tier_days, month, hours_cents, employer_id, worker_fen, state, reason, decided_at, decided_by, hired_day, left_day)
    values (?, ?, ?, null, null, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', '', '', ?, ?)`);
  const hiredStates = new Set(['已入职', '待离职', '已离职']);
  const CHUNK = 100_000;
  let fees = 0;
  for (let from = 0; from < APPLICATIONS; from += CHUNK) {
    raw.transaction(() => {
      for (let i = from; i < Math.min(APPLICATIONS, from + CHUNK); i++) {
        let acc = 0;
        let stage = SHARES[0][0];
        // Stages are dealt out by weight: i modulo the total is compared with a running sum. With
        // weights 3 and 2, slots 0 to 2 would take the first stage and 3 and 4 the second, so each
        // full cycle has the exact shares.
        const slot = i % total;
        for (const [s, w] of SHARES) { if (slot < (acc += w)) { stage = s; break; } }
        const job = jobs[Math.floor(r() * jobs.length)];
        const created = now - r() * 730 * 86400_000;
        const hiredDay = chinaDay(created + 5 * 86400_000);
        const hired = hiredStates.has(stage);
        const leftDay = stage === '已离职' ? addDays(hiredDay, Math.floor(r() * 120)) : '';
        const user = firstPerson + (i % PEOPLE);
        const app = Number(addApp.run(user, job.id, stage, iso(created), iso(created), hiredDay, hired && !leftDay ? hiredDay : '').lastInsertRowid);
        if (!hired || hiredDay > today) continue;
        const fee = (kind: string, days: number, month: string, cents: number, due: string, est: number, worker: number, reached: boolean) => {
          const past = due <= today;
          // A tier not reached is missed and gets an estimate of 0, one due after today is
          // pending, and of the rest about 85 % are confirmed. Days compare as strings because
          // they are written year-month-day.
          const state = !reached ? 'missed' : !past ? 'pending' : r() < 0.85 ? 'confirmed' : 'due';
          // Only confirmed fees more than 40 days past due carry a payment: about four in five in
          // full, the others half, such as 75000 of 150000 fen. All other rows keep null.
          const paid = state === 'confirmed' && due < addDays(today, -40) ? (r() < 0.8 ? est : Math.floor(est / 2)) : null;
          addFee.run(app, user, job.id, due, reached ? est : 0, paid, iso(created), iso(created), kind, days, month, cents, job.employer, worker, state, hiredDay, leftDay);
          fees++;
        };
        if (job.hourly) {
          const end = leftDay || today;
          // One row for each finished month from the hire to the leaving day. The step adds 7 days
          // to the 28th, which lands in the next month whatever the length: 2024-01-28 becomes
          // 2024-02-04, cut to 2024-02.
          for (let m = hiredDay.slice(0, 7); m <= end.slice(0, 7) && m < chinaMonth(now); m = addDays(`${m}-28`, 7).slice(0, 7)) {
            // Hundredths of an hour, from 100.00 to 219.99. At 2500 fen an hour one hundredth is
            // 25 fen, so 10000 gives 250000 fen for the employer and 50000 for the worker.
            const cents = 10000 + Math.floor(r() * 12000);
            const last = addDays(`${addDays(`${m}-28`, 7).slice(0, 7)}-01`, -1);
            fee('hours', 0, m, cents, last, Math.round(cents * 25), Math.round(cents * 5), true);
          }
        } else {
          for (const [days, est, worker] of [[30, 150000, 50000], [60, 100000, 0]] as const) {
            const due = addDays(hiredDay, days);
            // Someone hired on 2024-03-01 who left on 2024-04-15 reaches the 30-day tier, due
            // 2024-03-31, and misses the 60-day one, due 2024-04-30.
            fee('tier', days, '', 0, due, est, worker, !leftDay || leftDay >= due);
          }
        }
      }
    })();
  }
  raw.pragma('optimize');
  raw.close();
  console.log(`built: ${APPLICATIONS} applications, ${EMPLOYERS} employers, ${jobs.length} jobs, ${fees} return-fee rows in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  void app;
}

if (process.env.BENCH_REBUILD === '1') fs.rmSync(file, { force: true });
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-bench-'));
const open = () => buildApp({ seed: seedDemo, logger: false, settings: { dataDir: dir, databaseUrl: file, uploadDir: path.join(dir, 'uploads'), seedDemo: true } });
{
  // This first app only prepares the file and is closed before measuring, so the timed app starts
  // anew on the finished database.
  const app = await open();
  await app.ready();
  const have = Number((await app.ctx.database.db.selectFrom('applications').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // Demo applications are counted too, so a finished file may hold more than APPLICATIONS rows;
  // hence less-than and not a test for equality.
  if (have < APPLICATIONS) await build(app);
  else console.log(`reusing ${file} (${have} applications)`);
  await app.close();
}

const app = await open();
try {
  await app.ready();
  const db = app.ctx.database.db;
  const finance = await db.selectFrom('office_accounts').select('id').where('role', '=', 'finance').orderBy('id').executeTakeFirstOrThrow();
  const s = await createOfficeSession(db, Number(finance.id));
  const headers = { cookie: `lanvia_office=${s.token}`, 'x-csrf-token': s.csrf };
  const get = async (url: string) => {
    const t = performance.now();
    const res = await app.inject({ method: 'GET', url, headers });
    const ms = performance.now() - t;
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.body.slice(0, 200)}`);
    return { ms, res };
  };
  const employers = (await db.selectFrom('companies').select('id').where('name', 'like', '压测企业%').execute()).map((e) => Number(e.id));
  // The month of the day 100 days back ended more than 40 days ago, so its confirmed fees can
  // carry payments.
  const month = chinaMonth(Date.now() - 100 * 86400_000);
  const pick = rng(5);
  // url is a function called for each request, warm-ups included, so that each can ask for another
  // employer. count reads an answer only after its time is taken.
  const series = async (name: string, url: () => string, runs: number, goal: number | null, count: (res: any) => string) => {
    for (let i = 0; i < 5; i++) await get(url());
    const times: number[] = [];
    let last = '';
    for (let i = 0; i < runs; i++) {
      const r = await get(url());
      times.push(r.ms);
      last = count(r.res);
    }
    const p = p95(times);
    const mark = goal == null ? '(no goal)' : p <= goal ? `≤ ${goal} ms` : `OVER ${goal} ms`;
    console.log(`${name.padEnd(34)} median ${median(times).toFixed(1).padStart(6)} ms   p95 ${p.toFixed(1).padStart(6)} ms   ${last.padEnd(22)} ${mark}`);
  };
  const employer = () => employers[Math.floor(pick() * employers.length)];
  await series(`statement ${month} (JSON)`, () => `/office/api/employers/${employer()}/statement?month=${month}`, 50, 200,
    (res) => `lines ${res.json().data.lines.length}`);
  await series(`statement ${month} (.xlsx)`, () => `/office/api/employers/${employer()}/statement.xlsx?month=${month}`, 50, 200,
    (res) => `bytes ${res.rawPayload.length}`);
  await series('receivables, every employer', () => '/office/api/receivables', 30, 500, (res) => `employers ${res.json().data.rows.length}`);
  await series('dashboard with money', () => '/office/api/reports/dashboard', 30, null, (res) => `top ${res.json().data.money.outstandingTop.length}`);
} finally {
  await app.close();
  // Only the settings folder goes; the database lies outside it in the temporary folder and stays
  // for the next run.
  fs.rmSync(dir, { recursive: true, force: true });
}
