import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { consoleSignIn, launchBrowser, openDesk, startServer, type RunningServer, chinaDay } from './harness.js';

// 应收账款 and 数据看板's money in desktop Chromium (1366×768) against the real server: each employer's outstanding
// amount in its age column, the fully paid employer shown only when 只看未结清 is switched off, a row opening its
// statement; finance sees the month's money on the dashboard and a store account does not. The employers and
// their confirmed lines are written to the database, each employer's billing day set so that its line's statement
// day lies a known number of days before today.

let server: RunningServer;
let browser: Browser;
let file: Database.Database;
before(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  file = new Database(path.join(server.dataDir, 'lanvia.sqlite'));
  file.pragma('busy_timeout = 5000');
});
after(async () => { file?.close(); await browser?.close(); await server?.stop(); });

const DAY = 86400_000;
const monthBefore = (month: string) => {
  const [y, m] = month.split('-').map(Number);
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;
};

/**
 * An employer whose one confirmed line (of `yuan`, `paid` of it received) has its statement day about `age` days
 * ago (up to 3 more where that day is past the 28th): its billing day is that day of the month, the line due in
 * the month before. With `age` null the line is due this month.
 */
function employerOwing(name: string, yuan: number, paid: number, age: number | null) {
  const now = new Date().toISOString();
  const statement = chinaDay(Date.now() - (age ?? 0) * DAY);
  const billingDay = Math.min(28, Number(statement.slice(8, 10)));
  const due = age === null ? `${chinaDay().slice(0, 7)}-01` : `${monthBefore(statement.slice(0, 7))}-15`;
  const id = Number(file.prepare(`insert into companies (name, logo, nature, scale, scale_rank, place, introduction, billing_day, updated_at)
    values (?, '', '', '', 0, '', '', ?, ?)`).run(name, billingDay, now).lastInsertRowid);
  // an application of its own (a hire has one row per tier), one without return fees yet
  const app = file.prepare('select id, user_id, job_id from applications where id not in (select application_id from return_fees) order by id limit 1').get() as { id: number; user_id: number; job_id: number };
  file.prepare(`insert into return_fees (application_id, applicant_id, job_id, recruiter_id, store_id, datedue, estimated_fen, actual_fen, created_at, updated_at,
    kind, tier_days, month, hours_cents, employer_id, worker_fen, state, reason, decided_at, decided_by, hired_day, left_day)
    values (?, ?, ?, null, null, ?, ?, ?, ?, ?, 'tier', 30, '', 0, ?, 0, 'confirmed', '', ?, 'caiwu', ?, '')`)
    .run(app.id, app.user_id, app.job_id, due, yuan * 100, paid ? paid * 100 : null, now, now, id, now, due);
  return id;
}

describe('receivables and the dashboard\'s money', () => {
  it('应收账款 ages each employer\'s outstanding amount, shows the paid ones on request and opens a statement; the dashboard\'s money is finance\'s', async () => {
    const aged = {
      '账龄一甲公司': { id: employerOwing('账龄一甲公司', 100, 0, 15), column: '0–30天', open: '100.00' },
      '账龄二乙公司': { id: employerOwing('账龄二乙公司', 200, 0, 45), column: '31–60天', open: '200.00' },
      '账龄三丙公司': { id: employerOwing('账龄三丙公司', 300, 100, 75), column: '61–90天', open: '200.00' },
      '账龄四丁公司': { id: employerOwing('账龄四丁公司', 400, 0, 135), column: '90天以上', open: '400.00' },
    };
    employerOwing('账龄结清戊公司', 500, 500, null);

    const { ctx, page: d, errors } = await openDesk(browser);
    await consoleSignIn(d, server.url, 'caiwu');
    await d.goto(`${server.url}/office/#/receivables`);
    const table = d.locator('[data-test="receivables"]');
    await table.locator('.el-table__row', { hasText: '账龄一甲公司' }).waitFor();
    const headers = (await table.locator('.el-table__header th').allInnerTexts()).map((t) => t.trim());
    const ages = ['0–30天', '31–60天', '61–90天', '90天以上'];
    for (const [name, want] of Object.entries(aged)) {
      const cells = (await table.locator('.el-table__body .el-table__row', { hasText: name }).first().locator('td').allInnerTexts()).map((t) => t.trim());
      const at = (label: string) => cells[headers.indexOf(label)];
      assert.equal(at('未收（元）'), want.open, name);
      for (const age of ages) assert.equal(at(age), age === want.column ? want.open : '0.00', `${name} ${age}`);
    }
    assert.equal(await table.locator('.el-table__row', { hasText: '账龄结清戊公司' }).count(), 0, 'a paid employer is not among the open ones');

    // 只看未结清 off: the paid employer too, nothing outstanding
    await d.locator('[data-test="receivables-open"]').click();
    const settled = table.locator('.el-table__body .el-table__row', { hasText: '账龄结清戊公司' });
    await settled.waitFor();
    const cells = (await settled.first().locator('td').allInnerTexts()).map((t) => t.trim());
    assert.deepEqual([cells[headers.indexOf('应收（元）')], cells[headers.indexOf('已收（元）')], cells[headers.indexOf('未收（元）')]], ['500.00', '500.00', '0.00']);

    // a row opens the employer's statement of its oldest open month
    await d.locator(`[data-test="statement-of-${aged['账龄三丙公司'].id}"]`).click();
    await d.waitForFunction((id) => location.hash.startsWith('#/statement') && location.hash.includes(`employerId=${id}`), aged['账龄三丙公司'].id);
    await d.locator('[data-test="statement-total"]', { hasText: '300.00' }).waitFor();
    await d.locator('[data-test="statement-outstanding"]', { hasText: '200.00' }).waitFor();

    // 数据看板: finance sees this month's money (the paid employer's line is due this month)
    const dueThisMonth = Number(file.prepare("select coalesce(sum(estimated_fen), 0) from return_fees where state = 'confirmed' and substr(datedue, 1, 7) = ?").pluck().get(chinaDay().slice(0, 7)));
    assert.ok(dueThisMonth >= 50000);
    await d.goto(`${server.url}/office/#/dashboard`);
    await d.locator('[data-test="money-receivable"]', { hasText: (dueThisMonth / 100).toFixed(2) }).waitFor();
    const top = await d.locator('[data-test="money-top"] .el-table__body').innerText();
    assert.match(top, /账龄四丁公司\s*400\.00/);
    assert.ok(top.indexOf('账龄四丁公司') < top.indexOf('账龄一甲公司'), 'largest outstanding first');
    assert.ok(!top.includes('账龄结清戊公司'));
    assert.deepEqual(errors, []);
    await ctx.close();

    // a store account's dashboard has its figures and no money
    const store = await openDesk(browser);
    await consoleSignIn(store.page, server.url, 'mendian');
    const answer = store.page.waitForResponse((r) => r.url().includes('/office/api/reports/dashboard'));
    await store.page.goto(`${server.url}/office/#/dashboard`);
    const body = await (await answer).json() as { ok: boolean; data: { money: unknown } };
    assert.equal(body.ok, true);
    assert.equal(body.data.money, null);
    await store.page.locator('[data-test="trend"]').waitFor();
    assert.equal(await store.page.locator('[data-test="money"]').count(), 0);
    assert.equal(await store.page.locator('.el-menu').getByText('应收账款').count(), 0);
    assert.deepEqual(store.errors, []);
    await store.ctx.close();
  });
});
