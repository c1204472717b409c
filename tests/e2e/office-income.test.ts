import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { consoleApi, consoleSignIn, field, front, launchBrowser, openDesk, phoneApi, phoneContext, session, startServer, watchErrors, type RunningServer, chinaDay } from './harness.js';

/*
 * The agency's income in desktop Chromium (1366×768) against the real server, with phone pages (375×812) beside
 * it: admin creates an employer in 企业管理 (a wrong 统一社会信用代码 is marked under its field first), posts a job for
 * it with two return-fee tiers, a worker recruited by E1001 is hired, the tiers show on E1001's 我的返费, finance
 * confirms the first tier and the worker's 我的佣金 shows the cash as 返费.
 * Time: the hire's rows are moved back in the database so that the first tier's day is today and both days fall
 * in this month (as the periodic task and the month page would see them weeks later).
 */

let server: RunningServer;
let browser: Browser;
let file: Database.Database;
before(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  file = new Database(path.join(server.dataDir, 'lanvia.sqlite'));
  file.pragma('busy_timeout = 5000');
});
after(async () => { file?.close(); await browser?.close(); await server?.stop(); });

const { api, smsSignIn, pwdSignIn } = phoneApi(() => server);
const ROAD = ['已出发', '已接收', '面试中', '面试通过', '体检通过', '待入职', '已入职'];

/** Picks an option of an Element Plus select (typing first when it filters or searches). */
async function choose(page: Page, select: string, option: string, type = false) {
  await page.locator(select).click();
  if (type) await page.keyboard.type(option);
  await page.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: new RegExp(`^${option.replace(/[()]/g, '\\$&')}$`) }).first().click();
}

const pad = (n: number) => String(n).padStart(2, '0');
/** The China day of now, and a day moved by `n` days. */
const plusDays = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400_000).toISOString().slice(0, 10);

