/*
 * Drives the home screen in a real browser and compares what it shows with what the server answers
 * when asked directly. One server and one browser serve all the tests, while each test opens its
 * own phone context, so stored values such as the city do not leak from one test to the next.
 * Tests that need a loaded screen go through openHome, which returns the two initial list requests
 * so their form fields can be checked. Waits for a request or response are created before the
 * action that triggers it, because a wait sees only what happens after it starts.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page, Request } from 'playwright-core';
import { frontRoute, launchBrowser, phoneContext, startServer, stored, watchErrors, type RunningServer, AGREED, formOf, homeScreen, settled, pickerSelects } from './harness.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The route begins with a slash, which path.join folds in: '/pages/kefu/kefu' gives
 * src/pages/kefu/kefu.vue under the root.
 */
const screenExists = (route: string) => fs.existsSync(path.join(ROOT, 'src', `${route}.vue`));

let server: RunningServer;
let browser: Browser;
before(async () => { [server, browser] = await Promise.all([startServer(), launchBrowser()]); });
// Both variables are assigned together, once both starts have succeeded. After a failed start they
// are still undefined, and the optional calls keep this hook from adding an error of its own.
after(async () => { await browser?.close(); await server?.stop(); });

const form = (r: Request) => formOf(r.postData());
const home = homeScreen;
/**
 * Ids come back in DOM order, so comparing them also checks the sorting. evaluateAll does not wait
 * and gives an empty array when no row matches, so rows must be present before this is called.
 */
const rowIds = (page: Page, list: 'hot' | 'tj') =>
  home(page).locator(`[data-list="${list}"] .gm-row`).evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id));

