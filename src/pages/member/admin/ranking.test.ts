/*
 * Checks two ranking screens, one for persons and one for stores, through their rendered tables,
 * tabs and requests. A kind chosen by route or picker selects the endpoint and the figure shown,
 * and its answer holds rows for day, month and total. A day confirmed in the calendar goes to a
 * separate endpoint that takes the date and a kind number. Tests script answers per path, queue
 * picker indexes before clicking, and compare rows flattened to strings.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { scriptedFetch } from '../../../testing/scripted-fetch';

vi.mock('../../../platform/ui', async (orig) => (await import('../../../testing/workbench-ui')).uiModule(await orig()));

import { calendar, openScreen, picks, pickerItems, ui, workbenchTestHooks } from '../../../testing/workbench-ui';
import ranking from './ranking.vue';
import ranking3 from './ranking3.vue';

const { answers, calls, sent, reset } = scriptedFetch();
/**
 * Gives each figure a different value so that a wrong column shows: `r(2)` has 2, 20 and 200 for
 * the three periods, 3 for recruitment and 4 for entry. The second argument overrides single
 * fields.
 */
const r = (n: number, o: Record<string, unknown> = {}) => ({ jobnumber: `E${n}`, name: `员工${n}`, extensionnumberday: n, extensionnumbermonth: n * 10,
  extensionnumber: n * 100, recruitmentnumber: n + 1, entrynumber: n + 2, ...o });

let w: VueWrapper;
/**
 * An image cell becomes its alt text in brackets, so `[1]` means a medal picture and a bare `4`
 * means a plain number.
 */
const table = () => w.findAll('.rank-row').map((row) => row.findAll('td').map((c) => c.find('img').exists() ? `[${c.find('img').attributes('alt')}]` : c.text()).join(' '));
const tabs = () => w.findAll('.tab').map((t) => `${t.text()}${t.classes('on') ? '*' : ''}`);

workbenchTestHooks({ resetFetch: reset, screen: () => w });

