/*
 * Runs the two VIP screens from loading the rules to the outcome of a payment. The first suite
 * pays through a native service placed on the window, or falls back when there is none; the second
 * pays through the bridge of WeChat's browser. Tests queue server answers, walk through the popup
 * and then compare what reached the payment service with the logs of messages and navigation.
 * Those logs, the window object and the document body outlive a test, so they are cleared around
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { scriptedFetch } from '../../testing/scripted-fetch';
import { ui } from '../../testing/toast-ui';

vi.mock('../../platform/ui', async () => (await import('../../testing/toast-ui')).recordingUi());
vi.mock('../../common/nav', async () => (await import('../../testing/nav')).navModule());
import { navCalls } from '../../testing/nav';
// A location request that never settles, so no position can arrive and add messages or requests in
// the middle of a test.
vi.mock('../../platform/location', () => ({ getLocation: () => new Promise(() => {}) }));
// The other bridge functions stay real, so the tests exercise the actual hand-over to the native
// or WeChat object. Opened pages go into the navigation log, where one length check covers both
// kinds of move.
vi.mock('../../platform/bridges', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  openPaymentPage: (u: string) => navCalls.push(`page:${u}`),
}));

import vip from './vip.vue';
import vip2 from './vip2.vue';
import type { ScreenContext } from '../../platform/lifecycle';
import { mountScreen } from '../../testing/screen';
import { store } from '../../common/keys';
import { webHost } from '../../common/settings';

const { answers, sent, calls, reset } = scriptedFetch();
let ctx: ScreenContext;
let w: VueWrapper;
const RULES = { code: 1, msg: '', data: [{ content: '规则一' }, { content: '会员费99.00元' }] };
const native = (v: unknown) => { (window as unknown as { LanviaNative?: unknown }).LanviaNative = v; };

async function open(screen: any) {
  ({ w, ctx } = mountScreen(screen, '/pages/list/vip', { key: 4, attach: true }));
  await flushPromises();
}
/**
 * Each click needs a flush before the next, because the following step of the popup is rendered
 * only then. The popup is searched in the whole document rather than in the wrapper. The last
 * click is optional: a signed-out user may never get to see the pay button.
 */
async function choosePay(which: 'wechat' | 'alipay') {
  await w.find('.go-vip').trigger('click');
  await flushPromises();
  (document.querySelector('.vip-popup .charge') as HTMLElement).click();
  await flushPromises();
  (document.querySelector(`.vip-popup [data-pay="${which}"]`) as HTMLElement)?.click();
  await flushPromises();
}
/**
 * The user record and the token are stored separately; the web suite expects this token in the
 * header of the order request.
 */
const signIn = () => { store.set('token', 'tok'); store.set('userinfo', { id: 5, type: 0, token: 'tok' }); };

