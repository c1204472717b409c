/*
 * Checks what several member and staff screens show for given server answers, and what they send
 * or open when tapped. A test queues answers under a request path, where successive entries serve
 * successive calls, and mounts a screen. It then reads the page, the submitted forms, the ui log
 * or the navigation log. The mounted wrapper is a shared variable, so a test that opens a second
 * screen unmounts the first by hand; afterEach reaches just the latest one. Local storage and both
 * logs are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { scriptedFetch } from '../../testing/scripted-fetch';
import { ui } from '../../testing/toast-ui';

// Vitest hoists vi.mock above the imports, so the factory loads its helper with a dynamic import.
// It resolves to the same module instance as the static import of ui, which is why the entries
// recorded by the screens show up in that array.
vi.mock('../../platform/ui', async () => (await import('../../testing/toast-ui')).recordingUi());
vi.mock('../../common/nav', async () => (await import('../../testing/nav')).navModule());
import { navCalls } from '../../testing/nav';

import work from './work/work.vue';
import info from './work/info.vue';
import collect from './collect/collect.vue';
import history from './history/history.vue';
import zuixin from './zuixin.vue';
import tongzhijob from '../tongzhijob/index.vue';
import cv from './cv/cv.vue';
import { newScreenContext, runHooks, SCREEN_KEY, type ScreenContext } from '../../platform/lifecycle';
import { mountScreen } from '../../testing/screen';
import { store } from '../../common/keys';

const { answers, sent, calls, reset } = scriptedFetch();
let w: VueWrapper;
let ctx: ScreenContext;
async function open(screen: unknown, query: Record<string, string> = {}) {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ w, ctx } = mountScreen(screen as never, '/pages/member/x', { query }));
  await flushPromises();
}

/**
 * The overrides are spread last, so they win over the defaults. Sign-up id and job id differ on
 * purpose in the defaults (1 and 11), which lets a test tell which of the two a screen used.
 */
const signup = (over: Record<string, unknown>) => ({
  id: 1, jid: 11, logo: '', name: '普工', salary: '6000元/月', label: '包吃,包住', company: '华星', createDate: '2026-03-01 10:00',
  workplace: '', area: '苏州市/无锡市', reward: null, state: '已报名', ...over,
});

beforeEach(() => {
  localStorage.clear();
  // The stored city decides which part of an area is shown: with 苏州市, the area "苏州市/无锡市" is
  // displayed as 苏州市 alone.
  store.set('nowCity', '苏州市');
  // Emptied in place, because the recording helpers keep pushing to this same array.
  ui.length = 0;
  navCalls.length = 0;
  reset();
});
afterEach(() => { w?.unmount(); vi.unstubAllGlobals(); });

