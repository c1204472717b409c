// A worker's phone: swipes and the browser's back, sharing without the native SDK, a 320 px screen,
// a refused location.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { frontRoute, launchBrowser, phoneContext, startServer, stored, toastText, watchErrors, type RunningServer, AGREED, HOME, screenAt, pickerSelects } from './harness.js';

const DETAIL = '/pages/job_info/job_info';

let server: RunningServer;
let browser: Browser;
// Server and browser start in parallel and are shared by the tests below. Each test opens a
// context of its own, so storage, permissions and history do not carry over from one to the next.
before(async () => { [server, browser] = await Promise.all([startServer(), launchBrowser()]); });
// The optional calls matter when the start above failed: both variables are then still undefined,
// and the cleanup must not throw a second error over the first.
after(async () => { await browser?.close(); await server?.stop(); });

const screen = screenAt;

/**
 * Ready here means three things in order: the hot list has a row, the loading indicator is gone,
 * and a short pause has let the layout come to rest. The touch coordinates used later are fixed
 * numbers, so a page still moving would be hit in the wrong place.
 */
async function openHome(page: Page) {
  await page.goto(server.url + '/');
  await screen(page, HOME).locator('[data-list="hot"] .gm-row').first().waitFor();
  // This wait is best effort. If it fails or times out, the catch lets the test go on, and the
  // assertions that follow decide.
  await page.locator('.ui-loading').waitFor({ state: 'hidden' }).catch(() => {});
  await page.waitForTimeout(700);
}

/** A one-finger swipe of dx px, as the touch screen sends it. */
async function swipe(ctx: BrowserContext, page: Page, x: number, y: number, dx: number) {
  // The DevTools protocol feeds touches into the browser's own input handling, so its built-in
  // gestures react as well. Touch events dispatched from page script would reach the app's
  // listeners but could not set off a history gesture.
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve equal steps about one frame apart make a movement rather than a jump. With x = 20 and
  // dx = 270 the finger goes to 42.5 first and to 290 last, in roughly 200 ms.
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 12, y }] });
    await page.waitForTimeout(16);
  }
  // A touchEnd carries no touch points: the empty list says that the last finger has been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // Gives a navigation or a screen change caused by the swipe time to happen, so the caller's
  // assertions would notice it.
  await page.waitForTimeout(600);
}

