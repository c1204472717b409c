import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startServer, stored, watchErrors, type RunningServer, openDesk } from './harness.js';

/*
 * The password sign-in of the console (desktop Chromium, 1366×768) and of the phone (375×812) against the real
 * server behind a trusted proxy, each browser its own client address: ten wrong passwords from one browser
 * lock that browser's address out of the account, another browser signs in with the right password, and
 * admin finds 登录锁定 in 操作日志.
 */

let server: RunningServer;
let browser: Browser;
before(async () => { [server, browser] = await Promise.all([startServer({ TRUST_PROXY: '127.0.0.1' }), launchBrowser()]); });
after(async () => { await browser?.close(); await server?.stop(); });

async function desk(address: string): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  return openDesk(browser, { extraHTTPHeaders: { 'x-forwarded-for': address } });
}

/** Types the login and password and presses 登录; the error shown, or '' once the console opened. */
async function submit(page: Page, login: string, password: string): Promise<string> {
  await page.fill('input[name=login]', login);
  await page.fill('input[name=password]', password);
  const answered = page.waitForResponse((r) => r.url().endsWith('/office/api/login'));
  await page.click('button[type=submit]');
  if ((await answered).ok()) {
    await page.locator('[data-test=account-menu]').waitFor();
    return '';
  }
  const alert = page.locator('.el-alert__title');
  await alert.waitFor();
  return (await alert.innerText()).trim();
}

describe('console sign-in throttle', () => {
  it('ten wrong passwords lock this address only; another address signs in; the lock is in 操作日志', async () => {
    const attacker = await desk('203.0.113.7');
    await attacker.page.goto(`${server.url}/office/`);
    const shown: string[] = [];
    // the page clears its message when 登录 is pressed, so each text read after the answer is that answer's
    for (let i = 0; i < 10; i++) shown.push(await submit(attacker.page, 'caiwu', `Wrong${i}abc`));
    assert.deepEqual(shown, [...Array(9).fill('账号或密码错误'), '密码错误次数过多，请15分钟后再试']);
    assert.equal(await submit(attacker.page, 'caiwu', 'lanvia123'), '密码错误次数过多，请15分钟后再试');

    const owner = await desk('198.51.100.20');
    await owner.page.goto(`${server.url}/office/`);
    assert.equal(await submit(owner.page, 'caiwu', 'lanvia123'), '');

    const admin = await desk('198.51.100.21');
    await admin.page.goto(`${server.url}/office/`);
    assert.equal(await submit(admin.page, 'admin', 'lanvia123'), '');
    await admin.page.locator('.el-sub-menu__title', { hasText: '系统' }).click();
    await admin.page.locator('.el-menu-item', { hasText: '操作日志' }).click();
    const row = admin.page.locator('.el-table__row', { hasText: '登录锁定' }).first();
    await row.waitFor();
    const text = await row.innerText();
    assert.match(text, /后台账号/);
    assert.match(text, /203\.0\.113\.7/);
    assert.deepEqual([...attacker.errors, ...owner.errors, ...admin.errors], []);
    await Promise.all([attacker.ctx.close(), owner.ctx.close(), admin.ctx.close()]);
  });
});

const LOCKED = '密码错误次数过多，请15分钟后再试或使用验证码登录';

/** The phone's login screen on its 账号/工号登录 tab, in a 375×812 page from a client address. */
async function phoneLogin(address: string): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await phoneContext(browser);
  await ctx.setExtraHTTPHeaders({ 'x-forwarded-for': address });
  const page = await ctx.newPage();
  await page.goto(`${server.url}/#/pages/login/login`);
  await page.locator('.screen:visible .login-tab:has-text("账号/工号登录")').tap();
  return { ctx, page, errors: watchErrors(page) };
}

/** Types the account and password, taps 立即登录 and answers the toast the screen shows. */
async function phoneSubmit(page: Page, login: string, password: string): Promise<string> {
  await page.locator('.screen:visible input[placeholder="请输入手机号/工号"]').fill(login);
  await page.locator('.screen:visible .pwd-form input[placeholder="请输入密码"]').fill(password);
  const answered = page.waitForResponse((r) => r.url().endsWith('/zp/zhuser/pwdlogin'));
  await page.locator('.screen:visible .pwd-form .account-submit').tap();
  const { msg } = await (await answered).json() as { msg: string };
  await page.locator('.van-toast:visible', { hasText: msg }).first().waitFor({ timeout: 10_000 });
  return msg;
}

describe('phone password sign-in throttle', () => {
  it('ten wrong passwords lock this address only; the same account signs in from another address', async () => {
    const attacker = await phoneLogin('203.0.113.8');
    const shown: string[] = [];
    for (let i = 0; i < 10; i++) shown.push(await phoneSubmit(attacker.page, 'E2001', `Wrong${i}abc`));
    assert.deepEqual(shown, [...Array(9).fill('账号或密码错误'), LOCKED]);
    assert.equal(await phoneSubmit(attacker.page, 'E2001', 'lanvia123'), LOCKED);

    const owner = await phoneLogin('198.51.100.30');
    assert.equal(await phoneSubmit(owner.page, 'E2001', 'lanvia123'), '登录成功');
    // the session is stored before the toast is shown
    assert.equal(((await stored(owner.page, 'userinfo')) as { token: string }).token, await stored(owner.page, 'token'));
    assert.notEqual(await stored(owner.page, 'token'), '');
    assert.deepEqual([...attacker.errors, ...owner.errors], []);
    await Promise.all([attacker.ctx.close(), owner.ctx.close()]);
  });
});
