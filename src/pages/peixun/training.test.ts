/*
 * Runs the training tab and both detail screens through mounted pages with scripted server
 * answers. `open` mounts a screen and keeps its context, through which tests fire later lifecycle
 * hooks such as pull-down and show. Requests are checked by the bodies sent to a path, user
 * feedback by the `ui` log and navigation by `navCalls`. Storage and logs are cleared before each
 * test, so a stored user or store record exists only where a test sets it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { scriptedFetch } from '../../testing/scripted-fetch';
import { ui } from '../../testing/toast-ui';

vi.mock('../../platform/ui', async () => (await import('../../testing/toast-ui')).recordingUi());
// Keeps the rest of the navigator real and logs the end of the pull-down animation into `ui`, next
// to the loading and toast entries.
vi.mock('../../platform/navigator', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  stopPullDownRefresh: () => ui.push('stopPull'),
}));
vi.mock('../../common/nav', async () => (await import('../../testing/nav')).navModule());
import { navCalls } from '../../testing/nav';
// A promise that never settles, so nothing waiting for a position continues during these tests.
vi.mock('../../platform/location', () => ({ getLocation: () => new Promise(() => {}) }));

import peixun from './peixun.vue';
import peixun_info from '../peixun_info/peixun_info.vue';
import epiboly_info from '../epiboly_info/epiboly_info.vue';
import { runHooks, type ScreenContext } from '../../platform/lifecycle';
import { mountScreen } from '../../testing/screen';
import { store } from '../../common/keys';
import { webHost } from '../../common/settings';

const { answers, sent, reset } = scriptedFetch();
let ctx: ScreenContext;
let w: VueWrapper;

async function open(screen: any, route: string, query: Record<string, string> = {}) {
  ({ w, ctx } = mountScreen(screen, route, { query, key: 3, attach: true }));
  await flushPromises();
}
/**
 * The label has an empty middle part to show that splitting keeps it: 'a,,b' gives three tags.
 * Fields in `over` win because they are spread last.
 */
const course = (over: Record<string, unknown> = {}) => ({
  id: 1, logo: '/static/peixun/course1.png', name: '电工班', company: '启航学校', label: 'a,,b', appointmentsNumber: 5, entriesNumber: 2,
  price: '1280.00', originalPrice: '1680.00', ...over,
});

beforeEach(() => {
  localStorage.clear();
  ui.length = 0;
  navCalls.length = 0;
  reset();
});
afterEach(() => {
  w?.unmount();
  vi.unstubAllGlobals();
});

describe('training tab', () => {
  it('shows 暂无数据 until a list arrives, splits tags plainly and falls back to the app logo', async () => {
    let release!: (v: Record<string, unknown>) => void;
    // Holding the answer back keeps `listLock` set, which gives the pull-down below something to
    // collide with.
    answers['/peixun/getpeixuns'] = [new Promise((r) => { release = r; })];
    await open(peixun, '/pages/peixun/peixun');
    expect(w.find('.empty').text()).toBe('暂无数据');
    // a pull-down while the first load is in flight sends nothing more
    runHooks(ctx, 'pullDown');
    await flushPromises();
    // The pull-down found the lock taken and returned before posting.
    expect(sent('/peixun/getpeixuns')).toHaveLength(1);
    release({ code: 1, msg: '', data: [course(), course({ id: 2, logo: '', label: '' })] });
    await flushPromises();
    // The dropped pull-down never reaches `stopPullDownRefresh` itself; the first load's answer
    // ends the animation for it.
    expect(ui).toContain('stopPull');
    const rows = w.findAll('.row');
    expect(rows).toHaveLength(2);
    expect(rows[0].findAll('.tag').map((t) => t.text())).toEqual(['a', '', 'b']);
    expect(rows[0].find('.counts').text()).toBe('预约数:5\u00a0\u00a0报名数:2');
    expect(rows[0].find('.original').text()).toBe('原价：￥1680.00');
    // An empty label is not split, so it stays a string and `tagsOf` yields no tags.
    expect(rows[1].find('.tags').exists()).toBe(false);
    expect(rows[1].find('.logo').attributes('src')).toBe(webHost('/static/logo.png'));
    await rows[0].trigger('click');
    expect(navCalls).toContain('open:/pages/peixun_info/peixun_info?id=1');
  });

  it('keeps the list on a failed reload; an empty list shows neither rows nor 暂无数据', async () => {
    // One answer per load, used in order: the open fills the list, the first pull-down is refused,
    // the second brings an empty array.
    answers['/peixun/getpeixuns'] = [{ code: 1, msg: '', data: [course()] }, { code: 0, msg: '服务器忙', data: null }, { code: 1, msg: '', data: [] }];
    await open(peixun, '/pages/peixun/peixun');
    runHooks(ctx, 'pullDown');
    await flushPromises();
    expect(ui).toContain('toast:服务器忙');
    // A refused answer returns before `listData` is assigned, so the old row survives.
    expect(w.findAll('.row')).toHaveLength(1);
    runHooks(ctx, 'pullDown');
    await flushPromises();
    expect(w.findAll('.row')).toHaveLength(0);
    // An empty array is not the empty text '' that stands for "no list yet", so the placeholder
    // stays away.
    expect(w.find('.empty').exists()).toBe(false);
  });
});

