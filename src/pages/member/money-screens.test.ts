import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';

const modals: Array<{ title?: string; content: string }> = [];
const picks: number[] = [];
const pickedMonths: Array<[string, string] | null> = [];
const yearPicks: Array<unknown[]> = [];
vi.mock('../../platform/ui', async () => (await import('../../testing/toast-ui')).recordingUi({
  hideToast: () => {},
  showModal: async (o: { title?: string; content: string }) => { modals.push(o); return true; },
  pickFromList: async () => picks.shift() ?? null,
  pickYearMonth: async (...a: unknown[]) => { yearPicks.push(a); return pickedMonths.shift() ?? null; },
}));
import { ui, toasts } from '../../testing/toast-ui';
const post = vi.fn();
vi.mock('../../common/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../common/api')>()),
  post: (...a: unknown[]) => post(...a),
}));
vi.mock('../../common/nav', async () => (await import('../../testing/nav')).navModule());
import { navCalls } from '../../testing/nav';
vi.mock('../../platform/navigator', () => ({ stopPullDownRefresh: () => {} }));

import { SCREEN_KEY, newScreenContext, runHooks } from '../../platform/lifecycle';
import { setStorageSync, removeStorageSync } from '../../platform/storage';
import tixian from './tixian.vue';
import tixian_list from './tixian_list.vue';
import returnfee from './admin/returnfee.vue';
import tuijian from './tuijian.vue';
import renwu from './renwu.vue';
import yongjing from './yongjing/yongjing.vue';
import tjyj from '../tjyj/tjyj.vue';

const answer = (body: unknown) => [null, { statusCode: 200, header: {}, data: body }];

function open(screen: Component, route: string) {
  const ctx = newScreenContext(1, route, {});
  const w = mount(screen, { global: { provide: { [SCREEN_KEY as symbol]: ctx }, stubs: { dragButton: true, tabBar: true } } });
  runHooks(ctx, 'load', {});
  return w;
}

beforeEach(() => {
  ui.length = 0;
  modals.length = 0;
  picks.length = 0;
  pickedMonths.length = 0;
  yearPicks.length = 0;
  navCalls.length = 0;
  post.mockReset();
  removeStorageSync('userinfo');
});

describe('withdrawal form', () => {
  it('sends the five fields once for a double tap, shows the answer in a modal, then goes back', async () => {
    setStorageSync('userinfo', { id: 1, type: 0, balance: '902.00' });
    let release!: (v: unknown) => void;
    post.mockImplementation(() => new Promise((r) => { release = r; }));
    const w = open(tixian, '/pages/member/tixian');
    expect(w.find('.balance-amount').text()).toBe('902.00');
    await w.find('input.amount').setValue('100.50');
    picks.push(0, 2, 1);
    await w.find('.value.payment').trigger('click');
    await flushPromises();
    await w.find('.value.bank').trigger('click');
    await flushPromises();
    expect(w.find('.value.bank').text()).toBe('招商银行');
    // another kind hides the bank row but keeps the chosen bank
    await w.find('.value.payment').trigger('click');
    await flushPromises();
    expect(w.find('.value.bank').exists()).toBe(false);
    await w.find('input.username').setValue('张三');
    await w.find('input.account').setValue('6222000011112222');
    await w.find('button.submit').trigger('click');
    await w.find('button.submit').trigger('click');
    expect(post).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledWith('/qita/tixian', { name: '张三', amount: '100.50', payment: '支付宝', accountNumber: '6222000011112222', bank: '招商银行' });
    release(answer({ code: 1, msg: '提现申请已提交', data: null }));
    await flushPromises();
    expect(modals).toEqual([expect.objectContaining({ title: '提示', content: '提现申请已提交' })]);
    expect(navCalls).toEqual(['back']);
  });

  it('a refusal shows the server\'s reason, keeps the form and allows another try', async () => {
    post.mockResolvedValue(answer({ code: 0, msg: '最低提现金额100元', data: null }));
    const w = open(tixian, '/pages/member/tixian');
    expect(w.find('.balance-amount').text()).toBe('0');
    await w.find('input.amount').setValue('99');
    await w.find('button.submit').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['toast:最低提现金额100元']);
    expect((w.find('input.amount').element as HTMLInputElement).value).toBe('99');
    await w.find('button.submit').trigger('click');
    await flushPromises();
    expect(post).toHaveBeenCalledTimes(2);
    expect(post.mock.calls[0][1]).toEqual({ name: '', amount: '99', payment: '', accountNumber: '', bank: '' });
    expect(modals).toEqual([]);
  });
});

