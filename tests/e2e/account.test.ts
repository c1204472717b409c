/*
 * Drives the login, registration and password screens in a browser against a running server, then
 * checks toasts, routes, the stored session and, in places, how often an API path was called. One
 * server and one browser serve all the tests, while each test works in a phone context of its own
 * and closes it at the end. The server is not restarted in between, so each test uses phone
 * numbers or an employee number that no other test uses.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { frontRoute, launchBrowser, phoneContext, startServer, stored, watchErrors, type RunningServer, waitToast, front, waitRoute } from './harness.js';

let server: RunningServer;
let browser: Browser;
// Both variables are assigned together once both promises have resolved. If either start fails,
// both stay undefined, which is why the closing hook uses optional calls.
before(async () => { [server, browser] = await Promise.all([startServer(), launchBrowser()]); });
after(async () => { await browser?.close(); await server?.stop(); });

/** Counts the requests the client sends to each API path. */
function countRequests(page: Page): Map<string, number> {
  // The map is live: it is returned empty and the listener goes on filling it. Requests sent
  // before this call are not counted, so call it ahead of the steps to be measured.
  const counts = new Map<string, number>();
  page.on('request', (r) => {
    // Keeps the path after /zp and drops the query: ".../zp/zhuser/sendcode?a=1" counts under
    // "/zhuser/sendcode".
    const m = /\/zp(\/[^?]+)/.exec(r.url());
    if (m) counts.set(m[1], (counts.get(m[1]) ?? 0) + 1);
  });
  return counts;
}

/**
 * A second page opened in the same context shares its storage, so a token left by an earlier page
 * would still be there.
 */
async function openLogin(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(server.url + '/#/pages/login/login');
  await front(page, '.login-tabs').waitFor();
  return page;
}

/** Types a phone number on the front screen, asks for a code and types the code the server sent. */
async function proveByCode(page: Page, phone: string, phoneSel: string) {
  // The selector is a parameter because the phone field's placeholder differs between the login
  // screen and the registration and password screens.
  await front(page, phoneSel).fill(phone);
  await front(page, '.account-code').click();
  // The countdown text shows that the screen has reacted to the tap; reading the code before that
  // could be too early.
  await front(page, '.account-code').filter({ hasText: '秒后重试' }).waitFor();
  await front(page, 'input[placeholder="短信验证码"]').fill(await server.smsCode(phone));
}

