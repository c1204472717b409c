/*
 * Drives the office console as several accounts and compares what the pages, the downloaded
 * workbooks and the server's answers say. One server and one browser serve the whole suite, so
 * data written by one test is still there for the next, while each sign-in gets a browser context
 * of its own. A test prepares its state through the console API or straight in the SQLite
 * database, then opens a hash route and reads the page. It ends by requiring the errors list from
 * openDesk to be empty.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer, openDesk, consoleSignIn, consoleApi as consoleApiOf, withDb } from './harness.js';

// Powers, 操作日志 and the export buttons in desktop Chromium (1366×768) against the real server: an edit
// of the agreement reads as "内容：before → after", the date range keeps the day's rows and drops them for a
// month before, the export downloads the rows shown; a store account's export while another of its own
// runs is refused with the server's words, and taken once that one is over; the operator sees an applicant's
// ID number masked and no card button; a store account manages the staff below it, not its own store's account.

let server: RunningServer;
let browser: Browser;
before(async () => { [server, browser] = await Promise.all([startServer(), launchBrowser()]); });
after(async () => { await browser?.close(); await server?.stop(); });

/**
 * The time zone makes the date picker's today cell follow the calendar day in China, whatever zone
 * the machine runs in.
 */
const desk = () => openDesk(browser, { timezoneId: 'Asia/Shanghai', acceptDownloads: true });
const signIn = (page: Page, login: string) => consoleSignIn(page, server.url, login);
const consoleApi = (login: string) => consoleApiOf(server.url, login);

async function sheetOf(file: string) {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(file);
  return wb.worksheets[0];
}

