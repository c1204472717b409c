// The console benches' database: 1 million applications and 100 000 job seekers on SQLite over the demo data
// (12 city stores with 4 county stores each under the province store, five recruiters per store), built
// once with bulk SQL under the temporary folder and reused (BENCH_REBUILD=1 builds it again). The same
// file as bench/office-applications.ts uses.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import SQLite from 'better-sqlite3';
import { buildApp } from '../server/src/app.js';
import { seedDemo } from '../server/src/db/seed/index.js';
import { chinaDay } from '../server/src/lib/china-time.js';
import { setStoreParent } from '../server/src/services/scope.js';

const APPLICATIONS = Number(process.env.BENCH_APPLICATIONS || 1_000_000);
const PEOPLE = Number(process.env.BENCH_PEOPLE || 100_000);
/**
 * Both counts are part of the name, so a run with other sizes gets its own file instead of reusing
 * this one.
 */
export const file = path.join(os.tmpdir(), `lanvia-bench-office-${APPLICATIONS}-${PEOPLE}-v1.sqlite`);

/** Stages of the applications by share (已报名 is a tenth: the export case). */
export const SHARES: Array<[string, number]> = [
  ['已报名', 10], ['取消报名', 15], ['已出发', 5], ['已接收', 5], ['面试中', 3], ['未面试', 4], ['面试通过', 3], ['面试未通过', 6],
  ['体检通过', 3], ['体检未通过', 3], ['待入职', 3], ['未入职', 4], ['已入职', 12], ['待离职', 3], ['已离职', 12], ['人才库', 9],
];

