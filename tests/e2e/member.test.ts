/*
 * Walks through the member centre in a real browser as signed-in job seekers and one staff member.
 * Sign-in goes through the server's API, the returned user is placed in the tab's storage, and the
 * page then opens straight on a route. From there the tests tap through the screens, waiting for
 * the route, toast or field that shows a step is done before taking the next. All tests share one
 * server, and each job-seeker test signs in with a different phone number, which keeps their
 * records apart.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { frontRoute, launchBrowser, phoneContext, pictureQr, startServer, stored, watchErrors, type RunningServer, phoneApi, waitToast, front, waitRoute, session as storedSession, settled, pickerSelects } from './harness.js';

/**
 * Resolved from this file's own folder, so the tests can be run from any working directory: two
 * levels up from tests/e2e is the root that holds server/assets/idcards.
 */
const CARDS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/assets/idcards');

let server: RunningServer;
let browser: Browser;
before(async () => { [server, browser] = await Promise.all([startServer(), launchBrowser()]); });
after(async () => { await browser?.close(); await server?.stop(); });
/**
 * Takes a function because server is still undefined when this line runs; it is assigned later, in
 * the before hook.
 */
const { api, smsSignIn, pwdSignIn } = phoneApi(() => server);

/** A stored session, set once per tab so that a reload keeps what the app wrote since. */
const session = (user: { token: string }) => storedSession(user, { once: true });

/**
 * Opens a tab that is already signed in, by default on the member centre. The error watcher is
 * attached before the navigation, so errors during start-up are caught too. The context is not
 * handed back; it stays open until the after hook closes the browser.
 */
async function openAs(user: { token: string }, hash = '/pages/member/member'): Promise<{ page: Page; errors: string[] }> {
  const ctx = await phoneContext(browser, { init: session(user) });
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(`${server.url}/#${hash}`);
  return { page, errors };
}

/** Waits until a field of the front screen holds the value. */
async function waitValue(page: Page, name: string, want: string, timeout: number) {
  // The value is read before the deadline is checked, so a match found late still counts. A field
  // that cannot be read counts as empty, and the final error shows the last value seen, which
  // helps to tell a wrong recognition from a missing one.
  const end = Date.now() + timeout;
  for (;;) {
    const v = await front(page, `input[name="${name}"]`).inputValue().catch(() => '');
    if (v === want) return;
    if (Date.now() > end) throw new Error(`${name} is "${v}", not "${want}"`);
    await page.waitForTimeout(200);
  }
}
/**
 * Resolves at once when no loading toast is up, so it proves nothing directly after a tap. The
 * callers first wait for the uploaded picture to show.
 */
const idle = (page: Page) => page.locator('.van-toast--loading:visible').waitFor({ state: 'hidden', timeout: 60_000 });

/** Keeps the file of the last upload for the test to read, and holds each upload back a little so its progress shows. */
const CATCH_UPLOAD = `{ const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body) {
    if (body instanceof FormData) window.lastUpload = body.get('file');
    setTimeout(() => send.call(this, body), 600);
  }; }`;

