// Staff workbench figures of a province store at 1 million applications: the pipeline counters, the six totals,
// the six counts paths, the four rankings and a chosen-day ranking, each asked 30 times in a row (app.inject).
// The big database is built once under the temporary folder and reused by later runs (BENCH_REBUILD=1 builds
// it again); its applications and stage events are written in bulk and the summaries by the rebuild.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import SQLite from 'better-sqlite3';
import { buildApp } from '../server/src/app.js';
import { seedDemo } from '../server/src/db/seed/index.js';
import { pathsToStages } from '../server/src/db/seed/workbench.js';
import { rebuildSummaries } from '../server/src/services/pipeline-counters.js';
import { IN_WORK } from '../server/src/services/stages.js';
import { setStoreParent } from '../server/src/services/scope.js';
import { chinaDay } from '../server/src/lib/china-time.js';
import { STAT_KINDS, RANKING_KINDS } from '../types/workbench.js';
import { SHARES, rng } from './_office-db.js';

/**
 * Measures how quickly the province store's workbench answers inside the app itself, and prints
 * the median and p95 of each path. The top-level code opens the app on the large database file,
 * has build fill it when it is new or holds too few applications, signs in for a token, then
 * passes the cases one by one through timed. Stores go in through the app's own connection, the
 * bulk rows through a second one on the same file, and the summaries come last, once those rows
 * are in.
 */
const APPLICATIONS = Number(process.env.BENCH_APPLICATIONS || 1_000_000);
/**
 * 1,000,000 applications give 200,000 job seekers, so five applications each; below 5,000
 * applications the minimum of 1,000 seekers takes over.
 */
const SEEKERS = Math.max(1000, Math.floor(APPLICATIONS / 5));
const RUNS = 30;
const LIMIT_MS = 50;
/**
 * The size is part of the name, so a run with another APPLICATIONS value gets a file of its own.
 */
const file = path.join(os.tmpdir(), `lanvia-bench-workbench-${APPLICATIONS}-v4.sqlite`);

/**
 * Each step uses ids from the one before: stores, their recruiters, the job seekers, then
 * applications with their events. The province store must already exist under this exact name,
 * otherwise the first query throws.
 */
