/*
 * Mounts the staff panel for a stored user of a given type, lets its refresh run against scripted
 * answers, and compares the rendered rows, titles and recorded calls. Scripted answers must be in
 * place before `panel` runs, because it refreshes at once. The ui and navigation mocks write to
 * shared logs that are emptied before each test, so whole logs can be compared in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { scriptedFetch } from '../../testing/scripted-fetch';

vi.mock('../../platform/ui', async (orig) => (await import('../../testing/workbench-ui')).uiModule(await orig()));
vi.mock('../../common/nav', async () => (await import('../../testing/nav')).navModule());
import { navCalls } from '../../testing/nav';
const stops = vi.fn();
// `stops` is read only when the arrow runs. The mock is hoisted above the `const`, so passing
// `stops` directly would touch it too early.
vi.mock('../../platform/navigator', () => ({ stopPullDownRefresh: () => stops() }));

import { resetUi, ui } from '../../testing/workbench-ui';
import StaffPanel from './staff-panel.vue';

const { answers, calls, reset } = scriptedFetch();
/**
 * Counts run from 1 to 15 in list order, and every name gets a twin ending in "ing" for its notice
 * count: signup is 1 with signuping 3, depart is 2 with departing 0.
 */
const counters = Object.fromEntries([
  'signup', 'depart', 'receiving', 'interviewing', 'nointerview', 'interviewadopt', 'nointerviewadopt', 'healthadopt',
  'nohealthadopt', 'entry', 'noentry', 'entryed', 'quit', 'quited', 'talentpool',
].flatMap((k, i) => [[k, i + 1], [`${k}ing`, i === 0 ? 3 : 0]]));

let w: VueWrapper<any>;
/**
 * The user must be in storage before mounting, since the type decides what the panel shows and
 * requests.
 */
async function panel(type: number) {
  localStorage.setItem('lanvia:token', JSON.stringify('tk'));
  localStorage.setItem('lanvia:userinfo', JSON.stringify({ id: 1, type }));
  w = mount(StaffPanel, { attachTo: document.body });
  await (w.vm as unknown as { refresh: () => Promise<void> }).refresh();
  await flushPromises();
}
const titles = () => w.findAll('.card-title').map((t) => t.text());

beforeEach(() => {
  localStorage.clear();
  resetUi();
  reset();
  // Emptied in place, because the nav mock keeps pushing to this same array.
  navCalls.length = 0;
  stops.mockReset();
});
afterEach(() => {
  w?.unmount();
  vi.unstubAllGlobals();
});

describe('staff half of the member screen', () => {
  it('a city store: fifteen counters with badges where the notice count is not 0, store titles, its regional ranking', async () => {
    answers['/qiuzhi/getyuangong'] = [{ code: 1, msg: '', data: counters }];
    // The totals sit beside `data`, not inside it.
    answers['/qiuzhi/gettongji'] = [{ code: 1, msg: '', data: null, tuiguang: 7, zhaopin: 6, tijian: 5, ruzhi: 4, lizhi: 3, zaizhi: 2 }];
    await panel(4);
    const rows = w.findAll('.stage-row');
    expect(rows.map((r) => r.find('.stage-label').text())).toEqual(['已报名', '已出发', '已接收', '面试中', '未面试', '面试通过', '面试未通过',
      '体检通过', '体检未通过', '待入职', '未入职', '已入职', '待离职', '已离职', '人才库']);
    expect(rows.map((r) => r.find('.stage-count').text()).slice(0, 3)).toEqual(['1', '2', '3']);
    // Zero notice counts must render no badge element, which the map turns into ''; only signup's
    // 3 remains.
    expect(rows.map((r) => r.find('.stage-badge').exists() ? r.find('.stage-badge').text() : '')).toEqual(['3', ...Array(14).fill('')]);
    expect(w.findAll('.stat-row').map((r) => r.text())).toEqual(['7推广用户量', '6招聘人数', '5体检人数', '4入职人数', '3离职人数', '2在职人数']);
    expect(titles()).toEqual(['我的应聘者', '本店数据统计', '本店数据排行', '本店区域排行']);
    expect(ui).toEqual(['loading:加载中', 'hide']);
    expect(stops).toHaveBeenCalled();

    await rows[5].trigger('click');
    await w.findAll('.stat-row')[1].trigger('click');
    await w.find('.region .more').trigger('click');
    await w.find('.region .rank-row').trigger('click');
    await w.find('.pipeline .more').trigger('click');
    await w.find('.ranking .more').trigger('click');
    // Entries follow the click order above: row index 5 is 面试通过, and that label becomes the status
    // in the address.
    expect(navCalls).toEqual([
      'open:/pages/member/admin/applicant?status=面试通过',
      'open:/pages/member/admin/statistics?status2=招聘人数',
      'gated:/pages/member/admin/ranking3',
      'open:/pages/member/admin/ranking?status2=今日推广排行',
      'gated:/pages/member/admin/applicant',
      'open:/pages/member/admin/ranking?status2=今日推广排行',
    ]);
  });

  it('a manager: plain titles and no regional ranking; totals are shown whatever the code, failed counters stay', async () => {
    answers['/qiuzhi/getyuangong'] = [{ code: 0, msg: '请先登录', data: null }];
    answers['/qiuzhi/gettongji'] = [{ code: 0, msg: '无权查看', data: null, tuiguang: 1 }];
    await panel(2);
    expect(titles()).toEqual(['我的应聘者', '数据统计', '数据排行']);
    expect(w.findAll('.stage-row')).toHaveLength(0);
    // Totals absent from the answer leave just the label, with no 0 in front.
    expect(w.findAll('.stat-row').map((r) => r.text())).toEqual(['1推广用户量', '招聘人数', '体检人数', '入职人数', '离职人数', '在职人数']);
    expect(ui).toEqual(['loading:加载中', 'hide']);
  });

  it('a job seeker record sends nothing', async () => {
    await panel(0);
    // `panel` calls refresh explicitly, so the empty list shows that refresh itself holds back for
    // type 0.
    expect(calls('/qiuzhi/')).toEqual([]);
  });
});
