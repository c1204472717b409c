// First start of the home screen under Lighthouse's mobile profile (simulated 4× CPU slowdown, 150 ms
// round trip, 1.6 Mbit/s): LCP, FCP, TBT, bytes transferred and the performance score, median of three
// runs, each on a fresh browser profile against the real server. Run `npx vite build` first.
// Goals: LCP ≤ 1.3 s, TBT ≤ 100 ms, ≤ 120 KB transferred. BENCH_DETAIL=1 also lists the requests of the
// last run with the bytes each transferred.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromiumPath, startServer, SUZHOU } from '../tests/e2e/harness';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS || 3);

// Checked before the server and browser start, so this exit leaves nothing running.
if (!fs.existsSync(path.join(ROOT, 'dist/index.html'))) {
  console.error('dist/index.html not found: run `npx vite build` first');
  process.exit(1);
}

/**
 * Sorts a copy, so the caller's order stays. Three values give index 1, the middle one; with two
 * values index 1 is the larger, not their mean.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const server = await startServer();
const browser = await puppeteer.launch({
  executablePath: process.env.CHROME_PATH || chromiumPath(),
  headless: true,
  args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const runs: Array<{ score: number; lcp: number; fcp: number; tbt: number; bytes: number; lcpElement: string }> = [];
  let requests: Array<{ url: string; transferSize: number }> = [];
  for (let i = 0; i < RUNS; i++) {
    // A new context has its own empty cache and storage, so each run is a first start although all
    // runs share one browser and one server.
    const context = await browser.createBrowserContext();
    const page = await context.newPage();
    // Permission and position must be in place before Lighthouse loads the page, or the home
    // screen would start without a location.
    await context.overridePermissions(server.url, ['geolocation']);
    await page.setGeolocation(SUZHOU);
    // Passing the page makes Lighthouse work in this context, with the location set above. Its own
    // storage reset is turned off; the context starts empty anyway.
    const result = await lighthouse(`${server.url}/`, {
      output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true,
    }, undefined, page);
    await context.close();
    const lhr = result!.lhr;
    // A missing audit or value becomes NaN instead of 0, so a failed measurement can't pass for a
    // very fast one. The finite checks on LCP below rely on this.
    const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
    // The audit nests its table: the first item of details holds the list with the element. If any
    // level is missing, the list is empty and the printed snippet is blank.
    const lcpItems = (lhr.audits['largest-contentful-paint-element']?.details as any)?.items?.[0]?.items ?? [];
    // Overwritten in each round, so the last run's requests remain for the detail listing.
    requests = ((lhr.audits['network-requests']?.details as any)?.items ?? []) as typeof requests;
    runs.push({
      score: lhr.categories.performance.score ?? 0,
      lcp: num('largest-contentful-paint'),
      fcp: num('first-contentful-paint'),
      tbt: num('total-blocking-time'),
      bytes: num('total-byte-weight'),
      lcpElement: String(lcpItems[0]?.node?.snippet ?? '').slice(0, 80),
    });
  }
  for (const r of runs) {
    if (!Number.isFinite(r.lcp)) { console.log('run: Lighthouse could not measure this run (no paint recorded); left out of the median'); continue; }
    console.log(`run: score ${r.score.toFixed(2)}, FCP ${(r.fcp / 1000).toFixed(2)} s, LCP ${(r.lcp / 1000).toFixed(2)} s, TBT ${r.tbt.toFixed(0)} ms, ${(r.bytes / 1024).toFixed(0)} KB; LCP element ${r.lcpElement}`);
  }
  if (process.env.BENCH_DETAIL) {
    for (const q of [...requests].sort((a, b) => b.transferSize - a.transferSize)) {
      console.log(`  ${(q.transferSize / 1024).toFixed(1).padStart(6)} KB  ${q.url.replace(server.url, '')}`);
    }
  }
  // LCP alone decides whether a run counts; a run without it is dropped from every median, its
  // score included.
  const ok = runs.filter((r) => Number.isFinite(r.lcp));
  // Each figure gets its own median, so the summary line may mix values from different runs. LCPs
  // of 1100, 1400 and 1200 ms sort to 1100, 1200, 1400 and print as 1.20 s.
  const m = (k: 'score' | 'lcp' | 'fcp' | 'tbt' | 'bytes') => median(ok.map((r) => r[k]));
  console.log(`median of ${ok.length} measured runs: performance ${m('score').toFixed(2)}, FCP ${(m('fcp') / 1000).toFixed(2)} s, LCP ${(m('lcp') / 1000).toFixed(2)} s (goal ≤ 1.3), TBT ${m('tbt').toFixed(0)} ms (goal ≤ 100), transferred ${(m('bytes') / 1024).toFixed(0)} KB (goal ≤ 120)`);
} finally {
  await browser.close();
  await server.stop();
}
