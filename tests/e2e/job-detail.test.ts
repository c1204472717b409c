/*
 * Exercises the job detail screen in a browser, for visitors and for signed-in users, and checks
 * both what it shows and what it sends. Where it can, a test asks the server's API for the
 * expected values instead of fixing them in the code. All tests share one server, so records made
 * on it outlive the test that made them; the two tests that sign in use different accounts, and
 * each test has its own browser context. The screen loads its job twice, first without a city and
 * then with the one from the location fix, and some checks depend on which load has arrived.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page, Request } from 'playwright-core';
import { frontRoute, launchBrowser, phoneContext, startServer, toastText, toastsGone, watchErrors, type RunningServer, phoneApi, session as storedSession } from './harness.js';

let server: RunningServer;
let browser: Browser;
before(async () => { [server, browser] = await Promise.all([startServer(), launchBrowser()]); });
after(async () => { await browser?.close(); await server?.stop(); });

/**
 * A function is passed instead of the server because this line runs before the hook has assigned
 * the variable; passing it directly would hand over undefined.
 */
const { api, smsSignIn: signIn } = phoneApi(() => server);
/** A stored session; these journeys start without the accepted agreement. */
const session = (user: { token: string }) => storedSession(user, { agreed: false });

const DETAIL = '/#/pages/job_info/job_info?id=1';
const body = (page: Page) => page.locator('.screen:visible .job-info');

async function openDetail(page: Page) {
  await page.goto(server.url + DETAIL);
  // The name element can exist before the job has arrived, so the filter waits until it holds at
  // least one non-space character.
  await body(page).locator('.job-name').filter({ hasText: /\S/ }).waitFor({ timeout: 15_000 });
}

/** Waits for a toast with exactly this text. */
async function toast(page: Page, text: string) {
  assert.equal(await toastText(page, text), text);
}

