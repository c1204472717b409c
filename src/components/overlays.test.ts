import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

vi.mock('../platform/ui', async () => (await import('../testing/toast-ui')).recordingUi());
import { ui, toasts } from '../testing/toast-ui';
const post = vi.fn();
const direct = vi.fn();
vi.mock('../common/api', async (importOriginal) => {
  const real = await importOriginal<typeof import('../common/api')>();
  return { ...real, post: (...a: unknown[]) => post(...a), direct: (...a: unknown[]) => direct(...a) };
});
vi.mock('../common/nav', async () => (await import('../testing/nav')).navModule());
import { navCalls } from '../testing/nav';
const getLocation = vi.fn();
vi.mock('../platform/location', () => ({ getLocation: () => getLocation() }));
const stopPullDownRefresh = vi.fn();
vi.mock('../platform/navigator', () => ({ stopPullDownRefresh: () => stopPullDownRefresh() }));

import { store } from '../common/keys';
import { bottomLimits, dragTo, release, type DragArea } from './drag';
import dragButton from './drag-button.vue';
import tongzhi from './tongzhi.vue';
import popup from './popup.vue';

const answer = (body: unknown) => [null, { statusCode: 200, header: {}, data: body }];
const STORE_A = { name: '苏州园区店', mobile: '13800000001', phone: '0512-1', photo: '/a.png' };
const STORE_B = { name: '苏州吴中店', mobile: '13800000002', phone: '0512-2', photo: '/b.png' };

beforeEach(() => {
  ui.length = 0;
  navCalls.length = 0;
  localStorage.clear();
  post.mockReset();
  direct.mockReset();
  getLocation.mockReset();
  stopPullDownRefresh.mockReset();
  getLocation.mockResolvedValue({ longitude: 120.6, latitude: 31.3, address: { city: '苏州市' } });
});
afterEach(() => { document.body.innerHTML = ''; });

describe('drag geometry', () => {
  // a 390 × 844 column: one layout unit is 0.52 px; tab bar 52 px, title bar 45.76 px
  const a: DragArea = { windowWidth: 390, windowHeight: 844, width: 80, height: 60, edge: 0, rpx: 390 / 750, statusBar: 20 };
  const maxBottom = 844 - 60 - 0 - 88 * (390 / 750) - 20;

  it.each([
    ['free spot follows the finger centre', 200, 500, { right: 150, bottom: 314 }],
    ['below the tab bar stops at its height', 300, 830, { right: 50, bottom: 52 }],
    ['at the very bottom edge', 385, 844, { right: -35, bottom: 52 }],
    ['above the title bar stops under it', 100, 10, { right: 250, bottom: maxBottom }],
  ])('%s', (_n, x, y, want) => {
    const got = dragTo(a, x, y);
    expect(got.right).toBeCloseTo(want.right, 5);
    expect(got.bottom).toBeCloseTo(want.bottom, 5);
  });

  it('limits are the tab bar height below and the window less button, edge, title and status bar above', () => {
    expect(bottomLimits({ ...a, edge: 10 })).toEqual({ min: 52, max: maxBottom - 10 });
  });

  it.each([
    [true, { right: 0, bottom: 300 }],
    [false, { right: 140, bottom: 300 }],
  ])('release with isDock %s', (isDock, want) => {
    expect(release(a, { right: 140, bottom: 300 }, isDock)).toEqual(want);
  });

  it('docks at the edge when one is kept', () => {
    expect(release({ ...a, edge: 12 }, { right: 140, bottom: 52 }, true)).toEqual({ right: 12, bottom: 52 });
  });
});

