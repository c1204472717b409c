/*
 * Runs the desk console end to end and checks what its changes do on a phone-sized page. The tests
 * share one server and its data and depend on their order: the audit test looks for the job posted
 * by the first one. Each sign-in gets a context of its own, so the sessions of different accounts
 * do not mix. For a change, the test starts waiting for the API answer before the click that sends
 * the request, then reopens the phone's home screen until the change shows or time runs out.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { generateSync } from 'otplib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startServer, type RunningServer, AGREED, openDesk, consoleSignIn, homeScreen, settled } from './harness.js';

/*
 * The desk console in desktop Chromium (1366×768) against the real server, with the phone client in a
 * phone-sized page beside it: a job posted for 苏州 shows on the home list and goes when closed, a banner
 * shows on the carousel, finance and store accounts are refused a job post, the audit screen has it.
 */

let server: RunningServer;
let browser: Browser;
before(async () => { [server, browser] = await Promise.all([startServer(), launchBrowser()]); });
after(async () => { await browser?.close(); await server?.stop(); });

/**
 * Functions rather than values, because `browser` and `server` are assigned only once the `before`
 * hook has run.
 */
const desk = () => openDesk(browser);
const signIn = (page: Page, login: string) => consoleSignIn(page, server.url, login);

/** Picks an option of an Element Plus select (typing first when it filters). */
async function choose(page: Page, select: string, option: string, type = false) {
  // The option list is looked up on the whole page, not inside the select, and `:visible` leaves
  // out the lists of other selects. The name goes into an anchored pattern, so 普工 cannot match a
  // longer option containing it; it is not escaped, so it must hold no regular expression
  // characters.
  await page.locator(select).click();
  // The click above has left the focus in the select's filter, so plain key presses reach it.
  if (type) await page.keyboard.type(option);
  await page.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: new RegExp(`^${option}$`) }).first().click();
}

/**
 * `ctx` is handed over open and whoever receives the object closes it. The ids in `tj` are
 * strings, as they are read from `data-id` attributes.
 */
type PhoneHome = { ctx: BrowserContext; tj: string[]; banners: number; page: Page };