describe('personal ranking', () => {
  it('opened at 今日招聘排行: that kind, its figure in every period; marks follow positions', async () => {
    // E5 has recruitment figure 6, since the helper adds 1 to the number. The last two rows cover
    // an empty name, shown as 未知, and a zero, which must be printed as 0 and not left blank.
    const rows = [r(5), r(4), r(3), r(2, { name: '' }), r(1, { recruitmentnumber: 0 })];
    answers['/paihang/getzhaopinpaihang'] = [{ code: 1, msg: '', data: { day: rows, month: [r(9)], all: [] } }];
    ({ w } = openScreen(ranking, '/pages/member/admin/ranking', { status2: '今日招聘排行' }));
    await flushPromises();
    expect(sent('/paihang/getzhaopinpaihang')).toEqual([{}]);
    expect(w.find('.kind-btn').text()).toBe('招聘排行');
    expect(w.find('.caption').text()).toBe('招聘排行');
    expect(table()).toEqual(['[1] E5 员工5 6', '[2] E4 员工4 5', '[3] E3 员工3 4', '4 E2 未知 3', '5 E1 员工1 0']);
    await w.find('[data-tab="month"]').trigger('click');
    // The month row shows 10, which is `recruitmentnumber`, and not 90 from the monthly extension
    // field: this kind has one figure for all periods.
    expect(table()).toEqual(['[1] E9 员工9 10']);
    await w.find('[data-tab="all"]').trigger('click');
    expect(table()).toEqual([]);
    expect(w.find('thead').text()).toBe('排名工号姓名招聘排行');
  });

  // The first and third kinds read the extension fields, which differ per period. 在职排行 reads
  // `entrynumber`, which is 2 + 2 = 4 under every tab.
  it.each([
    ['推广排行', 0, ['[1] E2 员工2 2', '[1] E2 员工2 20', '[1] E2 员工2 200']],
    ['入职排行', 2, ['[1] E2 员工2 2', '[1] E2 员工2 20', '[1] E2 员工2 200']],
    ['在职排行', 3, ['[1] E2 员工2 4', '[1] E2 员工2 4', '[1] E2 员工2 4']],
  ])('%s reads its count per period', async (_name, index, perTab) => {
    const data = { code: 1, msg: '', data: { day: [r(2)], month: [r(2)], all: [r(2)] } };
    // The screen opens on the first kind, so that endpoint needs an answer before the picked one.
    // For index 0 both are the same path, and the `??=` push below queues a second answer there
    // for the reload.
    answers['/paihang/gettuiguangpaihang'] = [data];
    const path = ['/paihang/gettuiguangpaihang', '/paihang/getzhaopinpaihang', '/paihang/getruzhipaihang', '/paihang/getzaizhipaihang'][index];
    (answers[path] ??= []).push(data);
    ({ w } = openScreen(ranking, '/pages/member/admin/ranking'));
    await flushPromises();
    picks.push(index);
    await w.find('.kind-btn').trigger('click');
    await flushPromises();
    const seen = [];
    for (const t of ['day', 'month', 'all']) {
      await w.find(`[data-tab="${t}"]`).trigger('click');
      seen.push(table()[0]);
    }
    expect(seen).toEqual(perTab);
  });

  it('a chosen day shows its rows; picking 在职排行 then asks that day with type 4; 本月 drops the day without a request', async () => {
    ({ w } = openScreen(ranking, '/pages/member/admin/ranking', { status2: '今日推广排行' }));
    await flushPromises();
    // Rows of a chosen day carry their count in `number`, whatever the kind. An empty string there
    // is displayed as 0.
    answers['/paihang/getanyday'] = [{ code: 1, msg: '', data: { anyday: [{ jobnumber: 'E7', name: '', number: '' }, { jobnumber: 'E8', name: '乙', number: 2 }] } }];
    await w.find('.date-btn').trigger('click');
    calendar.tap('2026-03-03');
    calendar.confirm();
    await flushPromises();
    expect(sent('/paihang/getanyday')).toEqual([{ time: '2026-03-03', type: '1' }]);
    expect(tabs()).toEqual(['03-03*', '今天', '本月', '总排行']);
    expect(table()).toEqual(['[1] E7 未知 0', '[2] E8 乙 2']);
    // Index 3 becomes type `4`, as the day endpoint numbers kinds from 1 and expects a string. The
    // pick also loads the kind's own period lists once, while the chosen day stays in force.
    picks.push(3);
    await w.find('.kind-btn').trigger('click');
    await flushPromises();
    expect(pickerItems[0]).toEqual(['推广排行', '招聘排行', '入职排行', '在职排行']);
    expect(sent('/paihang/getanyday')[1]).toEqual({ time: '2026-03-03', type: '4' });
    expect(calls('/paihang/getzaizhipaihang')).toHaveLength(1);
    // Counts all ranking requests so far, so that the 本月 click can be shown to add none on any of
    // the endpoints.
    const before = calls('/paihang/').length;
    await w.find('[data-tab="month"]').trigger('click');
    expect(tabs()).toEqual(['今天', '本月*', '总排行']);
    expect(calls('/paihang/').length).toBe(before);
  });

  it('a status2 that is none of the four loads nothing; a failed load keeps the rows and shows the message', async () => {
    ({ w } = openScreen(ranking, '/pages/member/admin/ranking', { status2: 'x' }));
    await flushPromises();
    expect(calls('/paihang/')).toEqual([]);
    // `w` is about to be reassigned, so the first screen is unmounted while it can still be
    // reached; otherwise it would stay mounted next to the second.
    w.unmount();
    // The first answer fills the table and the second refuses the reload caused by picking the
    // same kind again. The old row must outlive that refusal.
    answers['/paihang/gettuiguangpaihang'] = [{ code: 1, msg: '', data: { day: [r(1)], month: [], all: [] } }, { code: 0, msg: '无权查看', data: null }];
    ({ w } = openScreen(ranking, '/pages/member/admin/ranking'));
    await flushPromises();
    picks.push(0);
    await w.find('.kind-btn').trigger('click');
    await flushPromises();
    expect(ui).toContain('toast:无权查看');
    expect(table()).toEqual(['[1] E1 员工1 1']);
  });
});

describe('store ranking', () => {
  it('starts at kind 1 with the caption 推广人数, then follows the count name of the kind picked', async () => {
    ({ w } = openScreen(ranking3, '/pages/member/admin/ranking3', { status2: '今日在职排行' }));
    await flushPromises();
    // The route names 在职排行, yet the promotion endpoint is the one called: this screen does not
    // take its starting kind from `status2`.
    expect(calls('/paihang/gettuiguangpaihang')).toHaveLength(1);
    expect(w.find('.caption').text()).toBe('推广人数');
    picks.push(2);
    await w.find('.kind-btn').trigger('click');
    await flushPromises();
    expect(w.find('.caption').text()).toBe('入职人数');
    expect(calls('/paihang/getruzhipaihang')).toHaveLength(1);
    // A single entry means that opening the screen asked for no day; the pick did, with today's
    // date and index 2 sent as type `3`.
    expect(sent('/paihang/getanyday')).toEqual([{ time: '2026-03-05', type: '3' }]);
  });
});
