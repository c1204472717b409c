// The phone's first start and repeat visit of the home screen under Lighthouse's mobile profile (simulated
// 4× CPU slowdown, 150 ms round trip, 1.6 Mbit/s, position allowed), each run on a fresh browser profile
// against the real server on a fresh database, beside an anchor page in the same run: the same launch-screen
// HTML and the same banner bytes, served by a bare HTTP server, with no script and no CSS.
// Run `npx vite build` first. BENCH_RUNS (11) runs of each; BENCH_DETAIL=1 lists the requests of the last
// first start with the bytes each transferred.
// Goals: first start LCP median ≤ 0.9 s and every run ≤ 1.1 s, FCP ≤ 0.7 s, ≤ 90 KB and ≤ 30 requests, each
// API path asked once; repeat visit LCP ≤ 1.1× the anchor's.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import type { Browser } from 'puppeteer-core';
import { startServer, SUZHOU } from '../tests/e2e/harness';
import { launchChrome } from './_chrome';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS || 11);

if (!fs.existsSync(path.join(ROOT, 'dist/index.html'))) {
  console.error('dist/index.html not found: run `npx vite build` first');
  process.exit(1);
}

interface Req { url: string; transferSize: number; resourceType?: string; protocol?: string }
interface Run { lcp: number; fcp: number; tbt: number; bytes: number; requests: Req[]; lcpElement: string }

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2; };
const ms = (x: number) => `${Math.round(x)} ms`;

/** One Lighthouse navigation in a browser context; `warm` first opens the page once and lets it settle. */
async function measure(browser: Browser, url: string, o: { warm?: boolean; origin: string }): Promise<Run> {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    await context.overridePermissions(o.origin, ['geolocation']);
    await page.setGeolocation(SUZHOU);
    if (o.warm) {
      await page.goto(url, { waitUntil: 'networkidle0' });
      // the service worker takes over and the copies it keeps are written
      await page.evaluate(() => Promise.race([navigator.serviceWorker?.ready, new Promise((r) => setTimeout(r, 3000))]).then(() => undefined));
      await new Promise((r) => setTimeout(r, 1500));
      await page.goto('about:blank');
    }
    const result = await lighthouse(url, {
      // each run has a fresh context; a repeat visit keeps what the first visit left (HTTP cache, service worker)
      output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true,
    }, undefined, page);
    const lhr = result!.lhr;
    if (process.env.BENCH_CONN) {
      const log = ((result as any).artifacts?.DevtoolsLog ?? (result as any).artifacts?.devtoolsLogs?.defaultPass ?? []) as Array<{ method: string; params: any }>;
      const seen = log.filter((e) => e.method === 'Network.responseReceived').map((e) => `${new URL(e.params.response.url).pathname.slice(0, 30)}#${e.params.response.connectionId}${e.params.response.connectionReused ? 'r' : ''}`);
      const items = ((lhr.audits['network-requests']?.details as any)?.items ?? []) as Array<{ url: string; networkRequestTime: number; networkEndTime: number }>;
      const t = (re: RegExp) => items.find((q) => re.test(q.url));
      const doc = t(/\/$/);
      const pic = t(/banner1/);
      console.log(`  connections: ${seen.slice(0, 4).join(' ')}; document ends ${doc?.networkEndTime.toFixed(1)}, banner asked ${pic?.networkRequestTime.toFixed(1)}`);
    }
    const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
    const lcpItems = (lhr.audits['largest-contentful-paint-element']?.details as any)?.items?.[0]?.items ?? [];
    const requests = ((lhr.audits['network-requests']?.details as any)?.items ?? []) as Req[];
    return {
      lcp: num('largest-contentful-paint'), fcp: num('first-contentful-paint'), tbt: num('total-blocking-time'),
      bytes: num('total-byte-weight'), requests, lcpElement: String(lcpItems[0]?.node?.snippet ?? '').slice(0, 90),
    };
  } finally {
    await context.close();
  }
}

/** The anchor: the launch screen of the served index.html and its banner picture, nothing else. */
async function anchorServer(appUrl: string): Promise<{ url: string; close(): Promise<void> }> {
  const page = await (await fetch(`${appUrl}/`)).text();
  const img = /<img src="([^"]+)"/.exec(page)?.[1];
  if (!img) throw new Error('the served index.html has no launch-screen banner');
  const picture = Buffer.from(await (await fetch(appUrl + img)).arrayBuffer());
  const type = (await fetch(appUrl + img)).headers.get('content-type') ?? 'image/png';
  const start = page.indexOf('<div id="splash"');
  const end = page.indexOf('<div id="app">');
  const splash = page.slice(start, end).replace(/\s*<!--[^>]*-->/g, '');
  const html = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <link rel="preload" as="image" href="${img}" fetchpriority="high" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>Lanvia</title>
  </head>
  <body>
    ${splash}
  </body>
