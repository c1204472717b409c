/*
 * Plays an operator's work through the console and checks the results where they end up, in the
 * database or in the server's log. Facts the screens need are first read or written straight in
 * the database, then openDesk and consoleSignIn give a signed-in page, and the clicks follow.
 * Dates are worked out in China time, and the quiet hours are fixed from the clock before the
 * server starts. Both tests share one server, and the second rewrites the interview that the first
 * had set.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { consoleSignIn, field, launchBrowser, openDesk, settled, startServer, withDb, type RunningServer } from './harness.js';

// The office's day in desktop Chromium (1366×768) against the real server: a call logged on the person's page
// with a follow-up shows on 今日工作 and is marked done there, a line of the day opens its application and its
// person; and a text to the applicants selected in 应聘列表 goes out as its preview showed it.

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Shifts the instant by eight hours so that the UTC getters and toISOString read as China's clock;
 * use it for those alone, since it's no longer the real instant. 20:30 UTC on 5 March becomes
 * 04:30 on the 6th, and chinaDay gives the 6th.
 */
const chinaNow = () => new Date(Date.now() + 8 * 3600_000);
const chinaDay = (d = chinaNow()) => d.toISOString().slice(0, 10);
const tomorrow = () => chinaDay(new Date(chinaNow().getTime() + 86400_000));
// texts go out outside the quiet hours only: the server's are set to hours away from now
const hour = chinaNow().getUTCHours();
/**
 * The modulo wraps past midnight: at 17 o'clock this gives 23-0, at 20 o'clock 2-3.
 */
const QUIET = `${(hour + 6) % 24}-${(hour + 7) % 24}`;

let server: RunningServer;
let browser: Browser;
before(async () => { [server, browser] = await Promise.all([startServer({ SMS_QUIET_HOURS: QUIET }), launchBrowser()]); });
after(async () => { await browser?.close(); await server?.stop(); });

