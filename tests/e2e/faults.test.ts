/*
 * Checks phone-app screens and the résumé card page in a real browser, against one server and one
 * browser that all the tests here share. Most tests sign an account in through the API, open a
 * context whose local storage gets that session before the app's scripts run, and then read what
 * the front screen shows. Contexts belong to a single test, so browser storage never carries over,
 * whereas what is written through the API stays in the shared database for later tests. Page
 * errors are gathered while the screens run and asserted to be empty near the end of each test.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { frontRoute, launchBrowser, phoneContext, pictureQr, startServer, watchErrors, type RunningServer, phoneApi, waitToast, front, waitRoute, session as storedSession, AGREED, openPicker, settled, pickerSelection, pickerSelects } from './harness.js';

let server: RunningServer;
let browser: Browser;
// Both names are assigned together, after both starts have succeeded, so neither can be used at
// module level.
before(async () => { [server, browser] = await Promise.all([startServer(), launchBrowser()]); });
// The optional calls allow for a failed start, which leaves the names unset. The browser closes
// first, so its pages are gone before their server stops.
after(async () => { await browser?.close(); await server?.stop(); });
/**
 * Takes a function instead of the server itself, because this line runs before the hook above has
 * assigned one.
 */
const { api, smsSignIn, pwdSignIn } = phoneApi(() => server);

/** A stored session, set once per tab so that a reload keeps what the app wrote since. */
const session = (user: { token: string }) => storedSession(user, { once: true });
const picker = openPicker;
/** The picker's selection once it shows `want` (or, failing that, what it shows after a while). */
const selected = (page: Page, want: string[]) => settled(() => pickerSelection(page), want);

/**
 * Opens a route of the app in a new context. The init script has to be registered before the page
 * loads, or the app would start without the session, and the error listener before the navigation,
 * or errors during start-up would be missed. The returned array keeps filling as the page runs, so
 * assert on it last; the caller closes the context.
 */
async function open(init: string, hash: string): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await phoneContext(browser, { init });
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(`${server.url}/#${hash}`);
  return { ctx, page, errors };
}

describe('pickers on a fresh start', () => {
  it('the first picker opens at the stored value: 女 stays 女, a year-only birth year stays as it was', async () => {
    // Sex and birth year are set only in the record that goes into browser storage; nothing here
    // sends them to the server.
    const user = { ...(await smsSignIn('13900005501')), sex: '女', birthYear: '1996' };
    const { ctx, page, errors } = await open(session(user), '/pages/member/member_info/member_info');
    await front(page, '[data-row="sex"]').click();
    await picker(page).waitFor();
    assert.deepEqual(await selected(page, ['女']), ['女']);
    // Confirms without touching a column, so a picker that had opened at another option would
    // overwrite the stored value here.
    await page.locator('.van-popup:visible .van-picker__confirm').click();
    await picker(page).waitFor({ state: 'hidden' });
    assert.equal((await front(page, '[data-row="sex"] .value').innerText()).trim(), '女');
    await ctx.close();

    // the birth year as the first picker of another fresh start
    const second = await open(session(user), '/pages/member/member_info/member_info');
    await front(second.page, '[data-row="birthYear"]').click();
    await picker(second.page).waitFor();
    // A year without a month selects the first month, so "1996" opens at 1996 and 01.
    assert.deepEqual(await selected(second.page, ['1996', '01']), ['1996', '01']);
    await second.page.locator('.van-popup:visible .van-picker__confirm').click();
    await picker(second.page).waitFor({ state: 'hidden' });
    // Confirming that untouched selection must leave "1996" and not turn it into "1996-01".
    assert.equal((await front(second.page, '[data-row="birthYear"] .value').innerText()).trim(), '1996');
    // a changed month is written as year and month
    await front(second.page, '[data-row="birthYear"]').click();
    await picker(second.page).waitFor();
    // Columns count from 0, so this is the month column.
    await picker(second.page).locator('.van-picker-column').nth(1).getByText('03', { exact: true }).click();
    // Waits for the tapped month to be the selected one, since confirming earlier could still take
    // 01.
    await pickerSelects(second.page, 1, '03');
    await second.page.locator('.van-popup:visible .van-picker__confirm').click();
    assert.equal((await front(second.page, '[data-row="birthYear"] .value').innerText()).trim(), '1996-03');
    assert.deepEqual([...errors, ...second.errors], []);
    await second.ctx.close();
  });
});

