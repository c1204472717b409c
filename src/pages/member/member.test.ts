/*
 * Runs the member screen signed out, as a job seeker and as staff, which it tells apart by the
 * stored token and the type in userinfo. The staff panel and the drag button are replaced by small
 * components that expose spies, so a test can count the refreshes the screen asks of them.
 * Dialogs, toasts and loading notes go to one ordered log and navigation to another. Tests fill
 * the store and usually the scripted answers first, then call open(), and fire later hooks through
 * the shared context.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { scriptedFetch } from '../../testing/scripted-fetch';
import { ui } from '../../testing/toast-ui';

/**
 * Read when the dialog is shown, not when the mock is built, so a test can change the user's
 * answer between two taps.
 */
let confirmAnswer = true;
vi.mock('../../platform/ui', async () => (await import('../../testing/toast-ui')).recordingUi({
  showModal: async (o: { title: string; content: string }) => { ui.push(`modal:${o.title}|${o.content}`); return confirmAnswer; },
}));
vi.mock('../../common/nav', async () => (await import('../../testing/nav')).navModule());
import { navCalls } from '../../testing/nav';
const stopPull = vi.fn();
// The arrow functions delay the access to stopPull and navCalls. The factory is hoisted and runs
// while the screen is being imported, before the constants of this module are initialised; naming
// stopPull directly would throw.
vi.mock('../../platform/navigator', () => ({ push: (u: string) => navCalls.push(`push:${u}`), stopPullDownRefresh: () => stopPull() }));
const staffRefresh = vi.fn(async () => {});
// The exposed refresh is what the screen calls on its panel. The spy is passed inside setup, which
// runs at mount, when the constant already exists.
vi.mock('./staff-panel.vue', () => ({
  default: defineComponent({ setup(_p, { expose }) { expose({ refresh: staffRefresh }); return () => h('div', { class: 'staff-mock' }); } }),
}));
const dianpu = vi.fn(async () => {});
vi.mock('../../components/drag-button.vue', () => ({
  default: defineComponent({ setup(_p, { expose }) { expose({ get_dianpu: dianpu }); return () => h('div', { class: 'drag-mock' }); } }),
}));
vi.mock('../../components/tongzhi.vue', () => ({ default: defineComponent({ render: () => h('span') }) }));

import member from './member.vue';
import { runHooks, type ScreenContext } from '../../platform/lifecycle';
import { mountScreen } from '../../testing/screen';
import { store } from '../../common/keys';

const { answers, calls, reset } = scriptedFetch();
let ctx: ScreenContext;
let w: VueWrapper;

async function open() {
  ({ w, ctx } = mountScreen(member, '/pages/member/member'));
  await flushPromises();
}
const text = () => w.text();

beforeEach(() => {
  localStorage.clear();
  ui.length = 0;
  navCalls.length = 0;
  // mockClear forgets the recorded calls but keeps the implementation, so the spy still returns a
  // promise the screen can await.
  staffRefresh.mockClear();
  dianpu.mockClear();
  stopPull.mockClear();
  confirmAnswer = true;
  reset();
});
// Real timers are restored here because the pull-down test switches to fake ones, and a frozen
// clock would otherwise carry over into the next test.
afterEach(() => { w?.unmount(); vi.unstubAllGlobals(); vi.useRealTimers(); });