describe('on a phone', () => {
  it('a right swipe stays in the app; the browser back pops one screen and never leaves from a tab screen unasked', async () => {
    const ctx = await phoneContext(browser, { init: AGREED });
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await openHome(page);
    // a right swipe over the hot list and over the banner (on the first history entry a browser's
    // history gesture would go to the page before the app)
    await swipe(ctx, page, 20, 600, 270);
    assert.ok(page.url().startsWith(server.url), page.url());
    await swipe(ctx, page, 20, 250, 270);
    assert.ok(page.url().startsWith(server.url), page.url());
    assert.equal(await frontRoute(page), HOME);

    // back from a pushed screen closes that one screen
    await screen(page, HOME).locator('[data-list="hot"] .gm-row').first().click();
    // The detail's hash has a query behind the route, hence the prefix match. The waits for the
    // home route compare the whole hash, since nothing may follow it.
    await page.waitForFunction((r) => location.hash.startsWith(`#${r}`), DETAIL);
    await screen(page, DETAIL).waitFor();
    await page.goBack();
    await page.waitForFunction((r) => location.hash === `#${r}`, HOME);
    assert.equal(await frontRoute(page), HOME);

    // on the list screen a right swipe over the rows keeps the list; nothing pops
    await screen(page, HOME).locator('.menu', { hasText: '高返费' }).click();
    await screen(page, '/pages/list/list').locator('.gm-row').first().waitFor();
    await swipe(ctx, page, 20, 500, 270);
    assert.equal(await frontRoute(page), '/pages/list/list');
    await page.goBack();
    await page.waitForFunction((r) => location.hash === `#${r}`, HOME);

    // back on another tab screen goes to the home tab and says that another back leaves
    await page.locator('.tabbar:visible [data-tab="4"]').click();
    await page.waitForFunction(() => location.hash === '#/pages/member/member');
    await page.goBack();
    assert.equal(await toastText(page, '再按一次返回键退出Lanvia'), '再按一次返回键退出Lanvia');
    assert.equal(await frontRoute(page), HOME);
    assert.ok(page.url().startsWith(server.url), page.url());
    // a touch puts the guard back: the next back still stays
    await page.waitForTimeout(2200);
    await screen(page, HOME).locator('.tab-row .tab[data-page="1"]').tap();
    await page.goBack();
    assert.equal(await toastText(page, '再按一次返回键退出Lanvia'), '再按一次返回键退出Lanvia');
    assert.ok(page.url().startsWith(server.url), page.url());
    // The errors are checked while the app is still loaded, because the next back unloads it.
    assert.deepEqual(errors, []);
    // the second back in a row is meant: it leaves
    await page.goBack();
    // A new page starts on about:blank, so that is the history entry before the app. Arriving
    // there proves that a single further back was enough to leave.
    await page.waitForURL('about:blank');
    await ctx.close();
  });

  // The loop registers two tests, one for each value of sheet. They share the steps up to the tap
  // on the share entry and differ in the injected script and the expected outcome.
  for (const sheet of [true, false]) {
    it(`share without the native SDK: ${sheet ? 'the share sheet, then the reward' : 'no share sheet: the link is copied and no reward claimed'}`, async () => {
      // The script runs before the page's own code, so the client finds the altered navigator from
      // its start. One variant replaces share with a fake that records its argument and resolves
      // at once; the other deletes it, so that navigator.share is undefined.
      const init = AGREED + (sheet
        ? `window.__shared = []; Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: async (d) => { window.__shared.push(d); } });`
        : `delete Navigator.prototype.share;`);
      const ctx = await phoneContext(browser, { init });
      // Reading the clipboard back needs a permission just as writing does. Geolocation is granted
      // along with them because the links expected below end with the located city.
      await ctx.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin: server.url });
      const page = await ctx.newPage();
      const claims: string[] = [];
      // Registered before the page loads, so no claim can slip by. The bodies are kept rather than
      // a count, which lets one comparison check both how many claims were sent and for which job.
      page.on('request', (r) => { if (r.url().endsWith('/zp/zpjob/fenxiangjob')) claims.push(r.postData() ?? ''); });
      await page.goto(`${server.url}/#${DETAIL}?id=1`);
      const detail = screen(page, DETAIL);
      await detail.locator('.share-btn').waitFor();
      await page.locator('.ui-loading').waitFor({ state: 'hidden' }).catch(() => {});
      await detail.locator('.share-btn').click();
      await page.locator('.share-entry[data-target="WXSceneSession"]').click();
      if (sheet) {
        // the reward is claimed after the sheet reported the share done (signed out, the server refuses it)
        assert.equal(await toastText(page, '领取失败'), '领取失败');
        // The double cast is for the type checker, which knows no __shared on Window; at run time
        // it does nothing.
        const shared = await page.evaluate(() => (window as unknown as { __shared: Array<Record<string, string>> }).__shared);
        assert.equal(shared.length, 1);
        // Comparing the end of the link leaves the server's address and port open. The route, the
        // job id, the empty people and the city must match exactly.
        assert.ok(shared[0].url.endsWith('/#/pages/job_info/job_info?id=1&people=&nowCity2=苏州市'), shared[0].url);
        assert.match(shared[0].text, /^邀请您加入：/);
        // One entry means one claim. A second claim, or one for another job, would make the lists
        // differ.
        assert.deepEqual(claims, ['id=1']);
      } else {
        assert.equal(await toastText(page, '链接已复制，快去分享吧'), '链接已复制，快去分享吧');
        const copied = await page.evaluate(() => navigator.clipboard.readText());
        assert.ok(copied.endsWith('/#/pages/job_info/job_info?id=1&people=&nowCity2=苏州市'), copied);
        // Something that must not happen cannot be waited for, so a claim sent by mistake gets
        // half a second to show up.
        await page.waitForTimeout(500);
        assert.deepEqual(claims, []);
      }
      await ctx.close();
    });
  }

  it("share in WeChat's browser: the hint to its menu at the top right", async () => {
    // The context is built by hand because it needs its own user agent. The MicroMessenger token
    // in it is what marks WeChat's built-in browser to a page.
    const ctx = await browser.newContext({
      viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN',
      userAgent: 'Mozilla/5.0 (Linux; Android 12; V2111A) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36 MicroMessenger/8.0.50.2701',
    });
    await ctx.addInitScript(AGREED);
    const page = await ctx.newPage();
    await page.goto(`${server.url}/#${DETAIL}?id=1`);
    await screen(page, DETAIL).locator('.share-btn').click();
    await page.locator('.share-entry[data-target="qq"]').click();
    const hint = page.getByRole('dialog', { name: '分享提示' });
    assert.match(await hint.innerText(), /点击右上角“···”/);
    // A tap on the hint itself closes it. Waiting for detached asks for its removal from the
    // document, which is more than being hidden.
    await hint.click();
    await hint.waitFor({ state: 'detached' });
    await ctx.close();
  });

  it('at 320×568 the last row of the home lists ends above the tab bar and its disc, and no text is under 12 px', async () => {
    // A context of its own sets the small screen. The position has to be given here too, with its
    // permission, so that a city is found and the hot list gets rows to measure.
    const ctx = await browser.newContext({
      viewport: { width: 320, height: 568 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN',
      geolocation: { latitude: 31.2989, longitude: 120.5853 }, permissions: ['geolocation'],
    });
    await ctx.addInitScript(AGREED);
    const page = await ctx.newPage();
    await openHome(page);
    const home = screen(page, HOME);
    // scroll the page to its end, then the hot list to its own end
    await home.evaluate((el) => { const body = el.querySelector('.screen-body')!; body.scrollTop = body.scrollHeight; });
    await page.waitForTimeout(800);
    // The height is read anew after the pause, since content that arrived meanwhile would have
    // moved the end further down.
    await home.evaluate((el) => { el.querySelector('.screen-body')!.scrollTop = el.querySelector('.screen-body')!.scrollHeight; });
    await page.waitForFunction(() => document.querySelector('[data-list="hot"].scrolling'));
    // (and wait until the list has heard of that scroll)
    await home.locator('[data-list="hot"]').evaluate((el) => new Promise<void>((done) => {
      if (el.scrollTop >= el.scrollHeight - el.clientHeight) return done();
      el.addEventListener('scroll', () => done(), { once: true });
      el.scrollTop = el.scrollHeight;
    }));
    // The three edges are read in one call and so come from the same layout. Separate calls could
    // measure before and after a shift.
    const { rowBottom, discTop, barTop } = await home.evaluate((el) => {
      const rows = el.querySelectorAll('[data-list="hot"] .gm-row');
      return {
        rowBottom: rows[rows.length - 1].getBoundingClientRect().bottom,
        discTop: el.querySelector('.tabbar .disc')!.getBoundingClientRect().top,
        barTop: el.querySelector('.tabbar')!.getBoundingClientRect().top,
      };
    });
    // The disc reaches above the bar, which makes its top edge the stricter limit for the last row
    // below.
    assert.ok(discTop < barTop);
    // Half a pixel is allowed for fractional layout. With the disc at 500, a row ending at 500.4
    // passes and one ending at 500.6 fails.
    assert.ok(rowBottom <= discTop + 0.5, `last row ends at ${rowBottom}, the disc starts at ${discTop}`);

    // Elements count when they hold a non-blank text node of their own, so a wrapper is not judged
    // by the text of its children. A null offsetParent leaves out what is not displayed, and fixed
    // elements too. The result pairs the start of each text with its size, so a failure shows
    // which text is too small.
    const small = await home.evaluate((el) => [...el.querySelectorAll<HTMLElement>('*')]
      .filter((n) => n.offsetParent !== null && [...n.childNodes].some((c) => c.nodeType === 3 && c.textContent!.trim()))
      .map((n) => [n.textContent!.trim().slice(0, 12), parseFloat(getComputedStyle(n).fontSize)] as const)
      .filter(([, size]) => size < 12));
    assert.deepEqual(small, []);
    await ctx.close();
  });

  it('first start: the agreement lies above the loading indicator, a toast above both', async () => {
    // Tells what is in front at the centre of the first selector's box: true if the topmost
    // element hit there is the second selector's element or lies inside it, false if something
    // else, or nothing, is hit.
    const centreIn = (page: Page, of: string, inside: string) => page.evaluate(([o, i]) => {
      const box = document.querySelector(o)!.getBoundingClientRect();
      return !!document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.closest(i);
    }, [of, inside]);
    // the city arrives late, so the indicator is up while the agreement shows
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    // The request is held for two seconds and then passed on to the server. The route has to be in
    // place before the page loads, or the city could arrive before the two layers are compared.
    await page.route('**/zp/qita/getaddress', async (r) => { await new Promise((t) => setTimeout(t, 2000)); await r.continue(); });
    await page.goto(server.url + '/');
    const dialog = page.getByRole('dialog', { name: '服务协议及隐私政策' });
    await dialog.waitFor();
    await page.locator('.van-toast.ui-loading:visible').waitFor();
    // the launch screen covers everything until the home banner has its picture
    await page.locator('#splash').waitFor({ state: 'detached' });
    // The point is the middle of the indicator, yet the element found there must belong to the
    // agreement's mask.
    assert.ok(await centreIn(page, '.van-toast.ui-loading', '.agreement-mask'), 'the loading indicator covers the agreement');
    await dialog.locator('.btn.agree').click();
    await dialog.waitFor({ state: 'detached' });
    await ctx.close();

    // A new context has empty storage, so the agreement shows again. Without a position the app
    // raises its toast while the agreement is still open.
    const ctx2 = await phoneContext(browser, { geolocation: null });
    const page2 = await ctx2.newPage();
    await page2.goto(server.url + '/');
    await page2.getByRole('dialog', { name: '服务协议及隐私政策' }).waitFor();
    assert.equal(await toastText(page2, '位置加载失败,请检查定位权限'), '位置加载失败,请检查定位权限');
    await page2.locator('#splash').waitFor({ state: 'detached' });
    // The reverse of the check above: at the toast's centre the toast itself must be found,
    // although the agreement is up.
    assert.ok(await centreIn(page2, '.van-toast.ui-toast', '.ui-toast'), 'the toast is hidden under the agreement');
    await ctx2.close();
  });

  it('location refused: the home header offers 选择城市; the picked city loads the lists, and the picker opens at it again', async () => {
    const ctx = await phoneContext(browser, { geolocation: null, init: AGREED });
    const page = await ctx.newPage();
    await page.goto(server.url + '/');
    const home = screen(page, HOME);
    assert.equal(await toastText(page, '位置加载失败,请检查定位权限'), '位置加载失败,请检查定位权限');
    assert.equal(await home.locator('.city').innerText(), '选择城市');
    assert.equal(await home.locator('[data-list="hot"] .gm-empty').innerText(), '暂无数据，请先选择城市');
    await home.locator('.banner-hint').click();

    const picker = page.locator('.van-popup:visible .van-picker');
    await picker.waitFor();
    // The wait is set up before the city is chosen and awaited after the confirmation. Started
    // later, it could miss a request already sent.
    const hot = page.waitForRequest((r) => r.url().endsWith('/zp/zpjob/gethotjobs'));
    // Dispatching the event skips the visibility and hit checks of a normal click, which an item
    // outside the visible part of the wheel would not pass.
    await picker.locator('.van-picker-column').nth(0).locator('.van-picker-column__item', { hasText: '江苏省' }).dispatchEvent('click');
    // The province has to be settled before a city is chosen, because the second column depends on
    // the first.
    await pickerSelects(page, 0, '江苏省');
    await picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item', { hasText: '苏州市' }).dispatchEvent('click');
    await pickerSelects(page, 1, '苏州市');
    await picker.locator('.van-picker__confirm').click();
    // The list request carries the city without its last character: 苏州市 is shown and stored, 苏州 is
    // sent.
    assert.equal(new URLSearchParams((await hot).postData() ?? '').get('area'), '苏州');
    await home.locator('[data-list="hot"] .gm-row').first().waitFor();
    assert.equal(await home.locator('.city').innerText(), '苏州市');
    assert.equal(await stored(page, 'nowCity'), '苏州市');

    // the picker opens at the user's province and city, not at the top of the list
    await picker.waitFor({ state: 'hidden' });
    await home.locator('.city').click();
    await picker.waitFor();
    const selected = await picker.locator('.van-picker-column__item--selected').allInnerTexts();
    // The selected items come in column order, so the first two are the province and the city; a
    // further column would not matter here.
    assert.deepEqual(selected.slice(0, 2), ['江苏省', '苏州市']);
    await ctx.close();
  });
});
