/*
 * Checks a cache of ready answers in two ways. The first three cases go through one shared test
 * server whose list answers live 1000 ms, so what one request stores or closes is still there for
 * the next. The remaining cases build AnswerCache directly with a lifetime, an entry bound and,
 * where time matters, a clock kept in a variable, then hand serve a stub request and a stub reply.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnswerCache } from '../src/lib/answer-cache.js';
import { testServer, type TestServer } from './helpers.js';

describe('list answer cache', () => {
  let s: TestServer;
  beforeAll(async () => { s = await testServer({ listCacheMs: 1000 }); });
  afterAll(async () => { await s.close(); });

  it('reuses a list answer for at most a second, so a closed job leaves every list within that time', async () => {
    const first = await s.post('/zpjob/gethotjobs', { area: '苏州' });
    const top = first.data[0].id;
    // The row changes directly in the database and not through a request; the next answer must
    // still show the job, which proves it came from the cache.
    await s.app.ctx.database.db.updateTable('jobs').set({ status: 'closed' }).where('id', '=', top).execute();
    const cached = await s.post('/zpjob/gethotjobs', { area: '苏州' });
    expect(cached.data[0].id).toBe(top);
    // Real time passes here: 1100 ms outlasts the 1000 ms lifetime by a small margin.
    await new Promise((r) => setTimeout(r, 1100));
    const fresh = await s.post('/zpjob/gethotjobs', { area: '苏州' });
    expect(fresh.data.map((j: { id: number }) => j.id)).not.toContain(top);
  });

  it('keys by the request: another city or filter is not answered from the first one; bad input is still refused', async () => {
    const a = await s.post('/zpjob/gethotjobs', { area: '苏州' });
    const b = await s.post('/zpjob/gethotjobs', { area: '深圳' });
    expect(b.data.map((j: { id: number }) => j.id)).not.toEqual(a.data.map((j: { id: number }) => j.id));
    // The area matches an answer stored just before, so a key that left out the salary would
    // return that list instead of code 0.
    const bad = await s.post('/zpjob/gethotjobs', { area: '苏州', salary: '很多' });
    expect(bad.code).toBe(0);
  });

  it('serves the stored compressed form the client accepts', async () => {
    const res = await s.app.inject({
      method: 'POST', url: '/zp/zpjob/gettjjobs', payload: 'area=%E8%8B%8F%E5%B7%9E',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br' },
    });
    expect(res.headers['content-encoding']).toBe('br');
    // rawPayload keeps the bytes as sent; reading brotli data as text would damage it before
    // decompression.
    expect(JSON.parse(zlib.brotliDecompressSync(res.rawPayload).toString()).code).toBe(1);
  });

  it('compresses an answer once: concurrent askers share the bytes, an unchanged answer keeps them, a changed one does not', async () => {
    let now = 0;
    let body = { list: 'x'.repeat(3000) };
    const cache = new AnswerCache(1000, 10, () => now);
    // Sends one request under the fixed key k and returns the very buffer handed to send. The
    // callback reads body when it runs, so assigning a new body later changes the next computed
    // answer.
    const ask = async (enc: string) => {
      let sent: Buffer | undefined;
      const reply = { headers() { return this; }, send(b: Buffer) { sent = b; return this; } } as any;
      await cache.serve({ headers: { 'accept-encoding': enc } } as any, reply, 'k', async () => body);
      return sent!;
    };
    const [a, b, c] = await Promise.all([ask('gzip, deflate, br'), ask('br'), ask('br')]);
    // toBe compares identity, not content, so a second compression with equal bytes would fail.
    // The first asker also accepts gzip, which shows that br is chosen when both are offered.
    expect(b).toBe(a);
    expect(c).toBe(a);
    now = 1000; // expired; computed again, the same text
    expect(await ask('br')).toBe(a);
    now = 2000;
    body = { list: 'y'.repeat(3000) };
    const [br, gz] = await Promise.all([ask('br'), ask('gzip')]);
    expect(JSON.parse(zlib.brotliDecompressSync(br).toString())).toEqual(body);
    expect(JSON.parse(zlib.gunzipSync(gz).toString())).toEqual(body);
  });

  it.each([
    ['a short answer that compresses well goes compressed', { list: Array.from({ length: 12 }, (_, i) => ({ img: `/static/banners/banner${i}.webp` })) }, 'br', 'accept-encoding'],
    ['one that does not, as it is, and says it does not vary', { code: 1, msg: 'ok', data: { id: 7 } }, undefined, undefined],
  ])('%s', async (_, body, encoding, vary) => {
    // Both bodies are short, 480 and 37 characters, so length alone cannot explain why one row is
    // compressed and the other is not.
    expect(JSON.stringify(body).length).toBeLessThan(1024);
    const cache = new AnswerCache(1000, 10);
    const heads: Record<string, string> = {};
    let sent: Buffer | undefined;
    const reply = { headers(h: Record<string, string>) { Object.assign(heads, h); return this; }, send(b: Buffer) { sent = b; return this; } } as any;
    await cache.serve({ headers: { 'accept-encoding': 'gzip, deflate, br' } } as any, reply, 'k', async () => body);
    expect(heads['content-encoding']).toBe(encoding);
    expect(heads.vary).toBe(vary);
    const text = encoding ? zlib.brotliDecompressSync(sent!) : sent!;
    expect(JSON.parse(text.toString())).toEqual(body);
  });

  it('keeps at most its bound of entries, dropping the oldest', async () => {
    let now = 0;
    const cache = new AnswerCache(1000, 2, () => now);
    const computed: string[] = [];
    const reply = { type() { return this; }, header() { return this; }, headers() { return this; }, send() { return this; } } as any;
    const ask = (k: string) => cache.serve({ headers: {} } as any, reply, k, async () => { computed.push(k); return { k }; });
    // With room for two, c pushes out a, although a was read just before: age counts from storing,
    // not from the last read. Dropping the least recently read entry would remove b instead and
    // compute it a second time. The clock stays at 0, so expiry plays no part.
    await ask('a'); await ask('b'); await ask('a'); await ask('c'); await ask('b'); await ask('a');
    // a is the oldest entry when c arrives; b stays; a is computed again
    expect(computed).toEqual(['a', 'b', 'c', 'a']);
    now = 1000;
    await ask('a');
    expect(computed.at(-1)).toBe('a');
  });
});