</html>`;
  const server = http.createServer((req, res) => {
    if (req.url === img) { res.writeHead(200, { 'content-type': type, 'content-length': picture.length, 'cache-control': 'public, max-age=86400' }); res.end(picture); return; }
    if (req.url === '/') { res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' }); res.end(html); return; }
    res.writeHead(404); res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) };
}

const server = await startServer({ RATE_LIMIT: '0' });
const anchor = await anchorServer(server.url);
const browser = await launchChrome();
let failed = false;
try {
  const kinds = {
    'Lanvia first start': { url: `${server.url}/`, origin: server.url, warm: false },
    'anchor first start': { url: `${anchor.url}/`, origin: anchor.url, warm: false },
    'Lanvia repeat visit': { url: `${server.url}/`, origin: server.url, warm: true },
    'anchor repeat visit': { url: `${anchor.url}/`, origin: anchor.url, warm: true },
  } as const;
  const results: Record<string, Run[]> = {};
  // interleaved, so that a change in the machine's load falls on both pages alike
  for (let i = 0; i < RUNS; i++) {
    for (const [name, k] of Object.entries(kinds)) {
      const r = await measure(browser, k.url, k);
      if (Number.isFinite(r.lcp)) (results[name] ??= []).push(r);
    }
  }
  const summary: Record<string, { lcp: number; fcp: number; max: number }> = {};
  for (const name of Object.keys(kinds)) {
    const rs = results[name] ?? [];
    if (!rs.length) { console.log(`${name}: no run measured`); failed = true; continue; }
    const lcps = rs.map((r) => r.lcp);
    const apis = rs.at(-1)!.requests.filter((q) => /\/zp\/|\/qita\//.test(q.url)).length;
    summary[name] = { lcp: median(lcps), fcp: median(rs.map((r) => r.fcp)), max: Math.max(...lcps) };
    console.log(`${name.padEnd(20)} LCP median ${ms(median(lcps))} (${ms(Math.min(...lcps))}–${ms(Math.max(...lcps))}), FCP median ${ms(median(rs.map((r) => r.fcp)))} `
      + `(${ms(Math.min(...rs.map((r) => r.fcp)))}–${ms(Math.max(...rs.map((r) => r.fcp)))}), TBT ${ms(median(rs.map((r) => r.tbt)))}, `
      + `${(median(rs.map((r) => r.bytes)) / 1024).toFixed(1)} KB in ${median(rs.map((r) => r.requests.length))} requests (${apis} API), ${rs.length} runs`);
    console.log(`${''.padEnd(20)} LCP runs: ${lcps.map((x) => Math.round(x)).join(' ')}; LCP element ${rs.at(-1)!.lcpElement}`);
  }
  const first = results['Lanvia first start'] ?? [];
  if (first.length) {
    const last = first.at(-1)!;
    const apiPaths = last.requests.map((q) => new URL(q.url).pathname).filter((p) => p.startsWith('/zp/'));
    const repeated = [...new Set(apiPaths)].filter((p) => apiPaths.filter((x) => x === p).length > 1);
    console.log(`first-start API paths: ${apiPaths.length} requests, ${repeated.length ? `asked more than once: ${repeated.join(', ')}` : 'each asked once'}`);
    if (process.env.BENCH_DETAIL) {
      for (const q of [...last.requests].sort((a, b) => b.transferSize - a.transferSize)) {
        console.log(`  ${(q.transferSize / 1024).toFixed(1).padStart(6)} KB  ${q.protocol ?? ''} ${q.resourceType ?? ''} ${q.url.replace(server.url, '')}`);
      }
    }
    const s = summary['Lanvia first start'];
    const a = summary['anchor first start'];
    const bytes = median(first.map((r) => r.bytes)) / 1024;
    const count = median(first.map((r) => r.requests.length));
    if (s && a) {
      console.log(`first start: LCP ${(s.lcp / a.lcp).toFixed(2)}× the anchor, FCP ${(s.fcp / a.fcp).toFixed(2)}×; goals LCP median ≤ 900 ms `
        + `${s.lcp <= 900 ? 'met' : 'missed'}, every run ≤ 1100 ms ${s.max <= 1100 ? 'met' : 'missed'}, FCP ≤ 700 ms ${s.fcp <= 700 ? 'met' : 'missed'}, `
        + `≤ 90 KB ${bytes <= 90 ? 'met' : 'missed'}, ≤ 30 requests ${count <= 30 ? 'met' : 'missed'}, each API path once ${repeated.length ? 'missed' : 'met'}`);
    }
    const rv = summary['Lanvia repeat visit'];
    const ra = summary['anchor repeat visit'];
    if (rv && ra) {
      const rvRuns = results['Lanvia repeat visit'];
      console.log(`repeat visit: LCP ${(rv.lcp / ra.lcp).toFixed(2)}× the anchor (goal ≤ 1.10 ${rv.lcp / ra.lcp <= 1.1 ? 'met' : 'missed'}), `
        + `${(median(rvRuns.map((r) => r.bytes)) / 1024).toFixed(1)} KB over the network`);
    }
  }
  console.log(`machine: ${os.cpus().length} cores, load average ${os.loadavg().map((x) => x.toFixed(1)).join(' / ')}`);
} finally {
  await browser.close();
  await anchor.close();
  await server.stop();
}
process.exit(failed ? 1 : 0);