/** The phone's home screen in a 375×812 page; the ids in its 今日推荐 list and its banner pictures, once it shows what the server answered. */
async function phoneHome(): Promise<PhoneHome> {
  const ctx = await phoneContext(browser, { init: AGREED });
  const page = await ctx.newPage();
  // Both waits are armed before the navigation; an answer that arrived before its wait began would
  // never be seen.
  const tjAnswer = page.waitForResponse((r) => r.url().endsWith('/zp/zpjob/gettjjobs'));
  const bannerAnswer = page.waitForResponse((r) => r.url().endsWith('/zp/qita/getlunbotus'));
  await page.goto(server.url + '/');
  const [tjBody, bannerBody] = await Promise.all([tjAnswer, bannerAnswer].map(async (r) => (await r).json() as Promise<{ data: Array<{ id?: number }> }>));
  const home = homeScreen(page);
  // The screen is compared with the server's own answer, with ids turned into strings to match the
  // attributes. What is returned is read from the screen, so a test judges what the phone displays
  // and not just what it was sent.
  const tj = await settled(() => home.locator('[data-list="tj"] .gm-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id ?? '')),
    tjBody.data.map((j) => String(j.id)));
  const banners = await settled(() => home.locator('.banner-item').count(), bannerBody.data.length);
  return { ctx, tj, banners, page };
}

/**
 * Opens the phone's home screen again until it shows a change made in the console (the server may answer
 * from its list cache for a moment), within 20 s; gives the last one opened, for the test's assertions.
 */
async function phoneHomeOnce(shows: (home: PhoneHome) => boolean): Promise<PhoneHome> {
  // The deadline is looked at only after a home screen has been opened, so there is at least one
  // attempt and the last may end past the 20 seconds.
  const end = Date.now() + 20_000;
  for (;;) {
    const home = await phoneHome();
    // Running out of time also returns normally, with a screen that does not satisfy `shows`.
    // Callers therefore assert the same condition again, and they close this last context.
    if (shows(home) || Date.now() > end) return home;
    await home.ctx.close();
  }
}

describe('desk console', () => {
  it('yunying posts a job for 苏州, it shows on the phone; closed, it is gone; a banner shows on the carousel', async () => {
    const { ctx, page, errors } = await desk();
    await signIn(page, 'yunying');
    await page.goto(`${server.url}/office/#/jobs`);
    await page.locator('[data-test=new-job]').click();
    const drawer = page.locator('.el-drawer:visible');
    await drawer.locator('input[name=name]').fill('浏览器测试装配工');
    await choose(page, '[data-test=jobType]', '普工');
    await choose(page, '[data-test=cities]', '苏州', true);
    // The city list can stay open after a choice and cover the fields below, so Escape shuts it; a
    // failed key press is ignored.
    await page.keyboard.press('Escape').catch(() => {});
    await drawer.locator('input[name=salary]').fill('5500-6500元/月');
    await drawer.locator('[data-test=salaryMin] input').fill('5500');
    await drawer.locator('[data-test=salaryMax] input').fill('6500');
    await choose(page, '[data-test=payKind]', '按月结');
    // the employer is picked among those of 企业管理 (typing searches them)
    await choose(page, '[data-test=employer]', '苏州恒鑫精密制造有限公司', true);
    await drawer.locator('[data-test=employer-info]', { hasText: '民营企业' }).waitFor();
    await drawer.locator('[data-test=recommended]').click();
    // The method is checked as well as the path, so a read of the same path cannot be taken for
    // the save.
    const posted = page.waitForResponse((r) => r.url().endsWith('/office/api/jobs') && r.request().method() === 'POST');
    await drawer.locator('[data-test=save-job]').click();
    const answer = await (await posted).json() as { ok: boolean; data: { id: number }; error?: string };
    assert.equal(answer.ok, true, answer.error);
    // Kept as a string to compare with the ids in `tj`.
    const id = String(answer.data.id);
    await page.locator('.el-table__row', { hasText: '浏览器测试装配工' }).first().waitFor();

    let phone = await phoneHomeOnce((p) => p.tj.includes(id));
    assert.ok(phone.tj.includes(id), `job ${id} on the 今日推荐 list: ${phone.tj.join(',')}`);
    // The baseline for the banner check further down; it has to be read before the new banner is
    // saved.
    const bannersBefore = phone.banners;
    await phone.ctx.close();

    // close it from its row
    await page.locator('input[data-test=search]').fill('浏览器测试装配工');
    await page.keyboard.press('Enter');
    const row = page.locator('.el-table__row', { hasText: '浏览器测试装配工' }).first();
    await row.locator('[data-test=close-job]').waitFor();
    await row.locator('[data-test=close-job]').click();
    // The row's button only opens a question. The request leaves on the confirming click below, so
    // arming the wait here is early enough.
    const closed = page.waitForResponse((r) => r.url().endsWith(`/office/api/jobs/${id}/close`));
    await page.locator('.el-message-box .el-button--primary').click();
    assert.equal((await closed).status(), 200);
    await page.locator('.el-table__row', { hasText: '已关闭' }).first().waitFor();
    phone = await phoneHomeOnce((p) => !p.tj.includes(id));
    assert.ok(!phone.tj.includes(id), 'the closed job has left the list');
    await phone.ctx.close();

    // a banner with an uploaded picture, first in the order
    await page.goto(`${server.url}/office/#/banners`);
    await page.locator('[data-test=add]').click();
    const dialog = page.locator('.el-dialog:visible');
    // The picture is drawn in memory, so the test needs no image file on disk.
    const png = await sharp({ create: { width: 750, height: 300, channels: 3, background: '#e4572e' } }).png().toBuffer();
    // Choosing the file starts the upload by itself, before the banner is saved; the address in
    // its answer is what the phone's carousel is searched for later.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/office/api/pictures'));
    await dialog.locator('[data-test=picture-file]').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: png });
    const { data: { url } } = await (await uploaded).json() as { data: { url: string } };
    await dialog.locator('.pic img').waitFor();
    const saved = page.waitForResponse((r) => r.url().endsWith('/office/api/banners') && r.request().method() === 'POST');
    await dialog.locator('[data-test=save]').click();
    assert.equal((await saved).status(), 200);
    phone = await phoneHomeOnce((p) => p.banners === bannersBefore + 1);
    assert.equal(phone.banners, bannersBefore + 1);
    // Collected before the wait below and used only in its failure message, so it lists the
    // pictures present at this moment. The wait compares the end of each `src`, which allows for a
    // prefix in front of the uploaded address.
    const srcs = await phone.page.locator('.banner-item img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src') ?? ''));
    await phone.page.waitForFunction((u) => [...document.querySelectorAll('.banner-item img')].some((i) => (i.getAttribute('src') ?? '').endsWith(u)), url, { timeout: 15_000 })
      .catch(() => assert.fail(`banner ${url} not among ${srcs.join(', ')}`));
    await phone.ctx.close();
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  it('caiwu and mendian are refused a job post with 403 and see no button for it', async () => {
    for (const login of ['caiwu', 'mendian']) {
      const { ctx, page } = await desk();
      await signIn(page, login);
      await page.goto(`${server.url}/office/#/jobs`);
      // Without a loaded row, the count of 0 below would also pass on a page that had not drawn
      // anything yet.
      await page.locator('.el-table__row').first().waitFor();
      assert.equal(await page.locator('[data-test=new-job]').count(), 0, `${login} sees no 发布岗位`);
      // The request is sent from inside the page so that it carries the account's session, with
      // the CSRF token from `/office/api/me`. The refusal then comes from the account's rights and
      // not from a missing token, and it shows that the server refuses by itself, whatever buttons
      // the console hides.
      const res = await page.evaluate(async () => {
        const me = await (await fetch('/office/api/me')).json();
        const r = await fetch('/office/api/jobs', {
          method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': me.data.csrf },
          body: JSON.stringify({ name: '不该发布', company: '某公司', salary: '5000', jobType: '普工', salaryMin: 5000, salaryMax: 5000, salaryPay: '按月结', cities: ['苏州'] }),
        });
        return { status: r.status, body: await r.json() };
      });
      assert.deepEqual(res, { status: 403, body: { ok: false, error: '无权进行此操作' } }, login);
      await ctx.close();
    }
  });

  it('the audit screen shows the post to admin', async () => {
    const { ctx, page, errors } = await desk();
    await signIn(page, 'admin');
    await page.locator('.el-sub-menu__title', { hasText: '系统' }).click();
    await page.locator('.el-menu-item', { hasText: '操作日志' }).click();
    // Relies on the job posted by yunying in the first test; run alone, this test would wait here
    // until it times out.
    const row = page.locator('.el-table__row', { hasText: '发布岗位' }).first();
    await row.waitFor();
    const text = await row.innerText();
    assert.match(text, /yunying/);
    assert.match(text, /浏览器测试装配工/);
    assert.match(text, /\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  it('admin creates an account; its first sign-in asks for a new password; with TOTP set up, the sign-in asks for a code', async () => {
    const { ctx, page, errors } = await desk();
    await signIn(page, 'admin');
    await page.goto(`${server.url}/office/#/accounts`);
    await page.locator('button', { hasText: '新建账号' }).click();
    const dialog = page.locator('.el-dialog:visible');
    await dialog.locator('input').first().fill('xiaoli');
    await dialog.locator('button', { hasText: '创建' }).click();
    const alert = page.locator('.el-message-box:visible');
    // The password is read before the box is dismissed. The group stops at the first white space,
    // and a text without a match gives undefined, which the assertion below reports.
    const password = (await alert.innerText()).match(/一次性密码：(\S+)/)?.[1];
    assert.ok(password, 'the one-time password is shown');
    await alert.locator('button', { hasText: '我已记下' }).click();
    await ctx.close();

    // A second context starts signed out, so the new account does not inherit admin's session.
    const other = await desk();
    const p = other.page;
    await p.goto(`${server.url}/office/`);
    await p.fill('input[name=login]', 'xiaoli');
    await p.fill('input[name=password]', password!);
    await p.click('button[type=submit]');
    await p.locator('text=这是初始密码，请先设置自己的密码').waitFor();
    await p.fill('input[name=old]', password!);
    await p.fill('input[name=new]', 'Xiaoli2026');
    await p.fill('input[name=again]', 'Xiaoli2026');
    await p.locator('button', { hasText: '保存新密码' }).click();
    await p.locator('[data-test=account-menu]').waitFor();

    await p.goto(`${server.url}/office/#/account`);
    await p.locator('button', { hasText: '生成二维码' }).click();
    // The key shown beside the QR code is taken from the text, so the test can compute codes as an
    // authenticator app would.
    const secret = (await p.locator('text=/密钥：/').innerText()).replace(/^.*密钥：/, '').trim();
    await p.fill('input[name=totp-code]', generateSync({ secret }));
    await p.locator('button', { hasText: '确认启用' }).click();
    await p.locator('text=/^已启用：/').waitFor();
    await p.locator('[data-test=sign-out]').click();

    await p.fill('input[name=login]', 'xiaoli');
    await p.fill('input[name=password]', 'Xiaoli2026');
    await p.click('button[type=submit]');
    // The code typed next is computed for 30 seconds ahead. At second 1000 the current step is 33
    // (990 to 1019), and 1030 falls in step 34, so it differs in step from one made at 1000. The
    // sign-in passes only if the server accepts a code one step early.
    await p.locator('input[name=totp]').waitFor();
    // the code of the next 30 seconds (the one taken at set-up cannot be used again)
    await p.fill('input[name=totp]', generateSync({ secret, epoch: Math.floor(Date.now() / 1000) + 30 }));
    await p.click('button[type=submit]');
    await p.locator('[data-test=account-menu]').waitFor();
    // Errors of both contexts are checked together, so a script error on admin's side fails the
    // test as well.
    assert.deepEqual([...errors, ...other.errors], []);
    await other.ctx.close();
  });
});
