/*
 * Mounts the real login screen in a DOM and drives it through its inputs and buttons, while
 * scripted answers stand in for the server and a fake bridge object for native WeChat sign-in.
 * `open` scripts the answer of the check at `/zhuser/panduan`, mounts the screen and runs its load
 * and show hooks; a test then scripts the login answer before it clicks. Results are read from the
 * requests sent, the stored session and two ordered logs, `ui` and `navCalls`, which are shared by
 * the tests and emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedFetch, type Answer } from '../../testing/scripted-fetch';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

/**
 * Tests compare this whole array, so one extra toast or an indicator left open fails them. Vitest
 * hoists the `vi.mock` below above this line; that works because the mocked functions touch `ui`
 * only when called.
 */
const ui: string[] = [];
vi.mock('../../platform/ui', () => ({
  showToast: (o: { title: string }) => ui.push(`toast:${o.title}`),
  // The mask flag becomes part of the entry: title 微信登录中... with `mask: true` is logged as
  // `loading:微信登录中...:mask`, so dropping the mask breaks the comparison.
  showLoading: (o: { title?: string; mask?: boolean }) => ui.push(`loading:${o.title}${o.mask ? ':mask' : ''}`),
  hideLoading: () => ui.push('hide'),
}));
// The helper is imported inside the factory because the hoisted mock runs before the ordinary
// imports of this module are ready.
vi.mock('../../common/nav', async () => (await import('../../testing/nav')).navModule());
import { navCalls } from '../../testing/nav';

import login from './login.vue';
import { newScreenContext, runHooks, SCREEN_KEY, type ScreenContext } from '../../platform/lifecycle';
import { store } from '../../common/keys';

const { answers, fetchMock, sent, reset } = scriptedFetch();

let ctx: ScreenContext;
let w: VueWrapper;
/**
 * Queues the `/zhuser/panduan` answer before mounting, so it is in place whichever step asks for
 * it. The flush at the end lets that answer reach the template before a test looks for the WeChat
 * button.
 */
async function open(init: { panduan?: Answer } = {}) {
  answers['/zhuser/panduan'] = [init.panduan ?? { code: 1, msg: '', data: true }];
  ctx = newScreenContext(1, '/pages/login/login', {});
  // The screen context is provided by hand, which lets a test fire hooks on `ctx` later. Attaching
  // to `document.body` leaves nodes in the shared document until the wrapper is unmounted.
  w = mount(login, { global: { provide: { [SCREEN_KEY as symbol]: ctx } }, attachTo: document.body });
  runHooks(ctx, 'load', {});
  runHooks(ctx, 'show');
  await flushPromises();
}
/**
 * Token and id derive from one number, so `user(9)` must end up as token `tk9` and id 9 in the
 * store.
 */
const user = (id: number) => ({ code: 1, msg: '登录成功', data: { id, token: `tk${id}`, type: 0 } });

beforeEach(() => {
  localStorage.clear();
  // Both logs are emptied in place: the mocks keep pushing to these same arrays, so a fresh array
  // would miss their entries.
  ui.length = 0;
  navCalls.length = 0;
  reset();
});
afterEach(() => {
  w?.unmount();
  vi.unstubAllGlobals();
  // The bridge is assigned directly to `window`, so `unstubAllGlobals` does not remove it. Left
  // behind, it would carry over into the next test.
  delete (window as unknown as { LanviaNative?: unknown }).LanviaNative;
});

