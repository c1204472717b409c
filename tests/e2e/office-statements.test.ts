import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import type { Browser } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer, openDesk, consoleSignIn, field, settled, chinaDay } from './harness.js';

/*
 * 工时, 应收账款 and 对账单 in desktop Chromium (1366×768) against the real server: finance imports an employer's
 * hours sheet for last month, opens the employer's statement from the receivables, exports it (read back: the
 * sum row equals the total, amounts are numbers with two decimals), prints it (the A4 sheet alone in print),
 * and records a payment with a double click (recorded once, set against the oldest line); the dashboard shows
 * the money received. The employer, its jobs, the hires and the confirmed tiers are written to the database.
 */

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
let server: RunningServer;
let browser: Browser;
let file: Database.Database;
before(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  file = new Database(path.join(server.dataDir, 'lanvia.sqlite'));
  file.pragma('busy_timeout = 5000');
});
after(async () => { file?.close(); await browser?.close(); await server?.stop(); });

/** The China month before this one, and a day of the month before that. */
function months() {
  const [y, m] = chinaDay().split('-').map(Number);
  const prev = m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;
  const [py, pm] = prev.split('-').map(Number);
  const before = pm === 1 ? `${py - 1}-12` : `${py}-${String(pm - 1).padStart(2, '0')}`;
  return { month: prev, hiredDay: `${before}-10` };
}

/** An employer with an hourly job and a job of tiers, two people hired two months ago, and two confirmed tiers last month. */
function fixture() {
  const { month, hiredDay } = months();
  const now = new Date().toISOString();
  const employer = Number(file.prepare(`insert into companies (name, logo, nature, scale, scale_rank, place, introduction, billing_day, updated_at)
    values ('对账测试电子有限公司', '', '民营', '500-999人', 3, '苏州', '', 5, ?)`).run(now).lastInsertRowid);
  const cols = (file.prepare('pragma table_info(jobs)').all() as Array<{ name: string }>).map((c) => c.name).filter((c) => !['id', 'company_id', 'name', 'fee_plan'].includes(c));
  const job = (name: string, plan: unknown) => Number(file.prepare(`insert into jobs (company_id, name, fee_plan, ${cols.join(', ')})
    select ?, ?, ?, ${cols.join(', ')} from jobs order by id limit 1`).run(employer, name, JSON.stringify(plan)).lastInsertRowid);
  const hourly = job('对账小时工', { tiers: [], hourly: { employerFen: 2250, workerFen: 400 } });
  const tiered = job('对账普工', { tiers: [{ days: 30, employerFen: 150000, workerFen: 50000 }, { days: 60, employerFen: 100000, workerFen: 0 }] });
  const person = (name: string, phone: string, idcard: string) => Number(file.prepare(`insert into users (type, name, phone, mobile, avatar, photo, openid, vip, balance_fen,
    commission_yesterday_fen, commission_total_fen, commission_cash_fen, sex, birth_year, highest_education, work_years, idcard, idimg, iddoor, yixiang_city,
    yixiang_position, yixiang_salary, created_at) values (0, ?, ?, '', '', '', '', '', 0, 0, 0, 0, '', '', '', '', ?, '', '', '', '', '', ?)`).run(name, phone, idcard, now).lastInsertRowid);
  const hire = (user: number, jobId: number) => {
    const at = `${hiredDay}T02:00:00.000Z`;
    const app = Number(file.prepare(`insert into applications (user_id, job_id, state, recruiter_id, store_id, created_at, updated_at, state_day, hired_day)
      values (?, ?, '已入职', null, null, ?, ?, ?, ?)`).run(user, jobId, at, at, hiredDay, hiredDay).lastInsertRowid);
    file.prepare(`insert into stage_events (application_id, user_id, from_state, to_state, actor_id, store_id, recruiter_id, at, day) values (?, ?, '待入职', '已入职', null, 0, 0, ?, ?)`)
      .run(app, user, at, hiredDay);
    return app;
  };
  const hoursA = { name: '钟小时', phone: '13955550001', idcard: '320581199001011234' };
  const hoursB = { name: '冯工时', phone: '13955550002', idcard: '32058119910202234X' };
  const appA = hire(person(hoursA.name, hoursA.phone, hoursA.idcard), hourly);
  const appB = hire(person(hoursB.name, hoursB.phone, hoursB.idcard), hourly);
  const tierPerson = person('卫满月', '13955550003', '320581199203033456');
  const appT = hire(tierPerson, tiered);
  const line = (app: number, user: number, jobId: number, days: number, due: string, fen: number) => file.prepare(`insert into return_fees (application_id, applicant_id, job_id,
    recruiter_id, store_id, datedue, estimated_fen, actual_fen, created_at, updated_at, kind, tier_days, month, hours_cents, employer_id, worker_fen, state, reason, decided_at,
    decided_by, hired_day, left_day) values (?, ?, ?, null, null, ?, ?, null, ?, ?, 'tier', ?, '', 0, ?, 0, 'confirmed', '', ?, 'caiwu', ?, '')`)
    .run(app, user, jobId, due, fen, now, now, days, employer, now, hiredDay);
  line(appT, tierPerson, tiered, 30, `${month}-09`, 150000);
  line(appT, tierPerson, tiered, 60, `${month}-28`, 100000);
  return { employer, month, hoursA, hoursB, appA, appB };
}

