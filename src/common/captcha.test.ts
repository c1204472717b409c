/*
 * Runs the SMS code button against a stubbed fetch and fake timers, so each case decides when an
 * answer arrives and how many seconds pass. Requests are read back from the fetch mock and toasts
 * from the recording UI. The cases share these recorders, which are cleared before each one, while
 * every case makes its own button state with useCaptcha.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so captcha.ts and the api.ts it uses load with the
// recording UI in place.
vi.mock('../platform/ui', async () => (await import('../testing/toast-ui')).recordingUi());
import { ui, toasts } from '../testing/toast-ui';

import { captchaLabel, useCaptcha } from './captcha';

/**
 * A function, because a Response body can be read only once and each request needs its own.
 */
const ok = () => new Response(JSON.stringify({ code: 1, msg: '发送成功', data: '' }));
const fetchMock = vi.fn();
const sent = () => fetchMock.mock.calls.map(([url, init]) => [String(url).replace(/^.*\/zp/, ''), String(init.body)]);

beforeEach(() => {
  vi.useFakeTimers();
  ui.length = 0;
  fetchMock.mockReset();
  // mockReset also drops the implementation, so the default success answer is set again for each
  // case.
  fetchMock.mockImplementation(async () => ok());
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('SMS code button', () => {
  it('counts down from 60 one per second and frees the button when it drops below 1', async () => {
    const c = useCaptcha();
    await c.get_captcha('13812345678');
    expect(sent()).toEqual([['/zhuser/sendcode', 'phone=13812345678']]);
    expect([c.captchaTime.value, c.captchaLook.value, captchaLabel(c.captchaTime.value)]).toEqual([60, true, '60 秒后重试']);
    vi.advanceTimersByTime(1000);
    expect(c.captchaTime.value).toBe(59);
    // 1 + 58 seconds leave 60 - 59 = 1, which still holds the button; the 60th tick frees it.
    vi.advanceTimersByTime(58_000);
    expect([c.captchaTime.value, c.captchaLook.value]).toEqual([1, true]);
    vi.advanceTimersByTime(1000);
    expect([c.captchaTime.value, c.captchaLook.value, captchaLabel(c.captchaTime.value)]).toEqual([0, false, '获取验证码']);
    vi.advanceTimersByTime(5000);
    expect(c.captchaTime.value).toBe(0);
    // Zero timers proves the interval was cleared, not just that the value stays at 0.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends nothing for a tap while the request is in flight or the countdown runs', async () => {
    let answer!: (r: Response) => void;
    fetchMock.mockImplementationOnce(() => new Promise<Response>((r) => { answer = r; }));
    const c = useCaptcha();
    const first = c.get_captcha('13812345678');
    // Returns at once: the first call set captchaLook before its first await.
    await c.get_captcha('13812345678');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    answer(ok());
    await first;
    vi.advanceTimersByTime(30_000);
    await c.get_captcha('13812345678');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(30_000);
    await c.get_captcha('13812345678');
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a refusal shows the server message', async () => new Response(JSON.stringify({ code: 0, msg: '手机号格式不正确', data: '' })), '手机号格式不正确'],
    ['no answer shows 加载失败', async () => { throw new TypeError('offline'); }, '加载失败'],
  ])('%s and frees the button without a countdown', async (_n, impl, toast) => {
    fetchMock.mockImplementationOnce(impl);
    const c = useCaptcha();
    await c.get_captcha('1');
    expect(toasts()).toEqual([`toast:${toast}`]);
    expect([c.captchaTime.value, c.captchaLook.value]).toEqual([0, false]);
    // The second request goes out only if the failure released captchaLook.
    await c.get_captcha('1');
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('a reset cancels the countdown; the next request starts a fresh one that falls one per second', async () => {
    const c = useCaptcha();
    await c.get_captcha('1');
    vi.advanceTimersByTime(10_000);
    c.reset();
    expect([c.captchaTime.value, c.captchaLook.value, captchaLabel(c.captchaTime.value)]).toEqual([0, false, '获取验证码']);
    await c.get_captcha('1');
    expect(c.captchaTime.value).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(c.captchaTime.value).toBe(59);
    // An interval left from the first countdown would make this 2 and take off two per second.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('an answer that arrives after a reset starts no countdown', async () => {
    let answer!: (r: Response) => void;
    fetchMock.mockImplementationOnce(() => new Promise<Response>((r) => { answer = r; }));
    const c = useCaptcha();
    // Not awaited, so that reset raises the generation from 0 to 1 while this call still holds 0.
    const pending = c.get_captcha('1');
    c.reset();
    answer(ok());
    await pending;
    expect([c.captchaTime.value, c.captchaLook.value]).toEqual([0, false]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
