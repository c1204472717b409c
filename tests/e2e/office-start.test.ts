/*
 * Drives the console's first load in a real browser, with one server and one browser shared by
 * both tests and a separate context for each. The first test holds the entry script back at the
 * network, types into the form that came with the page, then lets the script go and follows the
 * typed values through to a signed-in console. The second counts the job requests around a sign-in
 * and around a change made straight after it. Routes and request listeners are set before the
 * first navigation, since they see nothing that was sent earlier.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, startServer, watchErrors, type RunningServer, deskContext } from './harness.js';

/* The console's start at 1366×768: the sign-in page drawn into the page itself, and its hand-over to the app. */

let server: RunningServer;
let browser: Browser;
before(async () => { [server, browser] = await Promise.all([startServer(), launchBrowser()]); });
// `?.` lets the clean-up run when start-up failed and neither variable was assigned.
after(async () => { await browser?.close(); await server?.stop(); });

/** Notes whether a password field was ever in the page. */
const SAW_FORM = `window.__sawForm = false; new MutationObserver(() => { if (document.querySelector('input[name="password"]')) window.__sawForm = true; })
  .observe(document, { childList: true, subtree: true });`;

describe('console start', () => {
  it('shows the sign-in form before its scripts run; what is typed there stays when the app takes over', async () => {
    const ctx = await deskContext(browser);
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    // The promise executor runs at once, so `release` is assigned before anything can call it,
    // which the `!` tells the compiler.
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    // Set on the context, so it covers the second page too; once `held` has resolved, later script
    // requests pass without delay.
    await ctx.route(/\/office\/assets\/index-[\w-]+\.js$/, async (route) => { await held; await route.continue(); });
    const logins: string[] = [];
    page.on('request', (r) => { if (r.url().includes('/office/api/login')) logins.push(r.url()); });
    // Waiting for the default load event could hang here, because the held script is released only
    // further down.
    await page.goto(`${server.url}/office/`, { waitUntil: 'commit' });
    // the form is there and can be typed into while the script is still held back
    await page.locator('input[name="password"]').waitFor();
    // Vue puts `data-v-app` on its container when it mounts, so a count of 0 shows the form is not
    // yet the app's.
    assert.equal(await page.locator('#app[data-v-app]').count(), 0);
    await page.locator('input[name="login"]').fill('admin');
    await page.locator('input[name="password"]').fill('lanvia123');
    // its button sends nothing before the app is there (no password in the address either)
    await page.locator('button', { hasText: '登录' }).click();
    // A native GET submit would have put the fields into the query string.
    assert.equal(new URL(page.url()).search, '');
    assert.deepEqual(logins, []);
    // The click moved the focus to the button; it goes back so the hand-over can be checked for
    // keeping it.
    await page.locator('input[name="password"]').focus();
    release();
    await page.locator('#app[data-v-app]').waitFor({ state: 'attached' });
    assert.equal(await page.locator('input[name="login"]').inputValue(), 'admin');
    assert.equal(await page.locator('input[name="password"]').inputValue(), 'lanvia123');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name), 'password');
    await page.keyboard.press('Enter');
    await page.locator('[data-test=account-menu]').waitFor();
    assert.deepEqual(logins.length, 1);

    // signed in, the console opens without the sign-in form ever showing
    const again = await ctx.newPage();
    // An init script runs before the page's own, so even a form shown briefly is noticed.
    await again.addInitScript(SAW_FORM);
    await again.goto(`${server.url}/office/`);
    await again.locator('[data-test=account-menu]').waitFor();
    assert.equal(await again.evaluate(() => (window as unknown as { __sawForm: boolean }).__sawForm), false);
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  it('signed in on 岗位管理, its first reads are asked once, and a change right after is shown, not the earlier answer', async () => {
    const ctx = await deskContext(browser);
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    const reads: string[] = [];
    page.on('request', (r) => { const u = new URL(r.url()); if (r.method() === 'GET' && u.pathname.startsWith('/office/api/jobs')) reads.push(u.pathname + u.search); });
    await page.goto(`${server.url}/office/#/jobs`);
    await page.locator('input[name="login"]').fill('admin');
    await page.locator('input[name="password"]').fill('lanvia123');
    await page.locator('button', { hasText: '登录' }).click();
    const row = page.locator('.el-table__body .el-table__row').first();
    await row.waitFor();
    await page.locator('.el-pagination__total').waitFor();
    // A late duplicate read would be missed if the counts were taken as soon as the table is
    // filled.
    await page.waitForLoadState('networkidle');
    assert.deepEqual(reads.filter((r) => r.startsWith('/office/api/jobs?')), ['/office/api/jobs?page=1&size=20']);
    assert.deepEqual(reads.filter((r) => r === '/office/api/jobs/options'), ['/office/api/jobs/options']);
    // the first row closed at once: the list asked again shows it closed
    const name = (await row.locator('.job-name').textContent())!;
    await row.locator('[data-test=close-job]').click();
    await page.locator('.el-message-box .el-button--primary').click();
    await page.locator('.el-table__row', { hasText: name }).filter({ hasText: '已关闭' }).first().waitFor();
    // One read from the start and one after closing; an answer reused from the first would leave
    // the count at 1.
    assert.equal(reads.filter((r) => r === '/office/api/jobs?page=1&size=20').length, 2);
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});
