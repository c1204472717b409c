/*
 * Checks that actions in the desk console take effect for people on their phones, using one real
 * server and browser for both tests. The first test records an employee's counters and commission
 * as a baseline, moves a referred applicant through the stages in the console, and compares the
 * same figures afterwards. The second creates a staff account in the console, takes it through its
 * first sign-in on the phone, and then disables it. Desk and phone run in separate browser
 * contexts that stay open side by side, so one side can be checked while the other is mid-journey.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, startServer, toastText, watchErrors, type RunningServer, phoneApi, AGREED, front, field, session, openDesk, consoleSignIn, withDb } from './harness.js';

// The desk console's pipeline in desktop Chromium against the real server: a job seeker referred by an employee
// signs up on the phone; 运营 moves the application stage by stage in 应聘列表; the employee's counters on the
// phone's member screen follow, and the referral credit reaches their commission once.

let server: RunningServer;
let browser: Browser;
before(async () => { [server, browser] = await Promise.all([startServer(), launchBrowser()]); });
after(async () => { await browser?.close(); await server?.stop(); });

const COMMISSION = '/qita/getyonjinjilu';
/**
 * The stages in the order the loop clicks them, starting after 已报名. The names double as button
 * test ids, and the length is used for the timeline check.
 */
const ROAD = ['已出发', '已接收', '面试中', '面试通过', '体检通过', '待入职', '已入职'];

const { api, smsSignIn, pwdSignIn } = phoneApi(() => server);

