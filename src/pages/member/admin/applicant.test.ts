/*
 * Opens the staff list of applicants on scripted answers and checks which stage and day it asks
 * for, and which rows, counter and tabs it then shows. One answer carries the lists of all
 * periods, so switching to 本月 only changes the view, while a new day or stage sends a new request.
 * The calendar and picker are test doubles: `calendar` is tapped and confirmed by hand after the
 * date button is clicked, whereas `picks` must be filled before the picker opens. Expected dates
 * rely on today being 2026-03-05.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { scriptedFetch } from '../../../testing/scripted-fetch';

// The factory receives the original module through `orig` and hands it to `uiModule`, which builds
// the replacement from it.
vi.mock('../../../platform/ui', async (orig) => (await import('../../../testing/workbench-ui')).uiModule(await orig()));
vi.mock('../../../common/nav', async () => (await import('../../../testing/nav')).navModule());
import { navCalls } from '../../../testing/nav';

import { calendar, openScreen, picks, pickerItems, resetUi, ui, workbenchTestHooks } from '../../../testing/workbench-ui';
import applicant from './applicant.vue';

const { answers, sent, reset } = scriptedFetch();
/**
 * `jid` is ten times the id, so a link built from the wrong field is noticed: `row(7)` has id 7
 * and jid 70.
 */
const row = (id: number, name = `人${id}`) => ({ id, name, sex: '男', phone: `1380000${id}`, state: '已报名', jid: id * 10 });
/**
 * Periods not named stay empty lists, so a test spells out only those it looks at.
 */
const lists = (o: Partial<Record<'day' | 'month' | 'all' | 'anyday', unknown[]>>) =>
  ({ code: 1, msg: '', data: { day: [], month: [], all: [], anyday: [], ...o } });

let w: VueWrapper;
const rows = () => w.findAll('.person-row').map((r) => r.find('.name').text());
/**
 * A star marks the active tab, which lets one comparison check the labels, their order and the
 * selection, as in `03-04*`.
 */
const tabs = () => w.findAll('.tab').map((t) => `${t.text()}${t.classes('on') ? '*' : ''}`);

// `screen` is a function because `w` is assigned only later, inside each test.
workbenchTestHooks({ resetFetch: reset, screen: () => w, each: () => { localStorage.clear(); navCalls.length = 0; } });

