/*
 * Covers two linked staff screens: the statistics of one kind, with totals and a day-by-day
 * history, and the list of people behind one day of it. Each statistic kind is read from its own
 * `/paihang/` path, whereas the person list gets the lists of all kinds in one answer and selects
 * by kind. Tests script an answer, open a screen with route parameters, flush, and then act
 * through the tabs, the calendar or the picker. Dates rely on today being 2026-03-05.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { scriptedFetch } from '../../../testing/scripted-fetch';

vi.mock('../../../platform/ui', async (orig) => (await import('../../../testing/workbench-ui')).uiModule(await orig()));
vi.mock('../../../common/nav', async () => (await import('../../../testing/nav')).navModule());
import { navCalls } from '../../../testing/nav';

import { calendar, openScreen, picks, pickerItems, resetUi, ui, workbenchTestHooks } from '../../../testing/workbench-ui';
import statistics from './statistics.vue';
import xianxirenwu from './xianxirenwu.vue';

const { answers, calls, sent, reset } = scriptedFetch();
/**
 * `anyday` sits beside `data`, not inside it, while the totals and the history list share the
 * inner object. The defaults 2, 9 and 40 differ, so a number on screen tells which period it came
 * from.
 */
const counts = (history: unknown[], anyday: unknown = { time: '', number: 0 }, o = { day: 2, month: 9, all: 40 }) =>
  ({ code: 1, msg: '', data: { ...o, data: history }, anyday });

let w: VueWrapper;
/**
 * One text per table row, cells joined by a space, for example `2020-03-05 3`.
 */
const cells = () => w.findAll('.history-row').map((r) => r.findAll('td').map((c) => c.text()).join(' '));
const tabs = () => w.findAll('.tab').map((t) => `${t.text()}${t.classes('on') ? '*' : ''}`);

workbenchTestHooks({ resetFetch: reset, screen: () => w, each: () => { navCalls.length = 0; } });

describe('statistics', () => {
  it('a member-screen row label picks its kind; the history is shown newest first and opens the person list', async () => {
    // The rows are deliberately out of order, so the newest-first result below can only come from
    // sorting.
    answers['/paihang/getzhaopin'] = [counts([{ time: '2020-03-01', number: 1 }, { time: '2020-03-05', number: 3 }, { time: '2020-02-28', number: 2 }])];
    ({ w } = openScreen(statistics, '/pages/member/admin/statistics', { status2: '招聘人数' }));
    await flushPromises();
    expect(sent('/paihang/getzhaopin')).toEqual([{ time: '2026-03-05' }]);
    // The route says 招聘人数, the name used on the member screen; the button shows the kind's own
    // name, 招聘人次.
    expect(w.find('.kind-btn').text()).toBe('招聘人次');
    expect(w.find('.caption').text()).toBe('今日招聘人次');
    expect(w.find('.big-number').text()).toBe('2');
    expect(cells()).toEqual(['2020-03-05 3', '2020-03-01 1', '2020-02-28 2']);
    await w.find('[data-tab="all"]').trigger('click');
    expect([w.find('.caption').text(), w.find('.big-number').text()]).toEqual(['总累计招聘人次', '40']);
    // Index 1 counts in the sorted table, so it is 2020-03-01, which the address must carry as
    // `shijian`.
    await w.findAll('.history-row')[1].trigger('click');
    expect(navCalls).toEqual(['open:/pages/member/admin/xianxirenwu?status=招聘人次&shijian=2020-03-01']);
    expect(ui).toEqual(['loading:加载中...', 'hide']);
  });

  it('kind 1 rows are dated by shijian; opened by 更多 the first kind; an unknown kind loads nothing', async () => {
    // This kind dates its rows by `shijian` instead of `time`; sorting and display must both read
    // that field.
    answers['/paihang/gettuiguang'] = [counts([{ shijian: '2026-03-01', number: 4 }, { shijian: '2026-03-04', number: 6 }])];
    ({ w } = openScreen(statistics, '/pages/member/admin/statistics'));
    await flushPromises();
    expect(w.find('.caption').text()).toBe('今日推广用户量');
    expect(cells()).toEqual(['2026-03-04 6', '2026-03-01 4']);
    w.unmount();
    // Clears the requests of the first screen; otherwise its own call would show up in the empty
    // list expected below.
    reset();
    ({ w } = openScreen(statistics, '/pages/member/admin/statistics', { status2: '什么' }));
    await flushPromises();
    expect(calls('/paihang/')).toEqual([]);
    expect(w.find('.empty').text()).toBe('暂无数据');
  });

  it('another day: its row and number, chosen-day tab; 本月 then shows that answer\'s month; an empty day says so', async () => {
    ({ w } = openScreen(statistics, '/pages/member/admin/statistics', { status2: '入职人数' }));
    await flushPromises();
    // `day` is 0 while `anyday.number` is 5, so the big number proves which field the chosen-day
    // tab reads. The month total 11 is then taken from this same answer.
    answers['/paihang/getruzhi'] = [counts([{ time: '2026-03-02', number: 5 }], { time: '2026-03-02', number: 5 }, { day: 0, month: 11, all: 50 })];
    await w.find('.date-btn').trigger('click');
    calendar.tap('2026-03-02');
    calendar.confirm();
    await flushPromises();
    expect(sent('/paihang/getruzhi')[1]).toEqual({ time: '2026-03-02' });
    expect(tabs()).toEqual(['03-02*', '今天', '本月', '总计']);
    expect([w.find('.caption').text(), w.find('.big-number').text()]).toEqual(['03-02日入职人次', '5']);
    expect(cells()).toEqual(['2026-03-02 5']);
    await w.find('[data-tab="month"]').trigger('click');
    expect(tabs()).toEqual(['今天', '本月*', '总计']);
    expect(w.find('.big-number').text()).toBe('11');
    // For a day without figures `anyday` is an empty text instead of an object, and the screen has
    // to cope with both.
    answers['/paihang/getruzhi'] = [counts([], '')];
    resetUi();
    await w.find('.date-btn').trigger('click');
    calendar.tap('2026-01-10');
    calendar.confirm();
    await flushPromises();
    expect(ui).toEqual(['loading:加载中...', 'hide', 'toast:暂无数据']);
  });

  // A tap moves the remembered day even if the calendar is then cancelled. The button therefore
  // still reads 03-05, while the next kind pick asks for 2026-02-27.
  it('a kind pick after a tapped-then-cancelled day asks for that day', async () => {
    ({ w } = openScreen(statistics, '/pages/member/admin/statistics'));
    await flushPromises();
    await w.find('.date-btn').trigger('click');
    calendar.tap('2026-02-27');
    calendar.cancel();
    await flushPromises();
    expect(w.find('.date-btn').text()).toBe('03-05');
    // Index 5 is the last of the six kinds, 在职人次, which is loaded from `/paihang/getzaizhi`.
    picks.push(5);
    await w.find('.kind-btn').trigger('click');
    await flushPromises();
    expect(pickerItems[0]).toEqual(['推广用户量', '招聘人次', '体检人次', '入职人次', '离职人次', '在职人次']);
    expect(sent('/paihang/getzaizhi')).toEqual([{ time: '2026-02-27' }]);
  });

  it('a refused load keeps the numbers and shows the message', async () => {
    // The first answer fills the screen, the second refuses the reload.
    answers['/paihang/gettuiguang'] = [counts([{ shijian: '2026-03-04', number: 6 }]), { code: 0, msg: '请先登录', data: null }];
    ({ w } = openScreen(statistics, '/pages/member/admin/statistics'));
    await flushPromises();
    // Tapping 今天 asks the server again, which is what uses up the refusal; the rows loaded earlier
    // must survive it.
    await w.find('[data-tab="day"]').trigger('click');
    await flushPromises();
    expect(ui.at(-1)).toBe('toast:请先登录');
    expect(cells()).toEqual(['2026-03-04 6']);
  });
});

