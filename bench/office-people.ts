// 人才库 at 100 000 job seekers and 1 million applications (SQLite): the people search (the first page, a name, a
// phone prefix, a whole ID number, a tag, a store branch, and a store account's own scope; 30 runs each after 3
// warm-ups, app.inject) and the duplicates scan (3 runs). The shared console bench database (bench/_office-db.ts)
// is copied, and the copy given ID numbers, birth months, tags and some duplicates: 1 000 pairs with the same name
// and birth month, 200 pairs with one ID number from before the checks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { buildApp } from '../server/src/app.js';
import { seedDemo } from '../server/src/db/seed/index.js';
import { createOfficeSession } from '../server/src/services/office-sessions.js';
import { officeBenchDb, rng } from './_office-db.js';

const RUNS = 30;
/**
 * With 30 times the index is 28, the second slowest; with the 240 pooled ones it is 228. An empty
 * list would give undefined.
 */
const p95 = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)];
const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

/** A valid ID number for a birth day ("YYYYMMDD"), one of its own for each sequence number below 900 000. */
function idNumber(birth: string, seq: number): string {
  // The 17 digits are a six-digit area, the birth day and a three-digit serial: sequence 54321
  // gives area 320154 and serial 321, so two people with one birth day still differ.
  const body = `${320100 + Math.floor(seq / 1000)}${birth}${String(seq % 1000).padStart(3, '0')}`;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...body].reduce((a, c, i) => a + Number(c) * weights[i], 0);
  // The check character is looked up by the weighted sum modulo 11: remainder 0 gives 1, remainder
  // 2 gives X.
  return body + '10X98765432'[sum % 11];
}

