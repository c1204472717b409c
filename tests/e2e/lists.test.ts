/*
 * Drives the job list, search and map screens in a real browser against one running server, and
 * checks both what the page shows and the form bodies it sends. Each test opens its own browser
 * context from one of the init scripts below, while the server and its database are shared by the
 * whole file. A wait for a request or answer is created before the tap or navigation that causes
 * it and awaited afterwards, because it sees only traffic that starts once it is listening.
 * Expected rows come from the server's answers and its database, not from a fixed list, so the
 * data may change as long as the lists keep enough jobs.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startServer, watchErrors, type RunningServer, put, front, formOf, withDb, settled } from './harness.js';

let server: RunningServer;
let browser: Browser;
before(async () => { [server, browser] = await Promise.all([startServer(), launchBrowser()]); });
// Both variables are assigned together once both starts have succeeded, so a failed start leaves
// them undefined; the optional calls keep this hook from failing as well. The browser closes
// first, so no page is still calling the server while it stops.
after(async () => { await browser?.close(); await server?.stop(); });

// a store is known beforehand, so the floating button would show at once wherever it is placed;
// no position is granted, so nothing replaces the stored city or store
const STORE = { name: '苏州园区店', mobile: '13800000000', phone: '0512-66668888', photo: '' };
/**
 * The city is stored with its suffix, 苏州市. The list requests are expected to carry 苏州, while the
 * search request carries 苏州市 unchanged, so changing this value affects both kinds of check.
 */
const visitorInit = put('nowCity', '苏州市') + put('dianpu', STORE) + put('isAgreement', true);
/**
 * Contains spaces and non-ASCII characters, so the map tests also show that the address survives
 * encoding in the route and in the frame's own query.
 */
const ADDRESS = '苏州工业园区星湖街 328 号';
/**
 * Differs from the visitor only by the userinfo record, so a difference in the floating button
 * between the two comes from that record.
 */
const seekerInit = visitorInit + put('userinfo', { id: 99, type: 0, name: '求职者' });

/**
 * The caller owns the returned context and closes it at the end of its test.
 */
async function context(init: string): Promise<BrowserContext> {
  return phoneContext(browser, { geolocation: null, init });
}
const screen = (page: Page) => front(page);
/**
 * Reads the rows in one step without waiting, and gives an empty array when there are none, so
 * callers first wait for a row. The ids become numbers to compare with the JSON answers and the
 * keys of returnFees.
 */
const rowIds = (page: Page) => screen(page).locator('.gm-row').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.id)));
const form = formOf;

/**
 * Reads the fees from the database rather than the screen, which gives the sort check an
 * independent source. An id that is not in the table looks up as undefined.
 */
function returnFees(): Map<number, number> {
  const rows = withDb(server, (db) => db.prepare('select id, return_fee from jobs').all() as Array<{ id: number; return_fee: number }>);
  return new Map(rows.map((r) => [Number(r.id), Number(r.return_fee)]));
}

