/*
 * Follows data typed in the console to where it takes effect: company fields onto the phone's job
 * page, and a fee plan into the rows that finance later decides on. The second test is a chain
 * whose steps must keep their order: the plan is saved on the job first, then a person is signed
 * up and moved stage by stage to 已入职, and the rows found after that carry the plan's amounts. The
 * screen deals in yuan while the database holds whole fen, so expectations change unit on the way.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Locator } from 'playwright-core';
import { consoleApi, consoleSignIn, field, front, launchBrowser, openDesk, phoneContext, startServer, watchErrors, withDb, type RunningServer } from './harness.js';

// 企业管理 and the fee plan in desktop Chromium (1366×768) against the real server: an employer's shown fields
// edited in the console appear on the phone's job detail (375×812); the job form's fee-plan editor adds and removes
// tiers and switches hours on, the saved plan makes the hire's rows, and finance marks one 未达标 with its reason.

let server: RunningServer;
let browser: Browser;
before(async () => { [server, browser] = await Promise.all([startServer(), launchBrowser()]); });
after(async () => { await browser?.close(); await server?.stop(); });

/**
 * Stages are walked in this order, one move at a time; a leap such as 已报名 straight to 面试通过 is
 * refused.
 */
const ROAD = ['已出发', '已接收', '面试中', '面试通过', '体检通过', '待入职', '已入职'];

/** The three values one tier row of the editor shows: days, employer's yuan, worker's yuan. */
async function tierShown(tier: Locator) {
  // Returns the strings as the inputs hold them, so formatting counts: 800 just typed is '800',
  // and the same sum loaded from the saved plan is '800.00'.
  return [await field(tier, 'tier-days').inputValue(), await field(tier, 'tier-employer').inputValue(), await field(tier, 'tier-worker').inputValue()];
}

