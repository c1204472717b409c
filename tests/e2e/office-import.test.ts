/*
 * Follows one set of jobs through the console, with the tests leaning on each other in order. The
 * import test leaves six jobs behind, each of the three names twice; the bulk test waits for
 * exactly six rows, and the last test edits one of them, so none can be run alone or moved. Page
 * actions are checked against the server's answers, fetched from inside the signed-in page. Each
 * test opens its own browser context and ends by asserting that its error list stayed empty.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import ExcelJS from 'exceljs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer, openDesk, consoleSignIn, withDb } from './harness.js';

/*
 * The console at 1366×768 against the real server: a filled template imported through the upload control,
 * the same file again (its rows listed as 已存在, nothing created) and then imported anyway on request;
 * in 岗位管理 the key columns in view, and the imported jobs ticked, closed and reopened in bulk; a job
 * holding a foreign video address is not saved until the video is removed in the form.
 */

let server: RunningServer;
let browser: Browser;
// The pair is assigned only when both starts succeed. If one fails, both variables stay undefined,
// which is why the teardown uses `?.`.
before(async () => { [server, browser] = await Promise.all([startServer(), launchBrowser()]); });
after(async () => { await browser?.close(); await server?.stop(); });

/**
 * The process id keeps names of different runs apart: pid 48213 gives 导入测试213. The same text
 * serves as the search term for exactly these jobs.
 */
const PREFIX = `导入测试${process.pid % 1000}`;
const NAMES = ['甲', '乙', '丙'].map((x) => `${PREFIX}${x}`);

/**
 * A function rather than a value, because `browser` is not set until the before hook has run.
 */
const desk = () => openDesk(browser);
const signIn = (page: Page, login: string) => consoleSignIn(page, server.url, login);