describe('job detail', () => {
  it('shows the job to a visitor, loads again with the city of the fix, and sends a visitor to login on 报名', async () => {
    const job = await api('/zpjob/getjob', { id: '1' });
    assert.equal(job.code, 1, job.msg);
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    // Filled by a listener that is attached before the screen opens; attached later, it would miss
    // the first load.
    const loads: string[] = [];
    const signUps: Request[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/zp/zpjob/getjob')) loads.push(r.postData() ?? '');
      if (r.url().endsWith('/zp/zpjob/jobbaoming')) signUps.push(r);
    });
    await openDetail(page);

    assert.equal(await body(page).locator('.job-name').innerText(), job.data.name);
    // With || an empty name falls back to the placeholder too, which ?? would not do.
    assert.equal(await body(page).locator('.kefu-name').innerText(), job.kefu?.name || '暂无客服');
    // The salary is server text used as a pattern, so special characters are escaped: in '20.5'
    // the dot then matches only a dot. A match instead of equality allows other text around it.
    assert.match(await body(page).locator('.salary').innerText(), new RegExp(job.data.salary.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    for (const title of ['服务流程', '温馨提示']) assert.equal(await body(page).locator(`[data-block="${title}"]`).count(), 1);
    // The company block is required only when the job carries company data; the reverse case is
    // not asserted.
    if (job.data.qiye) assert.equal(await body(page).locator('[data-block="企业简介"]').count(), 1);
    assert.ok(await body(page).locator('.block').count() >= 3);

    // the band shows one slide per picture
    const pictures = (job.data.img ?? []).filter((e: { img?: string }) => e.img).length;
    if (pictures) {
      await body(page).locator('.banner').waitFor();
      await page.waitForFunction((n) => document.querySelectorAll('.screen .job-info .banner .van-swipe-item').length === n, pictures);
    }

    // once at once without a city, once more with the city of the location fix
    for (let i = 0; i < 100 && loads.length < 2; i++) await page.waitForTimeout(100);
    assert.equal(loads.length, 2);
    // get returns null for a missing field, so this strict comparison requires city to be sent
    // even though it is empty.
    assert.equal(new URLSearchParams(loads[0]).get('city'), '');
    assert.equal(new URLSearchParams(loads[1]).get('city'), '苏州市');
    assert.equal(new URLSearchParams(loads[1]).get('id'), '1');

    // the login screen's own first request comes after anything the tap sent
    const loginAsked = page.waitForResponse((r) => r.url().endsWith('/zp/zhuser/panduan'));
    await body(page).locator('.bottom-bar .baoming-btn').click();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/login/login'));
    assert.equal(await frontRoute(page), '/pages/login/login');
    await loginAsked;
    // Holds only because the login screen's request was awaited first; checked right after the
    // tap, an empty list would prove nothing.
    assert.equal(signUps.length, 0);
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  it('toggles the favourite and signs up with the relay notified, also when refused', async () => {
    const user = await signIn('13800000011');
    const ctx = await phoneContext(browser, { init: session(user) });
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await openDetail(page);

    const star = body(page).locator('.star-btn');
    assert.equal(await star.getAttribute('aria-pressed'), 'false');
    await star.click();
    await page.waitForFunction(() => document.querySelector('.screen .job-info .star-btn')?.getAttribute('aria-pressed') === 'true');
    // The toast from the first click must be gone before the second click is judged by its own
    // toast.
    await toastsGone(page);
    await star.click();
    await toast(page, '取消收藏!');
    assert.equal(await star.getAttribute('aria-pressed'), 'false');
    await toastsGone(page);

    // Searches the whole address because the relay's values travel in the query string, so a test
    // on the ending would fail.
    const relayOf = (r: Request) => r.url().includes('/api/lanviamsg');
    // A wait resolves for one request only, so the variable gets a new wait before each tap.
    let relay = page.waitForRequest(relayOf);
    await body(page).locator('.bottom-bar .baoming-btn').click();
    const first = new URL((await relay).url()).searchParams;
    assert.deepEqual([first.get('uid'), first.get('type'), first.get('state')], [String(user.id), '2', '1']);
    await toast(page, '报名成功');
    // Both sign-ups answer with the same text; if the first toast were still showing, the check
    // after the second tap could pass on the old one.
    await toastsGone(page);

    // a second tap is the same sign-up, answered as done
    relay = page.waitForRequest(relayOf);
    await body(page).locator('.bottom-bar .baoming-btn').click();
    await relay;
    await toast(page, '报名成功');
    // The toasts look alike for both taps, so the user's records are read from the server: exactly
    // one entry for job 1 shows that the second tap added none.
    const mine = await api('/jobjilu/getjobjilus', {}, user.token);
    assert.equal(mine.data.filter((r: { jid: number }) => r.jid === 1).length, 1);

    // a refused sign-up (a job that does not exist) notifies the relay too and shows the server's msg
    const unknown = await ctx.newPage();
    const unknownErrors = watchErrors(unknown);
    await unknown.goto(server.url + '/#/pages/job_info/job_info?id=987654');
    await toast(unknown, '岗位不存在');
    relay = unknown.waitForRequest(relayOf);
    const answer = unknown.waitForResponse((r) => r.url().endsWith('/zp/zpjob/jobbaoming'));
    await body(unknown).locator('.bottom-bar .baoming-btn').click();
    assert.deepEqual(await (await answer).json(), { code: 0, msg: '岗位不存在', data: null });
    await relay;
    await toast(unknown, '岗位不存在');
    assert.deepEqual([...errors, ...unknownErrors], []);
    await ctx.close();
  });

  it('claims the share reward after a reported share, once', async () => {
    const user = await signIn('13800000012');
    // Takes the place of the native bridge: each message is recorded on window, and the async
    // function resolves, which the page takes as a completed share.
    const fake = `window.__shares = []; window.LanviaNative = { wechat: { share: async (m) => { window.__shares.push(m); } } };`;
    const ctx = await phoneContext(browser, { init: session(user) + fake });
    const page = await ctx.newPage();
    // the second load (with the city of the fix) has arrived, so the link carries the city
    const withCity = page.waitForResponse((r) => r.url().endsWith('/zp/zpjob/getjob') && /(^|&)city=[^&]/.test(r.request().postData() ?? ''), { timeout: 30_000 });
    await openDetail(page);
    await withCity;

    await body(page).locator('.share-btn').click();
    const entry = page.locator('.screen:visible .share-panel [data-target="WXSceneSession"]');
    await entry.click();
    await toast(page, '领取成功');
    await toastsGone(page);
    // The same entry is tapped again: the share goes through both times, as the count of 2 below
    // shows, but the reward is granted only for the first.
    await entry.click();
    await toast(page, '领取失败');

    const shares = await page.evaluate(() => (window as any).__shares);
    assert.equal(shares.length, 2);
    assert.equal(shares[0].scene, 'WXSceneSession');
    assert.ok(shares[0].href.endsWith(`/#/pages/job_info/job_info?id=1&people=${user.id}&nowCity2=苏州市`), shares[0].href);
    assert.ok(shares[0].imageUrl.endsWith('/static/share/share.png'));
    assert.match(shares[0].summary, /^邀请您加入：/);
    // the panel stays open after a share
    assert.ok(await entry.isVisible());
    await ctx.close();
  });

  it('copies the contact number of the service person, else of the stored store', async () => {
    const job = await api('/zpjob/getjob', { id: '1' });
    const store = { name: 'Lanvia苏州市店', mobile: '13900000401', phone: '0512-65550401', photo: '' };
    // Same order of preference as the panel: the service person's number first, and the stored
    // store's if that is missing or empty.
    const expected = job.kefu?.mobile || store.mobile;
    // The inner stringify makes the JSON text to be stored; the outer one turns that text into a
    // quoted string literal, so the script stays valid JavaScript.
    const ctx = await phoneContext(browser, { init: `localStorage.setItem('lanvia:dianpu', ${JSON.stringify(JSON.stringify(store))});` });
    // The test reads the clipboard back itself, which the browser allows only with this
    // permission.
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write', 'geolocation'], { origin: server.url });
    const page = await ctx.newPage();
    await openDetail(page);
    await body(page).locator('.bottom-bar .contact-btn').click();
    const panel = page.locator('.screen:visible .contact-panel');
    await panel.waitFor();
    // nth counts from 0, so this is the second value in the panel.
    assert.equal((await panel.locator('.panel-value').nth(1).innerText()).trim(), `微信号：${expected}`);
    await panel.getByRole('button', { name: '复制' }).click();
    await toast(page, '复制成功');
    // The toast alone would not prove the copy, so the clipboard's actual content is compared.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), expected);
    await ctx.close();
  });
});