const shared = await officeBenchDb();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-bench-people-'));
const file = path.join(dir, 'people.sqlite');
const t0 = performance.now();
{
  const src = new SQLite(shared, { readonly: true });
  // `vacuum into` writes a complete copy and needs a target that holds no data yet, which the
  // fresh folder ensures; the shared database is only read. The path stands inside an SQL string,
  // so its quotes are doubled.
  src.exec(`vacuum into '${file.replace(/'/g, "''")}'`);
  src.close();
  const raw = new SQLite(file);
  raw.pragma('journal_mode = WAL');
  // Without waiting for the disk a power cut could damage the file, which matters little for a
  // copy deleted at the end.
  raw.pragma('synchronous = OFF');
  // Ordered by id, because the position in this list decides names, ID numbers and duplicate pairs
  // below.
  const people = (raw.prepare('select id from users where type = 0 order by id').all() as Array<{ id: number }>).map((r) => r.id);
  const r = rng(7);
  const set = raw.prepare('update users set name = ?, birth_month = ?, idcard = ?, idcard_key = ?, tags = ?, sex = ? where id = ?');
  const TAGS = ['电工', '叉车', '夜班', '焊工', '普工', '返岗'];
  raw.transaction(() => {
    people.forEach((id, i) => {
      const y = 1970 + Math.floor(r() * 35);
      const m = 1 + Math.floor(r() * 12);
      const d = 1 + Math.floor(r() * 28);
      const birth = `${y}${String(m).padStart(2, '0')}${String(d).padStart(2, '0')}`;
      const idcard = idNumber(birth, i);
      // Every tenth person gets two neighbouring tags. As i is even here, i % 6 is 0, 2 or 4:
      // person 0 gets 电工 and 叉车, person 10 gets 普工 and 返岗. 叉车 therefore falls to one person in
      // thirty.
      const tags = i % 10 === 0 ? JSON.stringify([TAGS[i % TAGS.length], TAGS[(i + 1) % TAGS.length]]) : '[]';
      set.run(`压测求职者${i}`, `${y}-${String(m).padStart(2, '0')}`, idcard, idcard, tags, i % 2 ? '男' : '女', id);
    });
    const half = Math.floor(people.length / 2);
    const copy = raw.prepare(`update users set name = (select name from users where id = ?), birth_month = (select birth_month from users where id = ?) where id = ?`);
    // Person i and person half + i end with one name and birth month but keep different ID
    // numbers, so the ID number does not link them.
    for (let i = 0; i < 1000; i++) copy.run(people[i], people[i], people[half + i]);
    const sameId = raw.prepare('update users set idcard = (select idcard from users where id = ?), idcard_key = null where id = ?');
    for (let i = 0; i < 200; i++) {
      // These pairs start at 2000, clear of the 1 000 above, and keep their own names. Both people
      // lose their idcard_key while idcard holds the same number, so no key appears twice.
      raw.prepare('update users set idcard_key = null where id = ?').run(people[2000 + i]);
      sameId.run(people[2000 + i], people[half + 2000 + i]);
    }
  })();
  raw.pragma('optimize');
  raw.close();
}
console.log(`copied and prepared in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const app = await buildApp({ seed: seedDemo, logger: false, settings: { dataDir: dir, databaseUrl: file, uploadDir: path.join(dir, 'uploads'), seedDemo: true } });
try {
  await app.ready();
  const db = app.ctx.database.db;
  const sessionOf = async (login: string) => {
    const a = await db.selectFrom('office_accounts').select('id').where('login', '=', login).executeTakeFirstOrThrow();
    const s = await createOfficeSession(db, Number(a.id));
    return { cookie: `lanvia_office=${s.token}`, 'x-csrf-token': s.csrf };
  };
  const city = await db.selectFrom('stores').select('id').where('name', '=', '压测市店3').executeTakeFirstOrThrow();
  const now = new Date().toISOString();
  // If the copied database already has this login, the row stays as it is and its own store
  // decides the scope.
  await db.insertInto('office_accounts').values({
    login: 'bench-store', name: '压测市店3', role: 'store', store_id: Number(city.id), pwd_hash: 'x', must_change: 0, totp_secret: '', totp_pending: '',
    totp_last_step: 0, disabled: 0, created_at: now, updated_at: now,
  }).onConflict((oc) => oc.column('login').doNothing()).execute();
  const admin = await sessionOf('admin');
  const store = await sessionOf('bench-store');
  const get = async (url: string, headers: Record<string, string>) => {
    const t = performance.now();
    const res = await app.inject({ method: 'GET', url, headers });
    // The clock stops before the JSON is parsed, and any status but 200 throws, so a quick error
    // cannot pass for a quick answer.
    const ms = performance.now() - t;
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.body.slice(0, 200)}`);
    return { ms, data: res.json().data };
  };
  const series = async (url: string, headers: Record<string, string>) => {
    for (let i = 0; i < 3; i++) await get(url, headers);
    const times: number[] = [];
    let total = 0;
    for (let i = 0; i < RUNS; i++) {
      const r = await get(url, headers);
      times.push(r.ms);
      total = r.data.total;
    }
    return { times, median: median(times), p95: p95(times), total };
  };

  // The highest id is the last person in the list, beyond the copied ID numbers at 100 000 people,
  // so this number belongs to one person.
  const someId = (await db.selectFrom('users').select('idcard').where('type', '=', 0).where('idcard', '!=', '').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).idcard;
  const cases: Array<[string, string, Record<string, string>]> = [
    ['first page, no filter', '/office/api/people?page=1&size=20', admin],
    ['name search', `/office/api/people?q=${encodeURIComponent('压测求职者54321')}&page=1&size=20`, admin],
    ['phone search (prefix)', '/office/api/people?q=150000543&page=1&size=20', admin],
    ['whole ID number', `/office/api/people?q=${someId}&page=1&size=20`, admin],
    ['tag', `/office/api/people?tag=${encodeURIComponent('叉车')}&page=3&size=20`, admin],
    ['store branch', `/office/api/people?store=${city.id}&page=2&size=20`, admin],
    ['store account, its scope', '/office/api/people?page=1&size=20', store],
    ['store account, name search', `/office/api/people?q=${encodeURIComponent('压测求职者5432')}&page=1&size=20`, store],
  ];
  const all: number[] = [];
  for (const [name, url, headers] of cases) {
    const r = await series(url, headers);
    all.push(...r.times);
    console.log(`${name.padEnd(28)} median ${r.median.toFixed(1).padStart(6)} ms   p95 ${r.p95.toFixed(1).padStart(6)} ms   rows ${String(r.total).padStart(7)}   ${r.p95 <= 100 ? '≤ 100 ms' : 'OVER 100 ms'}`);
  }
  // Each of the eight cases adds 30 times, so one case that is slow throughout makes up an eighth
  // of the pool and moves this p95.
  const overall = p95(all);
  console.log(`people search, all cases     p95 ${overall.toFixed(1)} ms   ${overall <= 100 ? '≤ 100 ms' : 'OVER 100 ms'}`);

  for (let i = 0; i < 3; i++) {
    const r = await get('/office/api/people/duplicates', admin);
    const by = (reason: string) => r.data.rows.filter((g: { reason: string }) => g.reason === reason).length;
    console.log(`duplicates scan (run ${i + 1})       ${r.ms.toFixed(0).padStart(6)} ms   groups ${r.data.rows.length} (姓名+出生年月 ${by('姓名+出生年月')}, 身份证号 ${by('身份证号')}, 手机号 ${by('手机号')})   ${r.ms <= 5000 ? '≤ 5000 ms' : 'OVER 5000 ms'}`);
  }
  const r = await get('/office/api/people/duplicates', store);
  console.log(`duplicates scan, store       ${r.ms.toFixed(0).padStart(6)} ms   groups ${r.data.rows.length}   ${r.ms <= 5000 ? '≤ 5000 ms' : 'OVER 5000 ms'}`);
} finally {
  // The app is closed first because its database lies in the folder removed next.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
