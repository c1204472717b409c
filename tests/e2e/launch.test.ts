import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startServer, watchErrors, type RunningServer, AGREED, homeScreen } from './harness.js';

let server: RunningServer;
let browser: Browser;
before(async () => { [server, browser] = await Promise.all([startServer(), launchBrowser()]); });
after(async () => { await browser?.close(); await server?.stop(); });

/**
 * Watches the start frame by frame: whether the launch screen is up, and whether the home screen's own
 * banner under it has its picture; and the paints the browser reports as largest (with their times).
 */
const WATCH = `(() => {
  const w = window.__launch = { frames: [], paints: [] };
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.paints.push({ t: e.renderTime || e.startTime, url: e.url || '', splash: !!(e.element && e.element.closest && e.element.closest('#splash')) });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const tick = () => {
    const img = document.querySelector('.screen .banner-img');
    w.frames.push({ t: performance.now(), splash: !!document.getElementById('splash'), banner: !!(img && img.complete && img.naturalWidth > 0) });
    if (w.frames.length < 4000) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

interface Watched { frames: Array<{ t: number; splash: boolean; banner: boolean }>; paints: Array<{ t: number; url: string; splash: boolean }> }
const watched = (page: Page) => page.evaluate(() => (window as unknown as { __launch: Watched }).__launch);
const home = homeScreen;
const hotIds = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.screen [data-list="hot"] .gm-row')].map((r) => r.dataset.id));
const showsIds = (page: Page, ids: Array<string | undefined>, timeout = 15_000) => page.waitForFunction((want) =>
  JSON.stringify([...document.querySelectorAll<HTMLElement>('.screen [data-list="hot"] .gm-row')].map((r) => r.dataset.id)) === JSON.stringify(want), ids, { timeout });

describe('first start', () => {
  const CASES: Array<{ name: string; picture: 'as served' | 'slow' | 'failing' }> = [
    { name: 'picture as served', picture: 'as served' },
    { name: 'picture 700 ms late', picture: 'slow' },
    { name: 'picture failing', picture: 'failing' },
  ];
  for (const c of CASES) {
    it(`the launch screen stays until its banner has painted, then the home banner is there (${c.name})`, async () => {
      const ctx = await phoneContext(browser, { init: WATCH });
      const page = await ctx.newPage();
      const errors = watchErrors(page);
      if (c.picture !== 'as served') {
        await page.route(/\/static\/banners\/banner1\.webp$/, async (route) => {
          if (c.picture === 'failing') return route.abort();
          await new Promise((r) => setTimeout(r, 700));
          return route.continue();
        });
      }
      await page.goto(server.url + '/');
      await page.locator('#splash').waitFor({ state: 'detached', timeout: 20_000 });
      await home(page).locator('[data-list="hot"] .gm-row').first().waitFor();
      // the watcher records a frame on the next animation frame after the launch screen went: wait for it
      await page.waitForFunction(() => (window as unknown as { __launch: Watched }).__launch.frames.some((f) => !f.splash), null, { timeout: 10_000 }).catch(() => {});
      const w = await watched(page);
      const gone = w.frames.find((f) => !f.splash);
      assert.ok(gone, 'a frame without the launch screen');
      // a launch picture that fails holds nothing up: the app has started (above)
      if (c.picture !== 'failing') {
        const splashPaint = w.paints.find((p) => p.splash && p.url.includes('/static/banners/banner1.webp'));
        assert.ok(splashPaint, `the launch banner was painted: ${JSON.stringify(w.paints)}`);
        assert.ok(splashPaint.t < gone.t, `painted at ${splashPaint.t} before the launch screen went at ${gone.t}`);
        // the first frame without the launch screen already has the home banner's picture: no blank band
        assert.ok(gone.banner, 'the home banner had its picture when the launch screen went');
        // the home banner, the same size, does not take over as the largest paint
        assert.ok(w.paints.at(-1)!.splash, `largest paint stays the launch banner: ${JSON.stringify(w.paints)}`);
      }
      assert.deepEqual(errors, []);
      await ctx.close();
    });
  }

  it('asks each server path once', async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    const asked: string[] = [];
    page.on('request', (r) => {
      const p = new URL(r.url()).pathname;
      if (p.startsWith('/zp/') || p === '/is_update.php') asked.push(p);
    });
    await page.goto(server.url + '/');
    await home(page).locator('.agreement-mask').waitFor();
    await home(page).locator('[data-list="hot"] .gm-row').first().waitFor();
    await home(page).locator('[data-list="tj"] .gm-row').first().waitFor({ state: 'attached' });
    await page.waitForLoadState('networkidle');
    for (const p of ['/zp/qita/getlunbotus', '/zp/qita/getaddress', '/zp/zpjob/gethotjobs', '/zp/zpjob/gettjjobs', '/is_update.php']) {
      assert.ok(asked.includes(p), `${p} asked: ${asked.join(', ')}`);
    }
    const repeated = asked.filter((p, i) => asked.indexOf(p) !== i);
    assert.deepEqual(repeated, [], `asked: ${asked.join(', ')}`);
    await ctx.close();
  });

  it('fetches only the home screen\'s icon file at start, and the other icons\' file once another screen opens', async () => {
    const ctx = await phoneContext(browser, { init: AGREED });
    const page = await ctx.newPage();
    const fonts: string[] = [];
    page.on('requestfinished', (r) => { if (r.resourceType() === 'font') fonts.push(new URL(r.url()).pathname); });
    await page.goto(server.url + '/');
    await home(page).locator('[data-list="hot"] .gm-row').first().waitFor();
    await page.waitForFunction(() => document.fonts.check('16px vant-icon', getComputedStyle(document.querySelector('.screen .search-icon')!, '::before').content.replace(/"/g, '')));
    await page.waitForLoadState('networkidle');
    assert.equal(fonts.length, 1, `icon files at start: ${fonts.join(', ')}`);
    await home(page).locator('button.search').click();
    const back = page.locator('.screen[data-route="/pages/search/search"] .bar-back .van-icon');
    await back.waitFor();
    // the back arrow's glyph is in the other file: it is fetched and the arrow drawn with it
    await page.waitForFunction((el) => document.fonts.check('20px vant-icon', getComputedStyle(el!, '::before').content.replace(/"/g, '')), await back.elementHandle());
    assert.equal(new Set(fonts).size, 2, `icon files: ${fonts.join(', ')}`);
    await ctx.close();
  });

  it('a repeat visit shows the home lists from the service worker\'s copy while they are asked again', async () => {
    const ctx = await phoneContext(browser, { init: AGREED });
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await page.goto(server.url + '/');
    await home(page).locator('[data-list="hot"] .gm-row').first().waitFor();
    // the worker has taken the answers as its copies
    await page.waitForFunction(async () => {
      const keys = await (await caches.open('lanvia-lists')).keys();
      return keys.some((k) => k.url.includes('gethotjobs')) && keys.some((k) => k.url.includes('getlunbotus'));
    }, null, { timeout: 15_000 });
    const kept = await hotIds(page);
    assert.ok(kept.length >= 2);

    // from now on the server answers without the first job, and the hot list's own request is held back
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    let asked = 0;
    await ctx.route(/\/zp\/zpjob\/gethotjobs$/, async (route) => {
      const ordinary = !route.request().headers()['x-lanvia-copy'];
      if (ordinary) { asked++; await held; }
      const res = await route.fetch();
      const body = await res.json();
      body.data = body.data.slice(1);
      await route.fulfill({ response: res, json: body });
    });
    await page.reload();
    // the copy (with the first job) is on screen while the request waits
    await showsIds(page, kept);
    assert.equal(asked, 1);
    release();
    // then the server's answer replaces it
    await showsIds(page, kept.slice(1));
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});
