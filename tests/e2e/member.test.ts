import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { frontRoute, launchBrowser, phoneContext, startServer, stored, watchErrors, type RunningServer } from './harness.js';

const CARDS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/assets/idcards');

let server: RunningServer;
let browser: Browser;
before(async () => { [server, browser] = await Promise.all([startServer(), launchBrowser()]); });
after(async () => { await browser?.close(); await server?.stop(); });

async function api(p: string, form: Record<string, string>, token = '') {
  const res = await fetch(`${server.url}/zp${p}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(form).toString(),
  });
  return res.json() as Promise<{ code: number; msg: string; data: any }>;
}
async function smsSignIn(phone: string) {
  assert.equal((await api('/zhuser/sendcode', { phone })).code, 1);
  const res = await api('/zhuser/login', { phone, code: await server.smsCode(phone) });
  assert.equal(res.code, 1, res.msg);
  return res.data as { id: number; token: string; type: number };
}
async function pwdSignIn(login: string) {
  const res = await api('/zhuser/pwdlogin', { phone: login, pwd: 'lanvia123' });
  assert.equal(res.code, 1, res.msg);
  return res.data as { id: number; token: string; type: number };
}
const session = (user: { token: string }) =>
  `localStorage.setItem('lanvia:isAgreement', JSON.stringify('ok'));` +
  `if (!sessionStorage.getItem('started')) { sessionStorage.setItem('started', '1');` +
  `localStorage.setItem('lanvia:token', ${JSON.stringify(JSON.stringify(user.token))});` +
  `localStorage.setItem('lanvia:userinfo', ${JSON.stringify(JSON.stringify(user))}); }`;

const front = (page: Page, sel: string) => page.locator(`.screen:visible ${sel}`);
const waitRoute = (page: Page, route: string) => page.waitForFunction((r) => location.hash.split('?')[0] === `#${r}`, route);
const waitToast = (page: Page, text: string, timeout = 10_000) => page.locator('.van-toast:visible', { hasText: text }).first().waitFor({ timeout });

async function openAs(user: { token: string }, hash = '/pages/member/member'): Promise<{ page: Page; errors: string[] }> {
  const ctx = await phoneContext(browser, { init: session(user) });
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(`${server.url}/#${hash}`);
  return { page, errors };
}

/** Waits until a field of the front screen holds the value. */
async function waitValue(page: Page, name: string, want: string, timeout: number) {
  const end = Date.now() + timeout;
  for (;;) {
    const v = await front(page, `input[name="${name}"]`).inputValue().catch(() => '');
    if (v === want) return;
    if (Date.now() > end) throw new Error(`${name} is "${v}", not "${want}"`);
    await page.waitForTimeout(200);
  }
}
const idle = (page: Page) => page.locator('.van-toast--loading:visible').waitFor({ state: 'hidden', timeout: 60_000 });

/** Taps a card tile and gives the file chooser a picture of the card. */
async function uploadCard(page: Page, side: 'front' | 'back', file: string) {
  const chooser = page.waitForEvent('filechooser');
  await front(page, `[data-side="${side}"]`).click();
  await (await chooser).setFiles(path.join(CARDS, file));
}

describe('member centre journeys', () => {
  it('a job seeker fills the profile by uploading both card pictures and sees the fields filled', async () => {
    const user = await smsSignIn('13900001234');
    const { page, errors } = await openAs(user);
    await front(page, '.edit-row').click();
    await waitRoute(page, '/pages/member/member_info/member_info');

    await uploadCard(page, 'front', 'chen-front.jpg');
    // the first recognition loads the model
    await waitValue(page, 'idcard', '410105199511030282', 90_000);
    assert.equal(await front(page, 'input[name="username"]').inputValue(), '陈雨婷');
    assert.equal((await front(page, '[data-row="sex"] .value').innerText()).trim(), '女');
    assert.equal((await front(page, '[data-row="birthYear"] .value').innerText()).trim(), '1995-11-03');
    assert.ok(await front(page, '[data-side="front"] img').isVisible());

    await front(page, '.submit').click();
    await waitToast(page, '身份证号/身份证图片不能为空');
    await uploadCard(page, 'back', 'chen-back.jpg');
    await front(page, '[data-side="back"] img').waitFor({ timeout: 60_000 });
    await idle(page);

    await front(page, '.submit').click();
    await waitToast(page, '保存成功');
    await waitRoute(page, '/pages/member/member');
    await front(page, '.name').filter({ hasText: '陈雨婷' }).waitFor();
    const record = (await stored(page, 'userinfo')) as { idcard: string; idimg: string; iddoor: string };
    assert.equal(record.idcard, '410105199511030282');
    assert.ok(record.idimg && record.iddoor);
    // the card pictures are not public: their addresses answer to their owner's page only while signed
    const address = new URL(record.idimg, server.url);
    assert.equal((await fetch(address)).status, 200);
    assert.notEqual((await fetch(new URL(address.pathname, server.url))).status, 200);
    assert.deepEqual(errors, []);
  });

  it('a job seeker cancels a sign-up on 我的工作 and removes a favourite', async () => {
    const user = await smsSignIn('13900005678');
    const jobs = await api('/zpjob/getalljob', {}, user.token);
    const job = jobs.data[0];
    assert.equal((await api('/zpjob/jobbaoming', { id: String(job.id) }, user.token)).code, 1);
    assert.equal((await api('/shoucan/shoucang', { id: String(job.id) }, user.token)).code, 1);
    const { page, errors } = await openAs(user);

    await front(page, '.shortcut').filter({ hasText: '我的工作' }).click();
    await waitRoute(page, '/pages/member/work/work');
    const row = front(page, '.item').first();
    await row.locator('.cancel', { hasText: '点我取消' }).click();
    await waitToast(page, '取消报名成功');
    await row.locator('.cancelled', { hasText: '已取消' }).waitFor();
    assert.equal(await front(page, '.cancel').count(), 0);

    await page.goBack();
    await waitRoute(page, '/pages/member/member');
    await front(page, '.shortcut').filter({ hasText: '我的收藏' }).click();
    await waitRoute(page, '/pages/member/collect/collect');
    await front(page, `.gm-row[data-id="${job.id}"]`).waitFor();
    await front(page, `.gm-row[data-id="${job.id}"] .gm-cancel`).click();
    await waitToast(page, '取消收藏!');
    await front(page, '.gm-empty').waitFor();
    assert.deepEqual(errors, []);
  });

  it('the résumé QR picture carries the link of the user\'s page', async () => {
    const user = await smsSignIn('13900009999');
    const { page, errors } = await openAs(user);
    await front(page, '.shortcut').filter({ hasText: '我的简历' }).click();
    await waitRoute(page, '/pages/member/cv/cv');
    await front(page, '[data-open="ewm"]').click();
    await waitRoute(page, '/pages/member/cv/ewm');
    const img = front(page, 'img.picture');
    await img.waitFor();
    const pixels = await img.evaluate(async (el: HTMLImageElement) => {
      await el.decode();
      const c = document.createElement('canvas');
      c.width = el.naturalWidth;
      c.height = el.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(el, 0, 0);
      const d = g.getImageData(0, 0, c.width, c.height);
      return { w: c.width, h: c.height, data: Array.from(d.data) };
    });
    const code = jsQR(Uint8ClampedArray.from(pixels.data), pixels.w, pixels.h);
    assert.equal(code?.data, `${server.url}/2.html?user_id=${user.id}`);
    assert.ok(await front(page, '.save').isEnabled());
    assert.deepEqual(errors, []);
  });

  it('a staff member collects a job seeker\'s data with a job from the chooser and finds the person among the latest applicants', async () => {
    const staff = await pwdSignIn('E1001');
    const { page, errors } = await openAs(staff);
    await front(page, '.menu-row').filter({ hasText: '信息上传' }).click();
    await waitRoute(page, '/pages/member/member_info/member_infos');
    await front(page, 'input[name="phone"]').fill('13700004321');
    await uploadCard(page, 'front', 'ma-front.jpg');
    await waitValue(page, 'idcard', '640104197801301156', 90_000);
    await uploadCard(page, 'back', 'ma-back.jpg');
    await front(page, '[data-side="back"] img').waitFor({ timeout: 60_000 });
    await idle(page);

    await front(page, '[data-row="job"]').click();
    await waitRoute(page, '/pages/jobChoose/index');
    const first = front(page, '.job').first();
    await first.waitFor();
    const jobName = (await first.locator('.name').innerText()).trim();
    await first.click();
    await waitRoute(page, '/pages/member/member_info/member_infos');
    await front(page, '[data-field="job"]').filter({ hasText: jobName }).waitFor();
    assert.equal(await front(page, 'input[name="phone"]').inputValue(), '13700004321');
    assert.equal(await front(page, 'input[name="username"]').inputValue(), '马国强');

    await front(page, '.submit').click();
    await waitToast(page, '保存成功');
    assert.equal(await stored(page, 'phone'), '');

    await page.goBack();
    await waitRoute(page, '/pages/member/member');
    await front(page, '.menu-row').filter({ hasText: '最新应聘者' }).click();
    await waitRoute(page, '/pages/member/zuixin');
    const person = front(page, '.person').filter({ hasText: '马国强' }).first();
    await person.waitFor();
    assert.match(await person.innerText(), new RegExp(jobName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    assert.equal(await frontRoute(page), '/pages/member/zuixin');
    assert.deepEqual(errors, []);
  });
});