/** The console's own template, downloaded in the page, with three jobs in place of the example row. */
async function filledTemplate(page: Page): Promise<Buffer> {
  // The relative fetch needs a page already on the server's origin and goes out with that page's
  // cookies. The bytes are spread into a plain array because the result of evaluate crosses from
  // the browser as serialised data.
  const bytes = await page.evaluate(async () => [...new Uint8Array(await (await fetch('/office/api/jobs/import/template')).arrayBuffer())]);
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(Buffer.from(bytes) as any);
  const ws = wb.worksheets[0];
  // ExcelJS numbers columns from 1 and leaves index 0 of `values` empty; slice(1) puts the name
  // column at index 0.
  const example = (ws.getRow(2).values as Array<string | number>).slice(1);
  // With the example removed, the new jobs take sheet rows 2, 3 and 4 under the header, the
  // numbers the second import is expected to report.
  ws.spliceRows(2, 1);
  // Only the name differs from the example; the remaining cells are reused so that the rows pass
  // the import's checks.
  for (const name of NAMES) ws.addRow([name, ...example.slice(1)]);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/** Jobs of the console's list whose name has the test's prefix, with their state. */
async function listed(page: Page): Promise<Array<{ name: string; state: string }>> {
  // The callback runs in the browser and cannot see this module's variables, so the prefix is
  // handed over as an argument.
  return page.evaluate(async (q) => {
    const r = await (await fetch(`/office/api/jobs?size=100&q=${encodeURIComponent(q)}`)).json();
    return r.data.rows.map((x: { name: string; state: string }) => ({ name: x.name, state: x.state }));
  }, PREFIX);
}

describe('job import and bulk close in the console', () => {
  it('imports a file, lists a second import of it as 已存在 and creates nothing, imports it anyway when asked', async () => {
    const { ctx, page, errors } = await desk();
    await signIn(page, 'yunying');
    await page.goto(`${server.url}/office/#/job-import`);
    const picker = page.locator('[data-test=import-file]');
    // isVisible answers at once without waiting, so the control has to be drawn before the check
    // on the bare input means anything.
    await picker.locator('.el-upload-dragger').waitFor();
    // the styled control, not the browser's bare file input
    assert.equal(await picker.locator('input[type=file]').isVisible(), false);
    const file = await filledTemplate(page);
    const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
    // a file chosen first is replaced by the next one chosen
    await picker.locator('input[type=file]').setInputFiles({ name: '旧文件.xlsx', mimeType: XLSX, buffer: file });
    // The first file must be listed before the second is chosen, or the replacement would not be
    // exercised.
    await page.locator('.el-upload-list__item', { hasText: '旧文件.xlsx' }).waitFor();
    await picker.locator('input[type=file]').setInputFiles({ name: '岗位.xlsx', mimeType: XLSX, buffer: file });
    await page.locator('.el-upload-list__item', { hasText: '岗位.xlsx' }).waitFor();
    // Seeing the new name does not prove the old one is gone, so the count is awaited too. On a
    // timeout the catch fails the test with the names still listed, which says more than the bare
    // timeout would.
    await page.waitForFunction(() => document.querySelectorAll('.el-upload-list__item').length === 1, undefined, { timeout: 5000 })
      .catch(async () => assert.fail(`files listed: ${(await page.locator('.el-upload-list__item').allInnerTexts()).join(' | ')}`));

    await page.locator('[data-test=import-go]').click();
    await page.locator('[data-test=import-done]', { hasText: '已导入 3 个岗位' }).waitFor();
    assert.equal((await listed(page)).length, 3);

    // the same file again
    await page.locator('[data-test=import-go]').click();
    const existing = page.locator('[data-test=import-existing]');
    // Waiting for the third row means all three are drawn before allInnerTexts and count, which do
    // not wait, read the table.
    await existing.locator('.el-table__row').nth(2).waitFor();
    assert.deepEqual(await existing.locator('.el-table__row td:first-child').allInnerTexts(), ['2', '3', '4']);
    assert.equal(await existing.locator('.el-table__row', { hasText: '已存在' }).count(), 3);
    // The success message of the first import must be gone, or the repeated import would look as
    // if it had worked.
    assert.equal(await page.locator('[data-test=import-done]').count(), 0);
    assert.equal((await listed(page)).length, 3, 'nothing created by the second import');

    // imported anyway on request
    const asked = page.waitForResponse((r) => r.url().endsWith('/office/api/jobs/import'));
    // The wait for the response is set up before this click, so a quick answer cannot slip past
    // it.
    await page.locator('[data-test=import-again]').click();
    assert.equal((await asked).status(), 200);
    await page.locator('[data-test=import-done]', { hasText: '已导入 3 个与已有岗位相同的岗位' }).waitFor();
    // Three from the first import and three from the forced one; the bulk test below relies on
    // this six.
    assert.equal((await listed(page)).length, 6);
    assert.equal(await existing.count(), 0);
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  it('岗位管理 shows 状态 and 发布时间 at 1366×768; ticked jobs are closed and reopened in bulk', async () => {
    const { ctx, page, errors } = await desk();
    await signIn(page, 'yunying');
    await page.goto(`${server.url}/office/#/jobs`);
    await page.locator('.el-table__row').first().waitFor();

    // the key columns lie inside the window and left of the fixed 操作 column, without scrolling the table
    const box = async (text: string) => (await page.locator('.el-table__header-wrapper th', { hasText: new RegExp(`^${text}$`) }).first().boundingBox())!;
    // A header without a box gives null here, and the loop then skips the comparison with 操作 but
    // still checks the window's edge.
    const actions = await page.locator('.el-table__fixed-right th, th.el-table-fixed-column--right', { hasText: '操作' }).first().boundingBox();
    for (const col of ['编号', '岗位名称', '企业', '城市', '薪资', '状态', '发布时间']) {
      const b = await box(col);
      assert.ok(b.x >= 0 && b.x + b.width <= 1366, `${col} inside the window: ${JSON.stringify(b)}`);
      // One pixel of tolerance absorbs fractional column widths.
      assert.ok(!actions || b.x + b.width <= actions.x + 1, `${col} left of 操作: ${JSON.stringify(b)} / ${JSON.stringify(actions)}`);
    }
    const scrolls = await page.locator('.el-table__body-wrapper .el-scrollbar__wrap').first().evaluate((el) => el.scrollWidth > el.clientWidth + 1);
    assert.equal(scrolls, false, 'the table fits without a horizontal scroll');

    // the imported jobs: tick them, close them in bulk
    await page.locator('input[data-test=search]').fill(PREFIX);
    await page.keyboard.press('Enter');
    const rows = page.locator('.el-table__body-wrapper .el-table__row', { hasText: PREFIX });
    // Counts every row in the table, not just those with the prefix, so it holds only once the
    // search has replaced the full list.
    await page.waitForFunction(() => document.querySelectorAll('.el-table__body-wrapper .el-table__row').length === 6);
    for (let i = 0; i < 6; i++) await rows.nth(i).locator('.el-checkbox').click();
    await page.locator('[data-test=selected-count]', { hasText: '已选 6 个' }).waitFor();
    await page.locator('[data-test=bulk-close]').click();
    const closed = page.waitForResponse((r) => r.url().endsWith('/office/api/jobs/close'));
    await page.locator('.el-message-box .el-button--primary', { hasText: '关闭 6 个岗位' }).click();
    assert.equal((await closed).status(), 200);
    await page.locator('.el-message', { hasText: '已关闭 6 个岗位' }).waitFor();
    // The server's answer alone does not show that the table was refreshed, so the six rows are
    // awaited before the states are read from the API.
    await page.waitForFunction(() => [...document.querySelectorAll('.el-table__body-wrapper .el-table__row')].filter((r) => r.textContent?.includes('已关闭')).length === 6);
    // The set folds six equal states into one entry. A single job left open would add a second,
    // and an empty list would give none, so both fail.
    assert.deepEqual([...new Set((await listed(page)).map((j) => j.state))], ['已关闭']);

    // still ticked: reopen them
    await page.locator('[data-test=bulk-reopen]').click();
    const reopened = page.waitForResponse((r) => r.url().endsWith('/office/api/jobs/reopen'));
    await page.locator('.el-message-box .el-button--primary', { hasText: '重新开放 6 个岗位' }).click();
    assert.equal((await reopened).status(), 200);
    await page.waitForFunction(() => [...document.querySelectorAll('.el-table__body-wrapper .el-table__row')].filter((r) => r.textContent?.includes('招聘中')).length === 6);
    assert.deepEqual([...new Set((await listed(page)).map((j) => j.state))], ['招聘中']);
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  it('a job with a foreign video address is refused on save with the banners\' rule, and saved once the video is removed', async () => {
    // Written straight into the database because the save route refuses such an address, as the
    // 400 below shows.
    const job = withDb(server, (file) => {
      // the newest of the name, the first row of the list
      const job = file.prepare('select id from jobs where name = ? order by id desc limit 1').get(NAMES[0]) as { id: number };
      // The image beside the video is there to prove later that removing one entry leaves the
      // other alone.
      file.prepare('update jobs set media = ? where id = ?').run(JSON.stringify([{ img: '/static/logos/company1.png' }, { video: 'https://evil.example/v.mp4' }]), job.id);
      return job;
    }, { write: true });
    const { ctx, page, errors } = await desk();
    await signIn(page, 'yunying');
    await page.goto(`${server.url}/office/#/jobs`);
    await page.locator('input[data-test=search]').fill(NAMES[0]);
    await page.keyboard.press('Enter');
    // Waits until the search has taken effect. The length check matters because `every` is true
    // for an empty table.
    await page.waitForFunction((n) => {
      const rows = [...document.querySelectorAll('.el-table__body-wrapper .el-table__row')];
      return rows.length > 0 && rows.every((r) => r.textContent?.includes(n));
    }, NAMES[0]);
    // The name exists twice after the two imports; the first row has to be the newest, the one
    // altered above. Opening the other would send the PUT to a different id and the wait below
    // would time out.
    await page.locator('.el-table__fixed-body-wrapper .el-table__row, .el-table__body-wrapper .el-table__row').first().getByRole('button', { name: '编辑' }).click();
    const drawer = page.locator('.el-drawer:visible');
    await drawer.locator('[data-test=job-video]', { hasText: 'evil.example' }).waitFor();
    // The method is compared as well, since the same address also answers the GET that reads the
    // job.
    const refused = page.waitForResponse((r) => r.url().endsWith(`/office/api/jobs/${job.id}`) && r.request().method() === 'PUT');
    await drawer.locator('[data-test=save-job]').click();
    assert.equal((await refused).status(), 400);
    await page.locator('.el-message', { hasText: '岗位视频须为本站上传的视频' }).waitFor();
    await drawer.locator('[data-test=job-video]').getByRole('button', { name: '移除' }).click();
    const saved = page.waitForResponse((r) => r.url().endsWith(`/office/api/jobs/${job.id}`) && r.request().method() === 'PUT');
    await drawer.locator('[data-test=save-job]').click();
    assert.equal((await saved).status(), 200);
    // Read back from the server rather than from the form, so it shows what was stored.
    const media = await page.evaluate(async (id) => (await (await fetch(`/office/api/jobs/${id}`)).json()).data.img, job.id);
    assert.deepEqual(media, [{ img: '/static/logos/company1.png' }]);
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});