describe('floating service button', () => {
  it('is invisible while no store was ever found', async () => {
    direct.mockResolvedValue([{ errMsg: 'offline' }, undefined]);
    const w = mount(dragButton, { attachTo: document.body });
    await flushPromises();
    expect(w.find('.drag-button').exists()).toBe(false);
    expect(direct).toHaveBeenCalledWith('/zhuser/getdianpu', { city: '苏州市' });
    w.unmount();
  });

  it('signed in: a lookup answered with code other than 1 changes nothing, silently', async () => {
    store.set('token', 'tok');
    store.set('dianpu', STORE_A);
    post.mockResolvedValue(answer({ code: 0, msg: '暂无店铺', data: STORE_B }));
    const w = mount(dragButton, { attachTo: document.body });
    await flushPromises();
    expect(post).toHaveBeenCalledWith('/zhuser/getdianpu', { city: '苏州市' });
    expect(direct).not.toHaveBeenCalled();
    expect(store.get('dianpu')).toEqual(STORE_A);
    expect(w.find('.name').text()).toBe(STORE_A.name);
    expect(toasts()).toEqual([]);
    expect(stopPullDownRefresh).not.toHaveBeenCalled();
    w.unmount();
  });

  it('signed in: a successful lookup is stored and shown, and ends the pull-down refresh', async () => {
    store.set('token', 'tok');
    post.mockResolvedValue(answer({ code: '1', msg: '', data: STORE_B }));
    const w = mount(dragButton, { attachTo: document.body });
    await flushPromises();
    expect(store.get('dianpu')).toEqual(STORE_B);
    expect(w.find('.name').text()).toBe(STORE_B.name);
    expect(stopPullDownRefresh).toHaveBeenCalled();
    w.unmount();
  });

  it('visitor: takes the answer data whatever its code, through the direct request', async () => {
    direct.mockResolvedValue(answer({ code: 0, msg: 'x', data: STORE_B }));
    const w = mount(dragButton, { attachTo: document.body });
    await flushPromises();
    expect(post).not.toHaveBeenCalled();
    expect(store.get('dianpu')).toEqual(STORE_B);
    expect(w.find('.name').text()).toBe(STORE_B.name);
    expect(stopPullDownRefresh).toHaveBeenCalled();
    w.unmount();
  });

  it('location refused: toast, the stored store stays and no lookup is sent; get_dianpu without a city sends nothing', async () => {
    store.set('dianpu', STORE_A);
    getLocation.mockRejectedValue({ errMsg: 'denied' });
    const w = mount(dragButton, { attachTo: document.body });
    await flushPromises();
    expect(toasts()).toEqual(['toast:位置加载失败,请检查定位权限']);
    await (w.vm as unknown as { get_dianpu(): Promise<void> }).get_dianpu();
    expect(direct).not.toHaveBeenCalled();
    expect(w.find('.name').text()).toBe(STORE_A.name);
    w.unmount();
  });

  it('a tap opens customer service; a drag keeps the screen still, stops above the tab bar and docks right', async () => {
    store.set('dianpu', STORE_A);
    direct.mockResolvedValue(answer({ code: 1, data: STORE_A }));
    const w = mount(dragButton, { attachTo: document.body });
    await flushPromises();
    const el = w.find('.drag-button').element as HTMLElement;

    await w.find('.drag-button').trigger('click');
    expect(navCalls).toEqual(['open:/pages/kefu/kefu']);

    const touch = (x: number, y: number) => ({ clientX: x, clientY: y, identifier: 1, target: el });
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(500, 400)] as unknown as Touch[], bubbles: true }));
    const move = new TouchEvent('touchmove', { touches: [touch(500, window.innerHeight - 2)] as unknown as Touch[], bubbles: true, cancelable: true });
    el.dispatchEvent(move);
    await flushPromises();
    expect(move.defaultPrevented).toBe(true);
    const tabBar = (window.innerWidth / 750) * 100;
    expect(parseFloat(el.style.bottom)).toBeCloseTo(tabBar, 3);
    expect(parseFloat(el.style.right)).toBeGreaterThan(0);

    // two fingers are ignored
    const two = new TouchEvent('touchmove', { touches: [touch(10, 10), touch(20, 20)] as unknown as Touch[], bubbles: true, cancelable: true });
    el.dispatchEvent(two);
    expect(two.defaultPrevented).toBe(false);

    el.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }));
    await flushPromises();
    expect(el.style.right).toBe('0px');
    expect(parseFloat(el.style.bottom)).toBeCloseTo(tabBar, 3);
    // the click that ends a drag opens nothing
    await w.find('.drag-button').trigger('click');
    expect(navCalls.length).toBe(1);
    w.unmount();
  });
});

describe('notice ticker', () => {
  it('shows each notice title followed by one "!"', async () => {
    post.mockResolvedValue(answer({ code: 1, data: [{ title: '园区普工急招' }, { title: '春节返岗补贴' }] }));
    const w = mount(tongzhi);
    await flushPromises();
    expect(post).toHaveBeenCalledTimes(1);
    expect(post.mock.calls[0][0]).toBe('/qita/gettongzhis');
    expect(w.findAll('.tongzhi-item').map((i) => i.text())).toEqual(['园区普工急招!', '春节返岗补贴!']);
    w.unmount();
  });

  it.each([
    ['an envelope failure', answer({ code: 0, msg: '出错了', data: [{ title: 'x' }] })],
    ['no answer', [{ errMsg: 'offline' }, undefined]],
  ])('stays empty and silent on %s', async (_n, outcome) => {
    post.mockResolvedValue(outcome);
    const w = mount(tongzhi);
    await flushPromises();
    expect(w.findAll('.tongzhi-item')).toHaveLength(0);
    expect(toasts()).toEqual([]);
    w.unmount();
  });
});

describe('agreement popup', () => {
  const props = { showAgreement: true, protocolPath: '/pages/agreement/agreement?p=1', policyPath: '/pages/agreement/agreement?p=2' };

  it('shows the title and the exact texts', () => {
    const w = mount(popup, { props });
    expect(w.find('.agreement-title').text()).toBe('服务协议及隐私政策');
    const texts = w.findAll('.agreement-text').map((p) => p.text());
    expect(texts).toEqual([
      '请你务必认真阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了向你提供数据、分享等服务所要获取的权限信息。',
      'Lanvia将要获取您的相机，电话以及定位权限，以用于为您提供更换头像，扫描二维码联系客服上传身份证以及根据您的位置给您推送岗位的服务，请您务必同意使用权限，否则将会引起app内某些内容无法显示',
      '你可以阅读《服务协议》和《隐私政策》了解详细信息。如您同意，请点击“同意”开始接受我们的服务。',
    ]);
    expect(mount(popup, { props: { ...props, title: '用户须知' } }).find('.agreement-title').text()).toBe('用户须知');
  });

  it('links open their paths; buttons raise popupState and the popup stays open', async () => {
    const w = mount(popup, { props });
    await w.find('.link.protocol').trigger('click');
    await w.find('.link.policy').trigger('click');
    expect(navCalls).toEqual([`open:${props.protocolPath}`, `open:${props.policyPath}`]);
    await w.find('.btn.decline').trigger('click');
    await w.find('.btn.agree').trigger('click');
    expect(w.find('.btn.decline').text()).toBe('暂不使用');
    expect(w.find('.btn.agree').text()).toBe('同意');
    expect(w.emitted('popupState')).toEqual([[false], [true]]);
    expect(w.find('.agreement-mask').exists()).toBe(true);
  });

  it('its mask swallows drags; nothing is drawn while showAgreement is false', async () => {
    const w = mount(popup, { props, attachTo: document.body });
    const move = new TouchEvent('touchmove', { bubbles: true, cancelable: true });
    w.find('.agreement-text').element.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(true);
    await w.setProps({ showAgreement: false });
    expect(w.find('.agreement-mask').exists()).toBe(false);
    w.unmount();
  });
});