describe('login screen', () => {
  // Only a true answer offers the button. A failed request counts as a no and must stay silent,
  // hence the empty `ui` in all three cases.
  it.each([
    ['data true', { code: 1, msg: '', data: true }, true],
    ['data false', { code: 1, msg: '', data: false }, false],
    ['a transport failure', async () => { throw new TypeError('offline'); }, false],
  ] as Array<[string, Answer, boolean]>)('offers WeChat login for %s', async (_n, panduan, shown) => {
    await open({ panduan });
    expect(w.find('.wechat-login').exists()).toBe(shown);
    expect(ui).toEqual([]);
  });

  it('SMS login sends the referrer and openid once, stores the session and goes back', async () => {
    store.set('referee', '42');
    await open();
    let answer!: (r: Response) => void;
    // Keeps the resolver of the pending response, so the test decides when the server answers and
    // can click again while the first request is still open.
    answers['/zhuser/login'] = [() => new Promise<Response>((r) => { answer = r; })];
    await w.find('.sms-form input[placeholder="手机号"]').setValue('13812345678');
    await w.find('.sms-form input[placeholder="短信验证码"]').setValue('123456');
    const btn = w.find('.sms-form .account-submit');
    expect(btn.text()).toBe('立 即 登 录');
    await btn.trigger('click');
    // This second click comes before any answer. The one-element list expected from `sent` below
    // proves that it sends nothing.
    await btn.trigger('click');
    answer(new Response(JSON.stringify(user(9))));
    await flushPromises();
    // `tjid` carries the stored `referee`; `openid` is sent as an empty text because nothing was
    // stored under that key.
    expect(sent('/zhuser/login')).toEqual([{ phone: '13812345678', code: '123456', tjid: '42', openid: '' }]);
    expect(store.text('token')).toBe('tk9');
    expect(store.get('userinfo')).toMatchObject({ id: 9, token: 'tk9' });
    expect(navCalls).toEqual(['back']);
  });

  it('password login sends no referrer and keeps the screen on a refusal', async () => {
    // A referrer is stored on purpose: its absence from the request below then shows that the
    // password form leaves it out, not that there was none to send.
    store.set('referee', '42');
    store.set('openid', 'op1');
    await open();
    answers['/zhuser/pwdlogin'] = [{ code: 0, msg: '密码错误', data: '' }];
    await w.findAll('.login-tab')[1].trigger('click');
    // The account field also takes a staff number, which travels under the same `phone` key as a
    // phone number would.
    await w.find('.pwd-form input[placeholder="请输入手机号/工号"]').setValue('E1001');
    const pwd = w.find('.pwd-form input[placeholder="请输入密码"]');
    expect(pwd.attributes('type')).toBe('password');
    await pwd.setValue('bad');
    await w.find('.pwd-form .account-submit').trigger('click');
    await flushPromises();
    expect(sent('/zhuser/pwdlogin')).toEqual([{ phone: 'E1001', pwd: 'bad', openid: 'op1' }]);
    expect(ui).toEqual(['toast:密码错误']);
    expect(navCalls).toEqual([]);
    expect(store.text('token')).toBe('');
  });

  it('an unknown WeChat account turns the screen into binding mode silently; binding sends the server ticket as the proof', async () => {
    (window as unknown as { LanviaNative: unknown }).LanviaNative = { wechat: { login: async () => ({ unionid: 'u-1', code: 'wx-c' }) } };
    store.set('referee', '5');
    await open();
    // The ticket differs from the bridge's own `wx-c`, so the binding request at the end reveals
    // which of the two was passed on.
    answers['/zhuser/wxlogin'] = [{ code: 0, msg: '用户不存在!', data: { wxcode: 'ticket-9' } }];
    await w.find('.wechat-login').trigger('click');
    await flushPromises();
    expect(sent('/zhuser/wxlogin')).toEqual([{ unionid: 'u-1', wxcode: 'wx-c' }]);
    // The server's 用户不存在! is not toasted; the changed button label below is what tells the user.
    expect(ui).toEqual(['loading:微信登录中...:mask', 'hide']);
    expect(w.find('.sms-form .account-submit').text()).toBe('立 即 绑 定 手 机');
    // Binding works by phone and SMS code only: the password submit button and the WeChat button
    // go away, though both tabs stay.
    expect(w.find('.pwd-form .account-submit').exists()).toBe(false);
    expect(w.find('.wechat-login').exists()).toBe(false);
    expect(w.findAll('.login-tab')).toHaveLength(2);

    // Drops the sign-in entries so that the next comparison covers the binding step alone.
    ui.length = 0;
    answers['/zhuser/wxregistrar'] = [user(11)];
    await w.find('.sms-form input[placeholder="手机号"]').setValue('13900000000');
    await w.find('.sms-form input[placeholder="短信验证码"]').setValue('654321');
    await w.find('.sms-form .account-submit').trigger('click');
    await flushPromises();
    // `unionid` is remembered from the bridge, `wxcode` now holds the server's ticket, and the
    // referrer goes along as in an SMS login.
    expect(sent('/zhuser/wxregistrar')).toEqual([{ unionid: 'u-1', phone: '13900000000', code: '654321', tjid: '5', wxcode: 'ticket-9' }]);
    expect(ui).toEqual(['loading:绑定手机中...:mask', 'hide', 'toast:登录成功']);
    expect(store.text('token')).toBe('tk11');
    expect(navCalls).toEqual(['back']);
  });

  // Unlike the unknown account, these failures end in a fixed text: the server's 账号已停用 is not
  // shown, and both rows expect the same three entries.
  it.each([
    ['another refusal', { code: 0, msg: '账号已停用', data: '' } as Answer, ['loading:微信登录中...:mask', 'hide', 'toast:加载失败']],
    ['no answer', (async () => { throw new TypeError('offline'); }) as Answer, ['loading:微信登录中...:mask', 'hide', 'toast:加载失败']],
  ])('WeChat login with %s shows 加载失败 and stays in login mode', async (_n, answer, want) => {
    (window as unknown as { LanviaNative: unknown }).LanviaNative = { wechat: { login: async () => ({ unionid: 'u-2' }) } };
    await open();
    answers['/zhuser/wxlogin'] = [answer];
    await w.find('.wechat-login').trigger('click');
    await flushPromises();
    expect(ui).toEqual(want);
    expect(w.find('.sms-form .account-submit').text()).toBe('立 即 登 录');
  });

  // A rejection from the bridge is treated as the user's own choice: no toast, and
  // `/zhuser/wxlogin` is never asked.
  it('a cancelled WeChat sign-in only hides the indicator', async () => {
    (window as unknown as { LanviaNative: unknown }).LanviaNative = { wechat: { login: async () => { throw new Error('cancel'); } } };
    await open();
    await w.find('.wechat-login').trigger('click');
    await flushPromises();
    expect(ui).toEqual(['loading:微信登录中...:mask', 'hide']);
    expect(sent('/zhuser/wxlogin')).toEqual([]);
  });

  it('every show clears the code and the countdown but keeps the phone numbers', async () => {
    await open();
    await w.find('.sms-form input[placeholder="手机号"]').setValue('13812345678');
    await w.find('.sms-form input[placeholder="短信验证码"]').setValue('111111');
    await w.find('.account-code').trigger('click');
    await flushPromises();
    // Read before a second has passed, so the countdown still stands at its starting value of 60.
    expect(w.find('.account-code').text()).toBe('60 秒后重试');
    expect(w.find('.account-code').classes()).toContain('counting');
    // The component stays mounted between hide and show, so its state would survive; whatever is
    // empty afterwards was cleared by the hooks, not by a new mount.
    runHooks(ctx, 'hide');
    runHooks(ctx, 'show');
    await flushPromises();
    expect(w.find('.account-code').text()).toBe('获取验证码');
    expect((w.find('.sms-form input[placeholder="短信验证码"]').element as HTMLInputElement).value).toBe('');
    expect((w.find('.sms-form input[placeholder="手机号"]').element as HTMLInputElement).value).toBe('13812345678');
  });
});
