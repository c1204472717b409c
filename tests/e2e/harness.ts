import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import Database from 'better-sqlite3';
import jsQR from 'jsqr';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Where chromium is: the CHROMIUM setting, else the first on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error('chromium not found on PATH (set CHROMIUM)');
}

export interface RunningServer {
  url: string;
  dataDir: string;
  /** everything the server printed so far */
  log(): string;
  /** the last SMS code the development sender printed for a phone */
  smsCode(phone: string, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

/** Starts `npm start`'s server (the built client must exist in dist/) on a fresh database and a free port. */
/** A port nobody listens on now (the system picks it; the server takes it a moment later). */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-e2e-'));
  let out = '';
  let child!: ChildProcess;
  let port = 0;
  // another process may take the port between the pick and the server's start: then the server says so
  // and exits at once, and another port is tried
  for (let attempt = 1; ; attempt++) {
    port = env.PORT ? Number(env.PORT) : await freePort();
    out = '';
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'info', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (d) => { out += d; });
    child.stderr!.on('data', (d) => { out += d; });
    const deadline = Date.now() + 60_000;
    let taken = false;
    for (;;) {
      if (child.exitCode !== null) {
        if (!env.PORT && attempt < 5 && /port \d+ is in use/.test(out)) { taken = true; break; }
        throw new Error(`server exited: ${out}`);
      }
      if (out.includes('Lanvia is running')) break;
      if (Date.now() > deadline) throw new Error(`server did not start: ${out}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    if (!taken) break;
  }
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    dataDir,
    log: () => out,
    async smsCode(phone, timeoutMs = 10_000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const matches = [...out.matchAll(new RegExp(`\\[dev-sms\\] to ${phone}: \\D*(\\d{6})`, 'g'))];
        if (matches.length) return matches[matches.length - 1][1];
        if (Date.now() > end) throw new Error(`no SMS code for ${phone} in the server log`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => { if (child.exitCode !== null) r(null); else child.once('exit', r); });
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const SUZHOU = { latitude: 31.2989, longitude: 120.5853 };

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** The size phone pages are tested at. */
export const PHONE_VIEWPORT = { width: 375, height: 812 };

/**
 * A phone-sized context (375×812) with touch and a granted position (Suzhou unless given); `init` runs
 * before each page's own scripts. `serviceWorkers: 'block'` keeps the service worker out, for tests whose
 * `page.route` must see every request.
 */
export async function phoneContext(browser: Browser, o: { geolocation?: { latitude: number; longitude: number } | null; init?: string; serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    ...(o.serviceWorkers ? { serviceWorkers: o.serviceWorkers } : {}),
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...(o.geolocation === null ? {} : { geolocation: o.geolocation ?? SUZHOU, permissions: ['geolocation'] }),
  });
  if (o.init) await ctx.addInitScript(o.init);
  return ctx;
}

/** The password of the demo accounts. */
/** The China day ("YYYY-MM-DD") of a time, now by default, as the server's days are. */
export const chinaDay = (t = Date.now()) => new Date(t + 8 * 3600_000).toISOString().slice(0, 10);

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'lanvia123';

/** A pattern matching exactly this text, space around it aside. */
const exactly = (text: string) => new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);

/** A script that writes a key of the client's key-value store, as the client writes it. */
export const put = (key: string, value: unknown) => `localStorage.setItem('lanvia:${key}', ${JSON.stringify(JSON.stringify(value))});`;

/** A script that marks the agreement as accepted on an earlier start. */
export const AGREED = put('isAgreement', 'ok');

/**
 * A script that stores a signed-in session (token and user record) and the accepted agreement. With
 * `once`, the session (and `more` keys) is written only on the tab's first load, so a reload keeps what the
 * app wrote since; `agreed: false` leaves the agreement out.
 */
export function session(user: { token: string }, o: { once?: boolean; agreed?: boolean; more?: Record<string, unknown> } = {}): string {
  const keys = put('token', user.token) + put('userinfo', user) + Object.entries(o.more ?? {}).map(([k, v]) => put(k, v)).join('');
  return (o.agreed === false ? '' : AGREED)
    + (o.once ? `if (!sessionStorage.getItem('started')) { sessionStorage.setItem('started', '1');${keys} }` : keys);
}

/** The front screen, or elements in it matching `sel`. */
export const front = (page: Page, sel = '') => page.locator(sel ? `.screen:visible ${sel}` : '.screen:visible');

/** The screen of a route when it is shown. */
export const screenAt = (page: Page, route: string) => page.locator(`.screen:visible[data-route="${route}"]`);

/** The home tab's route and its screen when shown. */
export const HOME = '/pages/gongzuo/gongzuo';
export const homeScreen = (page: Page) => screenAt(page, HOME);

/** Waits until the address shows the route (its query aside). */
export const waitRoute = (page: Page, route: string) => page.waitForFunction((r) => location.hash.split('?')[0] === `#${r}`, route);

/** The fields of a form-encoded request body. */
export const formOf = (body: string | null) => Object.fromEntries(new URLSearchParams(body ?? ''));

/** The input of a console field marked data-test (Element Plus puts the mark on the input itself or on its wrapper). */
export const field = (scope: Page | Locator, name: string) => scope.locator(`input[data-test="${name}"], [data-test="${name}"] input`).first();

/** A desktop context (1366×768) for the console, with further context options where a test needs them. */
export async function deskContext(browser: Browser, more: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'zh-CN', ...more });
}

/** A console page in a new desktop context, with its page errors collected. */
export async function openDesk(browser: Browser, more: Parameters<Browser['newContext']>[0] = {}): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await deskContext(browser, more);
  const page = await ctx.newPage();
  return { ctx, page, errors: watchErrors(page) };
}

/** Opens the console's sign-in page, signs in with the login's password and waits until the console is there. */
export async function consoleSignIn(page: Page, baseUrl: string, login: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto(`${baseUrl}/office/`);
  await page.fill('input[name=login]', login);
  await page.fill('input[name=password]', password);
  await page.click('button[type=submit]');
  await page.locator('[data-test=account-menu]').waitFor();
}

/**
 * A console session over the API, for setting up what a page then shows: signs the login in and gives a
 * caller of the console's API with its cookie and CSRF token.
 */
export async function consoleApi(baseUrl: string, login: string, password = DEMO_PASSWORD) {
  const res = await fetch(`${baseUrl}/office/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login, password }) });
  const body = await res.json() as { ok: boolean; data: { csrf: string } };
  if (!body.ok) throw new Error(`console sign-in of ${login}: ${JSON.stringify(body)}`);
  const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  return (method: string, url: string, json?: unknown) => fetch(`${baseUrl}/office/api${url}`, {
    method, headers: { cookie, 'x-csrf-token': body.data.csrf, ...(json ? { 'content-type': 'application/json' } : {}) }, body: json ? JSON.stringify(json) : undefined,
  });
}

/** Opens the server's SQLite file (read-only unless `write`), runs `fn` on it and closes it again. */
export function withDb<T>(server: RunningServer, fn: (db: Database.Database) => T, o: { write?: boolean } = {}): T {
  const db = new Database(path.join(server.dataDir, 'lanvia.sqlite'), { readonly: !o.write, fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/**
 * Reads `read` again until its value deep-equals `want` (or passes `want` when it is a check) or `timeout`
 * has passed, and returns the last value read, so that the test's own assertion compares it and names what
 * was there.
 */
export async function settled<T>(read: () => Promise<T>, want: T | ((value: T) => boolean), timeout = 10_000): Promise<T> {
  const end = Date.now() + timeout;
  const ok = typeof want === 'function' ? want as (value: T) => boolean : (value: T) => isDeepStrictEqual(value, want);
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The toolkit's picker in the open popup. */
export const openPicker = (page: Page) => page.locator('.van-popup:visible .van-picker');

/** The selected option of each column of the open picker. */
export async function pickerSelection(page: Page): Promise<string[]> {
  return (await openPicker(page).locator('.van-picker-column__item--selected').allInnerTexts()).map((t) => t.trim());
}

/** Waits until the open picker's column (0 the first) has the option with exactly this text selected, as after a tap on it. */
export async function pickerSelects(page: Page, column: number, text: string, timeout = 10_000): Promise<void> {
  await openPicker(page).locator('.van-picker-column').nth(column)
    .locator('.van-picker-column__item--selected', { hasText: exactly(text) }).waitFor({ timeout });
}

/** Collects page errors so a test can assert there were none. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** How long a toast may take to show its outcome: a busy machine can take seconds for a request. */
export const TOAST_WAIT_MS = 20_000;

/** Toasts that show an outcome: visible, and not the loading indicator ("报名中...", "加载中"). */
const outcomeToasts = (page: Page) => page.locator('.van-toast:visible:not(.van-toast--loading)');


/** The text of the last outcome toast on screen now, or '' when there is none. */
async function shownToast(page: Page): Promise<string> {
  const texts = await outcomeToasts(page).allInnerTexts().catch(() => [] as string[]);
  return (texts[texts.length - 1] ?? '').trim();
}

/**
 * The text of the toast that tells an outcome. With `expected`, waits (within `timeout`) until a toast shows
 * exactly that text and returns it; when the bound passes first, returns the outcome toast on screen then
 * (or '' with none), so that the test's comparison names what was shown. Without it, waits for any outcome
 * toast. The loading indicator never counts: its text is a moment, not an outcome.
 */
export async function toastText(page: Page, expected?: string, timeout = TOAST_WAIT_MS): Promise<string> {
  const want = expected === undefined ? outcomeToasts(page) : outcomeToasts(page).filter({ hasText: exactly(expected) });
  try {
    await want.first().waitFor({ state: 'visible', timeout });
  } catch {
    return shownToast(page);
  }
  return expected ?? shownToast(page);
}

/** Waits (within `timeout`) for a toast whose text contains `text`; fails naming the toast shown instead. */
export async function waitToast(page: Page, text: string, timeout = TOAST_WAIT_MS): Promise<void> {
  try {
    await outcomeToasts(page).filter({ hasText: text }).first().waitFor({ state: 'visible', timeout });
  } catch {
    const shown = await shownToast(page);
    throw new Error(`no toast "${text}" within ${timeout} ms; ${shown ? `shown: "${shown}"` : 'none shown'}`);
  }
}

/** Waits until no toast (outcome or loading indicator) is on screen, within `timeout`. */
export async function toastsGone(page: Page, timeout = TOAST_WAIT_MS): Promise<void> {
  await page.locator('.van-toast:visible').first().waitFor({ state: 'hidden', timeout });
}

/** The route of the screen at the front. */
export async function frontRoute(page: Page): Promise<string> {
  return page.evaluate(() => {
    const visible = [...document.querySelectorAll<HTMLElement>('.screen')].filter((e) => e.offsetParent !== null || getComputedStyle(e).display !== 'none');
    return visible.length ? visible[visible.length - 1].dataset.route ?? '' : '';
  });
}

/** Reads a key of the client's key-value store. */
export async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`lanvia:${k}`);
    return raw === null ? '' : JSON.parse(raw);
  }, key);
}

/**
 * Reads the QR code drawn in a shown picture from its pixels: within `area` (in the picture's own
 * pixels) when given, else the whole picture. Also gives the picture's natural size.
 */
export async function pictureQr(img: Locator, area?: { x: number; y: number; w: number; h: number }) {
  const pixels = await img.evaluate(async (el: HTMLImageElement, a) => {
    await el.decode();
    const c = document.createElement('canvas');
    c.width = el.naturalWidth;
    c.height = el.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(el, 0, 0);
    const d = a ? g.getImageData(a.x, a.y, a.w, a.h) : g.getImageData(0, 0, c.width, c.height);
    return { w: c.width, h: c.height, data: Array.from(d.data), dw: d.width, dh: d.height };
  }, area);
  const code = jsQR(Uint8ClampedArray.from(pixels.data), pixels.dw, pixels.dh);
  return { text: code?.data, width: pixels.w, height: pixels.h };
}

/** A phone account signed in through the API: its id, session token and user type, and the rest of its record. */
export type SignedIn = Record<string, any> & { id: number; token: string; type: number };

/**
 * The phone's API as a test calls it beside the browser: a form-encoded POST with an optional session token,
 * and sign-ins by SMS code (read from the server's log) or by the demo password. `server` is read on each call,
 * so the helpers can be made before the server has started.
 */
export function phoneApi(server: () => RunningServer) {
  async function api(p: string, form: Record<string, string>, token = '') {
    const res = await fetch(`${server().url}/zp${p}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
      body: new URLSearchParams(form).toString(),
    });
    return res.json() as Promise<{ code: number; msg: string; data: any; [k: string]: any }>;
  }
  /** `more`: further login fields (the referrer's `tjid`, an `openid`). */
  async function smsSignIn(phone: string, more: Record<string, string> = {}): Promise<SignedIn> {
    if ((await api('/zhuser/sendcode', { phone })).code !== 1) throw new Error(`no code sent to ${phone}`);
    const res = await api('/zhuser/login', { phone, code: await server().smsCode(phone), ...more });
    if (res.code !== 1) throw new Error(`SMS sign-in of ${phone}: ${res.msg}`);
    return res.data as SignedIn;
  }
  async function pwdSignIn(login: string, pwd = DEMO_PASSWORD): Promise<SignedIn> {
    const res = await api('/zhuser/pwdlogin', { phone: login, pwd });
    if (res.code !== 1) throw new Error(`password sign-in of ${login}: ${res.msg}`);
    return res.data as SignedIn;
  }
  return { api, smsSignIn, pwdSignIn };
}
