import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, startServer, watchErrors, type RunningServer, phoneApi, waitToast, front, session } from './harness.js';

// A staff member collects the data of a job seeker who is registered already: the save is refused until the
// code sent to the person's phone by "发送验证码" is typed in.

let server: RunningServer;
let browser: Browser;
before(async () => { [server, browser] = await Promise.all([startServer(), launchBrowser()]); });
after(async () => { await browser?.close(); await server?.stop(); });
/**
 * The server is passed as a function because this line runs at load time, before the before hook
 * has assigned the variable.
 */
const { api } = phoneApi(() => server);

async function uploadPicture(token: string, shade: number): Promise<string> {
  // The shade sets the red channel, so the calls with 10 and 20 give two differently coloured
  // pictures for the two card sides.
  const bytes = await sharp({ create: { width: 80, height: 50, channels: 3, background: { r: shade, g: 100, b: 150 } } }).jpeg().toBuffer();
  const body = new FormData();
  body.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'card.jpg');
  // No content type is set by hand: fetch adds the multipart one with the boundary that matches
  // the body.
  const res = await fetch(`${server.url}/zp/qita/uploadimg`, { method: 'POST', headers: { token }, body });
  const json = await res.json() as { code: number; data: string };
  assert.equal(json.code, 1);
  return json.data;
}

describe('collection of a registered job seeker', () => {
  it('is refused without the code sent to the person\'s phone and goes through with it', async () => {
    const staff = await api('/zhuser/pwdlogin', { phone: 'E1001', pwd: 'lanvia123' });
    assert.equal(staff.code, 1, staff.msg);
    const jobs = await api('/zpjob/getalljob', {});
    const job = jobs.data[0] as { id: number; name: string };
    const phone = '13800000000'; // the demo job seeker
    // the form's draft as the job chooser leaves it: typed phone, recognised number, both card sides
    const draft: Record<string, string> = {
      phone, username: '张小明', sex: '男', idcard: '640104197801301156',
      idimg: await uploadPicture(staff.data.token, 10), iddoor: await uploadPicture(staff.data.token, 20),
    };
    const init = session(staff.data, { once: true, more: draft });
    const ctx = await phoneContext(browser, { init });
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await page.goto(`${server.url}/#/pages/member/member_info/member_infos?job=${encodeURIComponent(job.name)}&jid=${job.id}`);
    await front(page, '[data-field="job"]').filter({ hasText: job.name }).waitFor();
    assert.equal(await front(page, 'input[name="phone"]').inputValue(), phone);

    await front(page, '.submit').click();
    await waitToast(page, '该手机号已注册，请输入求职者手机收到的验证码');

    const button = front(page, '[data-action="sendcode"]');
    assert.equal((await button.innerText()).trim(), '发送验证码');
    await button.click();
    const code = await server.smsCode(phone);
    await front(page, '[data-action="sendcode"]').filter({ hasText: '秒后重试' }).waitFor();
    await front(page, 'input[name="code"]').fill(code);
    await front(page, '.submit').click();
    await waitToast(page, '保存成功');
    assert.equal(await front(page, 'input[name="code"]').inputValue(), '');

    // the person now has a sign-up with the staff member as recruiter, so their record opens for them
    const latest = await api('/qiuzhi/getnewqiuzhizhes', {}, staff.data.token);
    assert.ok(latest.data.some((r: { phone: string }) => r.phone === phone));
    await page.screenshot({ path: '/tmp/sec-people-collection.png' });
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});
