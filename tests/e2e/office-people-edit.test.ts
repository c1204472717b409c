/*
 * Drives the desk console and the phone pages against a single server and browser, started once
 * and shared by both tests along with the server's database. The first test edits a person in the
 * console drawer, then follows the new values through the drawer, the list, the audit table and
 * finally the phone pages. The second creates its own people through the console API, changes
 * their tags in bulk in the page and reads the result from the table rows, the database and two
 * filtered lists. Console steps wait for a visible result before the next one, because reads such
 * as innerText and count take the page as it stands.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  consoleApi, consoleSignIn, field, front, launchBrowser, openDesk, phoneApi, phoneContext, session, startServer, watchErrors, withDb, type RunningServer,
} from './harness.js';

// 人才库's own gestures in desktop Chromium (1366×768) against the real server: a person edited in the drawer (the
// phone's résumé and profile at 375×812 show the edit), and tags put on and taken off ticked people at once, found
// again through the tag filters of 人才库 and 应聘列表.

let server: RunningServer;
let browser: Browser;
// The destructuring assigns only once both starts have resolved, so a failure in either leaves
// both variables undefined. That is why the after hook uses optional calls.
before(async () => { [server, browser] = await Promise.all([startServer(), launchBrowser()]); });
after(async () => { await browser?.close(); await server?.stop(); });

/**
 * The server is passed as a getter because it is still undefined when the module loads; it gets
 * its value in the before hook.
 */
const { api, smsSignIn } = phoneApi(() => server);

/** Picks an option of an Element Plus select inside `scope`. */
async function choose(page: Page, scope: Locator, select: string, option: string) {
  await scope.locator(`[data-test="${select}"]`).click();
  // Element Plus normally renders the options outside the select, hence the search from the page
  // and not from the scope. Hidden dropdowns can stay in the DOM, so :visible narrows it to the
  // open one. The anchors demand the whole label, and the option goes into the pattern unescaped,
  // so regex characters in it would act as a pattern.
  await page.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: new RegExp(`^${option}$`) }).first().click();
}

/** Types a tag into an allow-create select and takes it with Enter. */
async function typeTag(page: Page, scope: Locator, select: string, tag: string) {
  await scope.locator(`[data-test="${select}"]`).click();
  // These keys go to whatever has focus, so the click on the select has to come first.
  await page.keyboard.type(tag);
  await page.keyboard.press('Enter');
  // The tag appearing inside the select proves that Enter was taken before the click on the title
  // closes the options.
  await scope.locator(`[data-test="${select}"] .el-tag`, { hasText: tag }).waitFor();
  // the options close with a click beside them (Escape could close the dialog too)
  await scope.locator('.el-dialog__title').click();
  // An open list could cover the button the caller clicks next, so the helper returns only when it
  // is gone.
  await page.locator('.el-select-dropdown:visible').waitFor({ state: 'hidden' });
}

/**
 * Gives a lazy locator, looked up again at each use, so it follows the table through reloads and
 * filters.
 */
const rowsOf = (page: Page) => page.locator('.el-table__body-wrapper tr.el-table__row');