describe('employers and fee plans', () => {
  it('an employer edited in 企业管理 shows the new fields on the phone\'s job detail', async () => {
    const job = withDb(server, (db) => db.prepare("select j.id, c.id as employerId, c.name as employer from jobs j join companies c on c.id = j.company_id where j.status = 'open' order by j.id limit 1").get() as { id: number; employerId: number; employer: string });
    const { ctx, page: d, errors } = await openDesk(browser);
    await consoleSignIn(d, server.url, 'admin');
    await d.goto(`${server.url}/office/#/employers`);
    await field(d, 'search').fill(job.employer);
    await field(d, 'search').press('Enter');
    await d.locator(`[data-test="employer-edit-${job.employerId}"]`).click();
    const dialog = d.locator('.el-dialog:visible', { hasText: '编辑企业' });
    await field(dialog, 'employer-name').waitFor();
    assert.equal(await field(dialog, 'employer-name').inputValue(), job.employer);
    await field(dialog, 'employer-nature').fill('外资企业');
    await field(dialog, 'employer-scale').fill('1000-9999人');
    await field(dialog, 'employer-place').fill('苏州工业园区星湖街8号');
    await dialog.locator('textarea[data-test="employer-intro"], [data-test="employer-intro"] textarea').first().fill('浏览器里改过的企业简介');
    await dialog.locator('[data-test="employer-save"]').click();
    await d.locator('.el-message', { hasText: '已保存，岗位详情中的企业信息已同步' }).waitFor();
    await dialog.waitFor({ state: 'hidden' });
    const saved = withDb(server, (db) => db.prepare('select name, nature, scale, place, introduction from companies where id = ?').get(job.employerId));
    // The strict deepEqual compares prototypes as well as fields; the spread copies the row into
    // an ordinary object. The name is in the list because it must come through the save unchanged.
    assert.deepEqual({ ...saved as object }, { name: job.employer, nature: '外资企业', scale: '1000-9999人', place: '苏州工业园区星湖街8号', introduction: '浏览器里改过的企业简介' });
    assert.deepEqual(errors, []);
    await ctx.close();

    // The phone opens after the save, in its own context, so what it shows comes from the server
    // and isn't carried over from the console.
    const phone = await phoneContext(browser);
    const p = await phone.newPage();
    const phoneErrors = watchErrors(p);
    await p.goto(`${server.url}/#/pages/job_info/job_info?id=${job.id}`);
    const qiye = front(p, '.qiye');
    await qiye.locator('.qiye-intro', { hasText: '浏览器里改过的企业简介' }).waitFor();
    assert.equal((await qiye.locator('.qiye-line').innerText()).trim(), '外资企业 | 1000-9999人');
    assert.equal((await qiye.locator('.place-text').innerText()).trim(), '苏州工业园区星湖街8号');
    assert.equal((await qiye.locator('.qiye-name').innerText()).trim(), job.employer);
    assert.deepEqual(phoneErrors, []);
    await phone.close();
  });

  it('tiers added and removed in the job form make the hire\'s rows, and finance marks one 未达标 with a reason', async () => {
    // a job never given a plan: one tier of 30 days
    const job = withDb(server, (db) => db.prepare("select id, name from jobs where status = 'open' and fee_plan = '' order by id desc limit 1").get() as { id: number; name: string });
    const { ctx, page: d, errors } = await openDesk(browser);
    await consoleSignIn(d, server.url, 'admin');
    await d.goto(`${server.url}/office/#/jobs`);
    await field(d, 'search').fill(job.name);
    await field(d, 'search').press('Enter');
    // jobs can share a name: the row of this one's number
    const jobRow = d.locator('.el-table__row', { has: d.locator('td .cell', { hasText: new RegExp(`^${job.id}$`) }) });
    await jobRow.getByRole('button', { name: '编辑' }).click();
    const drawer = d.locator('.el-drawer:visible', { hasText: `编辑岗位 #${job.id}` });
    // Rows are addressed by position, not identity: once a tier is removed, those after it move up
    // and take the lower numbers.
    const tier = (i: number) => drawer.locator(`[data-test="tier-${i}"]`);
    await tier(0).waitFor();
    // div.tier keeps out the add and remove buttons, whose data-test also begins with tier-.
    assert.equal(await drawer.locator('div.tier[data-test^="tier-"]').count(), 1, 'one tier to begin with');

    // two tiers added (each 30 days after the last), the first removed
    await drawer.locator('[data-test="tier-add"]').click();
    await drawer.locator('[data-test="tier-add"]').click();
    assert.deepEqual((await tierShown(tier(1)))[0], '60');
    assert.deepEqual((await tierShown(tier(2)))[0], '90');
    await field(tier(1), 'tier-employer').fill('800');
    await field(tier(1), 'tier-worker').fill('200');
    await field(tier(2), 'tier-employer').fill('500');
    await tier(0).locator('[data-test="tier-remove"]').click();
    // Three tiers of 30, 60 and 90 days lose the first, so tier-2 disappears and 60 and 90 stand
    // at 0 and 1; reading before that could catch the old rows.
    await tier(2).waitFor({ state: 'detached' });
    assert.deepEqual(await tierShown(tier(0)), ['60', '800', '200']);
    assert.deepEqual(await tierShown(tier(1)), ['90', '500', '0.00']);
    // and hours on
    await drawer.locator('[data-test="hourly-on"]').click();
    await field(drawer, 'hourly-employer').fill('22.5');
    await field(drawer, 'hourly-worker').fill('4');
    // Listening starts before the click. The method is tested as well, because a GET of the job
    // could have the same address.
    const put = d.waitForResponse((r) => r.url().endsWith(`/office/api/jobs/${job.id}`) && r.request().method() === 'PUT');
    await drawer.locator('[data-test="save-job"]').click();
    const answer = await (await put).json() as { ok: boolean; error?: string };
    assert.equal(answer.ok, true, answer.error);
    await drawer.waitFor({ state: 'hidden' });
    const plan = JSON.parse(withDb(server, (db) => (db.prepare('select fee_plan from jobs where id = ?').get(job.id) as { fee_plan: string }).fee_plan));
    // Yuan times 100 gives fen: 800 is stored as 80000, 22.5 as 2250, and the worker's share left
    // at 0.00 as 0.
    assert.deepEqual(plan, { tiers: [{ days: 60, employerFen: 80000, workerFen: 20000 }, { days: 90, employerFen: 50000, workerFen: 0 }], hourly: { employerFen: 2250, workerFen: 400 } });

    // the form opened again shows the plan as saved
    await jobRow.getByRole('button', { name: '编辑' }).click();
    await tier(1).waitFor();
    assert.deepEqual(await tierShown(tier(0)), ['60', '800.00', '200.00']);
    assert.deepEqual(await tierShown(tier(1)), ['90', '500.00', '0.00']);
    assert.equal(await field(drawer, 'hourly-employer').inputValue(), '22.50');
    await d.keyboard.press('Escape');
    await drawer.waitFor({ state: 'hidden' });
    await ctx.close();

    // a walk-in signed up and hired: one row per tier
    const admin = await consoleApi(server.url, 'admin');
    const recruiter = withDb(server, (db) => db.prepare("select id from users where name = '李晓燕' and type > 0 limit 1").get() as { id: number });
    const made = await (await admin('POST', '/people', { name: '孙未达', phone: '13688880001', jobId: job.id, recruiterId: recruiter.id })).json() as { ok: boolean; data: { id: number; applicationId: number }; error?: string };
    assert.ok(made.ok, made.error);
    for (const stage of ROAD) {
      // 面试中 is sent with a time and a place, the other stages without.
      const body = await (await admin('POST', '/applications/move', { ids: [made.data.applicationId], stage, ...(stage === '面试中' ? { interviewAt: '2030-01-05 09:30', interviewPlace: '园区' } : {}) })).json() as { data?: { moved: number[] } };
      // The answer must name this application as moved, or the next stage would start from the
      // wrong place; an answer without data fails here too, with the body in the message.
      assert.deepEqual(body.data?.moved, [made.data.applicationId], `${stage}: ${JSON.stringify(body)}`);
    }
    // The plan has an hourly part too, so kind = 'tier' limits the rows to the two tiers; sorting
    // by days makes rows[0] the 60-day one, which finance marks below.
    const rows = withDb(server, (db) => db.prepare("select id, tier_days as days, estimated_fen as fen, worker_fen as worker, state from return_fees where application_id = ? and kind = 'tier' order by tier_days").all(made.data.applicationId) as Array<{ id: number; days: number; fen: number; worker: number; state: string }>);
    assert.deepEqual(rows.map((r) => [r.days, r.fen, r.worker, r.state]), [[60, 80000, 20000, 'pending'], [90, 50000, 0, 'pending']]);

    // finance: 未达标 asks for the reason, then takes it
    const desk = await openDesk(browser);
    const f = desk.page;
    await consoleSignIn(f, server.url, 'caiwu');
    await f.goto(`${server.url}/office/#/returnfees`);
    await field(f, 'search').fill('孙未达');
    await field(f, 'search').press('Enter');
    await f.locator(`[data-test="state-${rows[0].id}"]`, { hasText: '待达标' }).waitFor();
    await f.locator(`[data-test="miss-${rows[0].id}"]`).click();
    const dialog = f.locator('.el-dialog:visible', { hasText: '标记未达标' });
    // [\s\S]* also crosses line breaks, so the person, job and tier may stand on separate lines
    // but must come in this order.
    assert.match(await dialog.locator('.who').innerText(), new RegExp(`孙未达[\\s\\S]*${job.name}[\\s\\S]*满60天`));
    // Saved empty on purpose: the form must answer with an error, and the row is then read as
    // still pending, so nothing was written.
    await dialog.locator('[data-test="miss-save"]').click();
    await dialog.locator('.el-form-item__error', { hasText: '请填写未达标原因' }).waitFor();
    assert.equal(withDb(server, (db) => (db.prepare('select state from return_fees where id = ?').get(rows[0].id) as { state: string }).state), 'pending');
    await dialog.locator('textarea[data-test="miss-reason"], [data-test="miss-reason"] textarea').first().fill('企业核实：第25天离岗');
    await dialog.locator('[data-test="miss-save"]').click();
    await f.locator('.el-message', { hasText: '已标记为未达标' }).waitFor();
    await dialog.waitFor({ state: 'hidden' });
    await f.locator(`[data-test="state-${rows[0].id}"]`, { hasText: '未达标' }).waitFor();
    // Finds the table row by the state cell inside it, so the reason is looked for in this tier's
    // line and not in the 90-day one.
    const line = f.locator('.el-table__row', { has: f.locator(`[data-test="state-${rows[0].id}"]`) });
    await line.locator('.reason', { hasText: '企业核实：第25天离岗' }).waitFor();
    // A row already decided offers no button to mark it again.
    assert.equal(await f.locator(`[data-test="miss-${rows[0].id}"]`).count(), 0);
    // the other tier is as it was
    await f.locator(`[data-test="state-${rows[1].id}"]`, { hasText: '待达标' }).waitFor();
    const after = withDb(server, (db) => db.prepare('select state, estimated_fen as fen, worker_fen as worker, reason, decided_by as who from return_fees where id = ?').get(rows[0].id));
    // Missing the tier brings both amounts, 80000 and 20000, down to 0 and records the login that
    // decided.
    assert.deepEqual({ ...after as object }, { state: 'missed', fen: 0, worker: 0, reason: '企业核实：第25天离岗', who: 'caiwu' });
    // The admin desk was closed earlier, but its errors array still holds what it collected, so
    // both desks are checked together.
    assert.deepEqual([...errors, ...desk.errors], []);
    await desk.ctx.close();
  });
});