describe('the résumé QR code', () => {
  it('leads to a résumé card; staff in scope see the phone and 联系他; a changed or unsigned address shows none', async () => {
    const staff = await pwdSignIn('E1001');
    const referred = (await api('/zhuser/gettuijians', {}, staff.token)).data as Array<{ id: number; phone: string }>;
    // The person signs in by SMS code below, so the number must be a complete one: a 1 and ten
    // more digits.
    const person = referred.find((p) => /^1\d{10}$/.test(String(p.phone)));
    assert.ok(person, 'the demo data has a person referred by E1001');
    const me = await smsSignIn(String(person.phone));
    // Gives the résumé a known employer and period, which the card's text is checked for further
    // down.
    assert.equal((await api('/zhuser/setjingyan', { enterprise: '苏州电子厂', description: '操作工', starttime: '2021-03', endtime: '2023-06' }, me.token)).code, 1);

    const { ctx, page, errors } = await open(session(me), '/pages/member/cv/ewm');
    // Decodes the code from the picture's pixels, as a scanner would, so the address tested is the
    // one really drawn.
    const address = (await pictureQr(front(page, 'img.picture'))).text;
    assert.ok(address, 'the QR picture carries an address');
    const qr = { text: address };
    const link = new URL(qr.text);
    assert.equal(link.origin + link.pathname, `${server.url}/2.html`);
    assert.equal(link.searchParams.get('user_id'), String(me.id));
    assert.match(link.searchParams.get('sign') ?? '', /^[a-f0-9]{32}$/);
    await ctx.close();

    // signed out (a scanner's browser): the card without the phone or the identity number
    const outside = await phoneContext(browser);
    const card = await outside.newPage();
    const cardErrors = watchErrors(card);
    await card.goto(qr.text);
    await card.locator('#card').waitFor();
    const text = await card.locator('#card').innerText();
    assert.match(text, /求职意向/);
    assert.match(text, /苏州电子厂/);
    assert.match(text, /2021-03 至 2023-06/);
    assert.ok(!text.includes(String(person.phone)));
    assert.equal(await card.locator('#contact').isVisible(), false);
    // Three addresses that must be refused: the next person's id under this person's sign (for id
    // 41, user_id=42), no sign at all, and a sign whose first four characters are replaced by
    // 0000.
    for (const address of [
      qr.text.replace(`user_id=${me.id}`, `user_id=${me.id + 1}`),
      `${server.url}/2.html?user_id=${me.id}`,
      qr.text.replace(/sign=[a-f0-9]{4}/, 'sign=0000'),
    ]) {
      await card.goto(address);
      // The note has to appear before the card's absence means anything, because a page still
      // loading shows no card either.
      await card.locator('#note', { hasText: '二维码无效，无法查看简历' }).waitFor();
      assert.equal(await card.locator('#card').isVisible(), false);
    }
    await outside.close();

    // the recruiter, signed in on the phone app of the same host
    const mine = await phoneContext(browser, { init: session(staff) });
    const staffPage = await mine.newPage();
    // Runs the app in this tab before the card is opened. Both pages have the same origin and
    // therefore the same local storage, where the session is kept.
    await staffPage.goto(`${server.url}/#/pages/member/member`);
    await staffPage.locator('.screen').first().waitFor();
    await staffPage.goto(qr.text);
    await staffPage.locator('#contact').waitFor();
    assert.equal((await staffPage.locator('#phone').innerText()).trim(), String(person.phone));
    assert.equal((await staffPage.locator('#call').innerText()).trim(), '联系他');
    assert.equal(await staffPage.locator('#call').getAttribute('href'), `tel:${person.phone}`);
    assert.deepEqual([...errors, ...cardErrors], []);
    await mine.close();
  });
});