/** A small repeatable random number source (a linear congruential generator). */
export function rng(seed: number) {
  // The state stays an unsigned 32-bit integer. The product stays below 2^53, so it is exact
  // before >>> 0 keeps the low 32 bits. Dividing by 2^32 gives a value from 0 up to but not
  // including 1, which keeps Math.floor(r() * length) a valid index. Seed 11 first gives
  // 1032213998, about 0.2403.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Adds the stores through the app's query builder, then the users and applications through a
 * direct SQLite connection with prepared statements. The order matters: recruiters need store ids,
 * and applications need stores, recruiters, job seekers and jobs.
 */
async function build(app: FastifyInstance) {
  const db = app.ctx.database.db;
  const t0 = performance.now();
  // Throws when the demo data has no such store, since the new city stores hang below it.
  const province = await db.selectFrom('stores').select('id').where('name', '=', 'Lanvia江苏省店').executeTakeFirstOrThrow();
  for (let c = 0; c < 12; c++) {
    const city = await db.insertInto('stores').values({ name: `压测市店${c}`, level: 4, city: `压测${c}市`, province: '江苏省', mobile: '', phone: '', photo: '', address: '', parent_id: null })
      .returning('id').executeTakeFirstOrThrow();
    // The city is attached before its counties are created, and its id is then their parent. The
    // loops add 12 + 12 × 4 = 60 stores.
    await setStoreParent(db, Number(city.id), Number(province.id));
    for (let k = 0; k < 4; k++) {
      const county = await db.insertInto('stores').values({ name: `压测县店${c}-${k}`, level: 3, city: `压测${c}市`, province: '江苏省', mobile: '', phone: '', photo: '', address: '', parent_id: null })
        .returning('id').executeTakeFirstOrThrow();
      await setStoreParent(db, Number(county.id), Number(city.id));
    }
  }
  // Reads all stores, the seeded ones included, so each of them gets recruiters and can receive
  // applications.
  const stores = (await db.selectFrom('stores').select('id').execute()).map((r) => Number(r.id));
  const now = Date.now();
  const iso = (t: number) => new Date(t).toISOString();
  const raw = new SQLite(file);
  raw.pragma('journal_mode = WAL');
  // SQLite no longer waits for the disk to confirm writes, which speeds up the bulk load. A power
  // cut could damage the file, but it holds only bench data that can be built again.
  raw.pragma('synchronous = OFF');
  const addUser = raw.prepare(`insert into users (type, phone, no, name, mobile, avatar, photo, openid, store_id, vip, sex, birth_year, highest_education,
    work_years, idcard, idimg, iddoor, yixiang_city, yixiang_position, yixiang_salary, created_at, balance_fen, commission_yesterday_fen,
    commission_total_fen, commission_cash_fen) values (?, ?, ?, ?, '', '', '', '', ?, '', '', '1995', '高中', '2', '', '', '', '', '', '', ?, 0, 0, 0, 0)`);
  const recruitersOf = new Map<number, number[]>();
  raw.transaction(() => {
    let n = 0;
    for (const s of stores) {
      const list: number[] = [];
      // n runs on across stores, so staff numbers do not repeat within a build: OB00001 to OB00005
      // for the first store, OB00006 onwards for the next.
      for (let k = 0; k < 5; k++) list.push(Number(addUser.run(1, null, `OB${String(++n).padStart(5, '0')}`, `压测员工${n}`, s, iso(now - 800 * 86400_000)).lastInsertRowid));
      recruitersOf.set(s, list);
    }
  })();
  // Taken after the recruiters are in and before the first job seeker. The applications compute
  // user ids from it, so the seekers must get consecutive ids from here on.
  const firstPerson = Number((raw.prepare('select coalesce(max(id), 0) + 1 as n from users').get() as { n: number }).n);
  raw.transaction(() => {
    // Padding to nine digits gives each seeker a distinct 11-digit phone: i = 42 becomes
    // 15000000042. Accounts date from 760 days ago, before the oldest possible application at 730
    // days.
    for (let i = 0; i < PEOPLE; i++) addUser.run(0, `15${String(i).padStart(9, '0')}`, null, `压测求职者${i}`, null, iso(now - 760 * 86400_000));
  })();
  const jobs = (raw.prepare("select id from jobs where status = 'open'").all() as Array<{ id: number }>).map((j) => j.id);
  const total = SHARES.reduce((s, [, w]) => s + w, 0);
  const addApp = raw.prepare(`insert into applications (user_id, job_id, state, recruiter_id, store_id, created_at, updated_at, state_day, hired_day)
    values (?, ?, ?, ?, ?, ?, ?, ?, '')`);
  // The fixed seed repeats the same draws of store, recruiter and ages; the timestamps still shift
  // with now.
  const r = rng(11);
  const CHUNK = 100_000;
  // One transaction per 100 000 rows avoids a commit per row and keeps each transaction bounded.
  // The upper limit cuts the last one short: 250 000 rows go in as 100 000, 100 000 and 50 000.
  for (let from = 0; from < APPLICATIONS; from += CHUNK) {
    raw.transaction(() => {
      for (let i = from; i < Math.min(APPLICATIONS, from + CHUNK); i++) {
        // the stage by its exact share: i's place in a cycle of 100
        let acc = 0;
        let stage = SHARES[0][0];
        const slot = (i % total);
        // Adds up the shares until the sum passes the slot. Slot 27 is not below 10 or 25 but is
        // below 30, so it gets the third stage, 已出发.
        for (const [s, w] of SHARES) { if (slot < (acc += w)) { stage = s; break; } }
        const store = stores[Math.floor(r() * stores.length)];
        const recs = recruitersOf.get(store)!;
        const created = now - r() * 730 * 86400_000;
        // The last change comes up to 20 days after creation but never in the future: created 5
        // days ago with a draw of 0.5 would land 5 days ahead, so now is used.
        const moved = Math.min(now, created + r() * 20 * 86400_000);
        // Seekers and open jobs are assigned in turn, so with the default sizes each seeker gets
        // ten applications. updated_at and state_day both come from moved and so agree.
        addApp.run(firstPerson + (i % PEOPLE), jobs[i % jobs.length], stage, recs[Math.floor(r() * recs.length)], store, iso(created), iso(moved), chinaDay(moved));
      }
    })();
  }
  raw.pragma('optimize');
  raw.close();
  console.log(`built: ${APPLICATIONS} applications, ${PEOPLE} job seekers, ${stores.length} stores in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}


/** The database file, built first when it is missing or smaller than asked. */
export async function officeBenchDb(): Promise<string> {
  // Must happen before buildApp opens the file. With force, a missing file is no error.
  if (process.env.BENCH_REBUILD === '1') fs.rmSync(file, { force: true });
  // Holds only the app's data and uploads for this call and is deleted at the end; the database
  // lies outside it and stays for the next run.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-bench-'));
  const app = await buildApp({ seed: seedDemo, logger: false, settings: { dataDir: dir, databaseUrl: file, uploadDir: path.join(dir, 'uploads'), seedDemo: true } });
  try {
    await app.ready();
    const have = Number((await app.ctx.database.db.selectFrom('applications').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    if (have < APPLICATIONS) await build(app);
    else console.log(`reusing ${file} (${have} applications)`);
  } finally {
    // The app is closed before its folder is removed, also when the build throws.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return file;
}