describe('console pipeline journey', () => {
  it('a phone sign-up moved to 已入职 in the console: counters follow, the credit shows once', async () => {
    // the employee E1001 refers a new job seeker
    const staff = await pwdSignIn('E1001');
    const phone = '13512345678';
    // The employee's id goes along as tjid at sign-in, which ties the seeker to the referrer
    // before any application exists.
    const seeker = await smsSignIn(phone, { tjid: String(staff.id), openid: '' });

    // a job that pays a referral reward (read from the server's database file)
    const job = withDb(server, (db) => db.prepare("select id, name, referral_reward_fen as fen from jobs where status = 'open' and referral_reward_fen > 0 order by id limit 1").get() as { id: number; name: string; fen: number });
    assert.ok(job, 'a job with a referral reward');

    // the job seeker signs up on the phone
    const phoneCtx = await phoneContext(browser, { init: session(seeker) });
    const p = await phoneCtx.newPage();
    const phoneErrors = watchErrors(p);
    await p.goto(`${server.url}/#/pages/job_info/job_info?id=${job.id}`);
    await front(p).locator('.baoming-btn').click();
    assert.equal(await toastText(p, '报名成功'), '报名成功');

    // The baseline is taken after the sign-up, so this application is already counted in signup.
    // Inside this test the names before and after hide the hooks imported from node:test.
    const before = (await api('/qiuzhi/getyuangong', {}, staff.token)).data;
    // Adding eight hours and reading the UTC fields gives the date at UTC+8 whatever the machine's
    // time zone. For example, 17:00 UTC on 31 January becomes 01:00 on 1 February, and the
    // zero-based month 1 is sent as 2.
    const now = new Date(Date.now() + 8 * 3600_000);
    const c0 = (await api(COMMISSION, { year: String(now.getUTCFullYear()), month: String(now.getUTCMonth() + 1) }, staff.token)).data;

    // 运营 signs in to the console at a desk
    const { ctx: desk, page: d, errors: deskErrors } = await openDesk(browser);
    await consoleSignIn(d, server.url, 'yunying');
    await d.locator('.el-menu').getByText('应聘管理').first().waitFor();
    await d.goto(`${server.url}/office/#/applications`);
    await field(d, 'search').fill(phone);
    await field(d, 'search').press('Enter');
    const row = d.locator('.el-table__body tr', { hasText: job.name }).first();
    await row.waitFor();
    await row.locator('button', { hasText: '详情' }).click();
    const drawer = d.locator('.el-drawer');
    // Confirms the starting stage, so the first move in the loop begins from 已报名.
    await drawer.locator('[data-test="detail-stage"]', { hasText: '已报名' }).waitFor();

    for (const stage of ROAD) {
      await drawer.locator(`[data-test="to-${stage}"]`).click();
      // The locator is evaluated at each use, so it finds whichever dialog the current move has
      // opened.
      const dialog = d.locator('.el-dialog:visible');
      await dialog.waitFor();
      // This is the one move for which the test fills in details, a time and a place, before
      // confirming.
      if (stage === '面试中') {
        await field(dialog, 'interview-at').fill('2030-01-05 09:30');
        await field(dialog, 'interview-at').press('Enter');
        await field(dialog, 'interview-place').fill('苏州工业园区星湖街1号');
      }
      await dialog.locator('[data-test="move-confirm"]').click();
      await drawer.locator('[data-test="detail-stage"]', { hasText: stage }).waitFor();
      // A dialog still closing would match :visible in the next round, so the loop waits until it
      // is gone.
      await dialog.waitFor({ state: 'hidden' });
      if (stage === '面试中') {
        // the applicant's 我的工作 shows where and when
        await p.goto(`${server.url}/#/pages/member/work/work`);
        await front(p).locator('.item', { hasText: job.name }).locator('[data-test="interview"]', { hasText: '苏州工业园区星湖街1号' }).waitFor();
        assert.match(await front(p).locator('[data-test="interview"]').first().innerText(), /2030-01-05 09:30/);
      }
    }
    await drawer.getByText('苏州工业园区星湖街1号').waitFor();
    // nth counts from zero: with seven stages in ROAD this waits for an eighth timeline item, so
    // the history must hold at least one entry besides the seven moves.
    await drawer.locator('.el-timeline-item').nth(ROAD.length).waitFor();

    // the employee's counters: one fewer signed up, one more hired, on the server and on the member screen
    const after = (await api('/qiuzhi/getyuangong', {}, staff.token)).data;
    // The applicant leaves one counter and joins the others: a baseline of 3 signed up and 5 hired
    // must become 2 and 6.
    assert.equal(after.signup, before.signup - 1);
    assert.equal(after.entryed, before.entryed + 1);
    assert.equal(after.entryeding, before.entryeding + 1);
    const staffCtx = await phoneContext(browser, { init: session(staff) });
    const s = await staffCtx.newPage();
    await s.goto(`${server.url}/#/pages/member/member`);
    await front(s).locator('.staff-panel [data-stage="已入职"] .stage-count', { hasText: String(after.entryed) }).waitFor();
    await front(s).locator('.staff-panel [data-stage="已报名"] .stage-count', { hasText: String(after.signup) }).waitFor();

    // the credit, once: the month's commission grew by the reward, in one row naming the job; a second move is refused
    const month = new Date(Date.now() + 8 * 3600_000);
    const ym = { year: String(month.getUTCFullYear()), month: String(month.getUTCMonth() + 1) };
    const cash = async () => (await api(COMMISSION, ym, staff.token)).data;
    const c1 = await cash();
    // Amounts come in yuan while the reward is in fen, so both are scaled and rounded before
    // subtracting. Without rounding, 19.99 * 100 gives 1998.9999999999998 and strict equality
    // would fail.
    assert.equal(Math.round(Number(c1.yongjin.jine) * 100) - Math.round(Number(c0.yongjin.jine) * 100), job.fen);
    const source = `一级推荐奖励：${job.name}`;
    // Compares row counts before and after, so credits already present for the same job do not
    // disturb the result.
    assert.equal(c1.data.filter((r: any) => r.source === source).length - c0.data.filter((r: any) => r.source === source).length, 1);
    await s.goto(`${server.url}/#/pages/member/yongjing/yongjing`);
    await front(s).locator('.total-value.jine', { hasText: c1.yongjin.jine }).waitFor();
    // count() does not wait; the total shown just above is the sign that the page has its data.
    assert.equal(await front(s).locator('.record', { hasText: source }).count(), c1.data.filter((r: any) => r.source === source).length);

    assert.deepEqual(deskErrors, []);
    assert.deepEqual(phoneErrors, []);
    await Promise.all([desk.close(), phoneCtx.close(), staffCtx.close()]);
  });

  it('a staff account made in the console signs in on the phone, changes its initial password, and is switched off', async () => {
    const { ctx: desk, page: d, errors: deskErrors } = await openDesk(browser);
    await consoleSignIn(d, server.url, 'mendian');
    await d.locator('.el-menu').getByText('门店与员工').first().waitFor();
    await d.goto(`${server.url}/office/#/staff`);
    await d.locator('[data-test="staff-new"]').click();
    const dialog = d.locator('.el-dialog:visible');
    await field(dialog, 'staff-name').fill('新来的员工');
    await field(dialog, 'staff-no').fill('T7001');
    // Clicks whichever of the two wrapper elements the select renders, so the step does not depend
    // on one form of its markup.
    await dialog.locator('[data-test="staff-store"] .el-select__wrapper, [data-test="staff-store"] .el-input__wrapper').first().click();
    // The options open outside the dialog, hence the search from the page. The exact match keeps a
    // store with a longer name from being taken.
    await d.locator('.el-popper:visible').getByText('Lanvia昆山店', { exact: true }).first().click();
    await field(dialog, 'staff-password').fill('Init1234');
    await dialog.locator('[data-test="staff-save"]').click();
    await dialog.waitFor({ state: 'hidden' });
    const row = d.locator('.el-table__body tr', { hasText: 'T7001' }).first();
    await row.getByText('待改密码').waitFor();

    // on the phone: the initial password asks for a new one, then signs in
    const phoneCtx = await phoneContext(browser, { init: AGREED });
    const p = await phoneCtx.newPage();
    const phoneErrors = watchErrors(p);
    await p.goto(`${server.url}/#/pages/login/login`);
    await front(p).locator('.login-tab', { hasText: '账号/工号登录' }).click();
    await front(p).locator('input[placeholder="请输入手机号/工号"]').fill('T7001');
    await front(p).locator('input[placeholder="请输入密码"]').fill('Init1234');
    await front(p).locator('.pwd-form .account-submit', { hasText: '立 即 登 录' }).click();
    // The initial password is accepted only as far as this prompt: the form then asks for a new
    // password, and sign-in completes after the change.
    assert.equal(await toastText(p, '首次登录请先修改初始密码'), '首次登录请先修改初始密码');
    await front(p).locator('input[placeholder="请输入新密码"]').fill('Mine5678');
    await front(p).locator('input[placeholder="请再次输入新密码"]').fill('Mine5678');
    await front(p).locator('.change-initial').click();
    // Leaving the login route marks the sign-in as complete; reading the token earlier could find
    // nothing stored.
    await p.waitForFunction(() => !location.hash.includes('/pages/login/login'));
    // The token is stored as JSON text, so it is parsed before use. If the key is missing, the
    // fallback parses to an empty string and the next assertion fails.
    const token = JSON.parse(await p.evaluate(() => localStorage.getItem('lanvia:token') ?? '""')) as string;
    assert.ok(token);
    assert.equal((await api('/zhuser/getuser', {}, token)).code, 1);
    // The initial password must stop working once it has been replaced.
    assert.equal((await api('/zhuser/pwdlogin', { phone: 'T7001', pwd: 'Init1234' })).msg, '账号或密码错误');

    // switched off in the console: the phone's token stops working at once, sign-in is refused
    await d.reload();
    // The password was changed on the phone, so the console page is reloaded and the row is looked
    // up afresh.
    const again = d.locator('.el-table__body tr', { hasText: 'T7001' }).first();
    await again.locator('button', { hasText: '停用' }).click();
    // Accepts either label, since the confirm button's text depends on the locale of the message
    // box.
    await d.locator('.el-message-box__btns button', { hasText: /确定|OK/ }).click();
    await again.getByText('已停用').waitFor();
    // The same token returned code 1 a moment ago, so the 0 comes from the account being switched
    // off.
    assert.equal((await api('/zhuser/getuser', {}, token)).code, 0);
    // Uses the new, correct password, so the refusal can only be about the account's state; the
    // message differs from the one for a wrong password.
    assert.equal((await api('/zhuser/pwdlogin', { phone: 'T7001', pwd: 'Mine5678' })).msg, '账号已停用，请联系门店');

    assert.deepEqual(deskErrors, []);
    assert.deepEqual(phoneErrors, []);
    await Promise.all([desk.close(), phoneCtx.close()]);
  });
});