describe('account journeys', () => {
  it('signs a new phone in with an SMS code and goes back to the home tab; the code button locks', async () => {
    const ctx = await phoneContext(browser);
    const page = await openLogin(ctx);
    const errors = watchErrors(page);
    const counts = countRequests(page);
    assert.equal(await front(page, '.account-logo').getAttribute('src'), server.url + '/static/logo2.png');
    // the development server offers no WeChat login (its flag answers data false): no icon
    await page.waitForLoadState('networkidle');
    // count() answers at once without waiting, so the check means something only after the network
    // has gone idle.
    assert.equal(await front(page, '.wechat-login').count(), 0);

    const phone = '13811110001';
    await front(page, '.sms-form input[placeholder="手机号"]').fill(phone);
    const button = front(page, '.account-code');
    assert.equal((await button.innerText()).trim(), '获取验证码');
    await button.click();
    await button.filter({ hasText: '60 秒后重试' }).waitFor();
    assert.match(await button.getAttribute('class') ?? '', /counting/);
    // Playwright's click waits for an enabled element, so this tap relies on the counting button
    // staying clickable. The request count further down proves that the tap asked for no second
    // code.
    await button.click();

    await front(page, '.sms-form input[placeholder="短信验证码"]').fill(await server.smsCode(phone));
    await front(page, '.sms-form .account-submit').click();
    await waitToast(page, '登录成功');
    // the tap on the counting button came before the sign-in: a code it asked for would have gone out before it
    assert.equal(counts.get('/zhuser/sendcode'), 1);
    await waitRoute(page, '/pages/gongzuo/gongzuo');
    assert.equal(await frontRoute(page), '/pages/gongzuo/gongzuo');
    const token = await stored(page, 'token');
    const userinfo = await stored(page, 'userinfo') as { token: string; phone: string };
    assert.ok(typeof token === 'string' && token.length > 0);
    // The session token is stored twice, on its own and inside userinfo, and the two must agree.
    assert.equal(userinfo.token, token);
    assert.equal(userinfo.phone, phone);
    assert.equal(counts.get('/zhuser/login'), 1);
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  it('a wrong code shows the server message and the screen stays', async () => {
    const ctx = await phoneContext(browser);
    const page = await openLogin(ctx);
    const phone = '13811110002';
    await proveByCode(page, phone, '.sms-form input[placeholder="手机号"]');
    const right = await server.smsCode(phone);
    // Picks a code that is certain to be wrong: "000000", or "111111" in the case where "000000"
    // is the right one. fill replaces the right code typed just before.
    await front(page, '.sms-form input[placeholder="短信验证码"]').fill(right === '000000' ? '111111' : '000000');
    // The wait is set up before the tap and awaited after it; a fast answer could otherwise be
    // missed.
    const answer = page.waitForResponse((r) => r.url().endsWith('/zp/zhuser/login'));
    await front(page, '.sms-form .account-submit').click();
    const body = await (await answer).json() as { code: number; msg: string };
    assert.notEqual(body.code, 1);
    assert.ok(body.msg);
    // The expected toast is taken from the answer itself, so the server's wording can change
    // without breaking the test.
    await waitToast(page, body.msg);
    assert.equal(await frontRoute(page), '/pages/login/login');
    assert.equal(await stored(page, 'token'), '');
    await ctx.close();
  });

  it('registers, sets the first password and lands on the member tab; returning to login resets the code button', async () => {
    const ctx = await phoneContext(browser);
    const page = await openLogin(ctx);
    const counts = countRequests(page);

    // a countdown on the login screen is cancelled when the user comes back from registration
    await front(page, '.sms-form input[placeholder="手机号"]').fill('13811110003');
    await front(page, '.account-code').click();
    // The countdown has to be running before the screen is left, or the reset checked below would
    // prove nothing.
    await front(page, '.account-code').filter({ hasText: '60 秒后重试' }).waitFor();
    await front(page, '.login-tab:has-text("账号/工号登录")').click();
    await front(page, '.link-zhuce').click();
    await waitRoute(page, '/pages/mima/zhuce');
    await front(page, '.bar-back.floating').click();
    await waitRoute(page, '/pages/login/login');
    await front(page, '.login-tab:has-text("手机验证码登录")').click();
    assert.equal((await front(page, '.account-code').innerText()).trim(), '获取验证码');
    // Only the countdown is reset; the phone number typed before leaving is still in its field.
    assert.equal(await front(page, '.sms-form input[placeholder="手机号"]').inputValue(), '13811110003');

    await front(page, '.login-tab:has-text("账号/工号登录")').click();
    await front(page, '.link-zhuce').click();
    await waitRoute(page, '/pages/mima/zhuce');
    await front(page, '.account-submit:has-text("点击设置密码")').click();
    await waitToast(page, '手机号不能为空');
    // A path that was never requested has no entry in the map, hence the fallback to 0. The empty
    // form is stopped on the client.
    assert.equal(counts.get('/zhuser/zhuce') ?? 0, 0);

    const phone = '13811110004';
    await proveByCode(page, phone, 'input[placeholder="请输入手机号"]');
    await front(page, '.account-submit').click();
    await waitToast(page, '注册成功!');
    // Compares the whole hash, because the phone number has to reach the password screen in its
    // query.
    await page.waitForFunction((p) => location.hash === `#/pages/mima/zhucemima?phone=${p}`, phone);
    // Registration alone already signs the user in. The token is kept here to show at the end that
    // setting the password does not replace it.
    const token = await stored(page, 'token');
    assert.ok(typeof token === 'string' && token.length > 0);

    const pwd = front(page, 'input[placeholder="请输入密码"]');
    assert.equal(await pwd.getAttribute('type'), 'password');
    await pwd.fill('Reg-pass-2024');
    await front(page, 'input[placeholder="请再次输入密码"]').fill('Reg-pass-2024');
    await front(page, '.account-submit:has-text("确 定")').click();
    await waitToast(page, '设置密码成功!');
    await waitRoute(page, '/pages/member/member');
    assert.equal(await frontRoute(page), '/pages/member/member');
    assert.equal(await stored(page, 'token'), token);
    await ctx.close();
  });

  it('changes the password with an SMS code, then signs in with the new password', async () => {
    const ctx = await phoneContext(browser);
    let page = await openLogin(ctx);
    await front(page, '.login-tab:has-text("账号/工号登录")').click();
    await front(page, '.link-xiugai').click();
    await waitRoute(page, '/pages/mima/xiugaimima');
    const phone = '13800000000';
    const pwd = front(page, 'input[placeholder="请输入新密码"]');
    assert.equal(await pwd.getAttribute('type'), 'password');
    await pwd.fill('New-pass-2024');
    await proveByCode(page, phone, 'input[placeholder="请输入手机号"]');
    await front(page, '.account-submit:has-text("立 即 修 改")').click();
    await waitToast(page, '修改成功!');
    await waitRoute(page, '/pages/member/member');
    // the change does not sign the user in
    assert.equal(await stored(page, 'token'), '');
    // The context stays open, so the next page starts from the same storage, just checked to hold
    // no token. The login that follows therefore rests on the new password.
    await page.close();

    page = await openLogin(ctx);
    await front(page, '.login-tab:has-text("账号/工号登录")').click();
    await front(page, 'input[placeholder="请输入手机号/工号"]').fill(phone);
    await front(page, '.pwd-form input[placeholder="请输入密码"]').fill('New-pass-2024');
    await front(page, '.pwd-form .account-submit').click();
    await waitToast(page, '登录成功');
    await waitRoute(page, '/pages/gongzuo/gongzuo');
    const userinfo = await stored(page, 'userinfo') as { token: string; phone: string };
    assert.equal(userinfo.phone, phone);
    assert.equal(await stored(page, 'token'), userinfo.token);
    await ctx.close();
  });

  it('the employee number E1001 signs in with its password', async () => {
    const ctx = await phoneContext(browser);
    const page = await openLogin(ctx);
    await front(page, '.login-tab:has-text("账号/工号登录")').click();
    await front(page, 'input[placeholder="请输入手机号/工号"]').fill('E1001');
    await front(page, '.pwd-form input[placeholder="请输入密码"]').fill('lanvia123');
    await front(page, '.pwd-form .account-submit').click();
    await waitToast(page, '登录成功');
    await waitRoute(page, '/pages/gongzuo/gongzuo');
    const userinfo = await stored(page, 'userinfo') as { token: string; type: number; no: string };
    assert.equal(userinfo.no, 'E1001');
    // Number() lets the check pass whether the type is stored as 1 or as "1".
    assert.equal(Number(userinfo.type), 1);
    assert.equal(await stored(page, 'token'), userinfo.token);
    await ctx.close();
  });
});