describe('course detail', () => {
  const detail = { code: 1, msg: '', data: { ...course(), img: [{ img: '/static/peixun/course1.png' }], peixunjigou: { name: '启航学校' }, targetAudience: '成人', workingHours: '每月1日', introduction: '介绍' } };

  it('sends a visitor to login without a request, then signs up once per tap in flight', async () => {
    answers['/peixun/getpeixun'] = [detail];
    await open(peixun_info, '/pages/peixun_info/peixun_info', { id: '7' });
    expect(sent('/peixun/getpeixun')).toEqual([{ id: '7' }]);
    expect(w.find('.institution').text()).toBe('启航学校');
    expect(w.findAll('.block-text').map((b) => b.text())).toEqual(['成人', '每月1日', '介绍']);
    await w.find('.baoming-btn').trigger('click');
    // No user is stored yet, so the tap leads to login and, as the next check shows, posts
    // nothing.
    expect(navCalls).toEqual(['open:/pages/login/login']);
    expect(sent('/peixun/peixunbaoming')).toHaveLength(0);

    store.set('userinfo', { id: 5, token: 't' });
    // Fires the show hook after storing the user, as happens when someone returns to the page from
    // login.
    runHooks(ctx, 'show');
    answers['/peixun/peixunbaoming'] = [{ code: 1, msg: '报名成功', data: null }, { code: 0, msg: '您已报名该课程，请勿重复报名', data: null }];
    // Drops the entries from opening the page, so the exact comparison below covers the sign-up
    // alone.
    ui.length = 0;
    await w.find('.baoming-btn').trigger('click');
    // Tapped again before the promises are flushed, while the first sign-up is still out. It must
    // send nothing, which also leaves the second scripted answer for the later tap.
    await w.find('.baoming-btn').trigger('click');
    await flushPromises();
    expect(sent('/peixun/peixunbaoming')).toEqual([{ id: '7' }]);
    expect(ui).toEqual(['loading:报名中...', 'hide', 'toast:报名成功:ok']);
    await w.find('.baoming-btn').trigger('click');
    await flushPromises();
    expect(ui.at(-1)).toBe('toast:您已报名该课程，请勿重复报名');
  });

  it('without a store record shows the app logo, an empty name and 电话号码为空', async () => {
    answers['/peixun/getpeixun'] = [{ code: 0, msg: '课程不存在', data: null }];
    // Storage is empty here and the record is refused, so every field falls back to its default.
    await open(peixun_info, '/pages/peixun_info/peixun_info', { id: 'abc' });
    expect(ui).toContain('toast:课程不存在');
    expect(w.find('.institution').text()).toBe('');
    expect(w.find('.store-photo').attributes('src')).toBe(webHost('/static/logo.png'));
    expect(w.find('.store-name').text()).toBe('');
    await w.find('.contact-btn').trigger('click');
    expect(ui.at(-1)).toBe('toast:电话号码为空');
    // With no phone, `callStore` shows the message and returns before `callPhone`, so nothing is
    // logged.
    expect(navCalls).toEqual([]);
  });
});

describe('offer detail', () => {
  it("dials the stored store's phone", async () => {
    // Must be stored before the screen opens: `useTabDetail` reads the store record once, during
    // setup, and not again on show.
    store.set('dianpu', { name: 'Lanvia苏州市店', phone: '0512-65550401', mobile: '139', photo: '/static/dianpu.png' });
    answers['/waibao/getwaibao'] = [{ code: 1, msg: '', data: { id: 1, name: '分拣', expenses: '650.00', time: '2027-01-20', label: 'x,y', img: [], content: '内容' } }];
    await open(epiboly_info, '/pages/epiboly_info/epiboly_info', { id: '1' });
    // An empty `img` array leaves no pictures, and the carousel is then absent rather than blank.
    expect(w.find('.carousel').exists()).toBe(false);
    expect(w.findAll('.block-text').map((b) => b.text())).toEqual(['内容', '2027-01-20', '650.00']);
    expect(w.find('.store-photo').attributes('src')).toBe(webHost('/static/dianpu.png'));
    await w.find('.contact-btn').trigger('click');
    // The record carries both `phone` and `mobile`; the call must use `phone`.
    expect(navCalls).toEqual(['call:0512-65550401']);
  });
});
