import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneApi, startServer, type RunningServer, openDesk, consoleSignIn, field, withDb } from './harness.js';

// The console's pipeline desk at 1366×768 in Chromium against the real server: a card dragged on 岗位看板
// moves on the server (a drop on a column it may not go to moves nothing, a drop that sends an SMS shows it
// first); in 应聘列表 a new filter clears the
// ticks, 最后变动 is in view, and a bulk 面试中 across two jobs asks a time and place per job and shows each
// job's SMS, which is the text the applicants get.

let server: RunningServer;
let browser: Browser;
before(async () => { [server, browser] = await Promise.all([startServer(), launchBrowser()]); });
after(async () => { await browser?.close(); await server?.stop(); });

const { api, smsSignIn } = phoneApi(() => server);

const readDb = <T>(fn: (db: Database.Database) => T): T => withDb(server, fn);
const stageOf = (id: number) => readDb((db) => (db.prepare('select state from applications where id = ?').get(id) as { state: string }).state);
/** Waits until the application stands at the stage on the server. */
async function serverStage(id: number, stage: string) {
  for (let i = 0; stageOf(id) !== stage; i++) {
    if (i > 200) assert.equal(stageOf(id), stage);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function desk(login: string) {
  const opened = await openDesk(browser);
  await consoleSignIn(opened.page, server.url, login);
  await opened.page.locator('.el-menu').getByText('应聘管理').first().waitFor();
  return opened;
}

describe('console pipeline desk at 1366×768', () => {
  it('drags a card on the board, re-filters with ticks, and sends a bulk 面试中 for two jobs', async () => {
    // two open jobs of two employers with no sign-ups yet
    const [A, B] = readDb((db) => db.prepare(`select j.id, j.name, c.name as company from jobs j join companies c on c.id = j.company_id
      where j.status = 'open' and not exists (select 1 from applications a where a.job_id = j.id) order by j.id`).all() as Array<{ id: number; name: string; company: string }>)
      .filter((j, i, all) => all.findIndex((k) => k.company === j.company) === i);
    assert.ok(A && B, 'two jobs of two employers without sign-ups');
    const people = [{ phone: '13512340001', job: A }, { phone: '13512340002', job: B }, { phone: '13512340003', job: A }];
    const apps: number[] = [];
    for (const p of people) {
      const u = await smsSignIn(p.phone);
      assert.equal((await api('/zpjob/jobbaoming', { id: String(p.job.id) }, u.token)).msg, '报名成功');
      apps.push(readDb((db) => (db.prepare('select id from applications where user_id = ? and job_id = ?').get(u.id, p.job.id) as { id: number }).id));
    }

    const { ctx, page: d, errors } = await desk('yunying');

    // ---- the board: drag the first card from 已报名 to 已出发
    await d.goto(`${server.url}/office/#/board?job=${A.id}`);
    const column = (stage: string) => d.locator(`.column[data-stage="${stage}"]`);
    const card = (id: number) => d.locator(`[data-card="${id}"]`);
    await column('已报名').locator(`[data-card="${apps[0]}"]`).waitFor();
    // the columns: narrow, the empty ones as strips, the rest reachable by scrolling the board sideways
    const boardBox = (await d.locator('[data-test="board"]').boundingBox())!;
    const boxes = await d.locator('.column').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().right));
    assert.equal(boxes.length, 16);
    assert.ok(boxes.filter((r) => r <= boardBox.x + boardBox.width).length >= 12, `columns in view: ${boxes.filter((r) => r <= boardBox.x + boardBox.width).length}`);
    // the stage chips above the board bring a column into view
    await d.locator('[data-jump="取消报名"]').click();
    await d.waitForFunction(() => {
      const b = document.querySelector('[data-test="board"]')!.getBoundingClientRect();
      const c = document.querySelector('.column[data-stage="取消报名"]')!.getBoundingClientRect();
      return c.left >= b.left - 1 && c.right <= b.right + 1;
    });

    await card(apps[0]).dragTo(column('已出发'));
    await column('已出发').locator(`[data-card="${apps[0]}"]`).waitFor();
    await serverStage(apps[0], '已出发');
    // a drop where the card may not go: a message, nothing sent
    await card(apps[2]).dragTo(column('面试通过'));
    await d.locator('.el-message', { hasText: '「已报名」不能直接改为「面试通过」' }).waitFor();
    assert.equal(stageOf(apps[2]), '已报名');
    await column('已报名').locator(`[data-card="${apps[2]}"]`).waitFor();

    // ---- 应聘列表: the three sign-ups by their phones
    await d.goto(`${server.url}/office/#/applications`);
    await field(d, 'search').fill('13512340');
    await field(d, 'search').press('Enter');
    const rows = d.locator('.el-table__body-wrapper tr.el-table__row');
    await d.locator('.el-pagination__total', { hasText: '共 3 条' }).waitFor();
    await rows.nth(2).waitFor();
    // every column in view beside the menu, 最后变动 left of the fixed 操作 column
    const moved = (await d.locator('.el-table__header-wrapper th', { hasText: '最后变动' }).boundingBox())!;
    const ops = (await d.locator('.el-table__fixed-right-patch, .el-table__header-wrapper th', { hasText: '操作' }).last().boundingBox())!;
    assert.ok(moved.x + moved.width <= ops.x + 1 && ops.x + ops.width <= 1366, `最后变动 ${moved.x}+${moved.width}, 操作 ${ops.x}`);
    assert.equal(await d.locator('.el-table__body-wrapper .el-scrollbar__wrap').evaluate((e) => e.scrollWidth <= e.clientWidth + 1), true);

    const tickAll = () => d.locator('.el-table__header-wrapper .el-checkbox').first().click();
    const bulk = d.locator('[data-test="bulk-move"]');
    const dialog = d.locator('.el-dialog:visible');
    await tickAll();
    await bulk.click();
    await dialog.locator('.el-dialog__title', { hasText: '变更状态（3 条）' }).waitFor();
    await dialog.locator('button', { hasText: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // a new filter (the stage) clears the ticks: the bulk move has nothing to move
    await d.locator('[data-test="stage"]').click();
    await d.locator('.el-select-dropdown__item:visible', { hasText: /^已出发$/ }).click();
    await d.locator('.el-pagination__total', { hasText: '共 1 条' }).waitFor();
    await tickAll();
    await bulk.click();
    await dialog.locator('.el-dialog__title', { hasText: '变更状态（1 条）' }).waitFor();
    await dialog.locator('button', { hasText: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // back to all three; the search box is a filter too
    await d.locator('[data-test="stage"]').hover();
    await d.locator('[data-test="stage"] .el-select__clear').click();
    await d.locator('.el-pagination__total', { hasText: '共 3 条' }).waitFor();
    await d.locator('.el-table__header-wrapper .el-checkbox.is-checked').waitFor({ state: 'detached' });
    await bulk.click();
    await d.locator('.el-message', { hasText: '请先勾选报名' }).waitFor();

    // all three to 已出发 (one is there already) and then to 已接收
    const bulkTo = async (stage: string, movable: number) => {
      await tickAll();
      await bulk.click();
      await dialog.locator('.el-dialog__title', { hasText: '变更状态（3 条）' }).waitFor();
      await dialog.locator('[data-test="move-stage"]').click();
      await d.locator('.el-select-dropdown__item:visible', { hasText: new RegExp(`^${stage}$`) }).click();
      await dialog.locator('[data-test="preview-movable"]', { hasText: String(movable) }).waitFor();
    };
    await bulkTo('已出发', 2);
    await dialog.locator('[data-test="preview-no-sms"]').waitFor();
    await dialog.locator('[data-test="move-confirm"]').click();
    await dialog.waitFor({ state: 'hidden' });
    await d.locator('.el-message', { hasText: '已变更 2 条；1 条未变更' }).waitFor();
    await bulkTo('已接收', 3);
    await dialog.locator('[data-test="move-confirm"]').click();
    await dialog.waitFor({ state: 'hidden' });
    for (const id of apps) await serverStage(id, '已接收');

    // ---- bulk 面试中 across the two jobs: a time and place per job, the SMS of each shown before sending
    await bulkTo('面试中', 3);
    const plan = new Map([[A.id, { at: '2030-03-01 09:00', place: '苏州工业园区星湖街1号' }], [B.id, { at: '2030-03-02 14:30', place: '金鸡湖大道88号仓库' }]]);
    assert.equal(await dialog.locator('[data-test="interview-job"]').count(), 2);
    for (const [job, p] of plan) {
      const group = dialog.locator(`[data-test="interview-job"][data-job="${job}"]`);
      await field(group, 'interview-at').fill(p.at);
      await field(group, 'interview-at').press('Enter');
      await field(group, 'interview-place').fill(p.place);
    }
    await dialog.locator('[data-test="preview-sms"]', { hasText: '3' }).waitFor();
    const shown = new Map<number, string>();
    for (const [job, p] of plan) {
      const text = dialog.locator(`[data-test="preview-text"][data-job="${job}"] > div`).last();
      await text.filter({ hasText: p.place }).waitFor();
      shown.set(job, (await text.innerText()).trim());
      assert.match(shown.get(job)!, new RegExp(p.at));
    }
    await dialog.locator('[data-test="move-confirm"]', { hasText: '确定并发送 3 条短信' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await d.locator('.el-message', { hasText: '已变更 3 条，已发送短信 3 条' }).waitFor();
    for (const [i, p] of people.entries()) {
      await serverStage(apps[i], '面试中');
      const sent = [...server.log().matchAll(new RegExp(`\\[dev-sms\\] to ${p.phone}: ([^"\\n]*)`, 'g'))].map((m) => m[1].trim()).filter((t) => !/验证码/.test(t));
      assert.deepEqual(sent, [shown.get(p.job.id)]);
    }
    const places = readDb((db) => apps.map((id) => (db.prepare('select interview_place as p from applications where id = ?').get(id) as { p: string }).p));
    assert.deepEqual(places, people.map((p) => plan.get(p.job.id)!.place));

    // back on the board: a drop on a stage that sends an SMS shows the text before anything is sent
    await d.goto(`${server.url}/office/#/board?job=${A.id}`);
    await column('面试中').locator(`[data-card="${apps[0]}"]`).waitFor();
    await card(apps[0]).dragTo(column('面试通过'));
    await dialog.locator('[data-test="preview-text"]', { hasText: '已进入体检环节' }).waitFor();
    assert.equal(stageOf(apps[0]), '面试中');
    await dialog.locator('[data-test="move-confirm"]', { hasText: '确定并发送 1 条短信' }).click();
    await column('面试通过').locator(`[data-card="${apps[0]}"]`).waitFor();
    await serverStage(apps[0], '面试通过');

    assert.deepEqual(errors, []);
    await ctx.close();
  });
});
