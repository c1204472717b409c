/*
 * Serves a tiny hand-written client build through a test server and checks what the answer holds:
 * the banner of the first open job, the compressed forms, the content security policy and the
 * picture paths let into the page. The cases share one server and one database and depend on their
 * order: the first closes the first banner's job, the second opens it again, and the last
 * overwrites the picture of every banner, so it has to stay at the end.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_BANNER_MARK, FIRST_BANNER_PRELOAD_MARK } from '../src/routes/client-index.js';
import { testServer, type TestServer } from './helpers.js';

/**
 * This text goes into the page as its inline script and is hashed again for the policy check, so
 * both uses have to stay the same to the byte.
 */
const START = "document.head.appendChild(document.createElement('script'))";

describe('the client page with the launch screen', () => {
  const client = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-client-'));
  let s: TestServer;
  beforeAll(async () => {
    fs.writeFileSync(path.join(client, 'index.html'), `<head>${FIRST_BANNER_PRELOAD_MARK}</head><body><div id="splash">${FIRST_BANNER_MARK}</div><script>${START}</script></body>`);
    s = await testServer({ settings: { clientDir: client } });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(client, { recursive: true, force: true });
  });

  const page = async () => (await s.app.inject({ url: '/' })).body;

  it('carries the first open banner, preloaded in the head; a banner of a closed job is skipped', async () => {
    const db = s.app.ctx.database.db;
    const [first, second] = await db.selectFrom('banners').select(['img', 'job_id']).orderBy('sort').orderBy('id').limit(2).execute();
    const html = await page();
    expect(html).toContain(`<link rel="preload" as="image" href="${first.img}" fetchpriority="high" />`);
    expect(html).toContain(`<img src="${first.img}"`);
    await db.updateTable('jobs').set({ status: 'closed' }).where('id', '=', first.job_id).execute();
    // The new banner is expected after 1.1 seconds, not at once. A page read straight after the
    // update may still carry the old picture, and a shorter wait could make this case fail.
    await new Promise((r) => setTimeout(r, 1100));
    expect(await page()).toContain(`<img src="${second.img}"`);
    expect((await s.app.inject({ url: '/index.html' })).headers['cache-control']).toBe('no-cache');
  });

  it('sends the page compressed in the form the browser takes, and the new one when the banner changes', async () => {
    const db = s.app.ctx.database.db;
    const [first, second] = await db.selectFrom('banners').select(['img', 'job_id']).orderBy('sort').orderBy('id').limit(2).execute();
    await db.updateTable('jobs').set({ status: 'open' }).where('id', '=', first.job_id).execute();
    await new Promise((r) => setTimeout(r, 1100));
    // Each row holds the Accept-Encoding sent, the Content-Encoding expected and the matching
    // decoder. Brotli has to win when the browser takes both, though gzip stands first in the
    // header.
    const forms = [
      ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
      ['', undefined, (b: Buffer) => b],
    ] as const;
    const fetchAll = () => Promise.all(forms.map(async ([accept, encoding, decode]) => {
      const res = await s.app.inject({ url: '/', headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toBe('accept-encoding');
      return decode(res.rawPayload).toString();
    }));
    const before = await fetchAll();
    expect(before[0]).toContain(`<img src="${first.img}"`);
    // One distinct text among the three decoded answers means no compressed form is left behind
    // with an older page.
    expect(new Set(before).size).toBe(1);
    await db.updateTable('jobs').set({ status: 'closed' }).where('id', '=', first.job_id).execute();
    await new Promise((r) => setTimeout(r, 1100));
    const after = await fetchAll();
    expect(after[0]).toContain(`<img src="${second.img}"`);
    expect(new Set(after).size).toBe(1);
  });

  it('runs its own start-up script by its digest and no other inline script', async () => {
    const res = await s.app.inject({ url: '/' });
    const csp = String(res.headers['content-security-policy']);
    const digest = crypto.createHash('sha256').update(START).digest('base64');
    // Base64 may hold "+", which a regular expression would read as a repeat, so it is escaped.
    // The closing group demands that the directive ends after the digest, with no further script
    // source.
    expect(csp).toMatch(new RegExp(`script-src 'self' 'sha256-${digest.replace(/[+/]/g, '\\$&')}'(;|$)`));
    expect(csp).not.toContain('unsafe-inline\' \'sha');
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("object-src 'none'");
  });

  it('puts only our own picture paths into the page', async () => {
    const db = s.app.ctx.database.db;
    // There is no where clause, so no banner keeps a usable path. The quote in the value would end
    // the src attribute, and the page must then carry no picture at all.
    await db.updateTable('banners').set({ img: '/static/x.png" onerror="alert(1)' }).execute();
    await new Promise((r) => setTimeout(r, 1100));
    const html = await page();
    expect(html).not.toContain('onerror');
    expect(html).not.toContain('<img');
  });
});