describe('withdrawal form balance', () => {
  it('shows the current balance from the server each time the screen shows; a failed ask keeps what is shown', async () => {
    setStorageSync('userinfo', { id: 1, type: 0, balance: '602.00' });
    const ctx = newScreenContext(1, '/pages/member/tixian', {});
    const w = mount(tixian, { global: { provide: { [SCREEN_KEY as symbol]: ctx } } });
    runHooks(ctx, 'load', {});
    expect(w.find('.balance-amount').text()).toBe('602.00');
    post.mockResolvedValueOnce(answer({ code: 1, msg: '', data: { id: 1, type: 0, balance: '652.00' } }));
    runHooks(ctx, 'show');
    await flushPromises();
    expect(post).toHaveBeenCalledWith('/zhuser/getuser', {});
    expect(w.find('.balance-amount').text()).toBe('652.00');
    // shown again (back from the history) after a payout: the new figure
    post.mockResolvedValueOnce(answer({ code: 1, msg: '', data: { id: 1, type: 0, balance: '0.00' } }));
    runHooks(ctx, 'show');
    await flushPromises();
    expect(w.find('.balance-amount').text()).toBe('0');
    post.mockResolvedValueOnce([{ errMsg: 'timeout' }, undefined]);
    runHooks(ctx, 'show');
    await flushPromises();
    expect(w.find('.balance-amount').text()).toBe('0');
    expect(toasts()).toEqual([]);
  });
});

describe('withdrawal history', () => {
  it('shows the bank for cards, the kind otherwise, and the state of each request', async () => {
    post.mockResolvedValue(answer({ code: 1, data: [
      { amount: '100.00', payment: '银行卡', bank: '工商银行', uname: '张三', accountNumber: '622****2222', createDate: '2026-01-01 10:00', ispay: '是' },
      { amount: '150.00', payment: '支付宝', bank: '工商银行', uname: '李四', accountNumber: 'abc****.com', createDate: '2026-01-02 10:00', ispay: '否' },
      { amount: '120.00', payment: '微信', uname: '王五', accountNumber: '****12', createDate: '', ispay: '否', state: 'refused' },
      { amount: '130.00', payment: '微信', uname: '赵六', accountNumber: '****34', createDate: '' },
    ] }));
    const w = open(tixian_list, '/pages/member/tixian_list');
    await flushPromises();
    const cards = w.findAll('.card');
    expect(cards.map((c) => c.find('.account').text())).toEqual(['工商银行 张三 622****2222', '支付宝 李四 abc****.com', '微信 王五 ****12', '微信 赵六 ****34']);
    expect(cards.map((c) => c.find('.state').text())).toEqual(['提现成功', '提现中', '已退回', '提现中']);
    expect(cards.map((c) => c.classes().filter((k) => k !== 'card'))).toEqual([['paid'], ['pending'], ['refused'], ['pending']]);
    expect(cards[0].find('.amount').text()).toBe('+ ￥100.00');
  });
});