/** Taps a card tile and gives the file chooser a picture of the card. */
async function uploadCard(page: Page, side: 'front' | 'back', file: string) {
  // The wait is created before the tap, since the chooser event would otherwise be missed, and is
  // awaited only once the tap is done.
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
    // The filled card number is the signal that recognition has finished; the other fields are
    // then read without a further wait. They agree with the number itself: its digits 7 to 14 are
    // 19951103, and an even 17th digit stands for 女.
    assert.equal(await front(page, 'input[name="username"]').inputValue(), '陈雨婷');
    assert.equal((await front(page, '[data-row="sex"] .value').innerText()).trim(), '女');
    assert.equal((await front(page, '[data-row="birthYear"] .value').innerText()).trim(), '1995-11-03');
    assert.ok(await front(page, '[data-side="front"] img').isVisible());

    // With only the front uploaded, saving must be refused. The form stays as it is, so the second
    // attempt below needs nothing but the back.
    await front(page, '.submit').click();
    await waitToast(page, '身份证号/身份证图片不能为空');
    await uploadCard(page, 'back', 'chen-back.jpg');
    await front(page, '[data-side="back"] img').waitFor({ timeout: 60_000 });
    // The second save is tapped only when the tile shows its picture and the loading toast has
    // gone as well.
    await idle(page);

    await front(page, '.submit').click();
    await waitToast(page, '保存成功');
    await waitRoute(page, '/pages/member/member');
    await front(page, '.name').filter({ hasText: '陈雨婷' }).waitFor();
    // This is the tab's stored copy, so it also shows that the app refreshed its own record after
    // saving.
    const record = (await stored(page, 'userinfo')) as { idcard: string; idimg: string; iddoor: string };
    assert.equal(record.idcard, '410105199511030282');
    assert.ok(record.idimg && record.iddoor);
    // the card pictures are not public: their addresses answer to their owner's page only while signed
    const address = new URL(record.idimg, server.url);
    assert.equal((await fetch(address)).status, 200);
    // Taking only the pathname drops the query and the signature with it, so the same file must no
    // longer be served. Both requests come from the test process and not from the signed-in page.
    assert.notEqual((await fetch(new URL(address.pathname, server.url))).status, 200);
    assert.deepEqual(errors, []);
  });

  it('a job seeker cancels a sign-up on 我的工作 and removes a favourite', async () => {
    const user = await smsSignIn('13900005678');
    const jobs = await api('/zpjob/getalljob', {}, user.token);
    const job = jobs.data[0];
    // The sign-up and the favourite are made through the API before the page opens, and code 1 is
    // checked so that a failed preparation is not mistaken for a fault on the screens.
    assert.equal((await api('/zpjob/jobbaoming', { id: String(job.id) }, user.token)).code, 1);
    assert.equal((await api('/shoucan/shoucang', { id: String(job.id) }, user.token)).code, 1);
    const { page, errors } = await openAs(user);

    await front(page, '.shortcut').filter({ hasText: '我的工作' }).click();
    await waitRoute(page, '/pages/member/work/work');
    const row = front(page, '.item').first();
    await row.locator('.cancel', { hasText: '点我取消' }).click();
    await waitToast(page, '取消报名成功');
    await row.locator('.cancelled', { hasText: '已取消' }).waitFor();
    // No cancel button may remain in the whole list, which holds because this account has just the
    // one sign-up made above.
    assert.equal(await front(page, '.cancel').count(), 0);

    await page.goBack();
    await waitRoute(page, '/pages/member/member');
    await front(page, '.shortcut').filter({ hasText: '我的收藏' }).click();
    await waitRoute(page, '/pages/member/collect/collect');
    await front(page, `.gm-row[data-id="${job.id}"]`).waitFor();
    await front(page, `.gm-row[data-id="${job.id}"] .gm-cancel`).click();
    await waitToast(page, '取消收藏!');
    // The empty notice appears only if the removed job was the sole favourite, so adding another
    // one above would break this wait.
    await front(page, '.gm-empty').waitFor();
    assert.deepEqual(errors, []);
  });

  it('a large photo taken sideways is sent upright with its long side at 1600 px, showing 上传中 while it goes', async () => {
    const user = await smsSignIn('13900004444');
    // 4000 × 3000 pixels stored, tagged "turn 90°": the picture stands 3000 wide and 4000 high
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#88aacc' } })
      .composite([{ input: { create: { width: 400, height: 3000, channels: 3, background: '#000' } }, left: 0, top: 0 }])
      .jpeg({ quality: 80 }).withMetadata({ orientation: 6 }).toBuffer();
    // The upload hook has to be in place before the app sends anything, so it joins the session in
    // the init script. That is why this test builds its context itself instead of calling openAs.
    const ctx = await phoneContext(browser, { init: session(user) + CATCH_UPLOAD });
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await page.goto(`${server.url}/#/pages/member/member_info/member_info`);
    const chooser = page.waitForEvent('filechooser');
    await front(page, '[data-row="avatar"]').click();
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.locator('.van-toast:visible', { hasText: '上传中' }).waitFor();
    await waitToast(page, '上传成功');
    // Decodes the file exactly as it was handed to the upload request, after the app's own
    // resizing, and draws it on a canvas because pixels can only be read from there.
    const sent = await page.evaluate(async () => {
      const file = (window as unknown as { lastUpload: File }).lastUpload;
      const bmp = await createImageBitmap(file);
      const c = document.createElement('canvas');
      c.width = bmp.width;
      c.height = bmp.height;
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      // Samples the red channel in the middle of the width, 20 px from the top and 20 px from the
      // bottom of a 1600 px high picture. The black band was 400 of 4000 px, so it is 160 px deep
      // after scaling and covers the upper point. The background's red is 0x88, or 136, which
      // leaves room for JPEG loss around the limits of 60 and 100.
      return { type: file.type, w: bmp.width, h: bmp.height, top: g.getImageData(600, 20, 1, 1).data[0], bottom: g.getImageData(600, 1580, 1, 1).data[0] };
    });
    assert.equal(sent.type, 'image/jpeg');
    // Upright the photo is 3000 × 4000; bringing the long side to 1600 is a factor of 0.4, which
    // gives 1200 × 1600.
    assert.deepEqual([sent.w, sent.h], [1200, 1600]);
    // the dark band of the stored left edge stands along the top once the picture is upright
    assert.ok(sent.top < 60 && sent.bottom > 100, JSON.stringify(sent));
    assert.deepEqual(errors, []);
  });

  it('pickers: birth years from 1950; the intention city from two columns, a municipality included', async () => {
    const user = await smsSignIn('13900007777');
    const { page, errors } = await openAs(user, '/pages/member/cv/cv');
    await front(page, '[data-edit="profile"]').click();
    await waitRoute(page, '/pages/member/member_info/member_info');
    await front(page, '[data-row="birthYear"]').click();
    const years = page.locator('.van-popup:visible .van-picker-column').first();
    // Waits for attached rather than visible, because the wheel opens far from this row.
    await years.getByText('1950', { exact: true }).waitFor({ state: 'attached' });
    assert.equal((await years.locator('.van-picker-column__item').first().innerText()).trim(), '1950');
    // an empty birth year opens the wheel at 1990; a year near it is picked
    assert.equal(await settled(async () => (await years.locator('.van-picker-column__item--selected').innerText()).trim(), '1990'), '1990');
    await years.getByText('1988', { exact: true }).click();
    // Confirming takes what the wheel has selected, so the tap on confirm waits until column 0 has
    // come to rest on 1988.
    await pickerSelects(page, 0, '1988');
    await page.locator('.van-popup:visible .van-picker__confirm').click();
    // Only the year was picked, so any two-digit month is accepted, for example 1988-01. A
    // recognised card, by contrast, fills this row with a full date.
    await front(page, '[data-row="birthYear"] .value').filter({ hasText: /^1988-\d{2}$/ }).waitFor();
    await page.goBack();
    await waitRoute(page, '/pages/member/cv/cv');

    await front(page, '[data-edit="yixiang"]').click();
    await waitRoute(page, '/pages/member/qzyx/qzyx');
    await front(page, '[data-row="city"]').click();
    const columns = page.locator('.van-popup:visible .van-picker-column');
    await columns.first().waitFor();
    assert.equal(await columns.count(), 2);
    // the wheel opens at the province of the located city (苏州市); the municipality beside it is picked
    assert.equal(await settled(async () => (await columns.first().locator('.van-picker-column__item--selected').innerText()).trim(), '江苏省'), '江苏省');
    await columns.first().getByText('上海市', { exact: true }).click();
    await pickerSelects(page, 0, '上海市');
    await page.locator('.van-popup:visible .van-picker__confirm').click();
    // A municipality stands in both columns, so the form shows its name twice.
    await front(page, '[data-field="city"]').filter({ hasText: '上海市 上海市' }).waitFor();
    await front(page, '.submit').click();
    await waitToast(page, '保存成功');
    await waitRoute(page, '/pages/member/cv/cv');
    // The anchored pattern demands the name once: the doubled text of the form, 上海市 上海市, would not
    // match here.
    await front(page, '[data-field="city"]').filter({ hasText: /^上海市$/ }).waitFor();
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
    const qr = await pictureQr(img);
    // The pattern is anchored at both ends, so nothing may surround the link. Only the form of the
    // signature is checked, 32 hex digits, not its value. A picture that cannot be decoded becomes
    // an empty string and fails the match.
    assert.match(qr.text ?? '', new RegExp(`^${server.url}/2\\.html\\?user_id=${user.id}&sign=[a-f0-9]{32}$`));
    assert.ok(await front(page, '.save').isEnabled());
    assert.deepEqual(errors, []);
  });

  it('a staff member collects a job seeker\'s data with a job from the chooser and finds the person among the latest applicants', async () => {
    const staff = await pwdSignIn('E1001');
    const { page, errors } = await openAs(staff);
    await front(page, '.menu-row').filter({ hasText: '信息上传' }).click();
    await waitRoute(page, '/pages/member/member_info/member_infos');
    // Typed before the job is chosen on another screen, so that the check after coming back can
    // show the form kept it.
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
    // Read before the tap, because the tap leaves the chooser; the name is needed again on the
    // form and in the applicants list.
    const jobName = (await first.locator('.name').innerText()).trim();
    await first.click();
    await waitRoute(page, '/pages/member/member_info/member_infos');
    await front(page, '[data-field="job"]').filter({ hasText: jobName }).waitFor();
    assert.equal(await front(page, 'input[name="phone"]').inputValue(), '13700004321');
    assert.equal(await front(page, 'input[name="username"]').inputValue(), '马国强');

    await front(page, '.submit').click();
    await waitToast(page, '保存成功');
    // Saving must leave an empty string under this key; a strict comparison means that a missing
    // value would fail too.
    assert.equal(await stored(page, 'phone'), '');

    await page.goBack();
    await waitRoute(page, '/pages/member/member');
    await front(page, '.menu-row').filter({ hasText: '最新应聘者' }).click();
    await waitRoute(page, '/pages/member/zuixin');
    // Takes the first match, so an earlier entry for the same name further down does not make the
    // locator ambiguous.
    const person = front(page, '.person').filter({ hasText: '马国强' }).first();
    await person.waitFor();
    // Job names may hold characters with a meaning in patterns, so each gets a backslash first:
    // "A+B" becomes "A\+B" and matches literally.
    assert.match(await person.innerText(), new RegExp(jobName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    assert.equal(await frontRoute(page), '/pages/member/zuixin');
    assert.deepEqual(errors, []);
  });
});