/** Fields the server answers for a list, asked directly. */
async function serverIds(p: string, fields: Record<string, string>): Promise<string[]> {
  // The /zp prefix is added here, so callers pass paths such as /zpjob/gethotjobs.
  const res = await fetch(`${server.url}/zp${p}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) });
  const body = await res.json() as { data: Array<{ id: number }> };
  // The page's dataset.id values are strings, so the numeric ids are converted; a strict
  // comparison would otherwise never match.
  return body.data.map((j) => String(j.id));
}
/**
 * Filter fields with nothing chosen. Spread it before a test's own value: { ...EMPTY, salaryPay:
 * '按天结' } overrides one field, while the reverse order would blank it again.
 */
const EMPTY = { name: '', label: '', employEducational: '', salaryPay: '', salary: '' };

/** Opens the home screen and waits until banners and both lists are in and the reload has settled. */
async function openHome(page: Page) {
  const hot = page.waitForRequest((r) => r.url().endsWith('/zp/zpjob/gethotjobs'));
  const tj = page.waitForRequest((r) => r.url().endsWith('/zp/zpjob/gettjjobs'));
  await page.goto(server.url + '/');
  // Each wait resolves with the first matching request, so callers get the initial load even if
  // the lists are fetched again afterwards.
  const requests = await Promise.all([hot, tj]);
  await home(page).locator('[data-list="hot"] .gm-row').first().waitFor();
  // This list belongs to the page behind the second tab, so being in the DOM is enough; the
  // default wait for visibility could time out.
  await home(page).locator('[data-list="tj"] .gm-row').first().waitFor({ state: 'attached' });
  // The hidden state is also met when no such element exists. The catch lets the helper go on
  // after a timeout, so a lingering overlay has to be asserted by the test itself, as the staff
  // test does.
  await page.locator('.ui-loading').waitFor({ state: 'hidden' }).catch(() => {});
  await page.waitForTimeout(700);
  return requests;
}

describe('home screen', () => {
  it('first start shows the agreement; 同意 hides it for good; 暂不使用 quits', async () => {
    // No init script is passed, unlike in the later tests, so storage starts empty as on a first
    // launch.
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await page.goto(server.url + '/');
    const mask = home(page).locator('.agreement-mask');
    await mask.waitFor();
    assert.equal(await mask.locator('.agreement-title').innerText(), '服务协议及隐私政策');
    // the links open the agreement screen on top; coming back the popup still covers the home screen
    await mask.locator('.link.protocol').click();
    await page.waitForFunction(() => location.hash === '#/pages/agreement/agreement');
    await page.goBack();
    await mask.waitFor();
    await mask.locator('.btn.agree').click();
    await mask.waitFor({ state: 'detached' });
    assert.equal(await stored(page, 'isAgreement'), 'ok');
    assert.equal(await stored(page, 'loadingShow'), 'yes');
    // The reload stays in the same context and therefore keeps its storage, which is what makes
    // this a second start and not another first one.
    await page.reload();
    await home(page).locator('.gm-row').first().waitFor();
    // A count of zero would be true straight away, so the pause gives a late popup time to appear
    // before it is ruled out.
    await page.waitForTimeout(500);
    assert.equal(await home(page).locator('.agreement-mask').count(), 0);
    assert.deepEqual(errors, []);
    await ctx.close();

    // A new context has its own storage, so the acceptance given above does not carry over and the
    // popup shows again.
    const ctx2 = await phoneContext(browser);
    const page2 = await ctx2.newPage();
    await page2.goto(server.url + '/');
    await home(page2).locator('.agreement-mask .btn.decline').click();
    await page2.locator('.quit-state', { hasText: '已退出' }).waitFor();
    assert.equal(await stored(page2, 'isAgreement'), '');
    await ctx2.close();
  });

  it('shows banners and both lists for 苏州市; a filter on 今日推荐 changes only that page', async () => {
    const ctx = await phoneContext(browser, { init: AGREED });
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    // Armed before openHome because the update check belongs to startup and may be over by the
    // time openHome returns.
    const updateCheck = page.waitForRequest((r) => r.url().endsWith('/is_update.php'));
    const [hotReq, tjReq] = await openHome(page);
    await updateCheck;
    // The whole field set is compared, so an extra or missing field fails too. The city is sent
    // without its last character: 苏州市 on screen becomes 苏州 in area.
    assert.deepEqual(form(hotReq), { area: '苏州', ...EMPTY });
    assert.deepEqual(form(tjReq), { area: '苏州', ...EMPTY });
    assert.equal(await home(page).locator('.city-name').innerText(), '苏州市');
    assert.equal(await stored(page, 'nowCity'), '苏州市');
    assert.equal(await home(page).locator('.search-text').innerText(), '请输入您想查找的职位');

    const banners = home(page).locator('.banner .banner-img');
    assert.ok(await banners.count() >= 1);
    // \d stands for exactly one digit: banner3.webp matches, banner12.webp does not.
    assert.match(await banners.first().getAttribute('src') ?? '', /\/static\/banners\/banner\d\.webp$/);
    assert.deepEqual(await home(page).locator('.menu-name').allInnerTexts(), ['高返费', 'VIP高薪', '小时工', '红 包']);

    // Both id lists are references for later steps: the hot ids must survive the filter unchanged,
    // and the tj ids must come back after the pull-down.
    const hotBefore = await rowIds(page, 'hot');
    const tjBefore = await rowIds(page, 'tj');
    assert.deepEqual(hotBefore, await serverIds('/zpjob/gethotjobs', { area: '苏州', ...EMPTY }));
    assert.deepEqual(tjBefore, await serverIds('/zpjob/gettjjobs', { area: '苏州', ...EMPTY }));

    await home(page).locator('.tab[data-page="1"]').click();
    // The filter applies to the list of the current page, so the page change has to be complete
    // before the filter is opened.
    await page.waitForFunction(() => document.querySelector('.screen [data-page="1"]')?.classList.contains('on'));
    await home(page).locator('.filter-btn').click();
    await home(page).locator('.filter-section[data-key="jieshuanVal"] .filter-option', { hasText: '按天结' }).click();
    const filterReq = page.waitForRequest((r) => r.url().endsWith('/zp/zpjob/jobsaixuan'));
    const filterRes = page.waitForResponse((r) => r.url().endsWith('/zp/zpjob/jobsaixuan'));
    await home(page).locator('.filter-confirm').click();
    assert.deepEqual(form(await filterReq), { area: '苏州', ...EMPTY, salaryPay: '按天结' });
    await filterRes;
    const expected = await serverIds('/zpjob/jobsaixuan', { area: '苏州', ...EMPTY, salaryPay: '按天结' });
    // Guards the test itself: if filtering gave the same ids as before, the wait below would
    // succeed without any change on screen.
    assert.notDeepEqual(expected, tjBefore);
    // Rows are redrawn some time after the response arrives, so the comparison is repeated inside
    // the page until it holds. JSON text compares content and order, whereas === on two arrays
    // compares identity.
    await page.waitForFunction((ids) => {
      const rows = [...document.querySelectorAll<HTMLElement>('.screen [data-list="tj"] .gm-row')].map((r) => r.dataset.id);
      return JSON.stringify(rows) === JSON.stringify(ids);
    }, expected);
    assert.deepEqual(await rowIds(page, 'hot'), hotBefore);
    assert.ok(await home(page).locator('.tab[data-page="1"].on').count());

    // the other page still shows its unfiltered list
    await home(page).locator('.tab[data-page="0"]').click();
    await home(page).locator('.tab[data-page="0"].on').waitFor();
    await home(page).locator('[data-list="hot"] .gm-row').first().waitFor({ state: 'visible' });
    assert.deepEqual(await rowIds(page, 'hot'), hotBefore);
    assert.ok(await home(page).locator('[data-list="hot"] .gm-row').first().isVisible());

    // pull-down: the filter is cleared, both lists reload once without it, the update check runs again
    await home(page).locator('.tab[data-page="1"]').click();
    // a pull starts with the page at its top (and the screen has heard of the scroll there)
    await home(page).locator('.screen-body').evaluate((e) => new Promise<void>((done) => {
      // At the top already, setting scrollTop would fire no scroll event and the promise would
      // never resolve, hence the early exit. Otherwise the listener is added before the position
      // changes, so the event cannot be missed.
      if (e.scrollTop === 0) return done();
      e.addEventListener('scroll', () => done(), { once: true });
      e.scrollTop = 0;
    }));
    // Collecting starts only here, so requests from startup and from the filter step are left out;
    // the exact counts further down depend on that.
    const sent: Request[] = [];
    page.on('request', (r) => { if (/\/zp\/zpjob\/(gethotjobs|gettjjobs|jobsaixuan)$|\/is_update\.php$/.test(r.url())) sent.push(r); });
    // Playwright's touchscreen offers a tap but no drag, so the gesture is built from raw touch
    // events over the DevTools protocol, which ties this test to Chromium.
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 200 }] });
    // Eleven moves of 20 px, from y = 220 to y = 420, leave the finger 220 px below its starting
    // point at 200.
    for (let y = 220; y <= 420; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The filtered ids were shown to differ from tjBefore, so seeing tjBefore again means the list
    // was really reloaded without the filter.
    await page.waitForFunction((ids) => {
      const rows = [...document.querySelectorAll<HTMLElement>('.screen [data-list="tj"] .gm-row')].map((r) => r.dataset.id);
      return JSON.stringify(rows) === JSON.stringify(ids);
    }, tjBefore);
    // The pull was made on page 1, so ending on page 0 is part of the reset being tested.
    await page.waitForFunction(() => document.querySelector('.screen [data-page="0"]')?.classList.contains('on'), null, { timeout: 3000 });
    const paths = sent.map((r) => new URL(r.url()).pathname);
    // Exact counts make a double reload fail as well as a missing one, and zero for jobsaixuan
    // shows that the reload does not go through the filter route.
    assert.equal(paths.filter((x) => x.endsWith('/gethotjobs')).length, 1);
    assert.equal(paths.filter((x) => x.endsWith('/gettjjobs')).length, 1);
    assert.equal(paths.filter((x) => x.endsWith('/jobsaixuan')).length, 0);
    assert.ok(paths.includes('/is_update.php'), `update check on pull-down: ${paths.join(' ')}`);
    for (const r of sent.filter((x) => x.url().includes('/zpjob/'))) assert.deepEqual(form(r), { area: '苏州', ...EMPTY });
    // The requests show that the filter is no longer sent; opening the panel shows that the chosen
    // option is cleared there as well.
    await home(page).locator('.filter-btn').click();
    assert.equal(await home(page).locator('.filter-option.on').count(), 0);
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  it('the city picker reloads both lists for the new city and returns to page 0', async () => {
    const ctx = await phoneContext(browser, { init: AGREED });
    const page = await ctx.newPage();
    await openHome(page);
    // Starting from the second page makes the return to page 0 at the end a real change.
    await home(page).locator('.tab[data-page="1"]').click();
    await home(page).locator('.city').click();
    const picker = page.locator('.van-popup:visible .van-picker');
    await picker.waitFor();
    // Dispatching the event skips the visibility and position checks of a normal click, which an
    // item outside the visible part of the column would fail.
    await picker.locator('.van-picker-column').nth(0).locator('.van-picker-column__item', { hasText: '广东省' }).dispatchEvent('click');
    await pickerSelects(page, 0, '广东省');
    // The cities offered depend on the province, so the second column is searched only after the
    // first selection has taken effect.
    await picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item', { hasText: '深圳市' }).waitFor({ state: 'attached' });
    await picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item', { hasText: '深圳市' }).dispatchEvent('click');
    await pickerSelects(page, 1, '深圳市');
    // Armed after openHome, so the startup requests for 苏州 cannot be mistaken for the reload that
    // confirming triggers.
    const hot = page.waitForRequest((r) => r.url().endsWith('/zp/zpjob/gethotjobs'));
    const tj = page.waitForRequest((r) => r.url().endsWith('/zp/zpjob/gettjjobs'));
    const banner = page.waitForRequest((r) => r.url().endsWith('/zp/qita/getlunbotus'));
    await picker.locator('.van-picker__confirm').click();
    // The banner request is awaited but not read: it is enough that changing the city sends it.
    const [hotReq, tjReq] = await Promise.all([hot, tj, banner]);
    assert.equal(form(hotReq).area, '深圳');
    assert.equal(form(tjReq).area, '深圳');
    assert.equal(await stored(page, 'nowCity'), '深圳市');
    assert.equal(await home(page).locator('.city-name').innerText(), '深圳市');
    const expected = await serverIds('/zpjob/gethotjobs', { area: '深圳', ...EMPTY });
    await page.waitForFunction((ids) => {
      const rows = [...document.querySelectorAll<HTMLElement>('.screen [data-list="hot"] .gm-row')].map((r) => r.dataset.id);
      return JSON.stringify(rows) === JSON.stringify(ids);
    }, expected);
    await page.waitForFunction(() => document.querySelector('.screen [data-page="0"]')?.classList.contains('on'), null, { timeout: 3000 });
    await ctx.close();
  });

  it('a visitor sees the floating service button; it drags, docks and opens customer service', async () => {
    const ctx = await phoneContext(browser, { init: AGREED });
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await openHome(page);
    const button = home(page).locator('.drag-button');
    await button.waitFor();
    assert.equal(await button.locator('.name').innerText(), 'Lanvia苏州市店');
    assert.equal((await stored(page, 'dianpu') as { name: string }).name, 'Lanvia苏州市店');

    // drag it down past the tab bar with one finger: it stops at the tab bar's height, the page stays put
    const body = home(page).locator('.screen-body');
    // boundingBox gives null for an element that is not visible; the wait for the button above is
    // what justifies the non-null assertion.
    const box = (await button.boundingBox())!;
    const cdp = await ctx.newCDPSession(page);
    const x = box.x + box.width / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + box.height / 2 }] });
    // dx is relative to the starting x, while y is an absolute screen position, so the finger ends
    // 80 px to the left at y = 840.
    for (const [dx, y] of [[-30, 600], [-60, 780], [-80, 840]]) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx, y }] });
    }
    // Measured while the finger is still down, because releasing it starts the glide that brings
    // right back to 0.
    const during = await button.evaluate((e) => ({ right: parseFloat(e.style.right), bottom: parseFloat(e.style.bottom) }));
    assert.ok(during.right > 50, `moved left with the finger (right ${during.right})`);
    // the design's units are 1/750 of the screen width
    const tabBar = (100 * page.viewportSize()!.width) / 750;
    assert.ok(Math.abs(during.bottom - tabBar) < 0.5, `bottom stops at the tab bar (100 units = ${tabBar} px), got ${during.bottom}`);
    assert.equal(await body.evaluate((e) => e.scrollTop), 0);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // released, it glides to the right edge
    const rest = await settled(() => button.evaluate((e) => ({ right: parseFloat(e.style.right), bottom: parseFloat(e.style.bottom) })), { right: 0, bottom: during.bottom });
    assert.deepEqual(rest, { right: 0, bottom: during.bottom });
    const edge = page.viewportSize()!.width;
    // The style value does not prove where the button is drawn, so its box is measured too, with
    // less than 1 px of tolerance.
    const dockedRight = await settled(async () => { const b = (await button.boundingBox())!; return b.x + b.width; }, (right) => Math.abs(right - edge) < 1);
    assert.ok(Math.abs(dockedRight - edge) < 1, `docked to the right edge (its right side at ${dockedRight})`);
    // Still on the home route: the drag must not be taken for a tap, which would open customer
    // service.
    assert.equal(await frontRoute(page), '/pages/gongzuo/gongzuo');

    await button.tap();
    // The expected result depends on whether the screen's source exists: with it the tap must lead
    // there, without it the home screen must stay in front.
    if (screenExists('/pages/kefu/kefu')) {
      await page.waitForFunction(() => location.hash === '#/pages/kefu/kefu');
      assert.equal(await frontRoute(page), '/pages/kefu/kefu');
      const kefu = page.locator('.screen:visible[data-route="/pages/kefu/kefu"]');
      await kefu.locator('.name', { hasText: 'Lanvia苏州市店' }).waitFor();
      assert.equal(await kefu.locator('.mobile').innerText(), '13900000401');
      await kefu.locator('.tongzhi-item').first().waitFor({ state: 'attached' });
      // The text must end in exactly one exclamation mark: 'a!' matches, 'a!!' does not.
      assert.match(await kefu.locator('.tongzhi-item').first().textContent() ?? '', /[^!]!$/);
    } else {
      await page.waitForTimeout(500);
      assert.equal(await frontRoute(page), '/pages/gongzuo/gongzuo');
    }
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  it('staff (type 1) see no floating service button, and the home loads complete for them', async () => {
    // Script text joined to AGREED, so the staff record is put into storage by the same init step.
    const staff = `localStorage.setItem('lanvia:userinfo', JSON.stringify({ id: 9, type: 1, name: '员工' }));`;
    const ctx = await phoneContext(browser, { init: AGREED + staff });
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await openHome(page);
    assert.ok(await home(page).locator('[data-list="tj"] .gm-row').count() > 0);
    assert.ok(await home(page).locator('.banner .banner-img').count() > 0);
    // As absence is checked next, the button first gets time to appear; without the pause the
    // count could be zero merely because it was taken early.
    await page.waitForTimeout(800);
    assert.equal(await home(page).locator('.drag-button').count(), 0);
    assert.equal(await page.locator('.ui-loading:visible').count(), 0);
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  // skip takes false or a reason: if the login screen exists the expression is false and the test
  // runs, otherwise the string is reported as the reason.
  it('红 包 needs a signed-in user: a visitor gets the login screen', { skip: !screenExists('/pages/login/login') && 'no login screen yet' }, async () => {
    const ctx = await phoneContext(browser, { init: AGREED });
    const page = await ctx.newPage();
    await openHome(page);
    await home(page).locator('.menu', { hasText: '红 包' }).click();
    await page.waitForFunction(() => location.hash === '#/pages/login/login');
    assert.equal(await frontRoute(page), '/pages/login/login');
    await ctx.close();
  });
});
