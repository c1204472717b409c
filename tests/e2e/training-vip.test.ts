/*
 * Checks VIP payment and the training and outsourcing screens by acting in the page and then
 * asking the server's API what has really changed. A session obtained through the API is injected
 * into the browser context, so the tests skip the login screen. The server is shared by all tests
 * here, which is why those that need a user sign in with different phone numbers. The payment
 * tests contrast a confirmed payment, a mere success report from the client and a visitor without
 * a session.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { frontRoute, launchBrowser, phoneContext, startServer, toastText, toastsGone, watchErrors, type RunningServer, front, phoneApi, session, AGREED, screenAt } from './harness.js';

let server: RunningServer;
let browser: Browser;
before(async () => { [server, browser] = await Promise.all([startServer(), launchBrowser()]); });
after(async () => { await browser?.close(); await server?.stop(); });

/**
 * The server is passed as a function because it is still undefined when this line runs; it gets
 * its value in the before hook.
 */
const { api, smsSignIn } = phoneApi(() => server);
const signIn = (phone: string) => smsSignIn(phone, { tjid: '', openid: '' });

/** A phone context whose client already holds the session and the accepted agreement. */
async function signedInPage(user: { token: string } | null, extra = '') {
  // The init script is plain source text: either the session or just the accepted agreement,
  // followed by the test's own additions. It runs before the client's code, so stubs in extra are
  // there from the start.
  const ctx = await phoneContext(browser, { init: (user ? session(user) : AGREED) + extra });
  const page = await ctx.newPage();
  return { ctx, page, errors: watchErrors(page) };
}

/**
 * Waits for the rules and for the line with the price before tapping, then stops with the ways to
 * pay on show. The choice of one is left to the test.
 */
async function openCharge(page: Page) {
  await page.goto(`${server.url}/#/pages/list/vip`);
  await front(page).getByText('VIP高薪规则').waitFor();
  await front(page).getByText('开通方式二：在线支付会员费99.00元，支付成功后立即生效').waitFor();
  await front(page).locator('.go-vip').click();
  await page.locator('.vip-popup .charge').click();
}