describe('console powers, 操作日志 and exports', () => {
  it('admin reads an edit as before → after, narrows by date range and exports what is shown', async () => {
    const op = await consoleApi('yunying');
    assert.equal((await op('PUT', '/agreement', { text: '浏览器测试协议第一版' })).status, 200);
    // This second save is the one under test: the first only fixes the text that must stand before
    // the arrow, whatever the agreement held until then.
    assert.equal((await op('PUT', '/agreement', { text: '浏览器测试协议第二版' })).status, 200);
    const { ctx, page, errors } = await desk();
    await signIn(page, 'admin');
    await page.goto(`${server.url}/office/#/audit`);
    // Both saves can leave a row with this text, so first() relies on the newest being on top; the
    // older row would show another text before its arrow.
    const row = page.locator('.el-table__row', { hasText: '修改用户协议' }).first();
    await row.waitFor();
    const change = row.locator('[data-test=change]').first();
    assert.match(await change.innerText(), /^内容：\s*浏览器测试协议第一版\s*→\s*浏览器测试协议第二版$/);

    // a range of today keeps the rows; a range in the month before leaves none
    await page.locator('[data-test=audit-period] input').first().click();
    // The range picker shows two months, hence first(). A locator is looked up again at every use,
    // so this one still works after the panel has been closed and reopened. Clicking it twice
    // gives a range that starts and ends today.
    const today = page.locator('.el-date-range-picker .el-date-table td.today').first();
    await today.click();
    await today.click();
    await page.locator('.el-table__row', { hasText: '修改用户协议' }).first().waitFor();
    await page.locator('[data-test=audit-period] input').first().click();
    await page.locator('.el-date-range-picker .el-picker-panel__icon-btn.arrow-left').first().click();
    // Days of the neighbouring months shown in the same grid lack the available class, so on 10
    // May the two clicks below pick 1 and 2 April.
    const days = page.locator('.el-date-range-picker .el-date-table').first().locator('td.available');
    await days.nth(0).click();
    await days.nth(1).click();
    // count() does not wait, so the empty text has to appear first; otherwise the rows of the
    // earlier range could still be counted.
    await page.locator('.el-table__empty-text').waitFor();
    assert.equal(await page.locator('.el-table__row').count(), 0);

    // back to today, then the export of those rows
    await page.locator('[data-test=audit-period] input').first().click();
    await page.locator('.el-date-range-picker .el-picker-panel__icon-btn.arrow-right').last().click();
    await today.click();
    await today.click();
    await page.locator('.el-table__row', { hasText: '修改用户协议' }).first().waitFor();
    // The wait is registered before the click, since a download that starts at once would
    // otherwise be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-test=export]').click()]);
    assert.equal(download.suggestedFilename(), '操作日志.xlsx');
    const ws = await sheetOf(await download.path());
    const headers = (ws.getRow(1).values as unknown[]).slice(1);
    assert.deepEqual(headers.slice(0, 7), ['编号', '时间', '操作人', '操作', '对象', '对象编号', '变更内容']);
    const texts: string[] = [];
    // Row 1 holds the headers, and cell 7 is 变更内容, the seventh header checked above.
    ws.eachRow((r, n) => { if (n > 1) texts.push(String(r.getCell(7).value)); });
    assert.ok(texts.includes('内容：浏览器测试协议第一版 → 浏览器测试协议第二版'), texts.join(' | '));
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  it('a store account exporting while its own export runs is told "导出进行中，请稍后"; afterwards the export downloads', async () => {
    const { ctx, page, errors } = await desk();
    await signIn(page, 'mendian');
    await page.goto(`${server.url}/office/#/applications`);
    await page.locator('.el-table__row').first().waitFor();
    // an export of this account running in another server process holds the account's lock
    const file = new Database(path.join(server.dataDir, 'lanvia.sqlite'));
    const account = (file.prepare('select id from office_accounts where login = ?').get('mendian') as { id: number }).id;
    const now = new Date().toISOString();
    // No export has been started from this page, so the refusal below has to come from this row.
    // It is tied to the account's id, which is why the login is looked up first.
    file.prepare('insert into office_exports (account_id, token, started_at, beat_at) values (?, ?, ?, ?)').run(account, 'elsewhere', now, now);
    await page.locator('[data-test=export]').click();
    await page.locator('.el-message', { hasText: '导出进行中，请稍后' }).waitFor();
    file.prepare('delete from office_exports where account_id = ?').run(account);
    file.close();
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-test=export]').click()]);
    assert.equal(download.suggestedFilename(), '应聘列表.xlsx');
    const ws = await sheetOf(await download.path());
    assert.ok(ws.rowCount > 1);
    // The guard yields undefined for a sheet without views, which then fails as a comparison
    // instead of a TypeError. A ySplit of 1 keeps the header row in place while scrolling.
    assert.deepEqual(ws.views[0] && { state: ws.views[0].state, ySplit: (ws.views[0] as { ySplit?: number }).ySplit }, { state: 'frozen', ySplit: 1 });
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  it('the operator sees the ID number masked and no card pictures; the admin opens the cards', async () => {
    const app = withDb(server, (file) => {
      const app = file.prepare('select id, user_id from applications order by id limit 1').get() as { id: number; user_id: number };
      file.prepare("update users set idcard = '320501199001011234', idimg = '' , iddoor = '' where id = ?").run(app.user_id);
      // Stamped one minute ahead (60,000 ms), the application counts as changed later than rows
      // touched until now. The loop below clicks its detail button without searching or paging, so
      // it has to be on the list as it opens.
      file.prepare('update applications set updated_at = ? where id = ?').run(new Date(Date.now() + 60_000).toISOString(), app.id);
      return app;
    }, { write: true });
    for (const [login, masked] of [['yunying', true], ['admin', false]] as const) {
      const { ctx, page, errors } = await desk();
      await signIn(page, login);
      await page.goto(`${server.url}/office/#/applications`);
      await page.locator(`[data-test=detail-${app.id}]`).click();
      const drawer = page.locator('.el-drawer:visible');
      // The heading shows that the drawer has its content; the zero counts below would also hold
      // for a drawer that is still empty.
      await drawer.locator('h4', { hasText: '身份证' }).first().waitFor();
      if (masked) {
        assert.equal(await drawer.locator('[data-test=idcard-masked]').innerText(), '320***********1234');
        assert.equal(await drawer.locator('button', { hasText: '查看身份证照片' }).count(), 0);
      } else {
        assert.equal(await drawer.locator('[data-test=idcard-masked]').count(), 0);
        await drawer.locator('button', { hasText: '查看身份证照片' }).click();
        await drawer.getByText('320501199001011234').waitFor();
      }
      assert.deepEqual(errors, []);
      await ctx.close();
    }
  });

  it('a store account resets the password of an employee of its branch; its own store account shows 无权管理; the operator sees no buttons', async () => {
    const { ctx, page, errors } = await desk();
    await signIn(page, 'mendian');
    await page.goto(`${server.url}/office/#/staff`);
    const own = page.locator('.el-table__row', { hasText: 'S4001' }).first();
    await own.waitFor();
    // the actions column is fixed to the right: its cells are in a table of their own, row for row
    const rows = page.locator('.el-table__body-wrapper .el-table__row');
    // Rows are addressed by position from here on, so the two indexes hold only while the table is
    // neither sorted nor reloaded between reading them and clicking.
    const ownAt = await rows.evaluateAll((trs) => trs.findIndex((tr) => tr.textContent?.includes('S4001')));
    const empAt = await rows.evaluateAll((trs) => trs.findIndex((tr) => tr.textContent?.includes('E1001')));
    assert.match(await rows.nth(ownAt).innerText(), /无权管理/);
    assert.doesNotMatch(await rows.nth(ownAt).innerText(), /重置密码/);
    await rows.nth(empAt).locator('button', { hasText: '重置密码' }).click();
    const box = page.locator('.el-message-box:visible');
    await box.locator('input').fill('Reset1234');
    const answer = page.waitForResponse((r) => r.url().includes('/office/api/staff/') && r.url().endsWith('/password'));
    await box.locator('button', { hasText: '确定' }).click();
    assert.equal((await answer).status(), 200);
    await ctx.close();

    const op = await desk();
    await signIn(op.page, 'yunying');
    await op.page.goto(`${server.url}/office/#/staff`);
    await op.page.locator('.el-table__row', { hasText: 'E1001' }).first().waitFor();
    // The wait for E1001 above gives this zero its meaning: the staff are listed, and still no row
    // offers the button.
    assert.equal(await op.page.locator('button', { hasText: '重置密码' }).count(), 0);
    assert.equal(await op.page.locator('[data-test=staff-new]').count(), 0);
    assert.deepEqual([...errors, ...op.errors], []);
    await op.ctx.close();
  });
});