describe('the office\'s day', () => {
  it('a call logged with a follow-up shows on 今日工作, is marked done there, and a line opens its application', async () => {
    // The name must not be empty: it's later the text that picks out the drawer, and an empty text
    // would match any drawer.
    const person = withDb(server, (db) => db.prepare("select id, name from users where type = 0 and name != '' order by id limit 1").get() as { id: number; name: string });
    const operator = withDb(server, (db) => db.prepare("select id from office_accounts where login = 'yunying'").get() as { id: number });
    // an interview tomorrow, in the operator's view
    const iv = withDb(server, (db) => {
      const a = db.prepare("select id from applications where state = '面试中' order by id limit 1").get() as { id: number };
      // Written before the desk opens, so 今日工作 has it on first load and can word it as 明天 10:00.
      db.prepare("update applications set interview_at = ?, interview_place = '园区人力中心' where id = ?").run(`${tomorrow()} 10:00`, a.id);
      return a;
    }, { write: true });

    const { ctx, page: d, errors } = await openDesk(browser);
    await consoleSignIn(d, server.url, 'yunying');
    // the home page is 今日工作; the menu still leads everywhere
    await d.locator('h2', { hasText: '今日工作' }).waitFor();
    for (const entry of ['人才库', '应聘管理', '门店与员工', '报表', '系统']) await d.locator('.el-menu').getByText(entry).first().waitFor();

    // the call, logged on the person's page with a follow-up today
    await d.goto(`${server.url}/office/#/people?id=${person.id}`);
    const drawer = d.locator('.el-drawer:visible', { hasText: person.name });
    await drawer.waitFor();
    // due later today (a follow-up cannot be set in the past)
    const due = `${chinaDay()} 23:59`;
    await field(drawer, 'contact-next').fill(due);
    await field(drawer, 'contact-next').press('Enter');
    // The data-test mark may sit on the textarea itself or on a wrapper around it; the selector
    // takes either.
    await drawer.locator('textarea[data-test="contact-outcome"], [data-test="contact-outcome"] textarea').first().fill('约好今天再联系');
    await drawer.locator('[data-test="contact-save"]').click();
    await drawer.locator('[data-test="contact-row"]', { hasText: '约好今天再联系' }).waitFor();
    // Newest open task of this person and this operator, so a follow-up already in the data isn't
    // taken for the one just logged.
    const task = withDb(server, (db) => db.prepare('select id, due_at from people_tasks where user_id = ? and account_id = ? and done_at is null order by id desc limit 1').get(person.id, operator.id) as { id: number; due_at: string });
    // With no such row task is undefined, and ?. turns that into a failed comparison that shows
    // the expected time, not a TypeError.
    assert.equal(task?.due_at, due);

    await d.keyboard.press('Escape');
    await drawer.waitFor({ state: 'hidden' });
    await d.locator('.el-menu').getByText('今日工作').first().click();
    const line = d.locator(`[data-test="task-${task.id}"]`);
    await line.waitFor();
    assert.equal(await line.getAttribute('data-done'), '0');
    assert.match(await line.innerText(), new RegExp(person.name));
    await line.locator(`[data-test="task-done-${task.id}"]`).click();
    await d.locator(`[data-test="task-${task.id}"][data-done="1"]`).waitFor();
    await d.locator('.el-message', { hasText: '已完成跟进' }).waitFor();
    // The mark on the page isn't proof of storage, so the row is read again until done_at is
    // filled.
    const doneAt = await settled(async () => withDb(server, (db) => (db.prepare('select done_at from people_tasks where id = ?').get(task.id) as { done_at: string | null }).done_at), (v) => !!v);
    assert.ok(doneAt, 'marked done on the server');

    // the interview's line opens its application in 应聘列表
    const ivLine = d.locator(`[data-test="interview-${iv.id}"]`);
    assert.match(await ivLine.innerText(), /明天 10:00/);
    await ivLine.locator('a.app').click();
    await d.locator('.el-drawer', { hasText: `报名 #${iv.id}` }).waitFor();
    assert.match(d.url(), /#\/applications\?open=/);
    // the person's name opens the person
    await d.goto(`${server.url}/office/#/`);
    await d.locator(`[data-test="task-${task.id}"] a.name`).click();
    // The function runs inside the page and can't see the test's variables, so the id is passed as
    // an argument.
    await d.waitForFunction((id) => location.hash === `#/people?id=${id}`, person.id);
    await d.locator('.el-drawer:visible', { hasText: person.name }).waitFor();
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  it('a text to the applicants selected in 应聘列表: the dialog\'s preview is what goes out', async () => {
    // Gives every application at 面试中 the same time and place, so the preview text is known
    // whichever rows get ticked.
    withDb(server, (db) => db.prepare("update applications set interview_at = '2030-01-05 09:30', interview_place = '园区A座' where state = '面试中'").run(), { write: true });
    const { ctx, page: d, errors } = await openDesk(browser);
    await consoleSignIn(d, server.url, 'yunying');
    await d.goto(`${server.url}/office/#/applications?stage=${encodeURIComponent('面试中')}`);
    const rows = d.locator('.el-table__body-wrapper tr.el-table__row');
    await rows.first().waitFor();
    const ticked = Math.min(3, await rows.count());
    for (let i = 0; i < ticked; i++) await rows.nth(i).locator('.el-checkbox').click();
    await d.locator('[data-test="bulk-sms"]').click();
    const dialog = d.locator('.el-dialog:visible', { hasText: '群发短信' });
    await dialog.waitFor();
    const template = dialog.locator('textarea[data-test="sms-template"], [data-test="sms-template"] textarea').first();
    await template.fill('');
    await template.type('您好，请于');
    await dialog.locator('[data-test="field-面试时间"]').click();
    // End moves the caret behind the inserted field, wherever the button left it; otherwise the
    // next characters could land inside the template.
    await template.press('End');
    await template.type('到');
    await dialog.locator('[data-test="field-面试地点"]').click();
    await template.press('End');
    await template.type('面试');
    await dialog.locator('[data-test="field-岗位"]').click();
    assert.equal(await template.inputValue(), '您好，请于{面试时间}到{面试地点}面试{岗位}');
    // the preview of exactly this template
    const sample = dialog.locator('[data-test="sms-sample"]').first();
    await sample.filter({ hasText: '2030-01-05 09:30到园区A座面试' }).waitFor();
    const count = Number(await dialog.locator('[data-test="sms-count"]').innerText());
    // The dialog may send fewer texts than rows ticked, so its own count is taken and held against
    // the samples, button, log and audit entry below.
    assert.ok(count >= 1 && count <= ticked, `count ${count} of ${ticked}`);
    // Relies on the markup's order: recipient first, text second.
    const samples = await dialog.locator('[data-test="sms-sample"]').evaluateAll((els) => els.map((e) => ({ to: e.children[0].textContent!.trim(), text: e.children[1].textContent!.trim() })));
    assert.equal(samples.length, count);
    const sendButton = dialog.locator('[data-test="sms-send"]');
    assert.match(await sendButton.innerText(), new RegExp(`发送 ${count} 条`));
    // Marks the end of the log before sending, so slice(logBefore) holds just what was written
    // afterwards.
    const logBefore = server.log().length;
    await sendButton.click();
    await d.locator('.el-message', { hasText: `已发送 ${count} ` }).waitFor();
    await dialog.waitFor({ state: 'hidden' });
    // the development sender wrote each text as the preview showed it
    const log = await settled(async () => server.log().slice(logBefore), (l) => samples.every((s) => l.includes(`[dev-sms] to ${s.to}: ${s.text}`)));
    for (const s of samples) assert.ok(log.includes(`[dev-sms] to ${s.to}: ${s.text}`), `sent to ${s.to}`);
    // Together with the loop above this rules out extra texts: the previewed ones were sent, and
    // the number of sends equals the count. match returns null when nothing is found, hence the
    // fallback.
    assert.equal((log.match(/\[dev-sms\] to /g) ?? []).length, count);
    const trail = withDb(server, (db) => db.prepare("select after from office_audit where action = '群发短信' order by id desc limit 1").get() as { after: string });
    assert.equal(JSON.parse(trail.after).count, count);
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});
