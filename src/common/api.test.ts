/*
 * Pins down how API calls are sent and how their answers are judged, without a network or a real
 * screen. Requests go to a stubbed fetch whose recorded calls show the URL, headers and body,
 * while messages land in a recording ui that toasts() reads back. Both recorders and localStorage
 * are shared by the tests, so they are cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so './api' already gets the recording ui when it loads;
// the factory imports its helper dynamically because it runs that early.
vi.mock('../platform/ui', async () => (await import('../testing/toast-ui')).recordingUi());
import { ui, toasts } from '../testing/toast-ui';

import { errorCheck, post, request } from './api';
import { store } from './keys';
import { config } from './settings';

const fetchMock = vi.fn();
beforeEach(() => {
  // Emptied in place, since an imported binding cannot be reassigned.
  ui.length = 0;
  localStorage.clear();
  fetchMock.mockReset();
  // Builds a new Response per call because a body can be read only once.
  fetchMock.mockImplementation(async () => new Response(JSON.stringify({ code: 1, msg: 'ok', data: [] }), { status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => vi.unstubAllGlobals());

const res = (data: unknown) => ({ statusCode: 200, header: {}, data });

describe('errorCheck', () => {
  // Columns: test name, answer body, expected result, expected toast (null for none). The
  // substitution needs the whole message to match: '用户不存在!' is shown unchanged.
  it.each([
    ['number 1', { code: 1, msg: 'x' }, true, null],
    ['text "1" (loose)', { code: '1', msg: 'x' }, true, null],
    ['code 0 shows msg', { code: 0, msg: '手机号不能为空' }, false, '手机号不能为空'],
    ['the one substitution', { code: 0, msg: '用户不存在，请登录!' }, false, '内部人员不可进行'],
    ['similar text is not substituted', { code: 0, msg: '用户不存在!' }, false, '用户不存在!'],
    ['body without code', { msg: 'nope' }, false, 'nope'],
    ['body that is not JSON', '<html>502</html>', false, '加载失败'],
    ['envelope without msg', { code: 0 }, false, '加载失败'],
  ])('%s', (_name, body, want, toast) => {
    expect(errorCheck(null, res(body))).toBe(want);
    expect(toasts()).toEqual(toast === null ? [] : [`toast:${toast}`]);
  });

  it('shows 加载失败 on a transport error and calls onError', () => {
    const onError = vi.fn();
    expect(errorCheck({ errMsg: 'timeout' }, undefined, true, onError)).toBe(false);
    expect(onError).toHaveBeenCalledOnce();
    expect(toasts()).toEqual(['toast:加载失败']);
  });

  // The second call passes no onFail, so the single count comes from the envelope failure alone.
  it('stays silent when told to, and calls onFail on an envelope failure', () => {
    const onFail = vi.fn();
    expect(errorCheck(null, res({ code: 0, msg: 'x' }), false, false, onFail)).toBe(false);
    expect(errorCheck({ errMsg: 'x' }, undefined, false)).toBe(false);
    expect(onFail).toHaveBeenCalledOnce();
    expect(toasts()).toEqual([]);
  });

  it('judges only code, never the HTTP status', () => {
    expect(errorCheck(null, { statusCode: 500, header: {}, data: { code: 1 } })).toBe(true);
  });
});

describe('request', () => {
  // Both posts run in one test to show that the token is looked up per request, not kept from the
  // first.
  it('sends the token header while a token is stored and none after it is removed', async () => {
    store.set('token', 'abc');
    await post('/zpjob/getjob', { id: 7, uid: '' });
    let [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${config.webUrl}/zpjob/getjob`);
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', token: 'abc' });
    // An empty value is still sent, as `uid=`.
    expect(init.body).toBe('id=7&uid=');

    store.remove('token');
    await post('/zpjob/getjob', { id: 7 });
    [, init] = fetchMock.mock.calls[1];
    expect(init.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
  });

  it('defaults to GET with the data in the query, and completes with the pair', async () => {
    const [err, r] = await request({ url: '/qita/getlunbotus', data: { a: '1 2' } });
    expect(fetchMock.mock.calls[0][0]).toBe(`${config.webUrl}/qita/getlunbotus?a=1+2`);
    expect(err).toBeNull();
    expect(r!.data).toEqual({ code: 1, msg: 'ok', data: [] });
  });

  // An HTTP 502 still counts as an answer, so the error slot stays null; only a rejected fetch
  // fills it and leaves the answer undefined.
  it('gives raw text for a body that is not JSON, and an error when no answer arrives', async () => {
    fetchMock.mockImplementationOnce(async () => new Response('gateway down', { status: 502 }));
    const [e1, r1] = await post('/x');
    expect(e1).toBeNull();
    expect(r1).toMatchObject({ statusCode: 502, data: 'gateway down' });
    fetchMock.mockImplementationOnce(async () => { throw new TypeError('Failed to fetch'); });
    const [e2, r2] = await post('/x');
    // The match is case-sensitive, so 'Failed to fetch' alone would not satisfy it.
    expect(e2).toMatchObject({ errMsg: expect.stringContaining('fail') });
    expect(r2).toBeUndefined();
  });
});