describe('income journey', () => {
  it('an employer, a job with two tiers, a hire, the tiers on the recruiter\'s 我的返费, the first confirmed and on the worker\'s 我的佣金', async () => {
    const EMPLOYER = '苏州浏览器返费精工有限公司';
    const JOB = '浏览器返费装配工';
    const { ctx, page, errors } = await openDesk(browser);
    await consoleSignIn(page, server.url, 'admin');

    // 企业管理: a new employer; the code with a wrong check character is marked, then corrected
    await page.goto(`${server.url}/office/#/employers`);
    await page.locator('[data-test=employer-new]').click();
    const dialog = page.locator('.el-dialog:visible');
    await field(dialog, 'employer-name').fill(EMPLOYER);
    await field(dialog, 'employer-code').fill('91350100M000100Y44');
    await field(dialog, 'employer-billing').fill('25');
    await field(dialog, 'employer-nature').fill('民营企业');
    await dialog.locator('[data-test=employer-save]').click();
    await dialog.locator('.el-form-item.is-error .el-form-item__error', { hasText: '校验位不正确' }).waitFor();
    await field(dialog, 'employer-code').fill('91350100M000100Y43');
    const created = page.waitForResponse((r) => r.url().endsWith('/office/api/employers') && r.request().method() === 'POST');
    await dialog.locator('[data-test=employer-save]').click();
    assert.equal((await created).status(), 200);
    await page.locator('.el-table__row', { hasText: EMPLOYER }).first().waitFor();
    assert.match(await page.locator('.el-table__row', { hasText: EMPLOYER }).first().innerText(), /91350100M000100Y43[\s\S]*每月25日/);

    // 岗位管理: a job of that employer with two tiers (满30天 1500 / 500, 满45天 1000 / 0)
    await page.goto(`${server.url}/office/#/jobs`);
    await page.locator('[data-test=new-job]').click();
    const drawer = page.locator('.el-drawer:visible');
    await drawer.locator('input[name=name]').fill(JOB);
    await choose(page, '[data-test=jobType]', '普工');
    await choose(page, '[data-test=cities]', '苏州', true);
    await page.keyboard.press('Escape').catch(() => {});
    await drawer.locator('input[name=salary]').fill('6000-7000元/月');
    await drawer.locator('[data-test=salaryMin] input').fill('6000');
    await drawer.locator('[data-test=salaryMax] input').fill('7000');
    await choose(page, '[data-test=payKind]', '按月结');
    const first = drawer.locator('[data-test=tier-0]');
    await field(first, 'tier-employer').fill('1500');
    await field(first, 'tier-worker').fill('500');
    await drawer.locator('[data-test=tier-add]').click();
    const second = drawer.locator('[data-test=tier-1]');
    await field(second, 'tier-days').fill('45');
    await field(second, 'tier-employer').fill('1000');
    await choose(page, '[data-test=employer]', EMPLOYER, true);
    await drawer.locator('[data-test=employer-info]', { hasText: '民营企业' }).waitFor();
    const posted = page.waitForResponse((r) => r.url().endsWith('/office/api/jobs') && r.request().method() === 'POST');
    await drawer.locator('[data-test=save-job]').click();
    const answer = await (await posted).json() as { ok: boolean; data: { id: number }; error?: string };
    assert.equal(answer.ok, true, answer.error);
    const jobId = answer.data.id;
    const plan = JSON.parse(file.prepare('select fee_plan from jobs where id = ?').pluck().get(jobId) as string);
    assert.deepEqual(plan.tiers, [{ days: 30, employerFen: 150000, workerFen: 50000 }, { days: 45, employerFen: 100000, workerFen: 0 }]);

    // a worker recruited by E1001 signs up on the phone and is hired through the console's moves
    const recruiter = await pwdSignIn('E1001');
    const worker = await smsSignIn('15912340027', { tjid: String(recruiter.id) });
    file.prepare("update users set name = '返费工人' where id = ?").run(worker.id);
    assert.equal((await api('/zpjob/jobbaoming', { id: String(jobId) }, worker.token)).code, 1);
    const appId = Number(file.prepare('select id from applications where user_id = ? and job_id = ?').pluck().get(worker.id, jobId));
    const admin = await consoleApi(server.url, 'admin');
    for (const stage of ROAD) {
      const moved = await admin('POST', '/applications/move', { ids: [appId], stage, ...(stage === '面试中' ? { interviewAt: '2030-01-05 09:30', interviewPlace: '苏州工业园区' } : {}) });
      const body = await moved.json() as { ok: boolean; data: { moved: number[]; refused: unknown[] } };
      assert.deepEqual(body.data?.moved, [appId], `${stage}: ${JSON.stringify(body)}`);
    }
    // the hire is moved back so that the 30-day tier falls due today and the 45-day one later this month
    const today = chinaDay();
    const [y, m] = today.split('-').map(Number);
    const monthEnd = plusDays(`${y + (m === 12 ? 1 : 0)}-${pad(m === 12 ? 1 : m + 1)}-01`, -1);
    const due30 = plusDays(today, 15) <= monthEnd ? today : plusDays(monthEnd, -15);
    const hired = plusDays(due30, -30);
    file.prepare("update return_fees set hired_day = ?, datedue = date(?, '+' || tier_days || ' days') where application_id = ?").run(hired, hired, appId);
    const rows = file.prepare('select id, tier_days as days, datedue, state from return_fees where application_id = ? order by tier_days').all(appId) as Array<{ id: number; days: number; datedue: string; state: string }>;
    assert.deepEqual(rows.map((r) => [r.days, r.datedue, r.state]), [[30, due30, 'pending'], [45, plusDays(hired, 45), 'pending']]);

    // the recruiter's 我的返费 on a phone: both tiers of the month
    const phone = await phoneContext(browser, { init: session(recruiter) });
    const fees = await phone.newPage();
    const phoneErrors = watchErrors(fees);
    await fees.goto(`${server.url}/#/pages/member/admin/returnfee`);
    const line = (days: number) => front(fees).locator('.fee', { has: fees.locator('.tier', { hasText: `满${days}天` }) }).filter({ hasText: '返费工人' });
    await line(30).waitFor();
    assert.match(await line(30).innerText(), new RegExp(`满30天 · 待确认[\\s\\S]*${due30}[\\s\\S]*1500\\.00`));
    assert.match(await line(45).innerText(), new RegExp(`满45天 · 待达标[\\s\\S]*${plusDays(hired, 45)}[\\s\\S]*1000\\.00`));
    assert.deepEqual(phoneErrors, []);

    // finance confirms the first tier on 返费; the second is not yet confirmable
    await ctx.close();
    const desk = await openDesk(browser);
    await consoleSignIn(desk.page, server.url, 'caiwu');
    const p = desk.page;
    await p.goto(`${server.url}/office/#/returnfees`);
    await field(p, 'search').fill('返费工人');
    await p.keyboard.press('Enter');
    await p.locator(`[data-test=state-${rows[0].id}]`, { hasText: '待确认' }).waitFor();
    await p.locator(`[data-test=state-${rows[1].id}]`, { hasText: '待达标' }).waitFor();
    assert.equal(await p.locator(`[data-test=confirm-${rows[1].id}]`).count(), 0);
    await p.locator(`[data-test=confirm-${rows[0].id}]`).click();
    const box = p.locator('.el-message-box:visible');
    assert.match(await box.innerText(), /满30天[\s\S]*500\.00 元将记入其账户余额/);
    const confirmed = p.waitForResponse((r) => r.url().endsWith(`/returnfees/${rows[0].id}/confirm`));
    await box.locator('.el-button--primary').click();
    assert.equal((await confirmed).status(), 200);
    await p.locator(`[data-test=state-${rows[0].id}]`, { hasText: '已确认' }).waitFor();
    assert.equal(Number(file.prepare('select balance_fen from users where id = ?').pluck().get(worker.id)), 50000);

    // the worker's 我的佣金 on a phone: the cash, as 返费
    const mine = await (await phoneContext(browser, { init: session(worker) })).newPage();
    const mineErrors = watchErrors(mine);
    await mine.goto(`${server.url}/#/pages/member/yongjing/yongjing`);
    const record = front(mine).locator('.record', { hasText: '返费' });
    await record.waitFor();
    assert.match(await record.innerText(), new RegExp(`返费：${JOB}（满30天）[\\s\\S]*500\\.00`));
    assert.equal((await front(mine).locator('.total-value.yue').innerText()).trim(), '500.00');
    assert.deepEqual(mineErrors, []);
    assert.deepEqual([...errors, ...desk.errors], []);
    await mine.context().close();
    await phone.close();
    await desk.ctx.close();
  });
});
