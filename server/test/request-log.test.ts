import { afterEach, describe, expect, it } from 'vitest';
import { REQUEST_LOG_SAMPLE, loadSettings } from '../src/config.js';
import { testServer, type TestServer } from './helpers.js';

// The request log: by default one line per answered request, the successful list-cache answers sampled;
// with REQUEST_LOG=full both of Fastify's lines for every request.

let s: TestServer | undefined;
afterEach(async () => { await s?.close(); s = undefined; });

async function logged(requestLog: 'sampled' | 'full') {
  const lines: any[] = [];
  s = await testServer({ listCacheMs: 1000, logStream: { write: (l: string) => { lines.push(JSON.parse(l)); } }, settings: { logLevel: 'info', requestLog } });
  return lines;
}
const HOT = { area: '苏州', name: '', salary: '', label: '', employEducational: '', salaryPay: '' };
const of = (lines: any[], url: string) => lines.filter((l) => l.req?.url === url || l.url === url);

describe('request log', () => {
  it('sampled (default): one line a request; list-cache hits one in the sample rate; refusals and misses every time', async () => {
    expect(loadSettings({}).requestLog).toBe('sampled');
    const lines = await logged('sampled');
    const n = 3 * REQUEST_LOG_SAMPLE;
    for (let i = 0; i < n; i++) expect((await s!.post('/zpjob/gethotjobs', HOT)).code).toBe(1);
    const hot = of(lines, '/zp/zpjob/gethotjobs');
    // computed answers are logged each; of those from the cache one in REQUEST_LOG_SAMPLE, marked with the rate
    const sampled = hot.filter((l) => l.sampled === REQUEST_LOG_SAMPLE).length;
    const computed = hot.length - sampled;
    expect(computed).toBeGreaterThanOrEqual(1);
    expect(sampled).toBe(Math.floor((n - computed) / REQUEST_LOG_SAMPLE));
    for (const l of hot) {
      expect(l).toMatchObject({ level: 30, msg: 'request completed', res: { statusCode: 200 }, req: { method: 'POST', url: '/zp/zpjob/gethotjobs' } });
      expect(typeof l.responseTime).toBe('number');
    }
    // a bad filter is refused (not a cache hit): each request logged
    for (let i = 0; i < 3; i++) expect((await s!.post('/zpjob/gethotjobs', { ...HOT, salaryPay: '按年结' })).code).toBe(0);
    expect(of(lines, '/zp/zpjob/gethotjobs').length).toBe(hot.length + 3);
    // answers that are not list-cache hits, and refusals, are each one line with their status
    await s!.app.inject({ method: 'POST', url: '/zp/nothing/here' });
    await s!.app.inject({ method: 'POST', url: '/zp/zhuser/getuser', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'x='.padEnd(70 * 1024, 'x') });
    expect(of(lines, '/zp/nothing/here').map((l) => l.res?.statusCode)).toEqual([404]);
    expect(of(lines, '/zp/zhuser/getuser').map((l) => l.res?.statusCode)).toEqual([413]);
    expect(lines.some((l) => l.msg === 'incoming request')).toBe(false);
  });

  it('full: the arrival and the answer of every request, cache hits included', async () => {
    const lines = await logged('full');
    for (let i = 0; i < 10; i++) await s!.post('/zpjob/gethotjobs', HOT);
    const hot = of(lines, '/zp/zpjob/gethotjobs');
    expect(hot.filter((l) => l.msg === 'incoming request')).toHaveLength(10);
    expect(lines.filter((l) => l.msg === 'request completed')).toHaveLength(10);
  });

  it('a mistyped REQUEST_LOG stops the start', () => {
    expect(loadSettings({ REQUEST_LOG: 'full' }).requestLog).toBe('full');
    expect(() => loadSettings({ REQUEST_LOG: 'some' })).toThrow(/REQUEST_LOG/);
  });
});
