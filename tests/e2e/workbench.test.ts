/*
 * Drives the staff screens in a browser against a running server and compares what is drawn with
 * what the API answers for the same account. Each test signs in over the API, opens a browser
 * context with that session, reaches its screen through the member tab or a direct route, then
 * works through the pickers. Expected counts and names are read at run time, so they follow the
 * server's data. Both tests share one server and one browser but open their own context. The first
 * test ends by cancelling a sign-up, which changes the data on that shared server.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { frontRoute, launchBrowser, phoneContext, startServer, toastText, watchErrors, type RunningServer, front, phoneApi, session, openPicker } from './harness.js';

let server: RunningServer;
let browser: Browser;
before(async () => { [server, browser] = await Promise.all([startServer(), launchBrowser()]); });
// When either start fails, Promise.all rejects and neither variable is assigned; the optional
// calls let this hook still finish.
after(async () => { await browser?.close(); await server?.stop(); });

/**
 * The server is passed as a function because this line runs at load time, before the before hook
 * has assigned it.
 */
const { api, pwdSignIn } = phoneApi(() => server);

/** Signs a demo staff account in with its password; the browser starts with that session stored. */
async function staffSession(no: string) {
  const user = await pwdSignIn(no);
  return { user, init: session(user) };
}

/**
 * Opens the member tab; when it shows the staff half, runs `onPanel` there. A build whose member tab does
 * not carry the staff half yet opens `fallback` instead: the route the panel's control leads to.
 */
async function fromMemberScreen(page: Page, onPanel: () => Promise<void>, fallback: string): Promise<'member' | 'route'> {
  await page.goto(`${server.url}/#/pages/member/member`);
  // Waits for the app to draw something first, so that loading time does not use up the 4 seconds
  // the panel gets below.
  await page.locator('.tab-bar, .screen:visible').first().waitFor();
  const panel = front(page).locator('.staff-panel');
  try {
    await panel.waitFor({ timeout: 4000 });
  } catch {
    await page.goto(`${server.url}/#${fallback}`);
    return 'route';
  }
  // Runs outside the try, so a failing step in the panel fails the test instead of being taken for
  // an absent panel.
  await onPanel();
  return 'member';
}

/** Picks a text in the open list picker and confirms it. */
async function pickText(page: Page, text: string) {
  const popup = openPicker(page);
  await popup.locator('.van-picker-column__item', { hasText: text }).first().click();
  // The click has to settle before confirming: without this wait, confirm could take the option
  // that was selected before.
  await popup.locator('.van-picker-column__item--selected', { hasText: text }).first().waitFor();
  await popup.locator('.van-picker__confirm').click();
}

const pad = (n: number) => String(n).padStart(2, '0');

