/*
 * Drives the phone app in a real browser against a running server, covering the share poster, a
 * friend's registration and cashing out. One server, one browser and one signed-in demo user are
 * made before the tests and shared by them, so records left by one test are there for the next;
 * counts and balances are therefore compared with a reading taken shortly before. Pages come from
 * pageFor, which opens a fresh context per call, while api calls with the same user's token set up
 * or confirm what the screen shows.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { frontRoute, launchBrowser, phoneContext, pictureQr, startServer, stored, toastText, watchErrors, type RunningServer, front, phoneApi, session, AGREED, consoleApi, type SignedIn, settled } from './harness.js';

let server: RunningServer;
let browser: Browser;
// the demo job seeker, signed in once (a phone gets one SMS code a minute)
let me: SignedIn;
// Sign-in needs the running server, so it waits for both starts, which run side by side. DEMO and
// signIn are declared further down; that works because the hook runs after the whole module has
// been evaluated.
before(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  me = await signIn(DEMO);
});
// If a start failed, server and browser are still undefined; the ?. lets the hook end quietly, so
// the start error stays the one reported.
after(async () => { await browser?.close(); await server?.stop(); });

const DEMO = '13800000000';
/**
 * Takes a getter because server is still undefined when this line runs; the hook fills it in
 * later.
 */
const { api, smsSignIn } = phoneApi(() => server);
const signIn = (phone: string) => smsSignIn(phone, { tjid: '', openid: '' });

/** A phone context whose store holds the accepted agreement and, when given, a signed-in user. */
async function pageFor(user?: Record<string, unknown> & { token: string }, o: { blockServiceWorker?: boolean } = {}) {
  // requests of the service worker pass by page.route: a test that fails pictures keeps it out
  const ctx = await phoneContext(browser, { init: user ? session(user) : AGREED, ...(o.blockServiceWorker ? { serviceWorkers: 'block' as const } : {}) });
  return ctx.newPage();
}