describe('return fees', () => {
  it('shows empty figures before the answer, zeros as 0.00, and survives an answer without data', async () => {
    let release!: (v: unknown) => void;
    post.mockImplementationOnce(() => new Promise((r) => { release = r; }));
    const w = open(returnfee, '/pages/member/admin/returnfee');
    await w.vm.$nextTick();
    const now = new Date();
    const month = String(now.getMonth() + 1).padStart(2, '0');
    expect(post).toHaveBeenCalledWith('/qita/getfanfei', { year: String(now.getFullYear()), month });
    expect(w.find('.chooser').text()).toBe(`${now.getFullYear()}年-${month}月`);
    expect(w.findAll('.total-value').map((t) => t.text())).toEqual(['', '', '', '']);
    release(answer({ code: 1, data: { fanfei: { estimatedrevenue: 0, actual: '0.00', pay: '', nopay: '12.50' }, data: [
      { uname: '王小红', datedue: '2026-12-01', estimatedrevenue: '6000.00', actual: '0.00' },
    ] } }));
    await flushPromises();
    expect(w.findAll('.total-value').map((t) => t.text())).toEqual(['0.00', '0.00', '0.00', '12.50']);
    expect(w.findAll('.fee td').map((t) => t.text())).toEqual(['王小红', '2026-12-01', '6000.00', '0.00']);

    // another month; its answer lacks data, then no answer arrives at all: the screen keeps what it had
    pickedMonths.push(['2024', '03'], ['2023', '07']);
    post.mockResolvedValueOnce(answer({ code: 0, msg: '无权访问' })).mockResolvedValueOnce(['timeout', undefined]);
    await w.find('.chooser').trigger('click');
    await flushPromises();
    expect(yearPicks[0][2]).toBe(2020);
    expect(post).toHaveBeenLastCalledWith('/qita/getfanfei', { year: '2024', month: '03' });
    expect(w.find('.chooser').text()).toBe('2024年-03月');
    await w.find('.chooser').trigger('click');
    await flushPromises();
    expect(w.findAll('.fee')).toHaveLength(1);
    expect(toasts()).toEqual([]);
    await w.find('.go').trigger('click');
    expect(navCalls).toEqual(['open:/pages/member/tixian']);
  });

  it('names the tier and its state under the applicant of a tier row', async () => {
    post.mockResolvedValueOnce(answer({ code: 1, data: { fanfei: {}, data: [
      { uname: '王小红', datedue: '2026-12-01', estimatedrevenue: '1500.00', actual: '0.00', tier: '满30天', state: '待确认' },
      { uname: '刘强', datedue: '2026-12-03', estimatedrevenue: '800.00', actual: '800.00' },
    ] } }));
    const w = open(returnfee, '/pages/member/admin/returnfee');
    await flushPromises();
    const rows = w.findAll('.fee');
    expect(rows[0].find('.who').text()).toBe('王小红');
    expect(rows[0].find('.tier').text()).toBe('满30天 · 待确认');
    expect(rows[1].find('.tier').exists()).toBe(false);
    expect(rows[0].findAll('td').slice(1).map((t) => t.text())).toEqual(['2026-12-01', '1500.00', '0.00']);
  });
});

describe('referral list', () => {
  it('asks for both levels; the figures follow the level on display; no list shows 暂无数据', async () => {
    post.mockImplementation(async (_p: string, f: { rank: number }) => (f.rank === 1
      ? answer({ code: 1, data: { number: 2, Bonus: '1000.00', list: [{ phone: '13812345678', refereeName: '王小红' }, { phone: '1234567', refereeName: '刘强' }] } })
      : answer({ code: 1, data: { number: 1, Bonus: '100.00' } })));
    const w = open(tuijian, '/pages/member/tuijian');
    await flushPromises();
    expect(post.mock.calls.map((c) => c[1])).toEqual([{ rank: 1 }, { rank: 2 }]);
    expect([w.find('.number').text(), w.find('.bonus').text()]).toEqual(['2', '1000.00']);
    expect(w.findAll('[data-level="1"] .phone').map((p) => p.text())).toEqual(['138****5678', '1234567']);
    expect(w.find('[data-level="2"] .empty').text()).toBe('暂无数据');
    await w.findAll('.tab')[1].trigger('click');
    expect([w.find('.number').text(), w.find('.bonus').text()]).toEqual(['1', '100.00']);
    await w.findAll('.tab')[0].trigger('click');
    expect(w.find('.number').text()).toBe('2');
  });

  it('a failed first level leaves the figures at 0; an empty list shows no rows and no 暂无数据', async () => {
    post.mockImplementation(async (_p: string, f: { rank: number }) => (f.rank === 1
      ? answer({ code: 0, msg: '请先登录', data: null })
      : answer({ code: 1, data: { number: 0, Bonus: '0.00', list: [] } })));
    const w = open(tuijian, '/pages/member/tuijian');
    await flushPromises();
    expect([w.find('.number').text(), w.find('.bonus').text()]).toEqual(['0', '0']);
    expect(w.find('[data-level="1"] .empty').exists()).toBe(true);
    expect(w.find('[data-level="2"] .empty').exists()).toBe(false);
    expect(toasts()).toEqual(['toast:请先登录']);
  });
});