describe('statements in the console', () => {
  it('imports hours, opens the statement from the receivables, exports and prints it, and records a payment once', async () => {
    const f = fixture();
    const { ctx, page, errors } = await openDesk(browser, { acceptDownloads: true });
    await ctx.addInitScript(() => { (window as any).printed = 0; window.print = () => { (window as any).printed++; }; });
    await consoleSignIn(page, server.url, 'caiwu');

    // 工时: the employer's sheet of last month, one person by day and one by month
    await page.goto(`${server.url}/office/#/attendance?employerId=${f.employer}&month=${f.month}`);
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('考勤');
    ws.addRow(['姓名', '身份证号', '手机号', '日期', '月份', '工时']);
    ws.addRow([f.hoursA.name, f.hoursA.idcard, '', `${f.month}-03`, '', 8]);
    ws.addRow([f.hoursA.name, f.hoursA.idcard, '', `${f.month}-04`, '', 9.5]);
    ws.addRow([f.hoursB.name, '', f.hoursB.phone, '', f.month, 160]);
    ws.addRow(['查无此人', '', '13955559999', '', f.month, 100]);
    const sheet = Buffer.from(await wb.xlsx.writeBuffer());
    await page.locator('[data-test=attendance-file] input[type=file]').setInputFiles({ name: '工时.xlsx', mimeType: XLSX, buffer: sheet });
    await page.locator('[data-test=attendance-go]').click();
    await page.locator('[data-test=attendance-done]', { hasText: '已匹配 3 行，2 人，生成 2 条小时工返费；1 行未匹配' }).waitFor();
    await page.locator('[data-test=attendance-unmatched] .el-table__row', { hasText: '没有此手机号的在职记录' }).waitFor();
    const listed = page.locator('[data-test=attendance-list] .el-table__row', { hasText: f.hoursA.name });
    await listed.waitFor();
    assert.match(await listed.innerText(), /17\.5[\s\S]*393\.75[\s\S]*70\.00[\s\S]*待确认/);

    // the hours of last month confirmed as the return-fee screen confirms them
    file.prepare("update return_fees set state = 'confirmed', decided_by = 'caiwu' where kind = 'hours' and employer_id = ? and month = ?").run(f.employer, f.month);
    // 17.5 h and 160 h at 22.50 yuan, and the tiers of 1500 and 1000 yuan
    const total = 1750 * 2250 / 100 + 16000 * 2250 / 100 + 150000 + 100000;
    assert.equal(total, 649375);

    // 应收账款 → the employer's statement of its oldest open month
    await page.goto(`${server.url}/office/#/receivables`);
    const owed = page.locator('[data-test=receivables] .el-table__row', { hasText: '对账测试电子有限公司' });
    await owed.waitFor();
    assert.match(await owed.innerText(), /6493\.75/);
    await page.locator(`[data-test=statement-of-${f.employer}]`).click();
    await page.locator('[data-test=statement-total]', { hasText: '6493.75' }).waitFor();
    const lines = page.locator('[data-test=statement-lines] .el-table__body .el-table__row');
    assert.equal(await lines.count(), 4);
    assert.match(await lines.first().innerText(), /卫满月[\s\S]*320\*+3456[\s\S]*满30天[\s\S]*1500\.00/);
    assert.match(await page.locator('[data-test=statement-lines]').innerText(), /工时 17\.5[\s\S]*393\.75/);

    // exported: the amounts are numbers of two decimals and the sum row equals the total
    const download = page.waitForEvent('download');
    await page.locator('[data-test=statement-export]').click();
    const saved = await (await download).path();
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(fs.readFileSync(saved!) as any);
    const out = book.worksheets[0];
    assert.deepEqual(out.views[0], { ...out.views[0], state: 'frozen', ySplit: 1 });
    const headers = (out.getRow(1).values as unknown[]).slice(1);
    const col = headers.indexOf('应收金额（元）') + 1;
    const cells = [2, 3, 4, 5].map((r) => out.getRow(r).getCell(col));
    assert.ok(cells.every((c) => typeof c.value === 'number' && c.numFmt === '0.00'), JSON.stringify(cells.map((c) => [c.value, c.numFmt])));
    const sumRow = out.getRow(6);
    assert.equal(sumRow.getCell(2).value, '合计');
    const sum = sumRow.getCell(col).value as { formula: string; result: number };
    assert.equal(sum.result, total / 100);
    assert.equal(Math.round(cells.reduce((s, c) => s + Number(c.value), 0) * 100), total);

    // printed: the browser's print, and in print only the A4 sheet with both parties and the total
    await page.locator('[data-test=statement-print]').click();
    await settled(() => page.evaluate(() => (window as any).printed), 1);
    assert.equal(await page.evaluate(() => (window as any).printed), 1);
    await page.emulateMedia({ media: 'print' });
    const printed = page.locator('[data-test=print-sheet]');
    assert.ok(await printed.isVisible());
    const text = await printed.innerText();
    assert.match(text, /Lanvia人力资源[\s\S]*返费对账单[\s\S]*对账测试电子有限公司[\s\S]*合计\s*6493\.75[\s\S]*签字/);
    assert.equal(await page.locator('[data-test=statement-lines]').isVisible(), false);
    const pdf = await page.pdf({ format: 'A4', preferCSSPageSize: true });
    assert.ok(pdf.length > 1000);
    await page.emulateMedia({ media: 'screen' });

    // 记录回款 with a double click: one payment, set against the oldest line
    await page.locator('[data-test=statement-pay]').click();
    const dialog = page.locator('.el-dialog:visible');
    await field(dialog, 'pay-amount').fill('1,600');
    await field(dialog, 'pay-reference').fill('ICBC 20250105 01');
    await dialog.locator('[data-test=pay-save]').dblclick();
    await dialog.waitFor({ state: 'hidden' });
    await page.locator('[data-test=statement-received]', { hasText: '1600.00' }).waitFor();
    await page.locator('[data-test=statement-outstanding]', { hasText: '4893.75' }).waitFor();
    assert.equal(file.prepare('select count(*) from employer_payments where employer_id = ?').pluck().get(f.employer), 1);
    const allocated = file.prepare(`select r.tier_days as days, r.kind, a.amount_fen as fen from payment_allocations a join return_fees r on r.id = a.return_fee_id
      where r.employer_id = ? order by r.datedue, r.id`).all(f.employer);
    assert.deepEqual(allocated, [{ days: 30, kind: 'tier', fen: 150000 }, { days: 60, kind: 'tier', fen: 10000 }]);

    // the dashboard's money: received this month
    await page.goto(`${server.url}/office/#/dashboard`);
    await page.locator('[data-test=money-received]', { hasText: '1600.00' }).waitFor();
    await page.locator('[data-test=money-top] .el-table__row', { hasText: '对账测试电子有限公司' }).waitFor();
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});
