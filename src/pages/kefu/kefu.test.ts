import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

vi.mock('../../platform/ui', async () => (await import('../../testing/toast-ui')).recordingUi({
  hideToast: () => {},
}));
import { ui, toasts } from '../../testing/toast-ui';
const post = vi.fn();
vi.mock('../../common/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../common/api')>()),
  post: (...a: unknown[]) => post(...a),
}));
vi.mock('../../common/nav', async () => (await import('../../testing/nav')).navModule());
import { navCalls } from '../../testing/nav';
const getLocation = vi.fn();
vi.mock('../../platform/location', () => ({ getLocation: () => getLocation() }));
const clipboard = vi.fn();
vi.mock('../../platform/device', () => ({ setClipboardData: (t: string) => clipboard(t) }));
const stopPullDownRefresh = vi.fn();
vi.mock('../../platform/navigator', () => ({ stopPullDownRefresh: () => stopPullDownRefresh() }));

import { SCREEN_KEY, newScreenContext, runHooks } from '../../platform/lifecycle';
import kefu from './kefu.vue';

const answer = (body: unknown) => [null, { statusCode: 200, header: {}, data: body }];
const STORE = { name: 'Lanvia苏州市店', mobile: '13900000401', phone: '0512-1', photo: '/static/dianpu.png' };

function open() {
  const ctx = newScreenContext(1, '/pages/kefu/kefu', {});
  const w = mount(kefu, { global: { provide: { [SCREEN_KEY as symbol]: ctx } } });
  runHooks(ctx, 'load', {});
  return { w, ctx };
}

beforeEach(() => {
  ui.length = 0;
  navCalls.length = 0;
  post.mockReset();
  clipboard.mockReset();
  stopPullDownRefresh.mockReset();
  getLocation.mockReset();
  getLocation.mockResolvedValue({ longitude: 120.6, latitude: 31.3, address: { city: '苏州市' } });
  post.mockImplementation(async (p: string) => (p === '/zhuser/getdianpu' ? answer({ code: 1, data: STORE }) : answer({ code: 1, data: [] })));
});

describe('customer service', () => {
  it('looks up the store of the fixed city and shows its card; dial and copy use the mobile', async () => {
    clipboard.mockResolvedValue(true);
    const { w } = open();
    await flushPromises();
    expect(post).toHaveBeenCalledWith('/zhuser/getdianpu', { city: '苏州市' });
    expect(w.find('.name').text()).toBe(STORE.name);
    expect(w.find('.mobile').text()).toBe(STORE.mobile);
    expect(w.find('.wechat').text()).toBe(`微信号：${STORE.mobile}`);
    expect(w.findAll('.hours-line').map((l) => l.text())).toEqual(['周一到周五：8:30-17:30', '周六到周日：9:00-17:00']);
    expect(stopPullDownRefresh).toHaveBeenCalled();
    await w.find('.dial').trigger('click');
    expect(navCalls).toEqual([`call:${STORE.mobile}`]);
    await w.find('.copy').trigger('click');
    await flushPromises();
    expect(clipboard).toHaveBeenCalledWith(STORE.mobile);
    expect(toasts()).toEqual(['toast:复制成功:ok']);
  });

  it('takes the answer whatever its code; a store without mobile cannot be copied', async () => {
    post.mockImplementation(async (p: string) => (p === '/zhuser/getdianpu'
      ? answer({ code: 0, msg: '该城市暂无门店', data: { name: '无号码店', mobile: '', phone: '', photo: '' } })
      : answer({ code: 1, data: [] })));
    const { w } = open();
    await flushPromises();
    expect(w.find('.name').text()).toBe('无号码店');
    await w.find('.copy').trigger('click');
    await flushPromises();
    expect(clipboard).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['toast:空不可复制']);
    await w.find('.dial').trigger('click');
    expect(navCalls).toEqual(['call:']);
  });

  it('location refused: toast and an empty card; a pull-down then asks with an empty city and ends the animation', async () => {
    getLocation.mockRejectedValue({ errMsg: 'denied' });
    const { w, ctx } = open();
    await flushPromises();
    expect(toasts()).toEqual(['toast:位置加载失败,请检查定位权限']);
    expect(post.mock.calls.filter((c) => c[0] === '/zhuser/getdianpu')).toEqual([]);
    expect(w.find('.name').text()).toBe('');
    runHooks(ctx, 'pullDown');
    await flushPromises();
    expect(post).toHaveBeenCalledWith('/zhuser/getdianpu', { city: '' });
    expect(stopPullDownRefresh).toHaveBeenCalled();
  });

  it('a lookup with no answer keeps the card it had', async () => {
    const { w, ctx } = open();
    await flushPromises();
    post.mockImplementation(async () => [{ errMsg: 'offline' }, undefined]);
    runHooks(ctx, 'pullDown');
    await flushPromises();
    expect(w.find('.name').text()).toBe(STORE.name);
    expect(stopPullDownRefresh).toHaveBeenCalled();
  });
});
