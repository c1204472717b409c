// The desk console's first pages in real Chromium against the real server on a fresh database, the CPU
// slowed 4× and every request 40 ms away (DevTools throttling), BENCH_RUNS (7) fresh browser profiles:
//   1. the sign-in page: from the navigation to the sign-in form drawn, beside a plain HTML form of the same
//      fields served by a bare HTTP server in the same run; goal ≤ 1.5× the plain form;
//   2. the job list after sign-in (`/office/#/jobs`): from the press on 登录 to the first job row drawn,
//      beside the job list's API call alone (its first page, asked by the signed-in page itself); goal ≤ 1.0 s.
// Run `npx vite build` first.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser, startServer } from '../tests/e2e/harness';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS || 7);
if (!fs.existsSync(path.join(ROOT, 'dist/office/index.html'))) {
  console.error('dist/office/index.html not found: run `npx vite build` first');
  process.exit(1);
}

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2; };
const range = (xs: number[]) => `${Math.round(median(xs))} ms (${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))})`;

/**
 * Records, in the page's own clock, when an element matching a selector is first in the page and drawn:
 * the later of its arrival and the page's next paint (for the sign-in form: the first contentful paint).
 */
const WHEN_DRAWN = `window.__drawn = {};
const paints = [];
new PerformanceObserver((l) => { for (const e of l.getEntries()) paints.push(e.startTime); }).observe({ type: 'paint', buffered: true });
window.__watch = (name, selector) => new Promise((resolve) => {
  const drawnAfter = (t) => {
    const p = paints.find((x) => x >= t);
    if (p !== undefined) { window.__drawn[name] = p; resolve(p); return; }
    requestAnimationFrame(() => setTimeout(() => {
      const q = paints.find((x) => x >= t);
      window.__drawn[name] = q !== undefined ? q : performance.now(); resolve(window.__drawn[name]);
    }, 0));
  };
  const check = () => { const el = document.querySelector(selector); if (el) { drawnAfter(performance.now()); return true; } return false; };
  if (check()) return;
  const mo = new MutationObserver(() => { if (check()) mo.disconnect(); });
  mo.observe(document, { childList: true, subtree: true });
});
window.__watch('form', 'input[name="password"]');`;

const PLAIN = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1.0"><title>Lanvia 后台</title></head>
<body><form method="post" action="/login"><h1>Lanvia 后台</h1><label>登录名 <input name="login" autocomplete="username" placeholder="请输入登录名"></label>
<label>密码 <input name="password" type="password" autocomplete="current-password" placeholder="请输入密码"></label><button type="submit">登录</button></form></body></html>`;

async function throttle(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: -1, uploadThroughput: -1 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

const plain = http.createServer((_req, res) => { res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }); res.end(PLAIN); });
await new Promise<void>((r) => plain.listen(0, '127.0.0.1', () => r()));
const plainUrl = `http://127.0.0.1:${(plain.address() as { port: number }).port}/`;
const server = await startServer({ RATE_LIMIT: '0' });
const browser = await launchBrowser();
try {
  const signIn: number[] = [];
  const form: number[] = [];
  const jobs: number[] = [];
  const apiAlone: number[] = [];
  const files: number[] = [];
  const bytes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // the plain form
    {
      const ctx = await browser.newContext({ viewport: { width: 1366, height: 768 } });
      await ctx.addInitScript(WHEN_DRAWN);
      const page = await ctx.newPage();
      await throttle(page);
      await page.goto(plainUrl);
      form.push(await page.waitForFunction(() => (window as any).__drawn.form as number).then((h) => h.jsonValue()));
      await ctx.close();
    }
    // the console: sign-in page, then the job list after sign-in
    const ctx = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'zh-CN' });
    await ctx.addInitScript(WHEN_DRAWN);
    const page = await ctx.newPage();
    await throttle(page);
    await page.goto(`${server.url}/office/#/jobs`);
    signIn.push(await page.waitForFunction(() => (window as any).__drawn.form as number).then((h) => h.jsonValue()));
    if (process.env.BENCH_DETAIL) {
      console.log(await page.evaluate(() => performance.getEntriesByType('resource').concat(performance.getEntriesByType('navigation'))
        .map((e: any) => `  ${e.name.replace(location.origin, '')} ${Math.round(e.startTime)}–${Math.round(e.responseEnd)}`).join('\n')));
    }
    // a person takes some seconds to type: what the page loads meanwhile is in when 登录 is pressed
    await page.waitForLoadState('networkidle');
    await page.locator('input[name="login"]').fill('admin');
    await page.locator('input[name="password"]').fill('lanvia123');
    let after = 0;
    const fetched: Array<{ url: string; size: number }> = [];
    page.on('requestfinished', async (r) => {
      if (!after) return;
      const s = await r.sizes().catch(() => null);
      fetched.push({ url: r.url(), size: (s?.responseBodySize ?? 0) + (s?.responseHeadersSize ?? 0) });
      if (process.env.BENCH_DETAIL) { const t = r.timing(); console.log(`  ${r.method()} ${r.url().replace(server.url, '')} start ${Math.round(t.startTime % 100000)} end ${Math.round(t.responseEnd)}`); }
    });
    const pressed = await page.evaluate(() => {
      const row = (window as any).__watch('row', '.el-table__body .el-table__row');
      (window as any).__row = row;
      const t = performance.now();
      [...document.querySelectorAll('button')].find((b) => b.textContent?.replace(/\s/g, '') === '登录')!.click();
      return t;
    });
    after = pressed;
    const drawn = await page.waitForFunction(() => (window as any).__drawn.row as number, null, { timeout: 60_000 }).then((h) => h.jsonValue());
    jobs.push(drawn - pressed);
    if (process.env.BENCH_DETAIL) {
      console.log(await page.evaluate((t0) => performance.getEntriesByType('resource').filter((e) => e.startTime >= t0)
        .map((e: any) => `  after the press: ${e.name.replace(location.origin, '')} ${Math.round(e.startTime - t0)}–${Math.round(e.responseEnd - t0)}`).join('\n'), pressed));
      console.log(`  rows drawn ${Math.round(drawn - pressed)}`);
    }
    // the page's own API call, alone, once the page is in
    apiAlone.push(await page.evaluate(async () => {
      const t = performance.now();
      await fetch('/office/api/jobs?page=1&size=20', { credentials: 'same-origin' }).then((r) => r.text());
      return performance.now() - t;
    }));
    await page.waitForLoadState('networkidle');
    const assets = fetched.filter((f) => !f.url.includes('/office/api/'));
    files.push(assets.length);
    bytes.push(assets.reduce((a, f) => a + f.size, 0) / 1024);
    await ctx.close();
  }
  const ratio = median(signIn) / median(form);
  console.log(`sign-in page drawn          ${range(signIn)}; plain HTML form ${range(form)}; ${ratio.toFixed(2)}× (goal ≤ 1.5 ${ratio <= 1.5 ? 'met' : 'missed'})`);
  console.log(`job list after sign-in      ${range(jobs)} (goal ≤ 1000 ms ${median(jobs) <= 1000 ? 'met' : 'missed'}); its API call alone ${range(apiAlone)}; `
    + `${(median(jobs) / median(apiAlone)).toFixed(1)}× the call; ${median(files)} files, ${median(bytes).toFixed(0)} KB fetched after the press`);
  console.log(`${RUNS} runs; CPU 4× slower, 40 ms per request; machine: ${os.cpus().length} cores, load average ${os.loadavg().map((x) => x.toFixed(1)).join(' / ')}`);
} finally {
  await browser.close();
  await server.stop();
  plain.close();
}
