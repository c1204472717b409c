/*
 * Plays the console and the phone against one server whose database persists between the tests, so
 * their order matters. The first test creates a walk-in in the console and then signs in as that
 * person on a phone; the second looks up that same record and tries to enter its phone number
 * again. The third stands apart: it creates two records through the console API and merges them in
 * the page. Page results are confirmed by direct database queries where a row count or a merged
 * row has to be proved.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  consoleApi, consoleSignIn, field, front, launchBrowser, openDesk, phoneContext, startServer, waitRoute, waitToast, withDb, type RunningServer,
} from './harness.js';

// 人才库 in desktop Chromium against the real server: a store enters a walk-in and signs them up, logs a call
// with a follow-up; the walk-in signs in on a phone by SMS code and finds the application; a second entry with the
// same phone is refused naming the first; an admin merges two records of one person found by the duplicates scan.

let server: RunningServer;
let browser: Browser;
before(async () => { [server, browser] = await Promise.all([startServer(), launchBrowser()]); });
// The browser closes first, so no open page is still calling the server when it stops.
after(async () => { await browser?.close(); await server?.stop(); });

/** Picks an option of an Element Plus select inside `scope` (typing first when it searches). */
async function choose(page: Page, scope: Locator, select: string, option: RegExp, type = '') {
  // The click both opens the list and focuses the select, which the typing on the next line
  // depends on.
  await scope.locator(`[data-test="${select}"]`).click();
  if (type) await page.keyboard.type(type);
  // The caller's pattern decides how strict the match is; first() then settles on one option when
  // several fit.
  await page.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: option }).first().click();
}

/**
 * Shared by the first two tests: one creates this person and the other looks the row up by phone,
 * so the second cannot run alone.
 */
const WALK_IN = { name: '周大力', phone: '13622223333' };