describe('task centre', () => {
  it('switches to a tab route and pushes any other', async () => {
    post.mockResolvedValue(answer({ code: 1, data: [
      { name: '推荐好友入职', remarks: 'r', url: '/pages/haibao/haibao' },
      { name: '去我的', remarks: 'r', url: '/pages/member/member' },
    ] }));
    const w = open(renwu, '/pages/member/renwu');
    await flushPromises();
    const go = w.findAll('.go');
    await go[0].trigger('click');
    await go[1].trigger('click');
    expect(navCalls).toEqual(['open:/pages/haibao/haibao', 'tab:/pages/member/member']);
    expect(w.findAll('.badge').map((b) => b.text())).toEqual(['自动到账', '自动到账']);
  });
});

describe('commission', () => {
  it('asks for this month with two digits; a failed month keeps the earlier rows while the chooser shows the new one', async () => {
    post.mockResolvedValueOnce(answer({ code: 1, data: { yongjin: { jine: '12.00', txjine: 0, yue: '' }, data: [
      { uname: '赵磊', createDate: '2026-12-22 13:03', source: '二级推荐奖励：普工', amount: '100.00' },
    ] } }));
    const w = open(yongjing, '/pages/member/yongjing/yongjing');
    await flushPromises();
    const month = String(new Date().getMonth() + 1).padStart(2, '0');
    expect(post.mock.calls[0]).toEqual(['/qita/getyonjinjilu', { year: String(new Date().getFullYear()), month }]);
    expect(w.findAll('.total-value').map((t) => t.text())).toEqual(['12.00', '0.00', '0.00']);
    expect(w.findAll('.record td').map((t) => t.text())).toEqual(['赵磊', '2026-12-22 13:03', '二级推荐奖励：普工', '100.00']);
    pickedMonths.push(['2021', '10']);
    post.mockResolvedValueOnce(answer({ code: 0, msg: '年份或月份不正确', data: null }));
    await w.find('.chooser').trigger('click');
    await flushPromises();
    expect(w.find('.chooser').text()).toBe('2021年-10月');
    expect(w.findAll('.record')).toHaveLength(1);
    expect(toasts()).toEqual(['toast:年份或月份不正确']);
    await w.find('.earn').trigger('click');
    expect(navCalls).toEqual(['gated:/pages/haibao/haibao']);
  });
});

describe('referral tab', () => {
  const board = { code: 1, pizhu: '每月更新', data: [
    { ranking: 1, name: '王*红', jineyue: '500.00' }, { ranking: 1, name: '张*明', jineyue: null },
    { ranking: '3', name: '李*', jineyue: '' }, { ranking: 4, name: '赵*' },
  ] };

  it('picks badges by the ranking value, shows 0元 for no amount, and the note', async () => {
    post.mockResolvedValue(answer(board));
    const w = open(tjyj, '/pages/tjyj/tjyj');
    await flushPromises();
    const rows = w.findAll('.row');
    expect(rows.map((r) => r.find('.badge').exists() ? r.find('.badge').attributes('src')!.replace(/^.*\/static/, '/static') : r.find('.place').text()))
      .toEqual(['/static/tjyj/top1.png', '/static/tjyj/top1.png', '3', '4']);
    expect(rows.map((r) => r.find('.amount').text())).toEqual(['500.00元', '0元', '0元', '0元']);
    expect(w.find('.pizhu').text()).toBe('每月更新');
    expect(w.find('.board-title').text()).toBe(`${new Date().getMonth() + 1}月份推荐排行榜`);
  });

  it.each([
    ['signed out', null, 'renwu2', true],
    ['a job seeker', { type: 0 }, 'tuijian', true],
    ['a job seeker stored as text', { type: '0' }, 'tuijian', false],
    ['staff', { type: 2 }, 'renwu2', false],
  ])('%s sees the matching 我的推荐', async (_n, user, target, drag) => {
    if (user) setStorageSync('userinfo', user);
    post.mockResolvedValue(answer(board));
    const w = open(tjyj, '/pages/tjyj/tjyj');
    await flushPromises();
    const mine = w.findAll('.mine');
    expect(mine.map((m) => m.attributes('data-to'))).toEqual([target]);
    await mine[0].trigger('click');
    await w.find('.task-banner').trigger('click');
    expect(navCalls).toEqual([`gated:/pages/member/${target}`, 'gated:/pages/member/renwu']);
    expect(w.findComponent({ name: 'dragButton' }).exists() || w.find('drag-button-stub').exists()).toBe(drag);
  });
});
