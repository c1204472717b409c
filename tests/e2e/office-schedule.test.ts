/*
 * Checks two console pages against rows whose dates and counts are known in advance. Each test
 * writes its rows straight to the database, signs in as yunying, reaches its page through a link
 * or the menu and compares the text shown with figures worked out from those rows. The schedule
 * test overwrites the interview fields of the existing applications, while the report test adds
 * stage events and leaves the applications as they are. Both share one server and one browser,
 * started once for the suite.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import ExcelJS from 'exceljs';
import type { Browser, Page } from 'playwright-core';
import { consoleSignIn, launchBrowser, openDesk, startServer, withDb, type RunningServer } from './harness.js';

// 面试日程 and 招聘专员业绩 in desktop Chromium (1366×768) against the real server: the schedule switched between a
// week and a day and stepped through both; the report of a chosen period, shown and exported (read back with
// ExcelJS). Interview times and stage events are written to the database for a week and a month of their own.

let server: RunningServer;
let browser: Browser;
before(async () => { [server, browser] = await Promise.all([startServer(), launchBrowser()]); });
// The optional calls let this hook finish when starting up failed and left both variables unset.
after(async () => { await browser?.close(); await server?.stop(); });

/** Types a day into an Element Plus date input and takes it with Enter. */
async function typeDay(page: Page, input: ReturnType<Page['locator']>, day: string) {
  await input.click();
  await input.fill(day);
  await input.press('Enter');
}

