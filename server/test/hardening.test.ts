/*
 * Checks what the built app puts on the wire: encodings, caching and security headers, upload
 * serving and request throttling. The first suite writes a small client build and an uploads
 * folder into a temporary directory, then builds one app over them that its tests share. Most
 * requests go through inject; the connection test opens a real port because it needs raw HTTP
 * heads. The second suite starts its own server with rate limiting on, so its counters never touch
 * the first suite's requests.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { seedDemo } from '../src/db/seed/index.js';
import { RATE_LIMITS, RATE_LIMITED } from '../src/lib/http-limits.js';
import { testServer, type TestServer } from './helpers.js';

describe('compression, security headers and uploads', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-hardening-'));
  const client = path.join(dir, 'client');
  // Comes to 4016 characters of highly repetitive text. The same string is the expected value
  // wherever the asset is fetched, so the files on disk and the assertions can't drift apart.
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  let app: Awaited<ReturnType<typeof buildApp>>;

  beforeAll(async () => {
    fs.mkdirSync(path.join(client, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>t</title>');
    const asset = path.join(client, 'assets', 'app-1.js');
    fs.writeFileSync(asset, script);
    // Both siblings are packed from the same string as the plain file, so whichever variant is
    // picked must decode back to script.
    fs.writeFileSync(`${asset}.br`, zlib.brotliCompressSync(script));
    fs.writeFileSync(`${asset}.gz`, zlib.gzipSync(script));
    fs.writeFileSync(path.join(client, 'assets', 'app-1.css'), 'body{background:url(a.png)}');
    const uploads = path.join(dir, 'uploads');
    fs.mkdirSync(uploads, { recursive: true });
    // Just the JPEG start and end markers with no picture between them; the upload test looks at
    // headers and status, not at pixels.
    fs.writeFileSync(path.join(uploads, 'a.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    // Written straight to disk, past any upload route, so the serving side alone has to refuse it.
    fs.writeFileSync(path.join(uploads, 'evil.html'), '<script>alert(1)</script>');
    // The database, uploads and client all live under dir, so removing that one folder cleans up
    // everything. Rate limiting is off because these tests send their requests without varying the
    // address.
    app = await buildApp({
      logger: false, seed: seedDemo,
      settings: { dataDir: dir, databaseUrl: path.join(dir, 't.sqlite'), uploadDir: uploads, clientDir: client, seedDemo: true, rateLimit: false },
    });
    await app.ready();
  });
  afterAll(async () => {
    // The app closes first because its database file lies in the folder deleted next.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each row gives the Accept-Encoding sent, the Content-Encoding expected and the matching
  // decoder. When both encodings are offered, brotli has to win; the empty string means no header
  // is sent at all, and the plain bytes pass through an identity function.
  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ])('serves the build precompressed for Accept-Encoding %j', async (accept, encoding, decode) => {
    const res = await app.inject({ url: '/assets/app-1.js', headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toContain('immutable');
    // Required on the uncompressed row too: without Vary, a shared cache could hand one client's
    // brotli copy to another that can't read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // rawPayload keeps the bytes as a Buffer; reading a compressed body as text would corrupt it
    // before decoding.
    expect(decode(res.rawPayload).toString()).toBe(script);
  });

  it('compresses JSON answers above the threshold only', async () => {
    const big = await app.inject({ method: 'POST', url: '/zp/zpjob/gethotjobs', headers: { 'accept-encoding': 'gzip', 'content-type': 'application/x-www-form-urlencoded' }, payload: 'area=苏州' });
    expect(big.headers['content-encoding']).toBe('gzip');
    // gunzipSync throws on anything that isn't gzip, so this also proves that the body matches its
    // header.
    expect(JSON.parse(zlib.gunzipSync(big.rawPayload).toString()).code).toBe(1);
    // Gzip is offered here as well, so its absence from the answer isn't down to the client.
    const small = await app.inject({ method: 'POST', url: '/zp/no/such', headers: { 'accept-encoding': 'gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().code).toBe(0);
  });

  it('sends the security headers on the client, the API and the web host', async () => {
    // The url passed as expect's second argument names the failing address, which a loop would
    // otherwise hide.
    for (const url of ['/', '/zp/qita/gettongzhis', '/map.html']) {
      const res = await app.inject({ url });
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      // the referrer policy acts on the requests of pages (and stylesheets, below), not of JSON answers
      expect(res.headers['referrer-policy'], url).toBe(url.startsWith('/zp/') ? undefined : 'strict-origin-when-cross-origin');
      const csp = String(res.headers['content-security-policy']);
      expect(csp, url).toContain("frame-ancestors 'self'");
      expect(csp, url).toContain("object-src 'none'");
    }
    // a page gets the whole policy and the page-level headers; JSON a policy that forbids everything
    const page = await app.inject({ url: '/' });
    expect(String(page.headers['content-security-policy'])).toContain("script-src 'self'");
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(page.headers['cross-origin-opener-policy']).toBe('same-origin');
    const json = await app.inject({ url: '/zp/qita/gettongzhis' });
    // Anchored at the start, so the blanket denial must be the policy's first directive.
    expect(String(json.headers['content-security-policy'])).toMatch(/^default-src 'none'/);
    // a static file that is never a page (picture, script, style) only what acts on it: nosniff, the resource
    // policy, its caching, and on a stylesheet (whose own requests follow it) the referrer policy
    for (const url of ['/static/logo2.png', '/assets/app-1.js', '/assets/app-1.css', '/zp/qita/gettongzhis']) {
      const res = await app.inject({ url });
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['cross-origin-resource-policy'], url).toBe('same-site');
      expect(res.headers['x-frame-options'], url).toBeUndefined();
      expect(res.headers['cross-origin-opener-policy'], url).toBeUndefined();
      // The API answer shares only the checks above. It does carry a content security policy, so
      // the static-file expectations below would fail on it.
      if (url.startsWith('/zp/')) continue;
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['cache-control'], url).toBeTruthy();
      expect(res.headers['content-security-policy'], url).toBeUndefined();
      expect(res.headers['referrer-policy'], url).toBe(url.endsWith('.css') ? 'strict-origin-when-cross-origin' : undefined);
    }
    const logo = await app.inject({ url: '/static/logo2.png' });
    expect(logo.headers.etag).toBeTruthy();
    expect(logo.headers['last-modified']).toBeUndefined();
    // With no Last-Modified, the tag is the sole validator; sending it back must be enough for a
    // 304.
    expect((await app.inject({ url: '/static/logo2.png', headers: { 'if-none-match': String(logo.headers.etag) } })).statusCode).toBe(304);
    // the map page's inline script runs by its digest; no other inline script would
    const map = await app.inject({ url: '/map.html' });
    // A digest source admits only an inline script whose hash matches, so the script and the
    // policy have to change together.
    expect(String(map.headers['content-security-policy'])).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    expect(String(map.headers['content-security-policy'])).not.toContain('unsafe-inline\' \'sha');
  });

  it('sends a file named by its content without what only revalidation or range requests use', async () => {
    const asset = await app.inject({ url: '/assets/app-1.js', headers: { 'accept-encoding': 'br' } });
    expect(asset.headers['cache-control']).toContain('immutable');
    for (const h of ['etag', 'last-modified', 'accept-ranges']) expect(asset.headers[h], h).toBeUndefined();
    // a picture that is revalidated keeps its tag; a range is served to whoever asks for one
    const logo = await app.inject({ url: '/static/logo2.png' });
    expect(logo.headers.etag).toBeTruthy();
    expect(logo.headers['accept-ranges']).toBeUndefined();
    // Both ends of a byte range are inclusive: 0-9 is ten bytes, "console.lo", the same as
    // slice(0, 10). No Accept-Encoding is sent, so the range counts plain bytes.
    const part = await app.inject({ url: '/assets/app-1.js', headers: { range: 'bytes=0-9' } });
    expect(part.statusCode).toBe(206);
    expect(part.body).toBe(script.slice(0, 10));
  });

  it('keeps HTTP/1.1 connections open without saying so, and says when one closes', async () => {
    // Port 0 lets the system pick a free port, and listen returns the resulting address, from
    // which the host and port are read.
    const url = new URL(await app.listen({ port: 0, host: '127.0.0.1' }));
    // Sends one raw request and resolves with the answer's head in lower case, without the blank
    // line. Chunks are collected because the head may arrive in pieces. Every header follows a
    // \r\n, which is what the patterns below match on.
    const ask = (request: string) => new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(url.port), url.hostname, () => socket.write(request));
      let got = '';
      socket.on('data', (d) => {
        got += d;
        // the head is enough: a kept connection would not end by itself
        if (got.includes('\r\n\r\n')) { socket.destroy(); resolve(got.slice(0, got.indexOf('\r\n\r\n')).toLowerCase()); }
      });
      socket.on('error', reject);
    });
    // Inside this loop, path is the request path and hides the node:path import.
    for (const [method, path] of [['GET', '/assets/app-1.js'], ['POST', '/zp/qita/gettongzhis'], ['GET', '/']]) {
      const kept = await ask(`${method} ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n`);
      expect(kept, path).toMatch(/^http\/1\.1 200/);
      // HTTP/1.1 connections persist by default, so neither header would tell the client anything
      // new.
      expect(kept, path).not.toMatch(/\r\n(connection|keep-alive):/);
      expect(kept, path).toMatch(/\r\ndate:/);
    }
    expect(await ask('GET /assets/app-1.js HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')).toContain('\r\nconnection: close');
    // HTTP/1.0 has the opposite default: the connection closes unless the client asks to keep it,
    // and then the answer must confirm it.
    expect(await ask('GET /assets/app-1.js HTTP/1.0\r\n\r\n')).toContain('\r\nconnection: close');
    expect(await ask('GET /assets/app-1.js HTTP/1.0\r\nConnection: keep-alive\r\n\r\n')).toContain('\r\nconnection: keep-alive');
  });

  it('serves uploads only as the picture types they were checked as', async () => {
    const pic = await app.inject({ url: '/uploads/a.jpg' });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toBe('image/jpeg');
    expect(String(pic.headers['content-security-policy'])).toContain('sandbox');
    const html = await app.inject({ url: '/uploads/evil.html' });
    // The file does exist in the uploads folder, so the 404 comes from its type, not from a
    // missing file.
    expect(html.statusCode).toBe(404);
    expect(html.body).not.toContain('<script>');
  });
});

describe('request-rate limits per address', () => {
  let s: TestServer;
  // testServer sets its other per-address limits to 100,000, which leaves the request-rate limit
  // as the one to be reached.
  beforeAll(async () => { s = await testServer({ rateLimit: true }); });
  afterAll(async () => { await s.close(); });

  it('refuses SMS requests from one address past the figure with the envelope and status 429', async () => {
    const answers = [];
    // Each request uses a new phone number (13900001000, 13900001001 and so on), so only the
    // address repeats. With a figure of 5, seven requests go out: the first five must pass and the
    // last two be refused.
    for (let i = 0; i < RATE_LIMITS.sms.max + 2; i++) {
      const res = await s.app.inject({
        method: 'POST', url: '/zp/zhuser/sendcode', remoteAddress: '10.9.9.9',
        headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `phone=1390000${String(1000 + i)}`,
      });
      answers.push([res.statusCode, res.json().msg]);
    }
    expect(answers.slice(0, RATE_LIMITS.sms.max).every(([st]) => st === 200)).toBe(true);
    expect(answers.slice(RATE_LIMITS.sms.max)).toEqual([[429, RATE_LIMITED], [429, RATE_LIMITED]]);
    // another address is not affected
    const other = await s.app.inject({
      method: 'POST', url: '/zp/zhuser/sendcode', remoteAddress: '10.9.9.10',
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'phone=13900009999',
    });
    expect(other.statusCode).toBe(200);
  });
});