describe('applicant list', () => {
  // 未面试 is not among `PICKER_STAGES`, so the screen must take the stage from the route without
  // checking it against the picker. It arrives percent-encoded and has to be sent decoded.
  it('opens at the route stage even when the picker does not offer it, for today', async () => {
    answers['/qiuzhi/getqiuzhis'] = [lists({ day: [row(1), row(2)], month: [row(1), row(2), row(3)] })];
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ w } = openScreen(applicant, '/pages/member/admin/applicant', { status: encodeURIComponent('未面试') }));
    await flushPromises();
    expect(sent('/qiuzhi/getqiuzhis')).toEqual([{ state: '未面试', time: '2026-03-05' }]);
    expect(w.find('.state-btn').text()).toBe('未面试');
    expect(w.find('.date-btn').text()).toBe('2026-03-05');
    expect(rows()).toEqual(['人1', '人2']);
    expect(w.find('.counter').text()).toBe('2条记录');
    expect(tabs()).toEqual(['今天*', '本月', '总计']);
    await w.find('[data-tab="month"]').trigger('click');
    expect(w.find('.counter').text()).toBe('3条记录');
    // A single loading and hide pair, although the month tab was opened as well: that list came
    // from the first answer.
    expect(ui).toEqual(['loading:加载中', 'hide']);
  });

  it('another day: chosen-day tab marked with its MM-DD; 本月 removes it and shows that answer\'s month list', async () => {
    ({ w } = openScreen(applicant, '/pages/member/admin/applicant'));
    await flushPromises();
    expect(sent('/qiuzhi/getqiuzhis')[0].state).toBe('已报名');
    // Set after the opening load, so it serves the request for the chosen day.
    answers['/qiuzhi/getqiuzhis'] = [lists({ anyday: [row(7)], month: [row(7), row(8)] })];
    await w.find('.date-btn').trigger('click');
    expect(calendar.value?.getDate()).toBe(5); // today preselected
    calendar.tap('2026-03-04');
    calendar.confirm();
    await flushPromises();
    expect(sent('/qiuzhi/getqiuzhis')[1]).toEqual({ state: '已报名', time: '2026-03-04' });
    expect(w.find('.date-btn').text()).toBe('2026-03-04');
    expect(tabs()).toEqual(['03-04*', '今天', '本月', '总计']);
    expect(rows()).toEqual(['人7']);
    await w.find('[data-tab="month"]').trigger('click');
    expect(tabs()).toEqual(['今天', '本月*', '总计']);
    expect(rows()).toEqual(['人7', '人8']);
    // Still two requests, the opening one and the chosen day; leaving for 本月 dropped the day tab
    // without asking again.
    expect(sent('/qiuzhi/getqiuzhis')).toHaveLength(2);
  });

  it('today in the calendar: no chosen-day tab, no tab marked; an empty day says 暂无数据', async () => {
    ({ w } = openScreen(applicant, '/pages/member/admin/applicant'));
    await flushPromises();
    resetUi();
    await w.find('.date-btn').trigger('click');
    calendar.confirm(); // nothing tapped: the preselected today
    await flushPromises();
    expect(sent('/qiuzhi/getqiuzhis')[1].time).toBe('2026-03-05');
    // Confirming today loads it afresh but adds no tab, and the mark on 今天 is gone too.
    expect(tabs()).toEqual(['今天', '本月', '总计']);
    expect(ui).toEqual(['loading:加载中', 'hide', 'toast:暂无数据']);
    expect(w.find('.empty').text()).toBe('暂无数据');
    // the same day a year ago is another day: it gets its tab
    await w.find('.date-btn').trigger('click');
    // Shares its MM-DD with today, so a comparison of the short label would wrongly hide the tab;
    // the full date has to be compared.
    calendar.tap('2025-03-05');
    calendar.confirm();
    await flushPromises();
    expect(tabs()).toEqual(['03-05*', '今天', '本月', '总计']);
  });

  it('a cancelled calendar asks nothing; a refused day keeps the tab and shows the message', async () => {
    ({ w } = openScreen(applicant, '/pages/member/admin/applicant'));
    await flushPromises();
    await w.find('.date-btn').trigger('click');
    calendar.tap('2026-03-01');
    calendar.cancel();
    await flushPromises();
    // Only the opening request: neither the tap nor the cancel loads anything, and the button
    // keeps today's date.
    expect(sent('/qiuzhi/getqiuzhis')).toHaveLength(1);
    expect(w.find('.date-btn').text()).toBe('2026-03-05');
    answers['/qiuzhi/getqiuzhis'] = [{ code: 0, msg: '日期格式不正确', data: null }];
    await w.find('.date-btn').trigger('click');
    calendar.tap('2026-03-02');
    calendar.confirm();
    await flushPromises();
    expect(ui.at(-1)).toBe('toast:日期格式不正确');
    // The tab of the refused day appears, but the mark stays on 今天, because no list arrived to
    // switch to.
    expect(tabs()).toEqual(['03-02', '今天*', '本月', '总计']);
  });

  it('a stage pick asks again for the period on screen', async () => {
    // Answers in the order they are used: the opening load, the chosen day, then the stage pick.
    answers['/qiuzhi/getqiuzhis'] = [lists({}), lists({ anyday: [row(1)] }), lists({ anyday: [row(2), row(3)] })];
    ({ w } = openScreen(applicant, '/pages/member/admin/applicant'));
    await flushPromises();
    await w.find('.date-btn').trigger('click');
    calendar.tap('2026-02-20');
    calendar.confirm();
    await flushPromises();
    // A zero-based index into the thirteen `PICKER_STAGES`; 9 is 已入职, the state expected in the
    // third request.
    picks.push(9);
    await w.find('.state-btn').trigger('click');
    await flushPromises();
    expect(pickerItems[0]).toHaveLength(13);
    expect(sent('/qiuzhi/getqiuzhis')[2]).toEqual({ state: '已入职', time: '2026-02-20' });
    expect(rows()).toEqual(['人2', '人3']);
  });

  it('rows without name, sex and phone show stand-ins and still pass the empty values on', async () => {
    answers['/qiuzhi/getqiuzhis'] = [lists({ day: [{ id: 5, name: '', sex: '', phone: '', state: '已报名', jid: 50 }] })];
    ({ w } = openScreen(applicant, '/pages/member/admin/applicant'));
    await flushPromises();
    const r = w.find('.person-row');
    expect([r.find('.name').text(), r.find('.sex').text(), r.find('.phone').text()]).toEqual(['用户', '无', '未知']);
    await r.find('.name').trigger('click');
    await r.find('.detail').trigger('click');
    expect(navCalls).toEqual(['open:/pages/member/admin/Information?uid=5', 'open:/pages/member/peopleDetail/peopleDetail?uid=5&state=已报名&phone=']);
  });
});
