// The desk console's figures:
//   1. the job list page (GET /office/api/jobs, 20 rows, with a search) on a database of 100 000 jobs,
//      timed on the server (Fastify inject, no network): p50 / p95 per kind of query; goal p95 ≤ 50 ms,
//      and ≤ 20 ms for the worst kind, a search with a city and a state.
//      SQLite by default; BENCH_PG=postgres://… runs it on a fresh PostgreSQL database.
//   2. the console's first load: gzip bytes of the JS and CSS the sign-in page loads (entry script, its
//      static imports and the entry stylesheet), and of the job list page after sign-in; goal ≤ 350 KB.
//      Run `npx vite build` first.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { sql, type Insertable } from 'kysely';
import type { DB } from '../server/src/db/schema.js';
import { buildApp } from '../server/src/app.js';
import { seedDemo } from '../server/src/db/seed/index.js';
import { createOfficeSession } from '../server/src/services/office-sessions.js';
import { freshPostgresDatabase } from '../server/test/fresh-postgres.js';

/**
 * Number() sees the fallback only when the variable is unset or empty, so BENCH_JOBS=0 really
 * means no rows beyond the seed's.
 */
const JOBS = Number(process.env.BENCH_JOBS || 100_000);
const COMPANIES = 2_000;
const RUNS = Number(process.env.BENCH_RUNS || 200);
const CITIES = ['苏州', '深圳', '东莞', '上海', '北京', '广州', '杭州', '南京'];
const WORDS = ['普工', '操作工', '电焊工', '质检员', '仓管', '叉车司机', '包装工', '装配工', '组长', '客服'];
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function listBench() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-bench-office-'));
  // A missing result here selects SQLite: the database URL then falls back to a file inside dir,
  // which is removed with it at the end.
  const pg = await freshPostgresDatabase(process.env.BENCH_PG, 'lanvia_bench');
  const app = await buildApp({ seed: seedDemo, logger: false, settings: { dataDir: dir, databaseUrl: pg?.url ?? path.join(dir, 'bench.sqlite'), uploadDir: path.join(dir, 'uploads'), seedDemo: true, rateLimit: false } });
  try {
    await app.ready();
    const db = app.ctx.database.db;
    const t0 = Date.now();
    const companyIds: number[] = [];
    for (let i = 0; i < COMPANIES; i += 500) {
      const rows = Array.from({ length: Math.min(500, COMPANIES - i) }, (_, k) => ({
        name: `${CITIES[(i + k) % CITIES.length]}第${i + k}号电子科技有限公司`, logo: '', nature: '民营', scale: '500人以上', scale_rank: 500, place: '', introduction: '',
      }));
      companyIds.push(...(await db.insertInto('companies').values(rows).returning('id').execute()).map((r) => Number(r.id)));
    }
    // The demo seed has already put in some jobs, so the fill starts at their count and ends at
    // JOBS in total; with JOBS at or below that count nothing is added.
    const have = Number((await db.selectFrom('jobs').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const batch = 500;
    // A batch of 500 rows with 26 columns binds about 13 000 values, which stays under the
    // parameter limit of one statement in both databases. Each batch is its own transaction, so
    // its jobs and their city rows are committed together.
    for (let i = have; i < JOBS; i += batch) {
      await db.transaction().execute(async (trx) => {
        const rows: Array<Insertable<DB['jobs']> & { area: string }> = [];
        for (let j = i; j < Math.min(JOBS, i + batch); j++) {
          // Everything in a row follows from j, so each run fills the same mix. Job 12345 is named
          // 叉车司机12345 (12345 % 10 = 5), lies in 深圳 (12345 % 8 = 1) and is open (12345 % 9 = 6, not
          // 0).
          rows.push({
            company_id: companyIds[j % companyIds.length], name: `${WORDS[j % WORDS.length]}${j}`, job_type: '普工', salary: '5000-6000元/月',
            salary_min: 5000, salary_max: 6000, vipsalary: j % 7 ? '' : '6500元/月', label: '包住宿,包用餐', reward: '', return_fee: (j * 37) % 5000,
            workplace: '', area: CITIES[j % CITIES.length], education: '学历不限', salary_pay: '按月结', head_count: j % 100, is_gff: j % 2,
            is_xsg: 0, is_rx: 0, hot: j % 10 < 3 ? 1 + (j % 100) : 0, recommended: j % 5 === 0 ? 1 : 0, status: j % 9 ? 'open' : 'closed',
            detail: '{}', media: '[]', kefu_id: null, share_reward_fen: 0, created_at: new Date(Date.now() - (j % 3600) * 60_000).toISOString(),
          });
        }
        // The order of RETURNING rows is not guaranteed, so the ids are sorted as numbers to pair
        // the k-th id with the k-th row below. This relies on ids rising in the order of the
        // inserted rows; without it a job would get another job's city.
        const ids = (await trx.insertInto('jobs').values(rows).returning('id').execute()).map((r) => Number(r.id)).sort((a, b) => a - b);
        await trx.insertInto('job_cities').values(ids.map((id, k) => ({ job_id: id, city: rows[k].area }))).execute();
      });
    }
    // Refreshes the planner's statistics after the bulk insert, so that the query plans being
    // timed are chosen for the full tables and not for the small seed.
    await sql`analyze`.execute(db);
    const account = await db.selectFrom('office_accounts').select('id').where('login', '=', 'yunying').executeTakeFirstOrThrow();
    const { token } = await createOfficeSession(db, Number(account.id));
    console.log(`jobs: ${JOBS} on ${pg ? 'PostgreSQL' : 'SQLite'} (filled in ${((Date.now() - t0) / 1000).toFixed(1)} s); ${RUNS} requests per query, one at a time`);

    // Each query is built from the run number i, so the search terms vary. In the combined search
    // word and city come from the same i, which keeps to pairs the fill makes: i = 9 asks for 客服
    // in 深圳, as job 9 has, and one filled job in 40 shares such a pair. Page 50 means skipping 980
    // rows, and a word carried by one job in ten has enough of them at the default size.
    const queries: Array<[string, (i: number) => string]> = [
      ['first page, no filter', () => 'page=1&size=20'],
      ['search by job name', (i) => `q=${encodeURIComponent(`${WORDS[i % WORDS.length]}${(i * 7919) % JOBS}`)}&page=1&size=20`],
      ['search by a word of many', (i) => `q=${encodeURIComponent(WORDS[i % WORDS.length])}&page=1&size=20`],
      ['search by company', (i) => `q=${encodeURIComponent(`第${(i * 31) % COMPANIES}号电子`)}&page=1&size=20`],
      ['search + city + state', (i) => `q=${encodeURIComponent(WORDS[i % WORDS.length])}&city=${encodeURIComponent(CITIES[i % CITIES.length])}&state=${encodeURIComponent('招聘中')}&page=1&size=20`],
      ['search, page 50', (i) => `q=${encodeURIComponent(WORDS[i % WORDS.length])}&page=50&size=20`],
      ['search, no match', () => `q=${encodeURIComponent('没有这个岗位')}&page=1&size=20`],
    ];
    let worst = 0;
    let combined = 0;
    for (const [label, query] of queries) {
      const times: number[] = [];
      for (let i = 0; i < RUNS + 10; i++) {
        const t = performance.now();
        const res = await app.inject({ method: 'GET', url: `/office/api/jobs?${query(i)}`, headers: { cookie: `lanvia_office=${token}` } });
        const ms = performance.now() - t;
        // A refused or failed request stops the bench, since a quick error answer would otherwise
        // pass for a good time.
        if (res.statusCode !== 200) throw new Error(`${label}: ${res.statusCode} ${res.payload.slice(0, 200)}`);
        if (i >= 10) times.push(ms); // the first ones warm the caches
      }
      times.sort((a, b) => a - b);
      // Reads the sorted times by rank: with 200 runs p(0.95) takes index 190, the 191st smallest.
      // The cap keeps the index inside the array for q = 1.
      const p = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
      worst = Math.max(worst, p(0.95));
      // The label is compared as text, so it has to stay the same as in the list above; if they
      // differ, combined remains 0 and the last line reports that.
      if (label === 'search + city + state') combined = p(0.95);
      console.log(`  ${label.padEnd(26)} p50 ${p(0.5).toFixed(1).padStart(6)} ms   p95 ${p(0.95).toFixed(1).padStart(6)} ms`);
    }
    console.log(`job list with search, worst p95: ${worst.toFixed(1)} ms (goal ≤ 50 ms) ${worst <= 50 ? 'ok' : 'OVER'}`);
    console.log(`search + city + state on ${pg ? 'PostgreSQL' : 'SQLite'}, p95: ${combined.toFixed(1)} ms (goal ≤ 20 ms) ${combined <= 20 ? 'ok' : 'OVER'}`);
  } finally {
    // The app lets go of its connections before the database is dropped and the directory with the
    // SQLite file is deleted; PostgreSQL refuses to drop a database still in use.
    await app.close();
    await pg?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function bundleBench() {
  const dist = path.join(ROOT, 'dist/office');
  const html = path.join(dist, 'index.html');
  // Without a build only this figure is skipped; returning instead of throwing lets the list bench
  // still run.
  if (!fs.existsSync(html)) {
    console.log('dist/office/index.html not found: run `npx vite build` first (first-load figure skipped)');
    return;
  }
  const page = fs.readFileSync(html, 'utf8');
  // Turns a page address into a path relative to dist, /office/assets/x.js into assets/x.js, the
  // same form staticImports yields, so one file never counts under two names.
  const rel = (u: string) => u.replace(/^\/office\//, '');
  const gz = (f: string) => gzipSync(fs.readFileSync(path.join(dist, f)), { level: 9 }).length;
  // The patterns need the g flag, without which matchAll throws, and they expect type or rel to
  // stand before src or href in the tag.
  const attr = (re: RegExp) => [...page.matchAll(re)].map((m) => rel(m[1]));
  const roots = [...attr(/<script[^>]*type="module"[^>]*src="([^"]+)"/g), ...attr(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)];
  const css = attr(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g);
  const staticImports = (f: string): string[] => {
    const code = fs.readFileSync(path.join(dist, f), 'utf8');
    const out: string[] = [];
    // Finds import and export statements with a relative .js path, in minified code too. A dynamic
    // import( does not match because of its bracket, so chunks loaded on demand stay out. Paths
    // resolve against the importing file: ./b.js in assets/a.js gives assets/b.js.
    for (const m of code.matchAll(/(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g)) out.push(path.posix.join(path.posix.dirname(f), m[1]));
    return out;
  };
  const closure = (start: string[]) => {
    const seen = new Set<string>();
    // Marking a file before following its imports ends the walk on circular imports and counts a
    // shared chunk once.
    const walk = (f: string) => { if (!seen.has(f)) { seen.add(f); staticImports(f).forEach(walk); } };
    start.forEach(walk);
    return seen;
  };
  const first = closure(roots);
  const jsBytes = [...first].reduce((s, f) => s + gz(f), 0);
  const cssBytes = css.reduce((s, f) => s + gz(f), 0);
  // the page itself carries the drawn sign-in page and the entry stylesheet
  const pageBytes = gzipSync(page, { level: 9 }).length;
  const total = jsBytes + cssBytes + pageBytes;
  console.log(`console first load (sign-in page): page ${(pageBytes / 1024).toFixed(1)} KB + JS ${(jsBytes / 1024).toFixed(1)} KB + CSS ${(cssBytes / 1024).toFixed(1)} KB gzip = ${(total / 1024).toFixed(1)} KB (goal ≤ 350 KB) ${total <= 350 * 1024 ? 'ok' : 'OVER'}`);
  // after sign-in (loaded while the sign-in page is idle): the layout and the job list page, with their chunks and stylesheets
  const assets = fs.readdirSync(path.join(dist, 'assets'));
  // The dash after the prefix keeps similar names apart: Jobs matches Jobs-x.js but not
  // JobsList-x.js. A prefix with no file gives an empty list and adds 0 bytes.
  const chunk = (prefix: string) => assets.filter((f) => f.startsWith(`${prefix}-`) && (f.endsWith('.js') || f.endsWith('.css'))).map((f) => `assets/${f}`);
  const jobs = closure([...chunk('Layout'), ...chunk('Jobs')].filter((f) => f.endsWith('.js')));
  // Scripts the sign-in page has already loaded are left out, so the figure is only what comes on
  // top.
  const extraJs = [...jobs].filter((f) => !first.has(f));
  // The closure follows scripts only, so the stylesheets are named here by chunk; one belonging to
  // a new chunk of the page has to be added by hand.
  const extraCss = [...chunk('Layout'), ...chunk('Jobs'), ...chunk('JobForm'), ...chunk('PagedTable')].filter((f) => f.endsWith('.css'));
  const extra = extraJs.reduce((s, f) => s + gz(f), 0) + extraCss.reduce((s, f) => s + gz(f), 0);
  console.log(`  then the job list page: +${(extra / 1024).toFixed(1)} KB gzip (${extraJs.length} scripts, ${extraCss.length} stylesheets)`);
}

bundleBench();
await listBench();