describe('the referral tab', () => {
  it('after signing in from the tab, a job seeker\'s 我的推荐 leads to the referral list', async () => {
    // Stores the accepted agreement but no session, so the app starts signed out.
    const { ctx, page, errors } = await open(AGREED, '/pages/gongzuo/gongzuo');
    await page.locator('.tab[data-tab="2"]').click();
    await front(page, '[data-to="renwu2"]').click();
    await waitRoute(page, '/pages/login/login');
    const phone = '13900005502';
    await front(page, '.sms-form input[placeholder="手机号"]').fill(phone);
    await front(page, '.account-code').click();
    // The countdown on the button shows that the request for a code went through before the code
    // is looked up in the server's log.
    await front(page, '.account-code').filter({ hasText: '秒后重试' }).waitFor();
    await front(page, '.sms-form input[placeholder="短信验证码"]').fill(await server.smsCode(phone));
    await front(page, '.sms-form .account-submit').click();
    await waitToast(page, '登录成功');
    // back on the referral tab, which stayed mounted while signed out
    await waitRoute(page, '/pages/tjyj/tjyj');
    // the screen asks for both referral levels; once both are answered and the loading indicator is gone,
    // a refusal would have shown its toast
    const levels: Array<Promise<unknown>> = [];
    // Must be attached before the tap, or requests sent as the screen opens would not be counted.
    // Each entry is a promise that resolves when its request is answered.
    page.on('request', (r) => { if (r.url().endsWith('/zp/qita/gettuijian')) levels.push(r.response()); });
    await front(page, '[data-to="tuijian"]').click();
    await waitRoute(page, '/pages/member/tuijian');
    // The address has changed already; this checks that the screen at the front belongs to the
    // same route.
    assert.equal(await frontRoute(page), '/pages/member/tuijian');
    await front(page, ':text("推荐成功人数")').waitFor();
    // The count comes first because Promise.all waits only for the promises in the array at the
    // time it is called.
    await settled(async () => levels.length, 2);
    await Promise.all(levels);
    await page.locator('.van-toast--loading:visible').first().waitFor({ state: 'hidden' });
    assert.equal(await page.locator('.van-toast:visible', { hasText: '无权访问' }).count(), 0);
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});

describe('the store-applicants and franchisee screens', () => {
  it('store applicants: five tabs, each an empty page that says so', async () => {
    const staff = await pwdSignIn('E2001');
    const { ctx, page, errors } = await open(session(staff), '/pages/member/ourPaiming/ourPaiming');
    await front(page, '.our-paiming').waitFor();
    assert.equal((await front(page, '.bar-title').innerText()).trim(), '本店应聘者');
    const tabs = (await front(page, '.van-tab').allInnerTexts()).map((t) => t.trim());
    assert.deepEqual(tabs, ['全部', '已报名', '已入职', '已离职', '人才库']);
    await front(page, '.van-tab').filter({ hasText: '已离职' }).click();
    await front(page, '.van-tab--active').filter({ hasText: '已离职' }).waitFor();
    // The panel is picked by its own tab name, so the empty text of another tab cannot satisfy
    // this.
    await front(page, '[data-tab="已离职"] .empty').filter({ hasText: '暂无数据' }).waitFor();
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  it('franchisees: the fixed overview, and a figure picker that opens at the entry shown', async () => {
    const staff = await pwdSignIn('E2001');
    const { ctx, page, errors } = await open(session(staff), '/pages/member/admin/franchisee');
    await front(page, '.franchisee').waitFor();
    assert.equal((await front(page, '.bar-title').innerText()).trim(), 'Lanvia');
    assert.equal((await front(page, '.figure').innerText()).trim(), '2');
    assert.deepEqual((await front(page, 'thead th').allInnerTexts()).map((t) => t.trim()), ['日期', '所属店', '所属省/市区', '员工数', '查看']);
    assert.equal(await front(page, 'tbody tr').count(), 10);
    await front(page, '.kind').click();
    await picker(page).waitFor();
    assert.deepEqual(await selected(page, ['总加盟数']), ['总加盟数']);
    await picker(page).getByText('新增数', { exact: true }).click();
    await pickerSelects(page, 0, '新增数');
    await page.locator('.van-popup:visible .van-picker__confirm').click();
    await front(page, '.kind').filter({ hasText: '新增数' }).waitFor();
    // The figure reads 2 for both kinds, so the label awaited above is what shows that the choice
    // was taken.
    assert.equal((await front(page, '.figure').innerText()).trim(), '2');
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});

describe('the commission table at 375 px', () => {
  it('keeps each time\'s day and clock whole, on one line each', async () => {
    const me = await smsSignIn('13800000000');
    const ctx = await phoneContext(browser, { geolocation: null });
    await ctx.addInitScript(session(me));
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await page.goto(`${server.url}/#/pages/member/yongjing/yongjing`);
    // evaluateAll below does not wait for elements, so the records must be on screen first.
    await front(page, '.record').first().waitFor();
    // the time column: for the day and the clock of each time, the line boxes its characters fall on
    // (no named functions inside: the test runner's compiler would wrap them in a helper the page lacks)
    const cells = await front(page, '.record td:nth-child(2)').evaluateAll((tds) => tds.map((td) => {
      // A cell's text may be spread over several elements, so its text nodes are walked in order
      // and joined, each noted with the offset where it starts. Nodes "2024-05-01", " " and
      // "09:30" start at 0, 10 and 11.
      const walker = document.createTreeWalker(td, NodeFilter.SHOW_TEXT);
      const nodes: Array<{ node: Node; from: number }> = [];
      let text = '';
      for (let n = walker.nextNode(); n; n = walker.nextNode()) { nodes.push({ node: n, from: text.length }); text += n.textContent ?? ''; }
      const words = [...text.matchAll(/\S+/g)].map((m) => {
        // The node holding a character is the last one that starts at or before its offset.
        const first = nodes.filter((x) => x.from <= m.index!).pop()!;
        // Index of the word's last character, not the one after it, which could already lie in the
        // next node. For "09:30" at 11 this is 15.
        const lastAt = m.index! + m[0].length - 1;
        const last = nodes.filter((x) => x.from <= lastAt).pop()!;
        const r = document.createRange();
        r.setStart(first.node, m.index! - first.from);
        // A range's end offset is exclusive, hence the 1 added: 15 - 11 + 1 = 5, the whole of
        // "09:30".
        r.setEnd(last.node, lastAt - last.from + 1);
        // A range gives separate rectangles for each line it touches, and possibly several on one
        // line. Counting distinct rounded tops merges the latter, and rectangles without width are
        // left out.
        return { word: m[0], lines: new Set([...r.getClientRects()].filter((b) => b.width > 0).map((b) => Math.round(b.top))).size };
      });
      return { text, words };
    }));
    // Without any cells the loop below would check nothing and pass.
    assert.ok(cells.length > 0, 'the demo job seeker has commission records this month');
    for (const c of cells) {
      assert.match(c.text, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/);
      for (const w of c.words) assert.equal(w.lines, 1, `"${w.word}" of "${c.text}" is split over ${w.lines} lines`);
    }
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});