beforeEach(() => {
  localStorage.clear();
  ui.length = 0;
  navCalls.length = 0;
  native(undefined);
  reset();
});
afterEach(() => {
  w?.unmount();
  // Leftover popup markup would otherwise be found first by the document-wide queries of the next
  // test.
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('VIP screen', () => {
  it('shows the rules and sends a signed-out payer to login without a request', async () => {
    answers['/qita/gaoxinshezhi'] = [RULES];
    await open(vip);
    expect(ui.slice(0, 2)).toEqual(['loading:加载中', 'hide']);
    expect(w.findAll('.rule').map((r) => r.text())).toEqual(['规则一', '会员费99.00元']);
    await choosePay('alipay');
    expect(navCalls).toEqual(['open:/pages/login/login']);
    // The login check comes before the order, so no order is created for a signed-out user.
    expect(calls('/zhifu/alipay')).toHaveLength(0);
  });

  it('hands the orders to the native services; success goes to the member tab, a failure says nothing', async () => {
    signIn();
    const paid: unknown[] = [];
    let fail = false;
    // The flag is read at each call, so the same stub succeeds for WeChat and later rejects for
    // Alipay. Both services push to one array, in order of payment.
    const pay = (o: unknown) => { paid.push(o); return fail ? Promise.reject({ errMsg: 'cancel' }) : Promise.resolve(); };
    native({ wechat: { pay }, alipay: { pay } });
    answers['/zhifu/wxpay'] = [{ code: 1, msg: '', data: { appid: 'wxa', partnerid: '19', prepayid: 'wx1', nonceStr: 'n', timeStamp: '17', sign: 'S', package: 'Sign=WXPay' } }];
    answers['/zhifu/alipay'] = [{ code: 1, msg: '', data: 'app_id=1&sign=x' }];
    await open(vip);
    await choosePay('wechat');
    expect(calls('/zhifu/wxpay')[0][1]?.method).toBe('GET');
    // WeChat's order arrives as JSON text with nonceStr and timeStamp renamed to lower case,
    // whereas Alipay's order string below is passed on unchanged.
    expect(JSON.parse(paid[0] as string)).toEqual({ appid: 'wxa', partnerid: '19', prepayid: 'wx1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '17', sign: 'S' });
    expect(ui).toContain('loading:充值中...');
    expect(ui.at(-1)).toBe('toast:支付成功:ok');
    expect(navCalls).toEqual(['tab:/pages/member/member']);

    fail = true;
    ui.length = 0;
    navCalls.length = 0;
    await choosePay('alipay');
    expect(paid[1]).toBe('app_id=1&sign=x');
    // The exact list proves that a rejected payment hides the indicator and adds no toast.
    expect(ui).toEqual(['loading:充值中...', 'hide']);
    expect(navCalls).toEqual([]);
    // The popup stays open after a failure, so the user can try again.
    expect(document.querySelector('.vip-popup [data-pay="alipay"]')).not.toBeNull();
  });

  it('without a native service opens a sandbox cashier, otherwise says to pay in the app; order failures show the message', async () => {
    signIn();
    // One answer per click. The first has a cashier path of the accepted form, the second has
    // none. The third is a full URL, which fails the pattern because it must start with a slash,
    // so it ends in the same toast as the second. The fourth is a refused order, whose own message
    // is shown.
    answers['/zhifu/alipay'] = [
      { code: 1, msg: '', data: 'x', cashier: '/pay/sandbox/cashier?order=V1234abcd', orderNo: 'V1234abcd' },
      { code: 1, msg: '', data: 'x', orderNo: 'V1' },
      { code: 1, msg: '', data: 'x', cashier: 'https://elsewhere.example/steal' },
      { code: 0, msg: '您已是VIP会员，无需重复开通', data: null },
    ];
    await open(vip);
    await choosePay('alipay');
    expect(navCalls).toEqual([`page:${webHost('/pay/sandbox/cashier?order=V1234abcd')}`]);
    for (const expected of ['toast:请在App中完成支付', 'toast:请在App中完成支付', 'toast:您已是VIP会员，无需重复开通']) {
      (document.querySelector('.vip-popup [data-pay="alipay"]') as HTMLElement).click();
      await flushPromises();
      expect(ui.at(-1)).toBe(expected);
    }
    // Still just the cashier page from the first click.
    expect(navCalls).toHaveLength(1);
  });
});

describe('VIP screen of the web build', () => {
  it('pays in WeChat\'s browser and judges its result; the indicator is hidden on every way out', async () => {
    signIn();
    store.set('openid', 'o-123');
    // Two results serve three orders, since the refused third order never gets as far as the
    // bridge.
    const results = ['get_brand_wcpay_request:ok', 'get_brand_wcpay_request:cancel'];
    const invoked: unknown[] = [];
    // The callback is called at once, inside invoke, with the next result in line.
    vi.stubGlobal('WeixinJSBridge', { invoke: (_n: string, req: unknown, cb: (r: { err_msg: string }) => void) => { invoked.push(req); cb({ err_msg: results.shift()! }); } });
    answers['/zhifu/wxgzpay'] = [
      { code: 1, msg: '', data: { appId: 'wxmp', package: 'prepay_id=p1', nonceStr: 'n', timeStamp: '17', signType: 'RSA', paySign: 'P' } },
      { code: 1, msg: '', data: { appId: 'wxmp', package: 'prepay_id=p2', nonceStr: 'n', timeStamp: '17', signType: 'RSA', paySign: 'P' } },
      { code: 0, msg: '下单失败，请稍后再试', data: null },
    ];
    await open(vip2);
    expect(ui).not.toContain('loading:加载中');
    await choosePay('wechat');
    expect(document.querySelector('.vip-popup [data-pay="alipay"]')).toBeNull();
    expect(sent('/zhifu/wxgzpay')[0]).toEqual({ openid: 'o-123' });
    expect(calls('/zhifu/wxgzpay')[0][1]?.headers).toMatchObject({ token: 'tok' });
    // The signature type stays RSA, as the server signed, instead of the MD5 default. The app id
    // is not compared because a build setting can replace it.
    expect(invoked[0]).toMatchObject({ package: 'prepay_id=p1', signType: 'RSA', paySign: 'P', timeStamp: '17', nonceStr: 'n' });
    expect(ui.at(-1)).toBe('toast:支付成功:ok');
    for (const expected of ['toast:支付失败', 'toast:下单失败，请稍后再试']) {
      ui.length = 0;
      (document.querySelector('.vip-popup [data-pay="wechat"]') as HTMLElement).click();
      await flushPromises();
      // Whether the payment is cancelled or the order refused, the indicator is hidden before the
      // message appears.
      expect(ui).toEqual(['loading:加载中', 'hide', expected]);
    }
  });
});