describe('my work', () => {
  it('open and cancelled sign-ups, logo, reward and area; cancelling reloads and shows 已取消', async () => {
    // The first answer serves the opening load, the second the reload after the cancel, in which
    // the remaining sign-up has become 取消报名.
    answers['/jobjilu/getjobjilus'] = [
      { code: 1, msg: '', data: [signup({}), signup({ id: 2, jid: 12, state: '取消报名', logo: '/static/logos/company1.png', reward: '500元', area: '南京市/无锡市' })] },
      { code: 1, msg: '', data: [signup({ state: '取消报名' })] },
    ];
    await open(work);
    const rows = w.findAll('.item');
    expect(rows[0].find('.cancel').text()).toBe('点我取消');
    // An empty logo falls back to the default picture, and the null reward above leaves out its
    // element altogether.
    expect(rows[0].find('.logo').attributes('src')).toBe('/static/logo.png');
    expect(rows[0].find('.reward').exists()).toBe(false);
    expect(rows[0].find('.place').text()).toBe('苏州市');
    expect(rows[0].findAll('.tag').map((t) => t.text())).toEqual(['包吃', '包住']);
    expect(rows[1].find('.cancel').exists()).toBe(false);
    expect(rows[1].find('.cancelled').text()).toBe('已取消');
    expect(rows[1].find('.reward').text()).toBe('奖励500元');
    // Neither 南京市 nor 无锡市 is the stored city, so the area stays whole instead of being cut to one
    // name.
    expect(rows[1].find('.place').text()).toBe('南京市/无锡市');

    answers['/zpjob/qxjobbaoming'] = [{ code: 1, msg: '取消报名', data: null }];
    await rows[0].find('.cancel').trigger('click');
    await flushPromises();
    // The cancel request carries the sign-up id 1, while the tap on the row below opens the detail
    // with the job id 11.
    expect(sent('/zpjob/qxjobbaoming')).toEqual([{ id: '1' }]);
    expect(ui).toContain('toast:取消报名成功:ok');
    expect(w.find('.item .cancelled').text()).toBe('已取消');

    await w.find('.item .main').trigger('click');
    expect(navCalls).toEqual(['open:/pages/member/work/info?id=11']);
  });

  it('a refused cancel leaves the list as it was, without a message', async () => {
    answers['/jobjilu/getjobjilus'] = [{ code: 1, msg: '', data: [signup({})] }];
    answers['/zpjob/qxjobbaoming'] = [{ code: 0, msg: '该报名已在处理中', data: null }];
    await open(work);
    await w.find('.cancel').trigger('click');
    await flushPromises();
    // One call means the opening load alone: a cancel answered with code 0 must not trigger a
    // reload.
    expect(calls('/jobjilu/getjobjilus')).toHaveLength(1);
    expect(ui.filter((u) => u.startsWith('toast'))).toEqual([]);
    expect(w.find('.cancel').exists()).toBe(true);
  });

  it('the detail: 报名 leads the steps only while the sign-up is open', async () => {
    answers['/zhuser/getjobjilu'] = [{ code: 1, msg: '', data: [{ id: 1, jid: 11, logo: '', company: '华星', salary: '6000', area: '苏州', label: 'a', state: '已报名', createDate: '2026-03-01' }] }];
    await open(info, { id: '11' });
    expect(sent('/zhuser/getjobjilu')).toEqual([{ id: '11' }]);
    expect(w.findAll('.step').map((s) => s.text())).toEqual(['报名', '面试', '体检', '报道', '入职']);
    expect(w.find('.step.on').text()).toBe('报名');
    expect(w.find('.event').text()).toContain('报名成功');
    // open() overwrites the shared wrapper, so the first detail has to be unmounted here or it
    // would stay mounted after the test.
    w.unmount();
    answers['/zhuser/getjobjilu'] = [{ code: 1, msg: '', data: [{ state: '取消报名', createDate: '' }] }];
    await open(info, { id: '11' });
    // A cancelled sign-up loses the leading step, leaving four, and none of them is highlighted.
    expect(w.findAll('.step').map((s) => s.text())).toEqual(['面试', '体检', '报道', '入职']);
    expect(w.find('.step.on').exists()).toBe(false);
  });
});

describe('favourites and history', () => {
  it('"无数据" is an empty list; removing a favourite reloads it and shows the message', async () => {
    // The second answer has code 0 and a string where the list would be. The screen has to treat
    // it as an empty list and not try to show the characters as rows.
    answers['/shoucan/getshiucang'] = [
      { code: 1, msg: '', data: [{ jid: 21, id: 900, name: '焊工', company: 'c', salary: '', label: '', logo: '', reward: '', workplace: '', area: '南京市/无锡市' }] },
      { code: 0, msg: '', data: '无数据' },
    ];
    await open(collect);
    expect(calls('/shoucan/getshiucang')).toHaveLength(1);
    // The row is identified by jid 21, not by the record's own id 900, and the removal request
    // sends that same 21.
    expect(w.find('.gm-row').attributes('data-id')).toBe('21');
    // The answer's area names neither the stored city nor a part of it, yet the row gets 苏州市. This
    // differs from the sign-up list, which keeps such an area unchanged.
    expect((w.vm as unknown as { listData: Array<{ area: string }> }).listData[0].area).toBe('苏州市');
    // Removal is reported with code 0, so here that code must still lead to the message and the
    // reload.
    answers['/shoucan/shoucang'] = [{ code: 0, msg: '取消收藏!', data: null }];
    await w.find('.gm-cancel').trigger('click');
    await flushPromises();
    expect(sent('/shoucan/shoucang')).toEqual([{ id: '21' }]);
    expect(ui).toContain('toast:取消收藏!');
    expect(w.find('.gm-row').exists()).toBe(false);
    expect(w.text()).toContain('暂无数据');
    // Exactly one toast: the "无数据" of the reload shows up as the empty list and not as a second
    // message.
    expect(ui.filter((u) => u.startsWith('toast'))).toEqual(['toast:取消收藏!']);
  });

  it('a course in the history opens the course, a job the job', async () => {
    // Both records have id 3, so the key that wraps them is all that can decide between the job
    // page and the course page. The third entry has neither key and yields no row, hence two rows
    // from three entries.
    answers['/qita/getlisi'] = [{ code: 1, msg: '', data: [
      { zpJob: { id: 3, name: '普工', company: 'a', label: '', area: '' } },
      { zpPeixunZhiye: { id: 3, name: '叉车培训', company: 'b', label: '', area: '苏州市' } },
      { viewedAt: 'x' },
    ] }];
    await open(history);
    const rows = w.findAll('.gm-row');
    expect(rows).toHaveLength(2);
    expect(w.find('.gm-cancel').exists()).toBe(false);
    await rows[0].trigger('click');
    await rows[1].trigger('click');
    expect(navCalls).toEqual(['open:/pages/job_info/job_info?id=3', 'open:/pages/peixun_info/peixun_info?id=3']);
  });
});