describe('VIP membership', () => {
  it('a job seeker pays in the sandbox cashier and becomes a member', async () => {
    const user = await signIn('13911110001');
    const { ctx, page, errors } = await signedInPage(user);
    await openCharge(page);
    await page.locator('.vip-popup [data-pay="alipay"]').click();

    // The choice of payment leaves the app for the cashier page, so the whole address is awaited
    // here and not a hash.
    await page.waitForURL(/\/pay\/sandbox\/cashier\?order=V\d+/);
    await page.getByText('沙箱支付').first().waitFor();
    await page.getByText('￥99.00').waitFor();
    // An order alone grants nothing: before the confirmation the server still reports no
    // membership.
    assert.equal((await api('/zhuser/getuser', {}, user.token)).data.vip, '');
    await page.getByRole('button', { name: '确认支付' }).click();
    await page.getByText('支付成功').waitFor();
    await page.getByRole('link', { name: '返回应用' }).click();
    await page.waitForFunction(() => location.hash === '#/pages/member/member');
    await screenAt(page, '/pages/member/member').waitFor();
    assert.equal(await frontRoute(page), '/pages/member/member');

    // The membership is read from the server, so it does not depend on what the member screen
    // shows.
    assert.equal((await api('/zhuser/getuser', {}, user.token)).data.vip, 'yes');
    // a member is refused a second order
    assert.equal((await api('/zhifu/alipay', {}, user.token)).msg, '您已是VIP会员，无需重复开通');
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  it('a payment bridge that reports success without a notification grants nothing', async () => {
    const user = await signIn('13911110002');
    // The stub keeps the order it was given and resolves at once, which the client takes for a
    // successful payment. No notification reaches the server.
    const { ctx, page, errors } = await signedInPage(user, 'window.LanviaNative = { alipay: { pay: (o) => { window.__paid = o; return Promise.resolve(); } } };');
    await openCharge(page);
    await page.locator('.vip-popup [data-pay="alipay"]').click();
    assert.equal(await toastText(page, '支付成功'), '支付成功');
    await page.waitForFunction(() => location.hash === '#/pages/member/member');
    // The recorded value has no known type, so it is turned into a string before its parts are
    // matched. This shows that the bridge received a signed app payment order.
    const order = String(await page.evaluate(() => (window as unknown as { __paid: unknown }).__paid));
    assert.match(order, /method=alipay\.trade\.app\.pay/);
    assert.match(order, /&sign=/);
    // The page has reported success and moved on to the member screen, yet the server still has no
    // membership, because the client's word does not count as payment.
    assert.equal((await api('/zhuser/getuser', {}, user.token)).data.vip, '');
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  it('signed out, a payment choice opens the login screen and sends no order', async () => {
    const { ctx, page } = await signedInPage(null);
    let orders = 0;
    // Matches the whole payment path, so an order through either way of paying would be counted.
    page.on('request', (r) => { if (r.url().includes('/zp/zhifu/')) orders++; });
    await openCharge(page);
    await page.locator('.vip-popup [data-pay="wechat"]').click();
    await page.waitForFunction(() => location.hash === '#/pages/login/login');
    assert.equal(orders, 0);
    await ctx.close();
  });
});

describe('training and outsourcing', () => {
  it('a job seeker signs up for a course from its detail', async () => {
    const user = await signIn('13911110003');
    const { ctx, page, errors } = await signedInPage(user);
    await page.goto(`${server.url}/#/pages/peixun/peixun`);
    const row = front(page).locator('.row', { hasText: '叉车司机操作证速成班' });
    await row.waitFor();
    assert.match(await row.innerText(), /报名数:0/);
    await row.click();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/peixun_info/peixun_info?id='));
    await front(page).getByText('苏州启航职业培训学校').waitFor();
    await front(page).locator('.baoming-btn').click();
    assert.equal(await toastText(page, '报名成功'), '报名成功');
    // a second tap (as after a lost answer) is the same sign-up, answered as done, and counted once
    await toastsGone(page);
    await front(page).locator('.baoming-btn').click();
    assert.equal(await toastText(page, '报名成功'), '报名成功');

    // The query stands behind the hash, where URL does not parse it. Removing the first #/ turns
    // /#/pages/peixun_info/peixun_info?id=3 into /pages/peixun_info/peixun_info?id=3, and id can
    // be read as a normal parameter.
    const id = new URL(page.url().replace('#/', '')).searchParams.get('id')!;
    // The list showed 0 at the start; after two taps the server must count 1.
    assert.equal((await api('/peixun/getpeixun', { id })).data.entriesNumber, 1);
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  it("an offer's 联系我 dials the store of the city", async () => {
    // Listens in the capture phase, so it sees the click before the page's handlers do. It stops
    // the browser from following the tel: link and keeps the href for the check below.
    const dial = `document.addEventListener('click', (e) => { const a = e.target.closest && e.target.closest('a[href^="tel:"]');
      if (a) { e.preventDefault(); window.__dialled = a.getAttribute('href'); } }, true);`;
    const { ctx, page, errors } = await signedInPage(null, dial);
    await page.goto(`${server.url}/#/pages/epiboly/epiboly`);
    // the floating service button finds the store of the located city (Suzhou)
    await front(page).locator('.drag-button').waitFor();
    const row = front(page).locator('.row', { hasText: '苏州·仓储分拣项目' });
    await row.click();
    await front(page).getByText('电商仓库年货季分拣').waitFor();
    assert.equal(await front(page).locator('.store-name').innerText(), 'Lanvia苏州市店');
    await front(page).getByRole('button', { name: '联系我' }).click();
    // Waits until the recorded link is there, as the dialling may follow the tap with a delay.
    await page.waitForFunction(() => (window as unknown as { __dialled?: string }).__dialled);
    assert.equal(await page.evaluate(() => (window as unknown as { __dialled: string }).__dialled), 'tel:0512-65550401');
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});