describe('schedule and recruiter report', () => {
  it('面试日程 by week and by day, stepped forward, shows each day\'s interviews per job and place', async () => {
    const apps = withDb(server, (db) => {
      // Interviews already in the data are wiped from all applications, so the totals expected
      // below count just the four set here.
      db.prepare("update applications set interview_at = '', interview_place = ''").run();
      // two applications of one job (on Tuesday, one place), one of another job (Thursday), one more (the Tuesday after)
      const pair = db.prepare('select job_id from applications group by job_id having count(*) >= 3 order by job_id limit 1').get() as { job_id: number };
      const same = db.prepare('select a.id, j.name as job from applications a join jobs j on j.id = a.job_id where a.job_id = ? order by a.id limit 3').all(pair.job_id) as Array<{ id: number; job: string }>;
      const other = db.prepare('select a.id, j.name as job from applications a join jobs j on j.id = a.job_id where a.job_id != ? order by a.id limit 1').get(pair.job_id) as { id: number; job: string };
      // This order is what the apps indexes below refer to: 0 and 1 share the Tuesday, 2 is the
      // other job's, and 3 is the first job's again, a week later.
      const rows = [same[0], same[1], other, same[2]];
      const set = db.prepare('update applications set interview_at = ?, interview_place = ? where id = ?');
      set.run('2030-03-05 09:00', '园区A座', rows[0].id);
      set.run('2030-03-05 10:30', '园区A座', rows[1].id);
      set.run('2030-03-07 14:00', '新区B座', rows[2].id);
      set.run('2030-03-12 09:30', '园区A座', rows[3].id);
      return rows;
    }, { write: true });

    const { ctx, page: d, errors } = await openDesk(browser);
    await consoleSignIn(d, server.url, 'yunying');
    // from 今日工作's link
    await d.locator('[data-test="interviews"] a.more', { hasText: '面试日程' }).click();
    // Moving to another hash route loads no new document, so the test polls location.hash instead
    // of waiting for a page load.
    await d.waitForFunction(() => location.hash.startsWith('#/interviews'));
    const summary = d.locator('.page > p.muted').first();
    await typeDay(d, d.locator('.toolbar .el-date-editor input').first(), '2030-03-05');

    // the week of that day: Monday to Sunday
    await summary.filter({ hasText: '2030-03-04 至 2030-03-10（北京时间），共 3 场面试' }).waitFor();
    assert.equal(await d.locator('[data-test^="day-"]').count(), 7);
    const tuesday = d.locator('[data-test="day-2030-03-05"]');
    assert.match(await tuesday.locator('.el-card__header').innerText(), /03-05 周二\s*2 场/);
    const group = tuesday.locator('[data-test="schedule-group"]');
    assert.equal(await group.count(), 1, 'the two interviews at one job and place are one group');
    // [\s\S]* also runs across line breaks, so the pattern fixes the order inside the card: job,
    // place with head count, then 09:00 with its application before 10:30 with the other.
    assert.match(await group.innerText(), new RegExp(`${apps[0].job}[\\s\\S]*园区A座 · 2 人[\\s\\S]*09:00[\\s\\S]*#${apps[0].id}[\\s\\S]*10:30[\\s\\S]*#${apps[1].id}`));
    assert.match(await d.locator('[data-test="day-2030-03-07"]').innerText(), new RegExp(`新区B座 · 1 人[\\s\\S]*14:00[\\s\\S]*#${apps[2].id}`));

    // by day, then the next day
    await d.locator('[data-test="schedule-mode"] .el-radio-button', { hasText: '按天' }).click();
    // Changing the mode keeps the chosen day: the view narrows to the 5th, not to the Monday that
    // began the week.
    await summary.filter({ hasText: '2030-03-05 至 2030-03-05（北京时间），共 2 场面试' }).waitFor();
    assert.equal(await d.locator('[data-test^="day-"]').count(), 1);
    await d.getByRole('button', { name: '后一天' }).click();
    await summary.filter({ hasText: '2030-03-06 至 2030-03-06（北京时间），共 0 场面试' }).waitFor();
    await d.locator('[data-test="day-2030-03-06"]').getByText('无面试').waitFor();

    // back to the week, and the week after
    await d.locator('[data-test="schedule-mode"] .el-radio-button', { hasText: '按周' }).click();
    // The day in view is now the 6th, and its week is again the one from the 4th to the 10th.
    await summary.filter({ hasText: '2030-03-04 至 2030-03-10（北京时间），共 3 场面试' }).waitFor();
    await d.getByRole('button', { name: '下一周' }).click();
    await summary.filter({ hasText: '2030-03-11 至 2030-03-17（北京时间），共 1 场面试' }).waitFor();
    await d.locator('[data-test="day-2030-03-12"]').getByText(`#${apps[3].id}`).waitFor();
    // a number opens its application
    await d.locator('[data-test="day-2030-03-12"] a.app').click();
    await d.locator('.el-drawer', { hasText: `报名 #${apps[3].id}` }).waitFor();
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  it('招聘专员业绩 of a chosen period is shown and exported as it is shown', async () => {
    // in March 2024, by 李晓燕: two sign-ups, one interviewed and hired six days after signing up
    const { recruiter, apps } = withDb(server, (db) => {
      const recruiter = db.prepare("select id from users where name = '李晓燕' and type > 0 limit 1").get() as { id: number };
      const apps = db.prepare('select id, user_id as userId from applications order by id limit 2').all() as Array<{ id: number; userId: number }>;
      const event = db.prepare(`insert into stage_events (application_id, user_id, from_state, to_state, actor_id, store_id, recruiter_id, at, day)
        values (?, ?, ?, ?, null, 0, ?, ?, ?)`);
      // 02:00 UTC is 10:00 in Beijing, so the instant and the day column name the same date in
      // both zones.
      const at = (day: string) => `${day}T02:00:00.000Z`;
      event.run(apps[0].id, apps[0].userId, '', '已报名', recruiter.id, at('2024-03-04'), '2024-03-04');
      event.run(apps[0].id, apps[0].userId, '已接收', '面试中', recruiter.id, at('2024-03-06'), '2024-03-06');
      // Hired on the 10th after signing up on the 4th: 10 − 4 gives the 6 days expected in the
      // report.
      event.run(apps[0].id, apps[0].userId, '待入职', '已入职', recruiter.id, at('2024-03-10'), '2024-03-10');
      event.run(apps[1].id, apps[1].userId, '', '已报名', recruiter.id, at('2024-03-05'), '2024-03-05');
      return { recruiter, apps };
    }, { write: true });
    assert.ok(recruiter && apps.length === 2);

    const { ctx, page: d, errors } = await openDesk(browser, { acceptDownloads: true });
    await consoleSignIn(d, server.url, 'yunying');
    await d.locator('.el-menu .el-sub-menu__title', { hasText: '报表' }).click();
    await d.locator('.el-menu').getByText('招聘专员业绩').first().click();
    const table = d.locator('[data-test="report-table"]');
    await table.waitFor();
    const range = d.locator('.toolbar .el-range-input');
    await typeDay(d, range.nth(0), '2024-03-01');
    await typeDay(d, range.nth(1), '2024-03-31');
    // Registered before the click so that a quick answer is not missed; its URL then proves that
    // the typed dates, not a default period, were asked for.
    const asked = d.waitForResponse((r) => r.url().includes('/reports/recruiters?'));
    await d.locator('[data-test="report-load"]').click();
    assert.match((await asked).url(), /from=2024-03-01&to=2024-03-31/);
    const line = table.locator('.el-table__row', { hasText: '李晓燕' });
    await line.waitFor();
    const cells = async (row: typeof line) => (await row.locator('td').allInnerTexts()).map((t) => t.trim());
    // From the third column on: 2 sign-ups, 1 interview, 1 hire, 1 still employed after 30 days,
    // then 1 hired out of 2 as 50.0%（1）, and a median of 6 days from the single hire.
    assert.deepEqual((await cells(line)).slice(2), ['2', '1', '1', '1', '50.0%（1）', '6']);
    const total = table.locator('.el-table__row.total');
    const sums = await cells(total);
    assert.deepEqual([sums[0], ...sums.slice(2)], ['合计', '2', '1', '1', '1', '50.0%（1）', '6']);
    // One recruiter and the total line: the period holds nobody else's figures, which is why both
    // lines show the same numbers.
    assert.equal(await table.locator('.el-table__row').count(), 2);

    const download = d.waitForEvent('download');
    await d.locator('[data-test="report-export"]').click();
    const file = await download;
    assert.match(file.suggestedFilename(), /2024-03-01_2024-03-31/);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(fs.readFileSync((await file.path())!) as any);
    const sheet = book.worksheets[0];
    // ExcelJS counts columns from 1 and leaves index 0 of values empty; slice(1) drops that gap.
    const values = (n: number) => (sheet.getRow(n).values as unknown[]).slice(1);
    assert.deepEqual(values(1).slice(2), ['报名', '面试', '入职', '在职满30天', '报名后已入职', '报名→入职转化率（%）', '报名到入职天数（中位数）']);
    // The sheet has one column more than the page: what the page joins as 50.0%（1） is exported as
    // the separate numbers 1 and 50. The second column is skipped here, as it was on the page.
    assert.deepEqual(values(2).slice(0, 1).concat(values(2).slice(2)), ['李晓燕', 2, 1, 1, 1, 1, 50, 6]);
    assert.equal(values(3)[0], '合计');
    // Header, recruiter and total make three rows; actualRowCount leaves out rows without values.
    assert.equal(sheet.actualRowCount, 3);
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});
