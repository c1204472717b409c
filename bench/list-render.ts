// Render time of the job list with 500 rows in Chromium, against a plain-DOM build of the same rows.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { launchBrowser } from '../tests/e2e/harness';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROWS = 500;
const RUNS = 25;
const WARMUP = 5;
const GOAL = 3;

/**
 * Used in turn by row index; the empty third entry gives every fifth row no label text.
 */
const LABELS = ['包住宿,班车接送', '包用餐', '', '缴纳社保,免费体检,用餐补贴', '住房补贴,包住宿,包用餐,班车接送'];
/**
 * Built from the index alone, so every run renders the same rows. The reward test for 3 comes
 * before the one for 5: index 15 gets the text 'null', index 5 an empty string, and index 7 gets 7
 * * 100 + 300 = 1000元. Every seventh row, from the first, has no logo.
 */
const jobs = Array.from({ length: ROWS }, (_, i) => ({
  id: i + 1,
  logo: i % 7 === 0 ? '' : `/static/logo.png?${i % 12}`,
  name: `岗位${i + 1} 普工操作工`,
  company: `苏州第${(i % 40) + 1}精密制造有限公司`,
  salary: `${4000 + (i % 9) * 500}-${6000 + (i % 9) * 500}元/月`,
  label: LABELS[i % LABELS.length],
  reward: i % 3 === 0 ? 'null' : i % 5 === 0 ? '' : `${(i % 10) * 100 + 300}元`,
  workplace: `苏州工业园区${i % 20}号`,
  area: '苏州',
}));

/**
 * With 25 runs this picks index 12 of the sorted copy, the 13th value.
 */
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
const fmt = (x: number) => x.toFixed(2);

async function main() {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-bench-'));
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Only the path selects the file, so the logo addresses with ?0 to ?11 all return the same
    // image while the browser sees twelve different URLs.
    const file = url.pathname === '/' ? path.join(out, 'index.html')
      : url.pathname.startsWith('/static/') ? path.join(ROOT, 'public', url.pathname)
      : path.join(out, url.pathname);
    const safe = path.resolve(file);
    if (!(safe.startsWith(out) || safe.startsWith(path.join(ROOT, 'public'))) || !fs.existsSync(safe) || fs.statSync(safe).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    const type = safe.endsWith('.js') ? 'text/javascript' : safe.endsWith('.css') ? 'text/css' : safe.endsWith('.png') ? 'image/png' : 'text/html';
    res.writeHead(200, { 'content-type': type }).end(fs.readFileSync(safe));
  });
  // Declared outside the try so that the finally block can reach it; it is still null if the build
  // fails.
  let browser: Awaited<ReturnType<typeof launchBrowser>> | null = null;
  try {
    // The project's own Vite config is not loaded, so the plugins and defines the page needs are
    // given here. The build must finish before the page is opened, as the server reads its files
    // from the output folder.
    await build({
      configFile: false,
      logLevel: 'warn',
      root: path.join(ROOT, 'bench/_list-render'),
      base: '/',
      // the list's only link to the application is open_view; the bench stands in for the screen stack
      plugins: [vue(), {
        name: 'bench-nav',
        enforce: 'pre',
        // Tests the import text as written: '../common/nav' matches, './nav' does not. Null leaves
        // the import to the other resolvers, and enforce 'pre' puts this plugin ahead of Vite's
        // own.
        resolveId(source) { return /\/common\/nav(\.ts)?$/.test(source) ? path.join(ROOT, 'bench/_list-render/nav.ts') : null; },
      }],
      define: { 'process.env.NODE_ENV': '"production"' },
      build: { outDir: out, emptyOutDir: true, target: 'es2019' },
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;

    browser = await launchBrowser();
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => (window as any).benchReady === true, null, { timeout: 30_000 });

    const vueTimes: number[] = [];
    const plainTimes: number[] = [];
    // Runs 30 rounds and drops the times of the first 5, when code is still being compiled and
    // images first loaded.
    for (let i = 0; i < WARMUP + RUNS; i++) {
      // alternate so that both meet the same state of the engine
      const v = await page.evaluate((list) => (window as any).bench.vue(list), jobs);
      const vRows = await page.evaluate(() => (window as any).bench.rows());
      const p = await page.evaluate((list) => (window as any).bench.plain(list), jobs);
      const pRows = await page.evaluate(() => (window as any).bench.rows());
      // Each count is read before the next render clears the stage. A short list stops the bench
      // in any round, warm-up included, so no time of a partial render is reported.
      if (vRows !== ROWS || pRows !== ROWS) throw new Error(`rendered ${vRows} / ${pRows} rows, expected ${ROWS}`);
      if (i >= WARMUP) { vueTimes.push(v); plainTimes.push(p); }
    }
    const v = median(vueTimes);
    const p = median(plainTimes);
    // The goal is tested on the unrounded ratio: 3.004 prints as 3.00x and still counts as NOT
    // met.
    const ratio = v / p;
    console.log(`job list, ${ROWS} rows, render + layout, median of ${RUNS} runs (Chromium, 390 px wide)`);
    console.log(`  gm_list component : ${fmt(v)} ms   (min ${fmt(Math.min(...vueTimes))}, max ${fmt(Math.max(...vueTimes))})`);
    console.log(`  plain DOM baseline: ${fmt(p)} ms   (min ${fmt(Math.min(...plainTimes))}, max ${fmt(Math.max(...plainTimes))})`);
    console.log(`  ratio             : ${ratio.toFixed(2)}x   (goal at most ${GOAL}x: ${ratio <= GOAL ? 'met' : 'NOT met'})`);
  } finally {
    // The browser goes first, which ends its connections to the server; the folder is removed once
    // nothing requests its files.
    await browser?.close();
    server.close();
    fs.rmSync(out, { recursive: true, force: true });
  }
}

// Exit code 1 means the bench itself failed. A missed goal is only printed and still exits with 0.
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
