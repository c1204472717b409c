/*
 * Follows one visitor through a single long test: choosing a job, being sent to the login screen,
 * signing in with an SMS code, returning to the same job and signing up. The job id read from the
 * first row ties the steps together, since the hashes and the final server answer are compared
 * with it. The steps depend on their order, because each one uses the screen and the session left
 * by the one before. The result is checked in the page and then by a direct request to the server.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { frontRoute, launchBrowser, phoneContext, startServer, stored, toastText, toastsGone, watchErrors, type RunningServer, front } from './harness.js';

let server: RunningServer;
let browser: Browser;
before(async () => { [server, browser] = await Promise.all([startServer(), launchBrowser()]); });
after(async () => { await browser?.close(); await server?.stop(); });

const PHONE = '13800000000';

describe('the road of a sign-up', () => {
  it('a visitor finds a job at home, signs in with an SMS code on the way and signs up', async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await page.goto(server.url + '/');

    // first start: the agreement, accepted
    await front(page).locator('.agreement-mask .btn.agree').click();
    const firstRow = front(page).locator('[data-list="hot"] .gm-row').first();
    await firstRow.waitFor();
    // Id and name are read while the row is still in front, since the click replaces the screen.
    // The id stays a string, as attributes are.
    const jobId = await firstRow.getAttribute('data-id');
    const jobName = (await firstRow.locator('.gm-title').innerText()).trim();

    await firstRow.click();
    await page.waitForFunction((id) => location.hash === `#/pages/job_info/job_info?id=${id}`, jobId);
    await front(page).locator('.job-info').getByText(jobName).first().waitFor();

    // 报名 without a user opens the login screen and sends nothing
    let signUps = 0;
    // Counting starts before the tap, so a sign-up sent ahead of the move to the login screen
    // would be seen.
    page.on('request', (r) => { if (r.url().endsWith('/zp/zpjob/jobbaoming')) signUps++; });
    await front(page).locator('.baoming-btn').click();
    await page.waitForFunction(() => location.hash === '#/pages/login/login');
    assert.equal(signUps, 0);

    await front(page).locator('input[placeholder="手机号"]').fill(PHONE);
    await front(page).locator('.account-code').click();
    // The code comes from the test server, and it has to be asked for after the tap above has
    // requested one for this number.
    const code = await server.smsCode(PHONE);
    await front(page).locator('input[placeholder="短信验证码"]').fill(code);
    await front(page).locator('.account-submit', { hasText: '立 即 登 录' }).first().click();

    // one step back, to the job detail that sent the user
    await page.waitForFunction((id) => location.hash === `#/pages/job_info/job_info?id=${id}`, jobId);
    assert.equal(await frontRoute(page), '/pages/job_info/job_info');
    const user = (await stored(page, 'userinfo')) as { token: string; phone: string; type: number };
    assert.equal(user.phone, PHONE);
    // The token is stored twice, inside the user and under its own key, and the two must agree.
    assert.equal(await stored(page, 'token'), user.token);

    // Set up before the tap, because the relay request may go out before the toast has been
    // checked.
    const relay = page.waitForRequest((r) => r.url().includes('/api/lanviamsg'));
    await front(page).locator('.baoming-btn').click();
    assert.equal(await toastText(page, '报名成功'), '报名成功');
    await relay;

    // signing up again (as after a lost answer) is the same sign-up, answered as done
    await toastsGone(page);
    await front(page).locator('.baoming-btn').click();
    assert.equal(await toastText(page, '报名成功'), '报名成功');

    // the sign-up is in the job seeker's own list with the state 已报名
    const mine = await fetch(`${server.url}/zp/jobjilu/getjobjilus`, { method: 'POST', headers: { token: user.token } }).then((r) => r.json()) as
      { code: number; data: Array<{ jid: number; state: string }> };
    assert.equal(mine.code, 1);
    // Exactly one entry for this job is expected, so a repeated sign-up that made a second record
    // would give two states and fail. The server sends jid as a number, hence the String.
    assert.deepEqual(mine.data.filter((s) => String(s.jid) === jobId).map((s) => s.state), ['已报名']);
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});