describe('人才库 journeys', () => {
  it('a walk-in entered and signed up at the store signs in on the phone by SMS code and sees the application', async () => {
    const job = withDb(server, (db) => db.prepare("select j.id, j.name, c.name as company from jobs j join companies c on c.id = j.company_id where j.status = 'open' order by j.id limit 1").get() as { id: number; name: string; company: string });
    const { ctx, page: d, errors } = await openDesk(browser);
    await consoleSignIn(d, server.url, 'mendian');
    await d.locator('.el-menu').getByText('人才库').first().click();
    await d.locator('[data-test="new-person"]').click();
    const dialog = d.locator('.el-dialog:visible');
    await field(dialog, 'f-name').fill(WALK_IN.name);
    await field(dialog, 'f-phone').fill(WALK_IN.phone);
    // Typing the name narrows the search, and the pattern wants the full name followed directly by
    // the opening bracket. A job called 普工 would not match an option starting 普工组长（.
    await choose(d, dialog, 'f-job', new RegExp(`^${job.name}（`), job.name);
    await choose(d, dialog, 'f-recruiter', /^李晓燕$/);
    await dialog.locator('[data-test="f-save"]').click();
    await d.locator('.el-message', { hasText: '已录入并报名' }).waitFor();

    // the person's page opens with the application
    const drawer = d.locator('.el-drawer');
    // Saving opens the drawer without a further click; the name in its title shows that the new
    // person has loaded.
    await drawer.locator('.el-drawer__title', { hasText: WALK_IN.name }).waitFor();
    await drawer.locator('[data-test="person-applications"]').getByText(job.name).waitFor();
    await drawer.locator('[data-test="person-applications"] .el-tag', { hasText: '已报名' }).waitFor();
    await drawer.locator('[data-test="person-info"]').getByText('门店录入').waitFor();

    // a call with a follow-up
    await field(drawer, 'contact-next').fill('2030-06-01 10:30');
    // Enter commits the typed date and time to the picker before the contact is saved.
    await field(drawer, 'contact-next').press('Enter');
    // Accepts the test attribute either on the textarea itself or on a wrapper around it.
    await drawer.locator('textarea[data-test="contact-outcome"], [data-test="contact-outcome"] textarea').first().fill('电话已通，明天去面试');
    await drawer.locator('[data-test="contact-save"]').click();
    await drawer.locator('[data-test="contact-row"]', { hasText: '电话已通，明天去面试' }).waitFor();
    // One save yields two things: the contact row above and a task carrying the follow-up time.
    await drawer.locator('[data-test="person-task"]', { hasText: '2030-06-01 10:30' }).waitFor();
    assert.deepEqual(errors, []);
    await ctx.close();

    // on the phone: the SMS sign-in finds the record the store made
    const phone = await phoneContext(browser);
    const p = await phone.newPage();
    await p.goto(`${server.url}/#/pages/login/login`);
    await front(p, '.sms-form input[placeholder="手机号"]').fill(WALK_IN.phone);
    await front(p, '.account-code').click();
    // The countdown replaces the button's text once a code has been asked for, so the code is read
    // from the server only after it shows.
    await front(p, '.account-code').filter({ hasText: '秒后重试' }).waitFor();
    await front(p, '.sms-form input[placeholder="短信验证码"]').fill(await server.smsCode(WALK_IN.phone));
    await front(p, '.sms-form .account-submit').click();
    await waitToast(p, '登录成功');
    await waitRoute(p, '/pages/gongzuo/gongzuo');
    await p.goto(`${server.url}/#/pages/member/work/work`);
    await front(p).locator('.item', { hasText: job.name }).waitFor();
    const people = withDb(server, (db) => db.prepare('select count(*) as n from users where phone = ?').get(WALK_IN.phone) as { n: number });
    // Exactly one row holds this phone, so the SMS sign-in took up the store's record and did not
    // add a second person.
    assert.equal(people.n, 1);
    await phone.close();
  });

  it('a second entry with the same phone is refused with the existing person named, and opens them', async () => {
    const existing = withDb(server, (db) => db.prepare('select id from users where phone = ?').get(WALK_IN.phone) as { id: number });
    const { ctx, page: d, errors } = await openDesk(browser);
    await consoleSignIn(d, server.url, 'admin');
    await d.goto(`${server.url}/office/#/people`);
    await d.locator('[data-test="new-person"]').click();
    const dialog = d.locator('.el-dialog:visible');
    // A different name with the same phone, so the refusal can rest on the phone alone. The unused
    // name also lets the count at the end show that nothing was inserted.
    await field(dialog, 'f-name').fill('周小力');
    await field(dialog, 'f-phone').fill(WALK_IN.phone);
    await dialog.locator('[data-test="f-save"]').click();
    // The message carries both the id and the name of the existing person, and it appears as a
    // form field error while the dialog stays open.
    await dialog.locator('.el-form-item__error', { hasText: `该手机号已登记（#${existing.id} ${WALK_IN.name}）` }).waitFor();
    await dialog.locator('[data-test="open-existing"]').click();
    await d.locator('.el-drawer .el-drawer__title', { hasText: `#${existing.id} ${WALK_IN.name}` }).waitFor();
    const n = withDb(server, (db) => db.prepare("select count(*) as n from users where name = '周小力'").get() as { n: number });
    assert.equal(n.n, 0);
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  it('an admin merges two records found by the duplicates scan', async () => {
    const admin = await consoleApi(server.url, 'admin');
    const ids: number[] = [];
    for (const phone of ['13655550001', '13655550002']) {
      // Name and birth month are the same but the phones differ, so the rule against a repeated
      // phone does not stop the second entry.
      const r = await (await admin('POST', '/people', { name: '吴合并', phone, birth: '1990-05' })).json() as { ok: boolean; data: { id: number } };
      assert.ok(r.ok);
      ids.push(r.data.id);
    }
    const { ctx, page: d, errors } = await openDesk(browser);
    await consoleSignIn(d, server.url, 'admin');
    await d.goto(`${server.url}/office/#/people`);
    await d.locator('[data-test="duplicates"]').click();
    // The button's test id joins the two ids in creation order: 41 and 42 give merge-41-42.
    await d.locator(`[data-test="merge-${ids.join('-')}"]`).click();
    const dialog = d.locator('.el-dialog:visible', { hasText: '合并人员' });
    await dialog.locator('[data-test="merge-keep"]', { hasText: `#${ids[0]}` }).waitFor();
    // Checks the direction before confirming: the first record is kept and the second is folded
    // into it.
    await dialog.locator('[data-test="merge-merge"]', { hasText: `#${ids[1]}` }).waitFor();
    await dialog.locator('[data-test="merge-confirm"]').click();
    await d.locator('.el-message', { hasText: `已将 #${ids[1]} 合并到 #${ids[0]}` }).waitFor();
    await d.locator(`[data-test="merge-${ids.join('-')}"]`).waitFor({ state: 'detached' });
    const merged = withDb(server, (db) => db.prepare('select merged_into, disabled from users where id = ?').get(ids[1]) as { merged_into: number; disabled: number });
    // The merged row stays in the table, disabled and pointing at the kept id. Strict deepEqual
    // also compares prototypes, so the row is spread into a plain object first.
    assert.deepEqual({ ...merged }, { merged_into: ids[0], disabled: 1 });
    // the list shows one 吴合并
    await d.keyboard.press('Escape');
    await field(d, 'search').fill('吴合并');
    await field(d, 'search').press('Enter');
    // The name matched two people before the merge, so a total of one shows that the merged record
    // has left the list.
    await d.locator('.el-pagination__total', { hasText: '共 1 条' }).waitFor();
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});
