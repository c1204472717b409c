import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startServer, stored, type RunningServer, AGREED } from './harness.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-e2e-update-'));

/**
 * Publishes the built client as package 5.0.8, signed with the development key the build embeds.
 * Its index.html carries a marker, so a page answered from the installed package can be told apart.
 */
function publishPackage(updateDir: string) {
  const dist = path.join(work, `dist-${path.basename(updateDir)}`);
  fs.cpSync(path.join(ROOT, 'dist'), dist, { recursive: true });
  const index = path.join(dist, 'index.html');
  fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('<head>', '<head>\n    <meta name="lanvia-package" content="5.0.8" />'));
  execFileSync(process.execPath, ['--import', 'tsx', 'server/src/tools/sign-update.ts', '--version', '5.0.8', '--dist', dist, '--update-dir', updateDir], { cwd: ROOT });
}

const good = path.join(work, 'good');
const tampered = path.join(work, 'tampered');
let okServer: RunningServer;
let badServer: RunningServer;
let browser: Browser;

before(async () => {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) throw new Error('build the client first: npx vite build');
  publishPackage(good);
  publishPackage(tampered);
  // corrupt bytes of the signed package after signing: same size, so the host still offers it
  const file = path.join(tampered, 'lanvia.wgt');
  const bytes = fs.readFileSync(file);
  for (let i = bytes.length - 200; i < bytes.length - 190; i++) bytes[i] ^= 0x5a;
  fs.writeFileSync(file, bytes);
  [okServer, badServer, browser] = await Promise.all([startServer({ UPDATE_DIR: good }), startServer({ UPDATE_DIR: tampered }), launchBrowser()]);
});
after(async () => {
  await browser?.close();
  await Promise.all([okServer?.stop(), badServer?.stop()]);
  fs.rmSync(work, { recursive: true, force: true });
});

const dialog = (page: Page) => page.locator('.update-mask');
// page callbacks run in the browser; this file is type-checked without the DOM library, hence `globalThis as any`
const packageCaches = (page: Page): Promise<string[]> =>
  page.evaluate(async () => ((await (globalThis as any).caches.keys()) as string[]).filter((k) => k.startsWith('lanvia-package')));

