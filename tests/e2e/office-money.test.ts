/*
 * Checks the console's money screens from both ends: the tests act in the browser and then read
 * the result from the server's own SQLite file over a second connection. The money tests prepare
 * people with pending withdrawals directly in that file, or pick a fee already there, and sign in
 * as caiwu; the frame and form tests sign in as admin. Amounts are typed and shown in yuan but
 * stored in fen, so the expected database values are a hundred times the typed ones. Server,
 * browser and database connection are shared by all tests, while each opens its own context
 * through `desk`.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer, openDesk, consoleSignIn, chinaDay } from './harness.js';

/*
 * The console's money screens and its frame in desktop Chromium (1366×768) against the real server: finance
 * pays a withdrawal with the payee's whole account in view and the payment's reference (stored, exported),
 * enters a return fee typed "2,000" after a format error kept the dialog, finds a person's ledger by phone and
 * by name; the side menu folds and keeps its header in view; a refused field turns red with its message.
 */

let server: RunningServer;
let browser: Browser;
let file: Database.Database;
before(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  // The data directory is known only once the server has started, so the connection cannot be
  // opened alongside it.
  file = new Database(path.join(server.dataDir, 'lanvia.sqlite'));
  // The running server writes to the same file. With this setting a locked database is waited for
  // up to five seconds instead of failing at once.
  file.pragma('busy_timeout = 5000');
});
// The connection is closed before the server stops, and `?.` lets the teardown run even when the
// setup failed halfway.
after(async () => { file?.close(); await browser?.close(); await server?.stop(); });

async function desk(login: string): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  // The withdrawal test reads the exported workbook from disk, which needs downloads accepted in
  // this context.
  const opened = await openDesk(browser, { acceptDownloads: true, permissions: ['clipboard-read', 'clipboard-write'] });
  await consoleSignIn(opened.page, server.url, login);
  return opened;
}

/** A person with a pending withdrawal to a bank card, written as the phone's withdrawal writes it. */
function pendingWithdrawal(name: string, phone: string, account: string): { uid: number; id: number } {
  const now = new Date().toISOString();
  const day = chinaDay();
  // The balance is stored as 0 because the two ledger rows below cancel out: 30000 fen earned,
  // 30000 withdrawn. Changing one of these amounts means changing the others.
  const uid = Number(file.prepare(`insert into users (type, name, phone, mobile, avatar, photo, openid, vip, balance_fen, commission_yesterday_fen, commission_total_fen,
    commission_cash_fen, sex, birth_year, highest_education, work_years, idcard, idimg, iddoor, yixiang_city, yixiang_position, yixiang_salary, created_at)
    values (0, ?, ?, '', '', '', '', '', 0, 0, 0, 0, '', '', '', '', '', '', '', '', '', '', ?)`).run(name, phone, now).lastInsertRowid);
  file.prepare(`insert into ledger (user_id, amount_fen, kind, source, note, ref, party_id, created_at, day) values (?, 30000, 'referral', '一级推荐奖励', '', ?, null, ?, ?)`)
    .run(uid, `test:${uid}`, now, day);
  // Inserted before the second ledger row, whose `ref` is built from this row's id, for example
  // withdrawal:7.
  const id = Number(file.prepare(`insert into withdrawals (user_id, amount_fen, payment, bank, uname, account_number, status, note, created_at, decided_at)
    values (?, 30000, '银行卡', '招商银行', ?, ?, 'pending', '', ?, '')`).run(uid, name, account, now).lastInsertRowid);
  file.prepare(`insert into ledger (user_id, amount_fen, kind, source, note, ref, party_id, created_at, day) values (?, -30000, 'withdraw', '提现到招商银行', '', ?, null, ?, ?)`)
    .run(uid, `withdrawal:${id}`, now, day);
  return { uid, id };
}

/** The message ElFormItem shows under a field (the item is found by its label). */
const fieldError = (page: Page, label: string) => page.locator('.el-form-item.is-error', { has: page.locator('.el-form-item__label', { hasText: label }) }).locator('.el-form-item__error');