describe('member screen', () => {
  it('signed out: default avatar, 登录, zero money, seeker shortcuts gated; logout does nothing; no request at all', async () => {
    await open();
    expect(w.find('.avatar').attributes('src')).toMatch(/\/static\/member\/avatar\.png$/);
    expect(w.find('.login-link').text()).toBe('登录');
    expect(w.find('.balance').text()).toBe('￥0.00');
    expect(w.findAll('.col-val').map((c) => c.text())).toEqual(['0.00', '0.00', '0.00']);
    expect(w.findAll('.shortcut').map((s) => s.text())).toEqual(['我的简历', '我的工作', '我的收藏', '浏览历史']);
    expect(w.find('.staff-mock').exists()).toBe(false);
    // The money title is hidden through opacity rather than removed: 1 here, 0 for staff below,
    // with the element present in both cases.
    expect(w.find('.money-title').attributes('style')).toContain('opacity: 1');
    await w.findAll('.shortcut')[1].trigger('click');
    expect(navCalls).toEqual(['gated:/pages/member/work/work']);
    const logout = w.findAll('.menu-row').find((r) => r.text().includes('退出登录'))!;
    await logout.trigger('click');
    await flushPromises();
    // confirmAnswer is true at this point, so the missing dialog comes from being signed out and
    // not from a declined question.
    expect(ui.filter((u) => u.startsWith('modal'))).toEqual([]);
    expect(calls('/zhuser/getuser')).toHaveLength(0);
    // The drag button's shop lookup runs even without a session.
    expect(dianpu).toHaveBeenCalledTimes(1);
  });

  it('a token without a stored record is a job seeker; the refreshed record replaces token and userinfo', async () => {
    // No userinfo is stored, so there is no type to read on the first show; the screen must fall
    // back to job seeker and leave the staff panel alone.
    store.set('token', 'old');
    answers['/zhuser/getuser'] = [{ code: 1, msg: '', data: { id: 9, token: 'new', type: 0, name: '王五', vip: 'yes', balance: '12.50', commissionTotal: '30.00' } }];
    await open();
    expect(staffRefresh).not.toHaveBeenCalled();
    expect(store.text('token')).toBe('new');
    expect((store.get('userinfo') as { name: string }).name).toBe('王五');
    expect(w.find('.name').text()).toBe('王五');
    expect(w.find('.type-label').text()).toBe('用户');
    expect(w.find('.vip').exists()).toBe(true);
    expect(w.find('.balance').text()).toBe('￥12.50');
    // commissionTotal fills the middle column, while the fields absent from the record stay at
    // 0.00. The balance has its own place above and does not appear here.
    expect(w.findAll('.col-val').map((c) => c.text())).toEqual(['0.00', '30.00', '0.00']);
  });

  it('a failed refresh keeps the stored record, without a message', async () => {
    store.set('token', 't');
    store.set('userinfo', { id: 1, type: 0, name: '存储的' });
    // Code 0 must neither overwrite the stored record nor sign the user out, even though the
    // message asks for a login.
    answers['/zhuser/getuser'] = [{ code: 0, msg: '用户不存在，请登录!', data: null }];
    await open();
    expect(w.find('.name').text()).toBe('存储的');
    expect(store.text('token')).toBe('t');
    expect(ui.filter((u) => u.startsWith('toast'))).toEqual([]);
  });

  it.each([
    [1, '普通员工'], [2, '店长'], [4, ''],
  ])('staff type %i: label "%s", the staff place refreshed behind 加载中, no service button', async (type, label) => {
    store.set('token', 't');
    store.set('userinfo', { id: 2, type, name: '员工' });
    answers['/zhuser/getuser'] = [{ code: 1, msg: '', data: { id: 2, token: 't', type, name: '员工' } }];
    await open();
    expect(w.find('.staff-mock').exists()).toBe(true);
    expect(staffRefresh).toHaveBeenCalledTimes(1);
    expect(ui).toContain('loading:加载中');
    // The last entry has to be the hide: the loading note closes after the refresh and nothing
    // reopens it.
    expect(ui[ui.length - 1]).toBe('hide');
    expect(w.find('.type-label').exists() ? w.find('.type-label').text() : '').toBe(label);
    expect(w.find('.shortcuts').exists()).toBe(false);
    expect(w.find('.drag-mock').exists()).toBe(false);
    expect(w.find('.money-title').attributes('style')).toContain('opacity: 0');
    expect(text()).toContain('最新应聘者');
    expect(text()).toContain('信息上传');
    expect(text()).not.toContain('任务中心');
    // pull-down refreshes both and then ends
    runHooks(ctx, 'pullDown');
    await flushPromises();
    // One refresh from opening and one from the pull-down make two.
    expect(staffRefresh).toHaveBeenCalledTimes(2);
    expect(stopPull).toHaveBeenCalled();
  });

  it('a stored staff record whose refresh says job seeker: the staff refresh still runs this show, the next show is a seeker', async () => {
    store.set('token', 't');
    store.set('userinfo', { id: 2, type: 1 });
    // One answer for each show. The first show starts from the stored type 1 and refreshes the
    // panel before it knows better; its answer stores type 0, so the second show starts as a
    // seeker and the count stays at 1.
    answers['/zhuser/getuser'] = [{ code: 1, msg: '', data: { id: 2, token: 't', type: 0 } }, { code: 1, msg: '', data: { id: 2, token: 't', type: 0 } }];
    await open();
    expect(staffRefresh).toHaveBeenCalledTimes(1);
    runHooks(ctx, 'hide');
    runHooks(ctx, 'show');
    await flushPromises();
    expect(staffRefresh).toHaveBeenCalledTimes(1);
    expect(w.find('.shortcuts').exists()).toBe(true);
  });

  it('pull-down when signed out ends after one second', async () => {
    await open();
    // Switched on after open(), so the mount and its promises run on the real clock and the fake
    // one starts just before the pull.
    vi.useFakeTimers();
    runHooks(ctx, 'pullDown');
    // The two steps pin the delay exactly: nothing after 999 ms, one call at 1000 ms.
    vi.advanceTimersByTime(999);
    expect(stopPull).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(stopPull).toHaveBeenCalledTimes(1);
  });

  it('logout asks, ends the session on the server while the token is still sent, then removes the keys and goes home', async () => {
    store.set('token', 'tok');
    store.set('userinfo', { id: 1, type: 0 });
    store.set('dianpu', { name: '店' });
    store.set('nowCity', '苏州市');
    await open();
    confirmAnswer = false;
    // A function rather than a stored wrapper, so the row is looked up again in the current page
    // for each tap.
    const row = () => w.findAll('.menu-row').find((r) => r.text().includes('退出登录'))!;
    await row().trigger('click');
    await flushPromises();
    // Declining the dialog must stop everything, including the request to the server.
    expect(calls('/zhuser/logout')).toHaveLength(0);
    confirmAnswer = true;
    await row().trigger('click');
    await flushPromises();
    expect(ui).toContain('modal:温馨提示|您确定要退出登录吗？');
    const [, init] = calls('/zhuser/logout')[0];
    // The header proves the order: the request goes out while the token is still stored. Were the
    // keys removed first, the server would not be told which session to end.
    expect((init?.headers as Record<string, string>).token).toBe('tok');
    expect(store.get('token')).toBe('');
    expect(store.get('userinfo')).toBe('');
    expect(store.get('dianpu')).toBe('');
    // Logout removes the session keys one by one instead of clearing the storage, so the chosen
    // city survives.
    expect(store.text('nowCity')).toBe('苏州市');
    expect(navCalls).toContain('tab:/pages/gongzuo/gongzuo');
    // The success toast directly follows the loading note, with no hide entry between them.
    expect(ui.slice(-2)).toEqual(['loading:退出登录中...', 'toast:退出登录成功:ok']);
  });

  it('logout without an answer from the server still signs out here', async () => {
    store.set('token', 'tok');
    store.set('userinfo', { id: 1, type: 0 });
    await open();
    // A function in the queue is called to produce the answer; this one rejects as fetch does when
    // the network is down. The local sign-out must not depend on the request succeeding.
    answers['/zhuser/logout'] = [() => Promise.reject(new TypeError('offline'))];
    await w.findAll('.menu-row').find((r) => r.text().includes('退出登录'))!.trigger('click');
    await flushPromises();
    expect(store.get('token')).toBe('');
  });

  it('清除缓存 drops the poster pictures and keeps the session', async () => {
    store.set('token', 'tok');
    store.set('userinfo', { id: 1, type: 0 });
    // A stored poster picture, the kind of entry that clearing the cache has to drop while the
    // token stays.
    store.set('haibao1', 'data:image/jpeg;base64,AAA');
    await open();
    await w.findAll('.menu-row').find((r) => r.text().includes('清除缓存'))!.trigger('click');
    expect(ui).toContain('toast:清除缓存成功:ok');
    expect(store.get('haibao1')).toBe('');
    expect(store.text('token')).not.toBe('');
  });
});