async function build(app: FastifyInstance) {
  const db = app.ctx.database.db;
  const t0 = performance.now();
  const province = await db.selectFrom('stores').select('id').where('name', '=', 'Lanvia江苏省店').executeTakeFirstOrThrow();
  // twelve more city stores under the province, four county stores under each, five recruiters per store
  for (let c = 0; c < 12; c++) {
    const city = await db.insertInto('stores').values({ name: `压测市店${c}`, level: 4, city: `压测${c}市`, province: '江苏省', mobile: '', phone: '', photo: '', address: '' })
      .returning('id').executeTakeFirstOrThrow();
    await setStoreParent(db, Number(city.id), Number(province.id));
    for (let k = 0; k < 4; k++) {
      const county = await db.insertInto('stores').values({ name: `压测县店${c}-${k}`, level: 3, city: `压测${c}市`, province: '江苏省', mobile: '', phone: '', photo: '', address: '' })
        .returning('id').executeTakeFirstOrThrow();
      await setStoreParent(db, Number(county.id), Number(city.id));
    }
  }
  // Read only after the parents are set, because recruiters and applications are spread over just
  // the stores found here.
  const stores = (await db.selectFrom('store_closure').select('descendant_id').where('ancestor_id', '=', Number(province.id)).execute()).map((r) => Number(r.descendant_id));
  const now = Date.now();
  const iso = (t: number) => new Date(t).toISOString();
  const raw = new SQLite(file);
  raw.pragma('journal_mode = WAL');
  // Gives up durability for speed, which is acceptable for a file that can be built again.
  raw.pragma('synchronous = OFF');
  const addUser = raw.prepare(`insert into users (type, phone, no, name, mobile, avatar, photo, openid, store_id, vip, sex, birth_year, highest_education,
    work_years, idcard, idimg, iddoor, yixiang_city, yixiang_position, yixiang_salary, created_at, balance_fen, commission_yesterday_fen,
    commission_total_fen, commission_cash_fen) values (?, ?, ?, ?, '', '', '', '', ?, '', ?, '1995', '高中', '2', '', '', '', '', '', '', ?, 0, 0, 0, 0)`);
  // Keeps recruiters by store, so an application's recruiter is drawn from the five of its own
  // store.
  const recruitersOf = new Map<number, number[]>();
  raw.transaction(() => {
    let n = 0;
    for (const s of stores) {
      const list: number[] = [];
      for (let k = 0; k < 5; k++) {
        n++;
        // Staff are created 800 days back and job seekers 760, both earlier than the applications,
        // which start at most 730 days back.
        list.push(Number(addUser.run(1, null, `B${String(n).padStart(5, '0')}`, `压测员工${n}`, s, '', iso(now - 800 * 86400_000)).lastInsertRowid));
      }
      recruitersOf.set(s, list);
    }
  })();
  const firstSeeker = Number((raw.prepare('select coalesce(max(id), 0) + 1 as n from users').get() as { n: number }).n);
  raw.transaction(() => {
    for (let i = 0; i < SEEKERS; i++) addUser.run(0, `16${String(i).padStart(9, '0')}`, null, `压测求职者${i}`, null, i % 2 ? '女' : '男', iso(now - 760 * 86400_000));
  })();
  const jobs = (raw.prepare("select id from jobs where status = 'open'").all() as Array<{ id: number }>).map((j) => j.id);
  const paths = pathsToStages();
  const total = SHARES.reduce((s, [, w]) => s + w, 0);
  // Turns a number from 0 to 1 into a stage by walking the running sum of the shares. With weights
  // 3 and 1 the bounds are 0.75 and 1, so 0.8 gives the second stage.
  const pick = (x: number) => {
    let acc = 0;
    for (const [stage, w] of SHARES) if (x < (acc += w / total)) return stage;
    // Reached only when rounding leaves the last bound slightly below x.
    return SHARES[0][0];
  };
  const addApp = raw.prepare(`insert into applications (id, user_id, job_id, state, recruiter_id, store_id, created_at, updated_at, state_day, hired_day)
    values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const addEvent = raw.prepare(`insert into stage_events (application_id, user_id, from_state, to_state, actor_id, store_id, recruiter_id, at, day)
    values (?, ?, ?, ?, null, ?, ?, ?, ?)`);
  // Ids are given explicitly, following the highest existing one, so events can name their
  // application without reading back an insert id.
  const firstApp = Number((raw.prepare('select coalesce(max(id), 0) + 1 as n from applications').get() as { n: number }).n);
  const r = rng(7);
  const CHUNK = 100_000;
  // One transaction per 100,000 applications avoids a commit per row while keeping each
  // transaction bounded.
  for (let from = 0; from < APPLICATIONS; from += CHUNK) {
    raw.transaction(() => {
      for (let i = from; i < Math.min(APPLICATIONS, from + CHUNK); i++) {
        const store = stores[Math.floor(r() * stores.length)];
        const recs = recruitersOf.get(store)!;
        const recruiter = recs[Math.floor(r() * recs.length)];
        // an application that is still under way has not gone past today
        const planned = paths.get(pick(r()))!;
        let t = now - r() * 730 * 86400_000;
        const times: number[] = [];
        // Steps are 0.5 to 3 days apart and stop at the present. Starting 2 days ago with steps of
        // 1.5 days, stages fall at 2 and 0.5 days ago; the third would lie in the future and is
        // left out.
        for (let k = 0; k < planned.length && t < now; k++) {
          times.push(t);
          t += (0.5 + r() * 2.5) * 86400_000;
        }
        // The planned path is cut to the stages that have a time, so way and times stay parallel
        // and the last entry is the current state.
        const way = planned.slice(0, times.length);
        const id = firstApp + i;
        // With 200,000 seekers, applications 0, 200,000 and 400,000 belong to the same person.
        const userId = firstSeeker + (i % SEEKERS);
        const last = way[way.length - 1];
        // The hiring day comes from the 已入职 step, not the latest one. A path without that step
        // yields undefined, which the == null test below also turns into an empty day.
        const hiredAt = IN_WORK.includes(last) ? times[way.indexOf('已入职')] : null;
        addApp.run(id, userId, jobs[i % jobs.length], last, recruiter, store, iso(times[0]), iso(times[times.length - 1]),
          chinaDay(times[times.length - 1]), hiredAt == null ? '' : chinaDay(hiredAt));
        // The first event has an empty from_state; each later one starts from the stage before it,
        // so the last event agrees with the application's state and state_day.
        for (let k = 0; k < way.length; k++) addEvent.run(id, userId, k ? way[k - 1] : '', way[k], store, recruiter, iso(times[k]), chinaDay(times[k]));
      }
    })();
  }
  raw.close();
  const t1 = performance.now();
  const rows = await rebuildSummaries(db);
  const t2 = performance.now();
  console.log(`built: ${APPLICATIONS} applications in ${stores.length} stores of the province, ${SEEKERS} job seekers: rows ${((t1 - t0) / 1000).toFixed(1)} s, summaries ${((t2 - t1) / 1000).toFixed(1)} s (${Object.entries(rows).map(([k, v]) => `${k} ${v}`).join(', ')})`);
}

/**
 * Requests run one after another. An answer other than status 200 with code 1 throws, so a quick
 * refusal can't pass for a fast result.
 */
async function timed(app: FastifyInstance, token: string, url: string, form: Record<string, string>) {
  const payload = new URLSearchParams(form).toString();
  const once = async () => {
    const t = performance.now();
    const res = await app.inject({ method: 'POST', url: `/zp${url}`, headers: { 'content-type': 'application/x-www-form-urlencoded', token }, payload });
    const ms = performance.now() - t;
    if (res.statusCode !== 200 || res.json().code !== 1) throw new Error(`${url}: ${res.body.slice(0, 200)}`);
    return ms;
  };
  // Three unmeasured calls first, so cold caches and first-time preparation don't count.
  for (let i = 0; i < 3; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await once());
  times.sort((a, b) => a - b);
  // With 30 sorted times these are indexes 15 and 28; p95 is thus the second slowest, and a single
  // outlier doesn't decide it.
  return { median: times[Math.floor(RUNS / 2)], p95: times[Math.floor(RUNS * 0.95)] };
}

if (process.env.BENCH_REBUILD === '1') fs.rmSync(file, { force: true });
/**
 * Must be checked before buildApp, since opening the database creates the file.
 */
const fresh = !fs.existsSync(file);
/**
 * Holds only this run's data and uploads and is removed at the end; the big database lies outside
 * it and stays.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-bench-'));
const app = await buildApp({ seed: seedDemo, logger: false, settings: { dataDir: dir, databaseUrl: file, uploadDir: path.join(dir, 'uploads'), seedDemo: true } });
try {
  await app.ready();
  const db = app.ctx.database.db;
  const have = Number((await db.selectFrom('applications').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  if (fresh || have < APPLICATIONS) await build(app);
  else console.log(`reusing ${file} (${have} applications)`);
  const login = await app.inject({ method: 'POST', url: '/zp/zhuser/pwdlogin', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ phone: 'S5001', pwd: app.ctx.settings.demoPassword, openid: '' }).toString() });
  const token = login.json().data.token as string;
  const today = chinaDay();
  // The last value says whether the limit applies: the two list cases are timed and printed but
  // never counted as over.
  const cases: Array<[string, string, Record<string, string>, boolean]> = [
    ['pipeline counters', '/qiuzhi/getyuangong', {}, true],
    ['six totals', '/qiuzhi/gettongji', {}, true],
    ...STAT_KINDS.map((k): [string, string, Record<string, string>, boolean] => [`counts ${k.key}`, k.path, { time: today }, true]),
    ...RANKING_KINDS.map((k): [string, string, Record<string, string>, boolean] => [`ranking ${k.name}`, k.path, {}, true]),
    ['chosen-day ranking', '/paihang/getanyday', { time: today, type: '2' }, true],
    ['applicants 已报名 (lists)', '/qiuzhi/getqiuzhis', { state: '已报名', time: today }, false],
    ['people of the day (lists)', '/paihang/getxiangqing', { date: today }, false],
  ];
  let over = 0;
  for (const [name, url, form, bound] of cases) {
    const { median, p95 } = await timed(app, token, url, form);
    const mark = bound ? (p95 <= LIMIT_MS ? `≤ ${LIMIT_MS} ms` : `OVER ${LIMIT_MS} ms`) : '';
    if (bound && p95 > LIMIT_MS) over++;
    console.log(`${name.padEnd(28)} median ${median.toFixed(1).padStart(6)} ms   p95 ${p95.toFixed(1).padStart(6)} ms   ${mark}`);
  }
  console.log(over ? `${over} counter or ranking paths above ${LIMIT_MS} ms` : `every counter and ranking path of the province store within ${LIMIT_MS} ms (p95)`);
} finally {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