describe('referral money in the browser', () => {
  it('the poster carries the user\'s share link as a QR code and saves as a JPEG', async () => {
    const page = await pageFor(me);
    const errors = watchErrors(page);
    await page.goto(`${server.url}/#/pages/haibao/haibao`);
    const poster = front(page).locator('img[data-poster="1"]');
    await poster.waitFor({ timeout: 15_000 });

    // read the drawn poster's pixels and decode its QR code
    const qr = await pictureQr(poster, { x: 60, y: 750, w: 190, h: 190 });
    assert.deepEqual([qr.width, qr.height], [600, 1000]);
    assert.equal(qr.text, `${server.url}/app_share2.html?referee=${me.id}`);

    // The wait is started before the click and awaited after it, since a download that began
    // before anyone listened would be missed.
    const download = page.waitForEvent('download');
    await front(page).locator('button.save').click();
    const file = await download;
    assert.match(file.suggestedFilename(), /\.jpg$/);
    const bytes = fs.readFileSync(await file.path());
    // A JPEG begins with these three bytes, so the content is checked and not just the .jpg name.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    assert.ok(bytes.length > 20_000, `a poster of ${bytes.length} bytes looks blank`);
    assert.equal(await toastText(page, '保存成功'), '保存成功');
    assert.deepEqual(errors, []);
  });

  it('a poster whose background fails to load is left out, never saved blank; the others are made', async () => {
    const page = await pageFor(me, { blockServiceWorker: true });
    await page.route('**/static/haibao/haibao2.png', (r) => r.abort());
    await page.goto(`${server.url}/#/pages/haibao/haibao`);
    await front(page).locator('img[data-poster="3"]').waitFor({ state: 'attached', timeout: 15_000 });
    assert.equal(await front(page).locator('img[data-poster]').count(), 2);
    assert.equal(await front(page).locator('img[data-poster="2"]').count(), 0);
    let downloads = 0;
    page.on('download', () => { downloads++; });
    await front(page).locator('.tab', { hasText: '海报2' }).click();
    await front(page).locator('button.save').click();
    // Nothing happening gives no event to wait for, so the page gets half a second in which a
    // download or a toast would show.
    await page.waitForTimeout(500);
    assert.equal(downloads, 0);
    assert.equal(await page.locator('.van-toast:visible', { hasText: '保存成功' }).count(), 0);
  });

  it('a friend opens the share page, registers and appears in the referrer\'s level-one list', async () => {
    const referrer = me;
    const friendPhone = '15912345678';
    const page = await pageFor();
    await page.goto(`${server.url}/app_share2.html?referee=${referrer.id}`);
    await page.getByText('立即注册').click();
    await page.waitForFunction(() => location.hash === '#/pages/mima/zhuce');
    // the referee leaves the address once the app has taken it
    assert.equal(await settled(() => page.evaluate(() => location.search), ''), '');
    assert.equal(await stored(page, 'referee'), String(referrer.id));

    await front(page).locator('input[placeholder="请输入手机号"]').fill(friendPhone);
    await front(page).locator('.account-code').click();
    await front(page).locator('input[placeholder="短信验证码"]').fill(await server.smsCode(friendPhone));
    await front(page).locator('.account-submit').click();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/mima/zhucemima'));

    // A second context with the referrer's session, so the friend's half-finished registration in
    // the first page isn't disturbed.
    const mine = await pageFor(referrer);
    await mine.goto(`${server.url}/#/pages/member/tuijian`);
    // The list masks the middle four digits: 15912345678 is shown as 159****5678.
    const row = front(mine).locator('[data-level="1"] .row .phone', { hasText: '159****5678' });
    await row.waitFor();
    assert.equal(await frontRoute(mine), '/pages/member/tuijian');
  });

  it('a double tap on "立 即 提 现" adds exactly one history record', async () => {
    const before = (await api('/qita/gettixianjilu', {}, me.token)).data.length;
    const page = await pageFor(me);
    const errors = watchErrors(page);
    await page.goto(`${server.url}/#/pages/member/tixian`);
    const screen = front(page);
    await screen.locator('input.amount').fill('100');
    await screen.getByText('请选择收款方式').click();
    const picker = page.locator('.van-popup:visible .van-picker');
    // dispatchEvent hands the click straight to the item, without the visibility and position
    // checks that click() makes first.
    await picker.locator('.van-picker-column__item', { hasText: '支付宝' }).dispatchEvent('click');
    await picker.locator('.van-picker__confirm').click();
    await screen.locator('.value.payment', { hasText: '支付宝' }).waitFor();
    await screen.locator('input.username').fill('张小明');
    await screen.locator('input.account').fill('zhangxm@example.com');
    let sent = 0;
    // Counts submissions alone: the history call ends in /qita/gettixianjilu, so endsWith leaves
    // it out.
    page.on('request', (r) => { if (r.url().endsWith('/zp/qita/tixian')) sent++; });
    await screen.locator('button.submit').dblclick();
    const modal = page.locator('.van-dialog:visible');
    await modal.waitFor();
    assert.match(await modal.innerText(), /提示[\s\S]*提现申请已提交/);
    await modal.locator('.van-dialog__confirm').click();
    // The history page's hash contains tixian too, so this passes once the app has left both
    // pages.
    await page.waitForFunction(() => !location.hash.includes('tixian'));
    assert.equal(sent, 1);

    const history = (await api('/qita/gettixianjilu', {}, me.token)).data;
    assert.equal(history.length, before + 1);
    const list = await pageFor(me);
    await list.goto(`${server.url}/#/pages/member/tixian_list`);
    // nth counts from zero, so nth(before) is the last of before + 1 cards: with 2 records earlier
    // it waits for the third.
    await front(list).locator('.card').nth(before).waitFor();
    assert.equal(await front(list).locator('.card').count(), before + 1);
    assert.equal((await front(list).locator('.card .state').first().innerText()).trim(), '提现中');
    assert.deepEqual(errors, []);
  });

  it('the 提现 page shows the current balance: on opening, and again after a refund while the history was open', async () => {
    // a pending request of the user's to refuse later (the one of the test above, or a new one)
    const pendingOf = async () => (await api('/qita/gettixianjilu', {}, me.token)).data.find((w: { state: string }) => w.state === 'pending');
    // Run alone, this test may find no pending request, so it makes one through the API to have
    // something to refuse.
    if (!(await pendingOf())) {
      assert.equal((await api('/qita/tixian', { name: '张小明', amount: '100', payment: '支付宝', bank: '', accountNumber: 'zxm@example.com' }, me.token)).code, 1);
    }
    const pending = await pendingOf();
    const balanceNow = async () => String((await api('/zhuser/getuser', {}, me.token)).data.balance);
    // Read once the pending request exists, so making that request can't shift the figure the page
    // is compared with.
    const before = await balanceNow();

    // the stored record is stale: it holds a balance from before
    const page = await pageFor({ ...me, balance: '1.00' });
    const errors = watchErrors(page);
    await page.goto(`${server.url}/#/pages/member/tixian`);
    const amount = page.locator('.screen:visible .balance-amount');
    // Anchors and the escaped dot demand the whole figure: a balance of 900.00 gives ^900\.00$,
    // which neither the stale 1.00 nor 1900.00 meets.
    await amount.filter({ hasText: new RegExp(`^${before.replace('.', '\\.')}$`) }).waitFor({ timeout: 20_000 });

    await page.locator('.screen:visible button.records').tap();
    await page.waitForFunction(() => location.hash === '#/pages/member/tixian_list');
    // the office refuses the request meanwhile: its amount goes back to the balance
    const finance = await consoleApi(server.url, 'caiwu');
    const refused = await finance('POST', `/withdrawals/${pending.id}/refuse`, { reason: '账号有误' });
    assert.equal(refused.status, 200, await refused.text());
    const after = await balanceNow();
    // Were the two figures equal, the last wait below would be met by the old text and would prove
    // nothing about a refresh.
    assert.notEqual(after, before);

    await page.goBack();
    await page.waitForFunction(() => location.hash === '#/pages/member/tixian');
    await amount.filter({ hasText: new RegExp(`^${after.replace('.', '\\.')}$`) }).waitFor({ timeout: 20_000 });
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