describe('console money', () => {
  it('finance pays a withdrawal: the whole account in the dialog, a reference required, stored and exported', async () => {
    const w = pendingWithdrawal('王收款', '13912340001', '6222020200112233445');
    const { ctx, page, errors } = await desk('caiwu');
    await page.goto(`${server.url}/office/#/withdrawals`);
    const row = page.locator('.el-table__row', { hasText: '王收款' });
    await row.waitFor();
    // The list shows only the first three and last four digits: 6222020200112233445 becomes
    // 622****3445. The full number appears only in the dialog.
    assert.match(await row.innerText(), /622\*\*\*\*3445/);
    await page.locator(`[data-test=pay-${w.id}]`).click();
    const dialog = page.locator('.el-dialog:visible');
    await dialog.locator('[data-test=pay-account]', { hasText: '6222020200112233445' }).waitFor();
    // The 30000 fen of the prepared withdrawal, shown in yuan.
    assert.match(await dialog.innerText(), /300\.00/);

    // no reference: the field turns red, the dialog stays, nothing is paid
    await dialog.locator('[data-test=pay-confirm]').click();
    await fieldError(page, '打款流水号').filter({ hasText: '请填写打款流水号' }).waitFor();
    // Read from the database, since an open dialog alone would not prove that the payment was held
    // back.
    assert.equal(file.prepare('select status from withdrawals where id = ?').pluck().get(w.id), 'pending');

    // Outer spaces and full-width digits are typed on purpose. The stored form is expected as CMB
    // 2027 0104 0001: trimmed, digits made ASCII, inner spaces kept. The two selectors cover the
    // test attribute on the input itself or on an element around it.
    await dialog.locator('[data-test=pay-reference] input, input[data-test=pay-reference]').first().fill('  CMB 2027 0104 ０００１ ');
    const paid = page.waitForResponse((r) => r.url().endsWith(`/withdrawals/${w.id}/pay`));
    await dialog.locator('[data-test=pay-confirm]').click();
    assert.equal((await paid).status(), 200);
    await dialog.waitFor({ state: 'hidden' });
    // A paid withdrawal has to leave the pending list without a reload.
    await row.waitFor({ state: 'detached' });
    assert.deepEqual(file.prepare('select status, pay_reference as ref from withdrawals where id = ?').get(w.id), { status: 'paid', ref: 'CMB 2027 0104 0001' });
    const trail = file.prepare("select action, login from office_audit where object = 'withdrawal' and object_id = ? order by id").all(String(w.id));
    // Opening the dialog is itself recorded, because it reveals the whole account. The attempt
    // without a reference leaves no entry, so there are exactly two, in this order.
    assert.deepEqual(trail, [{ action: '查看收款账号', login: 'caiwu' }, { action: '提现打款', login: 'caiwu' }]);

    // the paid list shows the reference, and the export carries it
    await page.locator('.el-radio-button', { hasText: '已打款' }).click();
    await page.locator('.el-table__row', { hasText: 'CMB 2027 0104 0001' }).waitFor();
    // The download is awaited from before the click, so its event cannot be missed.
    const download = page.waitForEvent('download');
    await page.locator('button', { hasText: '导出' }).click();
    const saved = await (await download).path();
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(fs.readFileSync(saved!) as any);
    const sheet = book.worksheets[0];
    const headers = (sheet.getRow(1).values as unknown[]).slice(1);
    // Turns the array position back into a sheet column counted from 1. A missing header gives -1
    // + 1 = 0, which the next line rejects.
    const col = headers.indexOf('打款流水号') + 1;
    assert.ok(col > 0, `headers: ${headers.join(',')}`);
    let exported: unknown = null;
    // Skips the header row and finds the withdrawal by the id in the first column. If no row
    // matches, `exported` stays null and the comparison fails.
    sheet.eachRow((r, n) => { if (n > 1 && Number(r.getCell(1).value) === w.id) exported = r.getCell(col).value; });
    assert.equal(exported, 'CMB 2027 0104 0001');
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  it('录入实收: "2,00" keeps the dialog and the entry with the message under it; "2,000" is saved as 2000', async () => {
    // the newest fee not yet received: on the list's first page (newest due first)
    const fee = file.prepare('select id from return_fees where actual_fen is null order by datedue desc, id desc limit 1').get() as { id: number };
    // `get` returns undefined when no row matches; this stops the test with a clear reason instead
    // of an error on `fee.id`.
    assert.ok(fee, 'a return fee not yet received');
    const { ctx, page, errors } = await desk('caiwu');
    await page.goto(`${server.url}/office/#/returnfees`);
    await page.locator(`[data-test=enter-${fee.id}]`).click();
    const dialog = page.locator('.el-dialog:visible');
    const input = dialog.locator('[data-test=entry-actual] input, input[data-test=entry-actual]').first();
    await input.fill('2,00');
    await dialog.locator('[data-test=entry-save]').click();
    await fieldError(page, '实收金额').filter({ hasText: '格式不正确' }).waitFor();
    assert.equal(await dialog.isVisible(), true);
    // The refused text must stay as typed, so that the user can correct it rather than enter it
    // again.
    assert.equal(await input.inputValue(), '2,00');
    assert.equal(file.prepare('select actual_fen from return_fees where id = ?').pluck().get(fee.id), null);

    // changing the entry takes the mark away
    await input.fill('2,000');
    // The mark has to go on editing alone, before anything is saved again.
    await page.locator('.el-form-item.is-error').waitFor({ state: 'detached' });
    const saved = page.waitForResponse((r) => r.url().endsWith(`/returnfees/${fee.id}`) && r.request().method() === 'PUT');
    // Saves with Enter this time, where the refused attempt used the button, so both ways are
    // covered.
    await input.press('Enter');
    assert.equal((await saved).status(), 200);
    await dialog.waitFor({ state: 'hidden' });
    // 2,000 yuan is 200000 fen; the comma counts as a thousands separator.
    assert.equal(file.prepare('select actual_fen from return_fees where id = ?').pluck().get(fee.id), 200000);
    await page.locator('.el-table__row', { hasText: '2000.00' }).first().waitFor();
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  it('个人流水 finds a person by phone (too large for an id) and by name; the ledger reads in words', async () => {
    const a = pendingWithdrawal('流水测试甲', '13912340002', 'lsa@example.com');
    // Shares the beginning of its name with the first person, which gives the name search below
    // two matches.
    pendingWithdrawal('流水测试乙', '13912340003', 'lsb@example.com');
    const { ctx, page, errors } = await desk('caiwu');
    await page.goto(`${server.url}/office/#/ledger`);
    const q = page.locator('[data-test=ledger-q] input, input[data-test=ledger-q]').first();

    // a phone: the one person, straight to the ledger
    await q.fill('13912340002');
    await q.press('Enter');
    await page.locator('[data-test=ledger-who]', { hasText: '流水测试甲' }).waitFor();
    const rows = page.locator('[data-test=ledger-rows] .el-table__row');
    await rows.first().waitFor();
    // The withdrawal was written to the ledger last, so it is expected on top, shown by its number
    // instead of the stored reference.
    assert.match(await rows.first().innerText(), new RegExp(`提现 #${a.id}`));
    assert.doesNotMatch(await page.locator('[data-test=ledger-rows]').innerText(), /withdrawal:/);
    // The address carries the id of the person found, not the phone that was typed.
    assert.match(page.url(), new RegExp(`uid=${a.uid}`));

    // a name that two people share: both offered, the chosen one opened
    await q.fill('流水测试');
    await q.press('Enter');
    const people = page.locator('[data-test=ledger-people] .el-table__row');
    // Waits for the second row, because the count that follows does not wait.
    await people.nth(1).waitFor();
    assert.equal(await people.count(), 2);
    await people.filter({ hasText: '流水测试乙' }).locator('button', { hasText: '查看流水' }).click();
    await page.locator('[data-test=ledger-who]', { hasText: '流水测试乙' }).waitFor();

    // a phone in the address (as an old link had it) is searched for, never asked for as a user number
    const asked: string[] = [];
    // Collects the path of each ledger request from here on. It is registered before the
    // navigation so that the first request is caught as well.
    page.on('request', (r) => { if (r.url().includes('/office/api/ledger/')) asked.push(new URL(r.url()).pathname); });
    await page.goto(`${server.url}/office/#/ledger?uid=13912340002`);
    // Changing only the part after # does not load the page anew; the reload makes the console
    // start from this address, as a followed link would.
    await page.reload();
    await page.locator('[data-test=ledger-who]', { hasText: '流水测试甲' }).waitFor();
    // Checked after the person is shown, when the requests that led there have already been made.
    assert.ok(!asked.includes('/office/api/ledger/13912340002'), asked.join(' '));

    // nobody: said so, no page error
    await q.fill('99999999999999');
    await q.press('Enter');
    await page.locator('.el-empty', { hasText: '没有找到匹配的用户' }).waitFor();
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});

describe('console frame', () => {
  it('the side menu folds and unfolds (kept after a reload); with every group open its header stays in view at 1366×768', async () => {
    const { ctx, page, errors } = await desk('admin');
    const aside = page.locator('[data-test=side-menu]');
    const brand = aside.locator('.brand');
    // All groups are opened to make the menu taller than the 768-pixel window; with fewer, the
    // overflow check below might not hold.
    for (const title of ['内容管理', '应聘管理', '门店与员工', '财务', '报表', '系统']) {
      await aside.locator('.el-sub-menu__title', { hasText: title }).click();
    }
    // the open groups make the menu longer than the window: the menu scrolls, the header does not
    const last = aside.locator('.el-menu-item', { hasText: '账号设置' });
    await last.waitFor();
    // scrolled to the last entry (the groups open with an animation): it comes into the window
    await page.waitForFunction(() => {
      const items = [...document.querySelectorAll('[data-test=side-menu] .el-menu-item')];
      const item = items.find((e) => e.textContent?.includes('账号设置')) as HTMLElement | undefined;
      if (!item) return false;
      item.scrollIntoView({ block: 'end' });
      const r = item.getBoundingClientRect();
      return r.height > 0 && r.bottom <= window.innerHeight + 1;
    });
    // Both halves are needed: the content exceeds the container, and it is this container that
    // moved, not the page around it.
    const scrolls = await aside.locator('.menu-scroll').evaluate((el) => el.scrollHeight > el.clientHeight && el.scrollTop > 0);
    assert.equal(scrolls, true, 'the open groups overflow the window and the menu scrolled');
    const b = (await brand.boundingBox())!;
    assert.ok(b.y >= 0 && b.y + b.height <= 768, `header at ${b.y}`);
    assert.match(await brand.innerText(), /Lanvia 后台/);

    await page.locator('[data-test=menu-toggle]').click();
    // The width is polled because folding is not instant; the reload must come after the fold has
    // finished.
    await page.waitForFunction(() => (document.querySelector('[data-test=side-menu]') as HTMLElement).getBoundingClientRect().width <= 64);
    await page.reload();
    await page.locator('[data-test=account-menu]').waitFor();
    // Measured on a freshly loaded page, so the folded state must have been kept somewhere outside
    // the page's memory. Rounding allows for a fractional width.
    assert.equal(Math.round((await aside.boundingBox())!.width), 64);
    // folded, an entry still opens its page (through its pop-up group)
    await aside.locator('.el-menu-item').first().click();
    await page.locator('[data-test=menu-toggle]').click();
    // Unfolding is accepted from 200 pixels on, far enough from 64 that a menu still folded cannot
    // pass.
    await page.waitForFunction(() => (document.querySelector('[data-test=side-menu]') as HTMLElement).getBoundingClientRect().width >= 200);
    assert.match(await brand.innerText(), /Lanvia 后台/);
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  it('a field the server refuses turns red with its message; a typed amount "1,999.5" is read as 1999.50', async () => {
    const { ctx, page, errors } = await desk('admin');
    // the server's refusal of the login field
    await page.goto(`${server.url}/office/#/accounts`);
    await page.locator('[data-test=account-new]').click();
    const dialog = page.locator('.el-dialog:visible');
    await dialog.locator('input[name=login]').fill('9bad');
    const refused = page.waitForResponse((r) => r.url().endsWith('/office/api/accounts') && r.request().method() === 'POST');
    await dialog.locator('button', { hasText: '创建' }).click();
    assert.equal((await refused).status(), 400);
    await fieldError(page, '登录名').waitFor();
    // Read once the field is marked, as count does not wait. The refusal should show in one place,
    // not also as a pop-up message.
    assert.equal(await page.locator('.el-message--error:visible').count(), 0, 'no message beside the marked field');
    assert.equal(await dialog.locator('input[name=login]').inputValue(), '9bad');
    // Closes the dialog so that the next form is the only one matched by the visible-dialog
    // locator.
    await dialog.locator('button', { hasText: '取消' }).click();

    // a content form: the missing 培训机构 is marked; then the amount typed with a separator is saved
    await page.goto(`${server.url}/office/#/courses`);
    await page.locator('[data-test=add]').click();
    const form = page.locator('.el-dialog:visible');
    await form.locator('input[name=name]').fill('浏览器测试课程');
    await form.locator('input[name=price]').fill('1,999.5');
    await form.locator('[data-test=save]').click();
    // The price is already acceptable at this point, so the missing school is what holds the save
    // back.
    await fieldError(page, '培训机构').filter({ hasText: '请填写培训机构' }).waitFor();
    await form.locator('input[name=company]').fill('测试培训学校');
    // Three decimals cannot be expressed in whole fen. The entry has to be refused, not rounded to
    // 1999.56 or cut to 1999.55.
    await form.locator('input[name=price]').fill('1,999.555');
    await form.locator('[data-test=save]').click();
    await fieldError(page, '价格').filter({ hasText: '格式不正确' }).waitFor();
    await form.locator('input[name=price]').fill('1,999.5');
    const saved = page.waitForResponse((r) => r.url().endsWith('/office/api/courses') && r.request().method() === 'POST');
    await form.locator('[data-test=save]').click();
    assert.equal((await saved).status(), 200);
    await form.waitFor({ state: 'hidden' });
    // 1,999.5 yuan is 1999.50, stored as 199950 fen.
    assert.equal(file.prepare("select price_fen from courses where name = '浏览器测试课程'").pluck().get(), 199950);
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  it('the dashboard says its big figures are today’s and its legend clears the axis labels', async () => {
    const { ctx, page, errors } = await desk('admin');
    await page.goto(`${server.url}/office/#/dashboard`);
    await page.locator('[data-test=today-day]').waitFor();
    const today = chinaDay();
    // The expected date is the China day, which can differ from the date of the machine running
    // the tests.
    assert.match(await page.locator('[data-test=today-day]').innerText(), new RegExp(`今日 ${today}`));
    assert.match(await page.locator('.figure .label').first().innerText(), /^今日/);
    // the legend's entries and the axis' dates, as drawn: no box of one meets a box of the other
    type Box = { left: number; right: number; top: number; bottom: number };
    // (a text of code: the test runner's transform would add helpers the page does not have)
    const boxes = await page.evaluate(`(() => {
      const texts = [...document.querySelectorAll('[data-test=trend] svg text')].map((t) => ({ text: (t.textContent || '').trim(), r: t.getBoundingClientRect() }));
      const pick = (ok) => texts.filter((t) => ok(t.text)).map((t) => ({ left: t.r.left, right: t.r.right, top: t.r.top, bottom: t.r.bottom }));
      return {
        legend: pick((t) => ['报名', '出发', '面试', '入职', '离职'].includes(t)),
        dates: pick((t) => /^\\d{2}-\\d{2}$/.test(t)),
        axis: pick((t) => /^\\d+$/.test(t)),
      };
    })()`) as { legend: Box[]; dates: Box[]; axis: Box[] };
    // The overlap loop below passes trivially on empty lists, so the labels are first shown to be
    // there.
    assert.equal(boxes.legend.length, 5, 'five legend entries drawn');
    assert.ok(boxes.dates.length >= 5, 'dates drawn on the axis');
    // Boxes that merely touch do not count as meeting: a legend ending at 140 and a date starting
    // at 140 fail the strict 140 < 140. They must overlap both across and down.
    const meet = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    for (const l of boxes.legend) for (const d of [...boxes.dates, ...boxes.axis]) assert.ok(!meet(l, d), `legend ${JSON.stringify(l)} meets an axis label ${JSON.stringify(d)}`);
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});