describe('resource-package update', () => {
  it('offers 5.0.8 on the home tab, installs the signed package and restarts into it', async () => {
    const ctx = await phoneContext(browser, { init: AGREED });
    const page = await ctx.newPage();
    await page.goto(okServer.url + '/');
    await dialog(page).waitFor({ timeout: 20_000 });
    assert.equal(await dialog(page).locator('.update-title').innerText(), '有数据需要更新，请点击升级');
    assert.equal(await dialog(page).locator('.update-text').innerText(), '升级部分功能，优化部分用户体验');
    assert.equal(await dialog(page).locator('.update-picture').getAttribute('src'), '/static/topPicture.png');
    const confirm = dialog(page).locator('.update-confirm');
    assert.equal(await confirm.evaluate((b) => (globalThis as any).getComputedStyle(b).backgroundColor), 'rgb(17, 85, 196)');
    assert.equal(await stored(page, 'version'), '5.0.7');
    assert.equal(await page.locator('meta[name="lanvia-package"]').count(), 0);

    await confirm.click();
    // the restart loads the page from the installed package
    await page.locator('meta[name="lanvia-package"]').waitFor({ state: 'attached', timeout: 30_000 });
    await page.waitForFunction(() => (globalThis as any).localStorage.getItem('lanvia:version') === JSON.stringify('5.0.8'), null, { timeout: 20_000 });
    assert.equal((await packageCaches(page)).length, 2); // the pointer and the package's files

    // the installed version is not older than the published one: no dialog any more
    const [check] = await Promise.all([page.waitForResponse((r) => r.url().endsWith('/is_update.php')), page.reload()]);
    assert.equal((await check.json()).version, '5.0.8');
    await page.locator('meta[name="lanvia-package"]').waitFor({ state: 'attached' });
    await page.waitForTimeout(500);
    assert.equal(await dialog(page).count(), 0);
    // assets come from the package too, server calls from the network
    const served = await page.evaluate(async () => {
      const script: string = (globalThis as any).document.querySelector('script[type="module"]').src;
      const asset = await fetch(script);
      const api = await fetch('/is_update.php');
      return { asset: asset.headers.get('x-lanvia-package'), api: api.headers.get('x-lanvia-package') };
    });
    assert.deepEqual(served, { asset: '5.0.8', api: null });
    await ctx.close();
  });

  it('a deployed build newer than the installed package is served, and the package is dropped', async () => {
    const server = await startServer({ UPDATE_DIR: good });
    const ctx = await phoneContext(browser, { init: AGREED });
    try {
      const page = await ctx.newPage();
      await page.goto(server.url + '/');
      await dialog(page).waitFor({ timeout: 20_000 });
      await dialog(page).locator('.update-confirm').click();
      await page.locator('meta[name="lanvia-package"]').waitFor({ state: 'attached', timeout: 30_000 });

      // deploy build 5.0.9 on the same address: its worker replaces the old one and drops package 5.0.8
      const deployed = path.join(work, 'deployed-5.0.9');
      fs.cpSync(path.join(ROOT, 'dist'), deployed, { recursive: true });
      const bump = (file: string) => {
        fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replaceAll('`5.0.7`', '`5.0.9`').replaceAll('"5.0.7"', '"5.0.9"'));
        // the compressed copies would still hold the old text
        fs.rmSync(`${file}.br`, { force: true });
        fs.rmSync(`${file}.gz`, { force: true });
      };
      bump(path.join(deployed, 'sw.js'));
      for (const f of fs.readdirSync(path.join(deployed, 'assets'))) if (f.endsWith('.js')) bump(path.join(deployed, 'assets', f));
      const index = path.join(deployed, 'index.html');
      fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('<head>', '<head>\n    <meta name="lanvia-deployed" content="5.0.9" />'));
      fs.rmSync(`${index}.br`, { force: true });
      fs.rmSync(`${index}.gz`, { force: true });
      const port = new URL(server.url).port;
      await server.stop();
      const next = await startServer({ UPDATE_DIR: good, PORT: port, CLIENT_DIR: deployed });
      try {
        // the copied build keeps the asset names of the old one: forget what the browser cached of them
        await (await ctx.newCDPSession(page)).send('Network.clearBrowserCache');
        await page.reload();
        // The new worker takes over once the old one has no request in hand, and the page then reloads
        // itself; on a busy machine that may take until the app is opened again, as a user would.
        const until = Date.now() + 40_000;
        let reopened = Date.now();
        for (;;) {
          const found = await page.locator('meta[name="lanvia-deployed"]').count().catch(() => 0);
          if (found) break;
          assert.ok(Date.now() < until, 'the deployed build was not served within 40 s');
          if (Date.now() - reopened > 8000) {
            reopened = Date.now();
            await page.reload().catch(() => {});
          }
          await page.waitForTimeout(200);
        }
        await page.waitForFunction(async () => ((await (globalThis as any).caches.keys()) as string[]).every((k) => !k.startsWith('lanvia-package')), null, { timeout: 20_000 });
        assert.equal(await page.locator('meta[name="lanvia-package"]').count(), 0);
        // the published 5.0.8 is older than the running 5.0.9: nothing is offered
        await page.reload();
        await page.waitForTimeout(1500);
        assert.equal(await dialog(page).count(), 0);
        assert.equal(await stored(page, 'version'), '5.0.9');
      } finally {
        await next.stop();
      }
    } finally {
      await ctx.close();
    }
  });

  it('cancel does nothing; a failed download offers a retry; a tampered package is refused with the error and nothing is installed', async () => {
    const ctx = await phoneContext(browser, { init: AGREED });
    const page = await ctx.newPage();
    await page.goto(badServer.url + '/');
    await dialog(page).waitFor({ timeout: 20_000 });
    await dialog(page).locator('.update-cancel').click();
    assert.equal(await dialog(page).count(), 0);
    assert.deepEqual(await packageCaches(page), []);

    await page.reload();
    await dialog(page).waitFor({ timeout: 20_000 });
    // a failed download stays in the dialog and offers another try
    await page.route('**/appDown/lanvia.wgt', (r) => r.abort());
    await dialog(page).locator('.update-confirm').click();
    await dialog(page).locator('.update-error').waitFor({ timeout: 10_000 });
    // said in words, with the technical detail below
    assert.equal(await dialog(page).locator('.update-error-text').innerText(), '下载失败：网络连接失败，请检查网络后重试');
    assert.match(await dialog(page).locator('.update-error-detail').innerText(), /^download:fail /);
    assert.equal(await dialog(page).locator('.update-confirm').innerText(), '重试');
    await page.unroute('**/appDown/lanvia.wgt');
    await dialog(page).locator('.update-confirm').click();
    const text = await page.locator('.van-toast:visible', { hasText: '安装升级包失败' }).first().innerText({ timeout: 20_000 });
    assert.match(text.trim(), /^安装升级包失败\{"errMsg":"verify:fail [^"]+"\}$/);
    assert.equal(await dialog(page).count(), 0);
    assert.deepEqual(await packageCaches(page), []);
    assert.equal(await stored(page, 'version'), '5.0.7');

    await page.reload();
    await dialog(page).waitFor({ timeout: 20_000 });
    assert.equal(await page.locator('meta[name="lanvia-package"]').count(), 0);
    await ctx.close();
  });
});

