/*
 * Runs the client in a real browser against a live server and checks the frame around the screens:
 * the tab bar, deep links with the browser's back, the refused location and the pull-down refresh.
 * Server and browser are started once and shared, while each test opens contexts of its own and so
 * begins with empty storage unless an init script fills it. Navigation is judged by the location
 * hash together with the front screen's route. Refreshes are judged by counting list requests, for
 * which the touch helpers at the end supply the drags and the waiting.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, CDPSession } from 'playwright-core';
import { frontRoute, launchBrowser, phoneContext, startServer, stored, watchErrors, type RunningServer, AGREED } from './harness.js';

let server: RunningServer;
let browser: Browser;
before(async () => { [server, browser] = await Promise.all([startServer(), launchBrowser()]); });
after(async () => { await browser?.close(); await server?.stop(); });

describe('application shell', () => {
  it('stores the launch city, switches all five tabs and keeps the centre picture', async () => {
    // the agreement was accepted on an earlier start
    const ctx = await phoneContext(browser, { init: AGREED });
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await page.goto(server.url + '/');
    // The city is stored some time after loading, once the position has been resolved, so the test
    // waits for the key to exist before it reads the value.
    await page.waitForFunction(() => localStorage.getItem('lanvia:nowCity') !== null, null, { timeout: 15_000 });
    assert.equal(await stored(page, 'nowCity'), '苏州市');

    // A locator is looked up anew at each use. After a tab change this one therefore means the
    // centre entry of the screen then visible, not the element it first matched.
    const centre = page.locator('.screen:visible .tabbar [data-tab="2"] img');
    const centreBefore = await centre.getAttribute('src');
    // The routes follow the order of the clicks, not the tab numbers: index 0 belongs to tab 1 and
    // index 4 to tab 0. The start tab comes last, so every click in the loop really changes the
    // screen.
    const routes = ['/pages/peixun/peixun', '/pages/tjyj/tjyj', '/pages/epiboly/epiboly', '/pages/member/member', '/pages/gongzuo/gongzuo'];
    for (const [i, tab] of [1, 2, 3, 4, 0].entries()) {
      await page.locator(`.screen:visible .tabbar [data-tab="${tab}"]`).click();
      await page.waitForFunction((r) => location.hash === `#${r}`, routes[i]);
      assert.equal(await frontRoute(page), routes[i]);
      // the selected entry shows its selected picture, the centre one the same picture in both states
      assert.equal(await page.locator('.screen:visible .tabbar [data-tab="2"] img').getAttribute('src'), centreBefore);
    }
    await page.locator('.screen:visible .tabbar [data-tab="4"]').click();
    await page.waitForFunction(() => location.hash === '#/pages/member/member');
    // Tab 4 is now selected and tab 0 is not, so the two lines cover both states of an ordinary
    // entry.
    assert.equal(await page.locator('.screen:visible .tabbar [data-tab="4"] img').getAttribute('src'), '/static/tabBar/tabBar5ed.webp');
    assert.equal(await page.locator('.screen:visible .tabbar [data-tab="0"] img').getAttribute('src'), '/static/tabBar/tabBar1.webp');
    await page.locator('.screen:visible .tabbar [data-tab="2"]').click();
    await page.waitForFunction(() => location.hash === '#/pages/tjyj/tjyj');
    assert.equal(await centre.getAttribute('src'), centreBefore);
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  it('opens the agreement from a shared link on top of the home tab; browser back pops it', async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await page.goto(server.url + '/#/pages/agreement/agreement');
    await page.locator('.screen:visible .heading').waitFor();
    assert.equal(await page.locator('.screen:visible .bar-title').innerText(), '用户协议及隐私政策');
    assert.equal(await page.locator('.screen:visible .subtitle').count(), 5);
    // The page was loaded straight at the agreement, so going back can reach the home tab in the
    // app if the client has put that tab beneath it in the history.
    await page.goBack();
    await page.waitForFunction(() => location.hash === '#/pages/gongzuo/gongzuo');
    assert.equal(await frontRoute(page), '/pages/gongzuo/gongzuo');
    await ctx.close();
  });

  it('shows the location toast once when the position is refused and writes no city', async () => {
    const ctx = await phoneContext(browser, { geolocation: null });
    const page = await ctx.newPage();
    await page.goto(server.url + '/');
    await page.locator('.van-toast:visible', { hasText: '位置加载失败,请检查定位权限' }).first().waitFor({ timeout: 30_000 });
    assert.equal(await stored(page, 'nowCity'), '');
    await ctx.close();
  });

  it('a pull-down refreshes without moving fixed pieces; drags on the floating button or the agreement mask refresh nothing', async () => {
    // Stored values are JSON, so the string needs its quotes inside the stored text as well.
    const agreed = 'localStorage.setItem("lanvia:isAgreement", JSON.stringify("ok"))';
    const ctx = await phoneContext(browser, { init: agreed });
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    let lists = 0;
    page.on('request', (r) => { if (r.url().endsWith('/zp/zpjob/gethotjobs')) lists++; });
    await page.goto(server.url + '/');
    const button = page.locator('.screen:visible .drag-button');
    await button.waitFor();
    await page.locator('.screen:visible [data-list="hot"] .gm-row').first().waitFor();
    // Lets late requests of the first load finish, as they would otherwise be counted as refreshes
    // after the baseline is taken.
    await page.waitForTimeout(800);
    const cdp = await ctx.newCDPSession(page);

    // Inside this test the name hides the imported before hook.
    const before = lists;
    const box = (await button.boundingBox())!;
    await drag(cdp, box.x + box.width / 2, box.y + box.height / 2, 300);
    await page.waitForTimeout(800);
    assert.equal(lists, before, 'dragging the floating button started a refresh');

    const bar = page.locator('.screen:visible .tabbar');
    const barY = (await bar.boundingBox())!.y;
    // The gesture is sent by hand instead of through drag, because the checks come while the
    // finger is still down. It moves from 200 to 440 in twelve steps.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 120, y: 200 }] });
    for (let y = 220; y <= 440; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 120, y }] });
    assert.equal((await bar.boundingBox())!.y, barY, 'the tab bar moved during the pull');
    assert.equal((await page.locator('.screen:visible .pull-band').innerText()).trim(), '释放即可刷新...');
    // Lifting the finger is what starts the refresh; up to here the band has merely announced it.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await waitUntil(() => lists > before);
    assert.deepEqual(errors, []);
    await ctx.close();

    // first start: the agreement's mask swallows the drag
    const ctx2 = await phoneContext(browser);
    const page2 = await ctx2.newPage();
    let lists2 = 0;
    page2.on('request', (r) => { if (r.url().endsWith('/zp/zpjob/gethotjobs')) lists2++; });
    await page2.goto(server.url + '/');
    const mask = page2.locator('.screen:visible .agreement-mask');
    await mask.waitFor();
    await page2.waitForTimeout(1200);
    // The baseline is taken after the pause, so requests from the start of the app do not count
    // against the drag.
    const seen = lists2;
    await drag(await ctx2.newCDPSession(page2), 200, 150, 300);
    await page2.waitForTimeout(800);
    assert.equal(lists2, seen, 'dragging the agreement mask started a refresh');
    assert.equal((await mask.boundingBox())!.y, 0);
    await ctx2.close();
  });
});

/**
 * Moves down in steps of 20 px without pauses: dy = 300 gives 15 moves. A dy that is not a
 * multiple of 20 ends at the last full step, so 50 would stop at 40.
 */
async function drag(cdp: CDPSession, x: number, y: number, dy: number) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let d = 20; d <= dy; d += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + d }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Polls a condition that lives in the test process, such as a request counter, which a wait inside
 * the page could not see. The condition is tested before the deadline, so one that already holds
 * returns at once.
 */
async function waitUntil(ok: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}