describe('job lists', () => {
  it('high-return-fee list: rows for the stored city, sorted by return fee, no service button for a visitor', async () => {
    const ctx = await context(visitorInit);
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    const listAsked = page.waitForRequest((r) => r.url().endsWith('/zp/zpjob/getjobs'));
    await page.goto(`${server.url}/#/pages/list/list?type=gff`);
    const first = form((await listAsked).postData());
    assert.equal(first.area, '苏州');
    assert.equal(first.type, '高返费');
    assert.equal(first.label, '');

    await screen(page).locator('.gm-row').first().waitFor({ timeout: 15_000 });
    // waitFor rejects on a timeout; the wrapper reports that as a failed assertion.
    await assert.doesNotReject(screen(page).getByText('高返费？').waitFor({ timeout: 2000 }));
    // The order before sorting, kept for the comparison further down. Inside this test the name
    // hides the imported before hook.
    const before = await rowIds(page);
    assert.ok(before.length > 1, 'the list shows several jobs');

    await screen(page).locator('.menu-tab', { hasText: '排序' }).click();
    const sortAsked = page.waitForRequest((r) => r.url().endsWith('/zp/zpjob/getxiaoshigong'));
    const sortAnswered = page.waitForResponse((r) => r.url().endsWith('/zp/zpjob/getxiaoshigong'));
    await screen(page).locator('.paixu-menu li', { hasText: '返费由高到低' }).click();
    const sent = form((await sortAsked).postData());
    // The whole body is compared, so an extra field fails as well. The type is the text '4'
    // because form values are strings.
    assert.deepEqual(sent, { gff: '高返费', area: '苏州', type: '4' });
    const answer = await (await sortAnswered).json();
    assert.equal(answer.code, 1);
    await screen(page).locator('.paixu-menu').waitFor({ state: 'detached' });

    const fees = returnFees();
    const shown = await rowIds(page);
    assert.deepEqual(shown, answer.data.map((j: { id: number }) => Number(j.id)), 'the rows follow the sorted answer');
    const shownFees = shown.map((id) => fees.get(id));
    assert.ok(shownFees.every((f) => typeof f === 'number'));
    // Neighbours are compared pairwise and equal fees are allowed: 900, 900, 500 passes, 500, 900
    // fails.
    for (let i = 1; i < shownFees.length; i++) assert.ok(shownFees[i - 1]! >= shownFees[i]!, `fees descend: ${shownFees.join(',')}`);
    // The sort is stable, so byFee equals the earlier order when that already ran from high to
    // low, and then no change can be demanded. With fees 500, 900, 900 the two differ, and the
    // rows on screen must have moved.
    const byFee = [...before].sort((a, b) => fees.get(b)! - fees.get(a)!);
    if (before.join() !== byFee.join()) assert.notDeepEqual(shown, before, 'the order changed');

    // the chosen row is marked when the menu opens again
    await screen(page).locator('.menu-tab', { hasText: '排序' }).click();
    assert.equal(await screen(page).locator('.paixu-menu li.on').innerText(), '返费由高到低');
    await screen(page).locator('.menu-mask').click({ position: { x: 10, y: 400 } });
    await screen(page).locator('.paixu-menu').waitFor({ state: 'detached' });

    assert.equal(await screen(page).locator('.drag-button').count(), 0, 'a visitor sees no floating button');
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  it('filter confirm sends the chosen benefits in order to the filter request', async () => {
    const ctx = await context(visitorInit);
    const page = await ctx.newPage();
    // a short screen (375 wide, 600 high), so that the panel's options are longer than their area
    await page.setViewportSize({ width: 375, height: 600 });
    await page.goto(`${server.url}/#/pages/list/list?type=xsg`);
    await screen(page).locator('.gm-row').first().waitFor({ timeout: 15_000 });
    const body = screen(page).locator('.screen-body');
    // without the panel the wheel scrolls the list
    await page.mouse.move(20, 400);
    // The wheel acts at the mouse position, hence the move before it, and the call does not wait
    // for the scrolling, so the offset is read through settled.
    await page.mouse.wheel(0, 300);
    assert.ok(await settled(() => body.evaluate((e) => e.scrollTop), (top) => top > 0) > 0, 'the list scrolls while the panel is closed');
    // Back to 0, so that the later check for 0 can only fail through scrolling done while the
    // panel is open.
    await body.evaluate((e) => { e.scrollTop = 0; });
    await screen(page).locator('.menu-filter').click();
    const panel = screen(page).locator('.filter-side');
    await panel.waitFor();
    // wheel over the mask: the list behind stays put; over the options: they scroll. The options' scroll
    // comes from the later wheel, so once it shows, the wheel over the mask has been handled too.
    await page.mouse.move(20, 400);
    await page.mouse.wheel(0, 800);
    await panel.locator('.filter-body').hover();
    await page.mouse.wheel(0, 400);
    const optionsTop = await settled(() => panel.locator('.filter-body').evaluate((e) => e.scrollTop), (top) => top > 0);
    assert.equal(await body.evaluate((e) => e.scrollTop), 0, 'the screen behind the panel does not scroll');
    assert.ok(optionsTop > 0, 'the option area scrolls');
    await panel.locator('.filter-body').evaluate((e) => { e.scrollTop = 0; });
    await panel.locator('[data-key="fuliVal"] .filter-option', { hasText: '包住宿' }).click();
    await panel.locator('[data-key="fuliVal"] .filter-option', { hasText: '班车接送' }).click();
    const asked = page.waitForRequest((r) => r.url().endsWith('/zp/zpjob/jobsaixuan'));
    await panel.getByText('确认').click();
    const sent = form((await asked).postData());
    assert.equal(sent.label, '包住宿,班车接送');
    // The route's type=xsg reaches the filter request as gff 小时工, just as type=gff reaches the
    // first list request as 高返费.
    assert.equal(sent.gff, '小时工');
    assert.equal(sent.area, '苏州');
    await screen(page).locator('.filter-side').waitFor({ state: 'detached' });
    await ctx.close();
  });

  it('a job seeker (type 0) sees the floating button on the list screen', async () => {
    const ctx = await context(seekerInit);
    const page = await ctx.newPage();
    await page.goto(`${server.url}/#/pages/list/list?type=gff`);
    await screen(page).locator('.gm-row').first().waitFor({ timeout: 15_000 });
    await screen(page).locator('.drag-button').waitFor({ timeout: 5000 });
    assert.match(await screen(page).locator('.drag-button').innerText(), /苏州园区店/);
    await ctx.close();
  });

  it('search shows company-first rows for a keyword in the stored city', async () => {
    const ctx = await context(visitorInit);
    const page = await ctx.newPage();
    // a keyword that exists: the first job of the city's list
    const list = await fetch(`${server.url}/zp/zpjob/getjobs`, {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ area: '苏州', type: '高返费' }).toString(),
    }).then((r) => r.json());
    // Stops here with a clear failure when the city has no jobs, instead of a type error on the
    // next line.
    assert.ok(list.data.length > 0);
    const keyword: string = list.data[0].name;

    await page.goto(`${server.url}/#/pages/search/search`);
    const input = screen(page).locator('.search-input');
    await input.waitFor();
    await input.fill(keyword);
    const asked = page.waitForRequest((r) => r.url().endsWith('/zp/zpjob/sousuojobs'));
    const answered = page.waitForResponse((r) => r.url().endsWith('/zp/zpjob/sousuojobs'));
    await screen(page).locator('.search-btn').click();
    assert.deepEqual(form((await asked).postData()), { keywords: keyword, city: '苏州市' });
    const answer = await (await answered).json();
    assert.ok(answer.data.length > 0);
    const rows = screen(page).locator('.gm-list.layout-B .gm-row');
    await rows.first().waitFor();
    assert.equal(await rows.count(), answer.data.length);
    // The keyword was a job name, yet the row's title must be the company: that is the
    // company-first layout.
    assert.equal(await rows.first().locator('.gm-title').innerText(), answer.data[0].company);
    assert.equal(await screen(page).locator('.drag-button').count(), 0, 'a visitor sees no floating button');

    // nothing typed: the search is still sent, with empty keywords
    await input.fill('');
    // Created after the first search was answered, so it can only match the new request. This
    // search goes through the Enter key, the first one through the button.
    const again = page.waitForRequest((r) => r.url().endsWith('/zp/zpjob/sousuojobs'));
    await input.press('Enter');
    assert.equal(form((await again).postData()).keywords, '');
    await ctx.close();
  });

  it('map screen embeds the web host page for the address, or stays blank', async () => {
    const ctx = await context(visitorInit);
    const page = await ctx.newPage();
    await page.goto(`${server.url}/#/pages/map_h5/map_h5?type=job_dh&address=${encodeURIComponent(ADDRESS)}`);
    const frame = screen(page).locator('iframe.map-view');
    await frame.waitFor();
    assert.equal(await frame.getAttribute('src'), `${server.url}/map.html?address=${encodeURIComponent(ADDRESS)}`);
    const box = await frame.boundingBox();
    assert.ok(box && box.width >= page.viewportSize()!.width - 10 && box.height > 600, 'the web view fills the screen');

    await page.goto(`${server.url}/#/pages/map_h5/map_h5?type=other&address=x`);
    // The two addresses differ only after the #, so goto loads no new document; the reload makes
    // the app start on the second route.
    await page.reload();
    await screen(page).locator('.map-screen').waitFor();
    assert.equal(await screen(page).locator('iframe').count(), 0);
    await ctx.close();
  });

  it('the map page shows the address as text and links it to the map app', async () => {
    const ctx = await context('');
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    // If the page inserted this as markup, the broken picture's onerror would set __hit and
    // innerText would lack the tag. Shown as text, the whole string comes back unchanged.
    const odd = `${ADDRESS}<img src=x onerror="window.__hit=1">`;
    await page.goto(`${server.url}/map.html?address=${encodeURIComponent(odd)}`);
    assert.equal(await page.locator('#address').innerText(), odd);
    assert.equal(await page.evaluate(() => (window as any).__hit ?? 0), 0);
    assert.equal(await page.locator('#go').getAttribute('href'), `geo:0,0?q=${encodeURIComponent(odd)}`);
    await page.goto(`${server.url}/map.html`);
    assert.equal(await page.locator('#address').innerText(), '未提供地址');
    // getAttribute gives null only when the attribute is absent, so an empty href would fail here.
    assert.equal(await page.locator('#go').getAttribute('href'), null);
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  it('the web host serves the map page at /map.html', async () => {
    const ctx = await context(visitorInit);
    const page = await ctx.newPage();
    await page.goto(`${server.url}/#/pages/map_h5/map_h5?type=job_dh&address=${encodeURIComponent(ADDRESS)}`);
    // Looks inside the frame, where the earlier test compared only its src: the page must really
    // load there and show the address.
    const inner = page.frameLocator('.screen:visible iframe.map-view');
    await inner.locator('#address').filter({ hasText: ADDRESS }).waitFor({ timeout: 5000 });
    await ctx.close();
  });
});