describe('staff lists', () => {
  it('latest applicants open the applicant; an empty answer says 暂无数据', async () => {
    answers['/qiuzhi/getnewqiuzhizhes'] = [{ code: 1, msg: '', data: [{ id: 40, aid: 1, name: '钱七', phone: '13800000007', state: '面试中', skill: '普工', officeName: '华星' }] }];
    await open(zuixin);
    expect(w.find('.person').text()).toContain('钱七');
    await w.find('.person').trigger('click');
    expect(navCalls).toEqual(['open:/pages/peop/peopleDe?uid=40']);
    w.unmount();
    // Here the code is 1 but data is an empty string instead of an array; the screen must cope
    // with that and show the message.
    answers['/qiuzhi/getnewqiuzhizhes'] = [{ code: 1, msg: '', data: '' }];
    await open(zuixin);
    expect(ui).toContain('toast:暂无数据');
  });

  it('job notices: the count, "未知" for a missing name, the tap opens the applicant by uid', async () => {
    // The notices sit one level deeper than in the other lists, under data.data, and the count is
    // taken from them.
    answers['/qita/getxioaxi'] = [{ code: 1, msg: '', data: { data: [{ uid: 8, uname: '', createDate: '2026-03-01', state: '已报名', salary: '6000', content: '报名了普工' }] } }];
    await open(tongzhijob, { id: '3' });
    expect(w.find('.count').text()).toBe('1条记录');
    expect(w.find('.name').text()).toBe('未知');
    expect(w.find('.time').text()).toBe('报名时间:2026-03-01');
    await w.find('.name').trigger('click');
    expect(navCalls).toEqual(['open:/pages/member/admin/Information?uid=8']);
  });
});

describe('résumé', () => {
  it('shows the stored record at once, then the fetched one written to the store; empty blocks stay empty', async () => {
    store.set('userinfo', { id: 1, type: 0, name: '存储', workYears: '', jinyan: [] });
    answers['/zhuser/getuser'] = [{ code: 1, msg: '', data: { id: 1, type: 0, name: '新', sex: '男', workYears: '3', yixiang: { city: '苏州市', position: '普工', salary: '5000-6000' },
      jinyan: [{ id: 4, enterprise: 'A&B', description: 'x', starttime: '2019-01', endtime: '2020-01' }] } }];
    // Mounted by hand instead of through open(), so that the test can stop between load and show.
    // The context is provided under SCREEN_KEY, and runHooks then fires the hooks the screen
    // registered on that same object.
    ctx = newScreenContext(1, '/pages/member/cv/cv', {});
    w = mount(cv as never, { global: { provide: { [SCREEN_KEY as symbol]: ctx } } });
    runHooks(ctx, 'load', {});
    // Nothing is awaited since the mount, so no fetched answer can have arrived yet. An empty
    // workYears leaves just the unit 年.
    expect(w.find('[data-field="workYears"]').text()).toBe('年');
    expect(w.findAll('.exp')).toHaveLength(0);
    runHooks(ctx, 'show');
    await flushPromises();
    expect(w.find('.name').text()).toBe('新');
    expect(w.find('[data-field="city"]').text()).toBe('苏州市');
    expect(w.find('.exp-time').text()).toBe('2019-01 - 2020-01');
    expect((store.get('userinfo') as { name: string }).name).toBe('新');
    await w.find('[data-edit="jingyan"]').trigger('click');
    await w.find('[data-open="ewm"]').trigger('click');
    // The record travels as JSON inside the query, so it must be encoded: a bare "&" in "A&B"
    // would end the parameter early. The expected text depends on the key order, which
    // JSON.stringify takes from the object.
    expect(navCalls[0]).toBe(`open:/pages/member/jingyan/jingyan?info=${encodeURIComponent(JSON.stringify({ id: 4, enterprise: 'A&B', description: 'x', starttime: '2019-01', endtime: '2020-01' }))}`);
    expect(navCalls[1]).toBe('gated:/pages/member/cv/ewm');
  });
});