describe('人才库 edits and tags', () => {
  it('a person edited in the drawer shows the new data on the phone\'s résumé and profile', async () => {
    const job = withDb(server, (db) => db.prepare("select id from jobs where status = 'open' order by id limit 1").get() as { id: number });
    const worker = await smsSignIn('15912340031');
    assert.equal((await api('/zpjob/jobbaoming', { id: String(job.id) }, worker.token)).code, 1);

    const { ctx, page: d, errors } = await openDesk(browser);
    await consoleSignIn(d, server.url, 'yunying');
    await d.locator('.el-menu').getByText('人才库').first().click();
    await field(d, 'search').fill('15912340031');
    await field(d, 'search').press('Enter');
    // A total of one shows that the search has been applied before the person is opened.
    await d.locator('.el-pagination__total', { hasText: '共 1 条' }).waitFor();
    await d.locator(`[data-test="person-${worker.id}"]`).click();
    const drawer = d.locator('.el-drawer:visible');
    // The id in the title confirms that the drawer shows this worker before its edit button is
    // used.
    await drawer.locator('.el-drawer__title', { hasText: `#${worker.id}` }).waitFor();
    await drawer.locator('[data-test="edit-person"]').click();

    const dialog = d.locator('.el-dialog:visible', { hasText: `编辑 #${worker.id}` });
    await field(dialog, 'f-name').fill('郑编辑');
    // The anchors pick the radio whose whole label is 女, while \s* allows for whitespace around it
    // in the markup.
    await dialog.locator('.el-radio', { hasText: /^\s*女\s*$/ }).click();
    const birth = dialog.locator('.el-form-item', { hasText: '出生年月' }).locator('input');
    await birth.fill('1994-07');
    // Enter commits the typed month to the picker; filling alone only changes the text in the
    // input.
    await birth.press('Enter');
    await choose(d, dialog, 'f-education', '大专');
    await field(dialog, 'f-work-years').fill('6');
    await dialog.locator('[data-test="f-save"]').click();
    await d.locator('.el-message', { hasText: '已保存' }).waitFor();
    await dialog.waitFor({ state: 'hidden' });
    // The title carries the new name only once the drawer has taken the saved data, so person-info
    // is read after this wait.
    await drawer.locator('.el-drawer__title', { hasText: `#${worker.id} 郑编辑` }).waitFor();
    const info = await drawer.locator('[data-test="person-info"]').innerText();
    for (const shown of ['郑编辑', '女', '1994-07', '大专', '6']) assert.ok(info.includes(shown), `${shown} in ${info}`);
    // the list shows the new name too
    await rowsOf(d).filter({ hasText: '郑编辑' }).waitFor();
    // Takes the newest audit row for this worker. The id is bound as a string, and get() gives
    // undefined when no row matches, which the next assertion turns into a readable failure.
    const trail = withDb(server, (db) => db.prepare("select before, after from office_audit where action = '修改人员' and object_id = ? order by id desc limit 1").get(String(worker.id)) as { before: string; after: string } | undefined);
    assert.ok(trail, 'the edit is audited');
    assert.match(trail.after, /郑编辑/);
    assert.deepEqual(errors, []);
    await ctx.close();

    // the phone keeps the record of its sign-in; the résumé and the profile read the edited one
    const phone = await phoneContext(browser, { init: session(worker) });
    const p = await phone.newPage();
    // Attached before the first goto so that errors raised during the initial load are collected
    // too.
    const phoneErrors = watchErrors(p);
    await p.goto(`${server.url}/#/pages/member/cv/cv`);
    // Waits for the edited name to arrive; the innerText reads below follow it and would otherwise
    // race the request.
    await front(p, '.cv .name').filter({ hasText: '郑编辑' }).waitFor();
    assert.equal((await front(p, '[data-field="sex"]').innerText()).trim(), '女');
    assert.equal((await front(p, '[data-field="workYears"]').innerText()).trim(), '6年');
    const cv = await front(p, '.cv').innerText();
    assert.match(cv, /出生年份\s*1994-07/);
    assert.match(cv, /最高学历\s*大专/);
    await p.goto(`${server.url}/#/pages/member/member`);
    await front(p, '.edit-row').click();
    // The phone routes by hash, so the click loads no new document and the change of hash is what
    // can be waited for.
    await p.waitForFunction(() => location.hash.startsWith('#/pages/member/member_info/member_info'));
    const name = front(p, 'input[name="username"]');
    // An input's value is a property and not text, so a hasText filter cannot see it. The value is
    // polled in the page until the profile request has filled it.
    await p.waitForFunction((el) => (el as HTMLInputElement).value === '郑编辑', await name.elementHandle());
    assert.equal((await front(p, '[data-row="sex"] .value').innerText()).trim(), '女');
    assert.equal((await front(p, '[data-row="education"] .value').innerText()).trim(), '大专');
    assert.deepEqual(phoneErrors, []);
    await phone.close();
  });

  it('tags put on and taken off ticked people at once are found by the tag filters of 人才库 and 应聘列表', async () => {
    const admin = await consoleApi(server.url, 'admin');
    const job = withDb(server, (db) => db.prepare("select id from jobs where status = 'open' order by id limit 1").get() as { id: number });
    const recruiter = withDb(server, (db) => db.prepare("select id from users where name = '李晓燕' and type > 0 limit 1").get() as { id: number });
    // Keyed by name; the applicationId kept here identifies 甲's row in 应聘列表 at the end.
    const people: Record<string, { id: number; applicationId: number }> = {};
    for (const [name, phone] of [['钱标签甲', '13677770001'], ['钱标签乙', '13677770002'], ['钱标签丙', '13677770003']]) {
      // Passing jobId and recruiterId makes an application along with the person, which gives the
      // 应聘列表 filter something to find.
      const r = await (await admin('POST', '/people', { name, phone, jobId: job.id, recruiterId: recruiter.id })).json() as { ok: boolean; data: { id: number; applicationId: number }; error?: string };
      assert.ok(r.ok, r.error);
      people[name] = r.data;
    }

    const { ctx, page: d, errors } = await openDesk(browser);
    await consoleSignIn(d, server.url, 'yunying');
    await d.goto(`${server.url}/office/#/people`);
    await field(d, 'search').fill('钱标签');
    await field(d, 'search').press('Enter');
    await d.locator('.el-pagination__total', { hasText: '共 3 条' }).waitFor();
    const row = (name: string) => rowsOf(d).filter({ hasText: name });
    const tick = (name: string) => row(name).locator('.el-checkbox').click();

    // 批量标签 adds a tag to 甲 and 乙
    await tick('钱标签甲');
    await tick('钱标签乙');
    await d.locator('[data-test="bulk-tags"]').click();
    // The count in the title is part of the match, so the dialog is found only if exactly two
    // people are ticked.
    let dialog = d.locator('.el-dialog:visible', { hasText: '批量标签（已选 2 人）' });
    await typeTag(d, dialog, 'bulk-add', '夜班');
    await dialog.locator('[data-test="bulk-save"]').click();
    await d.locator('.el-message', { hasText: '已修改 2 人' }).waitFor();
    await row('钱标签甲').locator('.el-tag', { hasText: '夜班' }).waitFor();
    await row('钱标签乙').locator('.el-tag', { hasText: '夜班' }).waitFor();
    // count() does not wait, so this comes after both tags have appeared. 丙 was never ticked and
    // serves as the control.
    assert.equal(await row('钱标签丙').locator('.el-tag', { hasText: '夜班' }).count(), 0);

    // and takes it off 乙 again
    await tick('钱标签乙');
    await d.locator('[data-test="bulk-tags"]').click();
    dialog = d.locator('.el-dialog:visible', { hasText: '批量标签（已选 1 人）' });
    await typeTag(d, dialog, 'bulk-remove', '夜班');
    await dialog.locator('[data-test="bulk-save"]').click();
    await d.locator('.el-message', { hasText: '已修改 1 人' }).last().waitFor();
    await row('钱标签乙').locator('.el-tag', { hasText: '夜班' }).waitFor({ state: 'detached' });
    const tags = withDb(server, (db) => db.prepare("select name, tags from users where name like '钱标签%' order by name").all() as Array<{ name: string; tags: string }>);
    // The column holds JSON text, with an empty or null value read as no tags. The default sort
    // compares the pairs as strings, giving 丙, 乙, 甲 by character code, the same order as the
    // query's.
    assert.deepEqual(tags.map((t) => [t.name, JSON.parse(t.tags || '[]')]), [['钱标签丙', []], ['钱标签乙', []], ['钱标签甲', ['夜班']]].sort());

    // 人才库's tag filter: the search cleared, only 甲
    await field(d, 'search').fill('');
    await field(d, 'search').press('Enter');
    await field(d, 'tag-filter').fill('夜班');
    await field(d, 'tag-filter').press('Enter');
    // With the search empty, the total of one means that 甲 alone carries the tag among all the
    // people listed.
    await d.locator('.el-pagination__total', { hasText: '共 1 条' }).waitFor();
    assert.match(await rowsOf(d).first().innerText(), /钱标签甲/);

    // 应聘列表's tag filter: only 甲's application
    await d.goto(`${server.url}/office/#/applications`);
    await rowsOf(d).first().waitFor();
    await field(d, 'tag-filter').fill('夜班');
    await field(d, 'tag-filter').press('Enter');
    await d.locator('.el-pagination__total', { hasText: '共 1 条' }).waitFor();
    const only = await rowsOf(d).first().innerText();
    // The row text starts with the application id, and \b ends the match there: id 12 does not
    // accept a row starting with 123.
    assert.match(only, new RegExp(`^\\s*${people['钱标签甲'].applicationId}\\b`));
    assert.match(only, /钱标签甲/);
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});