describe('staff workbench', () => {
  it('an employee taps 已报名 on the member screen, picks yesterday in the calendar and opens an applicant', async () => {
    const { user, init } = await staffSession('E1001');
    const ctx = await phoneContext(browser, { init });
    const page = await ctx.newPage();
    const errors = watchErrors(page);

    const counters = await api('/qiuzhi/getyuangong', {}, user.token);
    const how = await fromMemberScreen(page, async () => {
      const row = front(page).locator('.staff-panel [data-stage="已报名"]');
      // Seeing the server's count in the row shows the panel has its data before the row is
      // tapped.
      await row.locator('.stage-count', { hasText: String(counters.data.signup) }).waitFor();
      await row.click();
    }, '/pages/member/admin/applicant?status=已报名');
    if (how === 'route') console.log('# the member tab of this build has no staff half yet: started from the applicant list');

    await page.waitForFunction(() => location.hash.startsWith('#/pages/member/admin/applicant'));
    const list = front(page);
    await list.locator('.state-btn', { hasText: '已报名' }).waitFor();

    // the device's yesterday, the day the calendar offers
    const y = await page.evaluate(() => {
      const d = new Date();
      // Day 0 rolls back to the last day of the previous month: on 1 March, getDate() - 1 is 0 and
      // gives 28 or 29 February, with otherMonth true. It runs in the page, so the browser's clock
      // and time zone decide.
      const t = new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1);
      return { y: t.getFullYear(), m: t.getMonth() + 1, d: t.getDate(), otherMonth: t.getMonth() !== d.getMonth() };
    });
    // Months were already shifted to 1-12, so y 2025, m 2, d 28 gives 2025-02-28.
    const yesterday = `${y.y}-${pad(y.m)}-${pad(y.d)}`;
    // Listening starts before the calendar is touched, so the request cannot slip by; awaiting it
    // later proves the picked date reached the server.
    const asked = page.waitForRequest((r) => r.url().endsWith('/zp/qiuzhi/getqiuzhis') && (r.postData() ?? '').includes(`time=${yesterday}`));
    await list.locator('.date-btn').click();
    const cal = page.locator('.van-calendar:visible');
    await cal.waitFor();
    assert.ok(await cal.locator('.van-calendar__selected-day').count(), 'today is preselected');
    // The calendar opens on today's month, so on the first of a month it must go back one before
    // yesterday can be clicked.
    if (y.otherMonth) await cal.locator('.van-calendar__header-action').first().click();
    // The anchored pattern matches the whole day number: for day 3 a plain text match would also
    // accept 13, 23 and 30.
    await cal.locator('.van-calendar__day:not(.van-calendar__day--disabled)').filter({ hasText: new RegExp(`^${y.d}$`) }).first().click();
    await page.locator('.cal-confirm').click();
    await asked;

    const expected = await api('/qiuzhi/getqiuzhis', { state: '已报名', time: yesterday }, user.token);
    assert.equal(expected.code, 1, expected.msg);
    await list.locator('.tab.on', { hasText: `${pad(y.m)}-${pad(y.d)}` }).waitFor();
    assert.equal((await list.locator('.date-btn').innerText()).trim(), yesterday);
    await list.locator('.counter', { hasText: `${expected.data.anyday.length}条记录` }).waitFor();
    if (!expected.data.anyday.length) assert.equal(await toastText(page, '暂无数据'), '暂无数据');

    // the whole list of the answer, and one applicant out of it
    await list.locator('[data-tab="all"]').click();
    assert.equal(await list.locator('[data-tab="anyday"]').count(), 0);
    await list.locator('.counter', { hasText: `${expected.data.all.length}条记录` }).waitFor();
    // Guards the all[0] read below, which would be undefined for an empty list.
    assert.ok(expected.data.all.length > 0, 'the demo employee has applicants at 已报名');
    const first = expected.data.all[0] as { id: number; name: string };
    await list.locator('.person-row').first().locator('.name').click();
    // The id is handed over as an argument because the callback runs in the page and cannot see
    // the test's variables. Matching it also shows that the first row is the first entry of the
    // answer.
    await page.waitForFunction((id) => location.hash === `#/pages/member/admin/Information?uid=${id}`, first.id);
    await front(page).locator('.personal', { hasText: `姓名：${first.name}` }).waitFor();

    await page.goBack();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/member/admin/applicant'));
    await front(page).locator('.person-row').first().locator('.detail').click();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/member/peopleDetail/peopleDetail'));
    const records = await api('/qiuzhi/getalljilu', { id: String(first.id) }, user.token);
    await front(page).locator('.count-line', { hasText: `${records.data.length}条记录` }).waitFor();
    assert.equal(await frontRoute(page), '/pages/member/peopleDetail/peopleDetail');

    // cancel the sign-up: the server's words with the success icon, and the record no longer offers 操作
    const open = (records.data as Array<{ id: number; state: string }>).filter((r) => r.state === '已报名');
    assert.ok(open.length > 0, 'the applicant has a sign-up at 已报名');
    // An applicant can have several records, so the row is found by id and the later checks stay
    // on the one being cancelled.
    const record = front(page).locator(`.record[data-id="${open[0].id}"]`);
    await record.locator('.operate').click();
    await pickText(page, '取消报名');
    assert.equal(await toastText(page, '取消报名成功'), '取消报名成功');
    assert.equal(await page.locator('.van-toast:visible .van-icon-success').count(), 1);
    await record.locator('.state-tag', { hasText: '取消报名' }).waitFor();
    // count() reads at once without retrying, so this relies on the wait for the new state tag
    // just above.
    assert.equal(await record.locator('.operate').count(), 0);
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  it('a city store opens 本店区域排行: the city stores of its province, by kind', async () => {
    const { user, init } = await staffSession('S4001');
    // The ranking checked here is for city stores, so a changed demo account fails at this point
    // rather than further down.
    assert.equal(user.type, 4);
    const ctx = await phoneContext(browser, { init });
    const page = await ctx.newPage();
    const errors = watchErrors(page);

    const how = await fromMemberScreen(page, async () => {
      await front(page).locator('.staff-panel .card-title', { hasText: '本店区域排行' }).waitFor();
      await front(page).locator('.staff-panel .region .more').click();
    }, '/pages/member/admin/ranking3');
    if (how === 'route') console.log('# the member tab of this build has no staff half yet: started from the city store ranking');

    await page.waitForFunction(() => location.hash === '#/pages/member/admin/ranking3');
    const screen = front(page);
    assert.equal((await screen.locator('.bar-title').innerText()).trim(), '市级店铺排名');
    const expected = await api('/paihang/gettuiguangpaihang', {}, user.token);
    assert.equal(expected.code, 1, expected.msg);
    const names = (expected.data.day as Array<{ name: string }>).map((r) => r.name);
    assert.ok(names.some((n) => n.includes('苏州市店')), `the caller's own store is ranked: ${names.join(',')}`);
    // allInnerTexts() does not wait, so the last expected row must exist first: with 5 names this
    // waits for index 4.
    await screen.locator('.rank-row').nth(names.length - 1).waitFor();
    // Compares order and length as well as names, so an extra or misplaced row fails; an empty
    // name is expected as 未知.
    assert.deepEqual((await screen.locator('.rank-row td:nth-child(3)').allInnerTexts()).map((t) => t.trim()), names.map((n) => n || '未知'));
    assert.equal((await screen.locator('th.caption').innerText()).trim(), '推广人数');

    // another kind: its own path and caption
    const entries = page.waitForResponse((r) => r.url().endsWith('/zp/paihang/getruzhipaihang'));
    await screen.locator('.kind-btn').click();
    await pickText(page, '入职排行');
    // The wait was registered before the picker opened, so a fast answer is not missed, and it
    // ties the new caption to this kind's own endpoint.
    await entries;
    await screen.locator('th.caption', { hasText: '入职人数' }).waitFor();
    await screen.locator('.kind-btn', { hasText: '入职排行' }).waitFor();
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});