describe('person list', () => {
  // The people of the sixth kind are under `zaihzi`, while `zaizhi` is present but empty. Reading
  // the wrong spelling would give no rows and fail the first test.
  const people = { code: 1, msg: '', data: { tuiguang: [], zhaopin: [{ id: 3, name: '张三', sex: '女', phone: '139', state: '面试中' }],
    tijian: [{ id: 4, name: '', sex: '', phone: '', state: '体检通过' }], ruzhi: [], lizhi: [], zaizhi: [], zaihzi: [{ id: 9, name: '在职人', sex: '男', phone: '1', state: '已入职' }] } };

  it('reads the list of the kind for the date, also the sixth kind; a kind pick reads another list of the same date', async () => {
    // The same answer is given twice, so the change of rows comes from the picked kind and not
    // from different data.
    answers['/paihang/getxiangqing'] = [people, people];
    ({ w } = openScreen(xianxirenwu, '/pages/member/admin/xianxirenwu', { status: '在职人次', shijian: '2026-03-02' }));
    await flushPromises();
    expect(sent('/paihang/getxiangqing')).toEqual([{ date: '2026-03-02' }]);
    expect(w.findAll('.name').map((n) => n.text())).toEqual(['在职人']);
    // Index 2 selects the `tijian` list. This screen labels the kind 体检人数, where the statistics
    // picker says 体检人次.
    picks.push(2);
    await w.find('.kind-btn').trigger('click');
    await flushPromises();
    expect(w.find('.kind-btn').text()).toBe('体检人数');
    expect(sent('/paihang/getxiangqing')[1]).toEqual({ date: '2026-03-02' });
    expect(w.findAll('.person-row').map((r) => r.text())).toEqual(['用户无未知查看详情']);
    expect(w.find('.counter').text()).toBe('1条记录');
    await w.find('.detail').trigger('click');
    expect(navCalls).toEqual(['open:/pages/member/peopleDetail/peopleDetail?uid=4&state=体检通过&phone=']);
  });
});
