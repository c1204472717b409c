/*
 * Mounts member-related screens against scripted server answers and checks what each one sends,
 * shows and opens. A test queues answers under the request path, opens a screen, lets pending
 * promises settle, then acts on it and reads back the requests, messages and navigation calls.
 * Those recordings and the picker choices live in arrays shared by the whole run, so they are
 * emptied before each test. Answers and choices have to be queued before the step that uses them.
 * The stage marks of an application are also tested directly as a plain function, without a
 * screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { scriptedFetch } from '../../testing/scripted-fetch';

// Vitest lifts these mocks above the imports, so each factory loads its helper with a dynamic
// import instead of using a top-level binding that is not ready yet.
vi.mock('../../platform/ui', async (orig) => (await import('../../testing/workbench-ui')).uiModule(await orig()));
vi.mock('../../common/nav', async () => (await import('../../testing/nav')).navModule());
import { navCalls } from '../../testing/nav';

import { openScreen, picks, pickerItems, resetUi, ui } from '../../testing/workbench-ui';
import { progressFlags } from './yuangong/progress';
import peopleDetail from './peopleDetail/peopleDetail.vue';
import peopleDe from '../peop/peopleDe.vue';
import renwu2 from './renwu2.vue';
import tuiguan_info from './yuangong/tuiguan_info.vue';
import Information from './admin/Information.vue';

/**
 * Each path maps to a list of answers, so one path can answer a first and a second request
 * differently; `sent(path)` gives the bodies that were posted there.
 */
const { answers, sent, reset } = scriptedFetch();
/**
 * The overrides are spread last and win over the defaults: `rec(3, '已报名', { name: '' })` has an
 * empty name instead of 岗位3.
 */
const rec = (id: number, state: string, o: Record<string, unknown> = {}) =>
  ({ id, name: `岗位${id}`, state, createDate: '2026-03-05 09:00', salary: '5000元', logo: '', company: `公司${id}`, ...o });

/**
 * Kept outside the tests so that the screen is unmounted even when an expectation fails halfway.
 */
let w: VueWrapper;
beforeEach(() => {
  resetUi();
  reset();
  // Emptied in place, because the mocked navigation module and this file hold the same array.
  navCalls.length = 0;
  localStorage.clear();
});
afterEach(() => {
  // Still undefined if the very first test fails before it opens a screen.
  w?.unmount();
  vi.unstubAllGlobals();
});

describe('application history', () => {
  it('offers 操作 only on 已报名 records of a person at 已报名; the app logo stands in for an empty one', async () => {
    answers['/qiuzhi/getalljilu'] = [{ code: 1, msg: '', data: [rec(1, '已报名'), rec(2, '已出发'), rec(3, '已报名', { name: '', logo: '/l.png' })] }];
    ({ w } = openScreen(peopleDetail, '/pages/member/peopleDetail/peopleDetail', { uid: '8', state: '已报名', phone: '13800000008' }));
    await flushPromises();
    expect(sent('/qiuzhi/getalljilu')).toEqual([{ id: '8' }]);
    expect(w.find('.count-line').text()).toBe('3条记录');
    // The first screen is opened for a person at 已报名, so only the state of each record decides
    // here; the second one below has a matching record but a person at 面试中, and offers nothing.
    expect(w.findAll('.record').map((r) => r.find('.operate').exists())).toEqual([true, false, true]);
    expect(w.findAll('.job-name').map((n) => n.text())).toEqual(['岗位1', '岗位2', '未知']);
    expect(w.find('.state-line').text()).toBe('已报名 时间:2026-03-05 09:00');
    const logos = w.findAll('.logo').map((i) => i.attributes('src'));
    expect(logos[0]).toBe('/static/logo.png');
    // Only the end is compared, since a server path may be shown with a host in front.
    expect(logos[2]).toMatch(/\/l\.png$/);
    // The cleanup after the test sees only the last wrapper, so the first screen is unmounted here
    // before `w` is reassigned.
    w.unmount();
    answers['/qiuzhi/getalljilu'] = [{ code: 1, msg: '', data: [rec(1, '已报名')] }];
    ({ w } = openScreen(peopleDetail, '/pages/member/peopleDetail/peopleDetail', { uid: '8', state: '面试中', phone: '1' }));
    await flushPromises();
    expect(w.find('.operate').exists()).toBe(false);
  });

  // The number is the index picked from the operations list, 0 for 取消报名 and 1 for 已经出发. The last
  // row has its code as the text "0", which must count as a refusal just like the number.
  it.each([
    ['取消报名', 0, '/zhuser/qxbaoming', { code: 1, msg: '取消报名成功' }, 'success:取消报名成功'],
    ['已经出发', 1, '/zpjob/jobchufa', { code: 1, msg: '操作成功' }, 'success:操作成功'],
    ['a refused cancel', 0, '/zhuser/qxbaoming', { code: 0, msg: '该报名已不是已报名状态' }, 'toast:该报名已不是已报名状态'],
    ['a refused departure', 1, '/zpjob/jobchufa', { code: '0', msg: '记录不存在' }, 'toast:记录不存在'],
  ])('%s: sends the record id, shows the answer as it is, and reads the history again', async (_n, pick, path, answer, shown) => {
    // The first answer serves the opening, the second the reading after the action. Its changed
    // state removes the button, which shows that the new list was really drawn.
    answers['/qiuzhi/getalljilu'] = [{ code: 1, msg: '', data: [rec(41, '已报名')] }, { code: 1, msg: '', data: [rec(41, '取消报名')] }];
    answers[path] = [{ data: null, ...answer }];
    ({ w } = openScreen(peopleDetail, '/pages/member/peopleDetail/peopleDetail', { uid: '8', state: '已报名', phone: '1' }));
    await flushPromises();
    picks.push(pick);
    await w.find('.operate').trigger('click');
    await flushPromises();
    expect(pickerItems[0]).toEqual(['取消报名', '已经出发', '电话通知']);
    expect(sent(path)).toEqual([{ id: '41' }]);
    expect(ui).toContain(shown);
    // A refusal must not also appear as a success with the same words; the success rows have no
    // such counterpart and look for a filler.
    expect(ui).not.toContain(shown.startsWith('toast') ? shown.replace('toast', 'success') : 'x');
    expect(sent('/qiuzhi/getalljilu')).toHaveLength(2);
    expect(w.find('.operate').exists()).toBe(false);
  });

  it('电话通知 dials the person; no answer to an action says 加载失败 and keeps the list', async () => {
    answers['/qiuzhi/getalljilu'] = [{ code: 1, msg: '', data: [rec(5, '已报名')] }];
    ({ w } = openScreen(peopleDetail, '/pages/member/peopleDetail/peopleDetail', { uid: '8', state: '已报名', phone: '13912345678' }));
    await flushPromises();
    picks.push(2);
    await w.find('.operate').trigger('click');
    await flushPromises();
    expect(navCalls).toEqual(['call:13912345678']);
    // An entry may be a function; throwing a TypeError imitates how fetch rejects when the network
    // is down.
    answers['/zpjob/jobchufa'] = [async () => { throw new TypeError('offline'); }];
    picks.push(1);
    await w.find('.operate').trigger('click');
    await flushPromises();
    expect(ui.at(-1)).toBe('toast:加载失败');
    // Unlike a refusal, which is an answer and triggers a second reading, a lost request leaves
    // the history at its single first reading.
    expect(sent('/qiuzhi/getalljilu')).toHaveLength(1);
    expect(w.findAll('.record')).toHaveLength(1);
  });

  it('the read-only history has no operations', async () => {
    answers['/qiuzhi/getalljilu'] = [{ code: 1, msg: '', data: [rec(1, '已报名')] }];
    ({ w } = openScreen(peopleDe, '/pages/peop/peopleDe', { uid: '3' }));
    await flushPromises();
    expect(sent('/qiuzhi/getalljilu')).toEqual([{ id: '3' }]);
    expect(w.find('.count-line').text()).toBe('1条记录');
    expect(w.find('.salary').text()).toBe('5000元');
    expect(w.find('.operate').exists()).toBe(false);
  });
});

describe('referred people', () => {
  it('shows stand-ins and opens the detail and the history', async () => {
    answers['/zhuser/gettuijians'] = [{ code: 1, msg: '', data: [{ id: 6, refereeName: '', sex: '', phone: '', state: '已报名' }] }];
    ({ w } = openScreen(renwu2, '/pages/member/renwu2'));
    await flushPromises();
    expect(w.find('.person-row').text()).toBe('用户无未知查看详细');
    await w.find('.name').trigger('click');
    await w.find('.detail').trigger('click');
    expect(navCalls).toEqual(['open:/pages/member/admin/Information?uid=6', 'open:/pages/member/peopleDetail/peopleDetail?uid=6&state=已报名&phone=']);
  });
});

describe('application progress', () => {
  // One digit per stage, 0 when reached and 1 when not. A failed interview still reaches the
  // interview stage (00111), while 未面试 does not (01111). A later state fills in the stages before
  // it, so 已入职 alone gives 00000, and cancelling does not take back the sign-up.
  it.each([
    ['no history', [], '11111'],
    ['signed up', ['已报名'], '01111'],
    ['signed up and cancelled', ['已报名', '取消报名'], '01111'],
    ['departed and received', ['已报名', '已出发', '已接收'], '01111'],
    ['interview failed', ['已报名', '已出发', '面试中', '面试未通过'], '00111'],
    ['health check passed', ['已报名', '面试通过', '体检通过'], '00011'],
    ['to enter', ['已报名', '面试通过', '体检通过', '待入职'], '00001'],
    ['hired later on', ['已报名', '已出发', '已接收', '面试中', '面试通过', '体检通过', '待入职', '已入职'], '00000'],
    ['moved straight to hired', ['已入职'], '00000'],
    ['never interviewed, into the pool', ['已报名', '未面试', '人才库'], '01111'],
  ])('%s marks %j', (_n, states, flags) => {
    expect(progressFlags(states.map((state) => ({ state }))).join('')).toBe(flags);
  });

  it('loads the record, marks by the history and sends a notice whose answer is judged by its code', async () => {
    // Stored as JSON text and set before the screen opens, so that the city is there when it is
    // drawn.
    localStorage.setItem('lanvia:nowCity', JSON.stringify('苏州市'));
    answers['/qiuzhi/getjiluxiangqing'] = [{ code: 1, msg: '', data: { jilu: { logo: '', name: '普工', salary: '6000', company: '电子厂' },
      state: [{ state: '已报名', time: '2026-03-01 08:00' }, { state: '取消报名', time: '2026-03-01 09:00' }] } }];
    answers['/qiuzhi/setxiaoxi'] = [{ code: 1, msg: '通知已发送', data: null }, { code: 0, msg: '今天已通知过该阶段', data: null }];
    ({ w } = openScreen(tuiguan_info, '/pages/member/yuangong/tuiguan_info', { id: '12' }));
    await flushPromises();
    expect(sent('/qiuzhi/getjiluxiangqing')).toEqual([{ id: '12' }]);
    expect(w.findAll('.stage.reached').map((s) => s.text())).toEqual(['报名']);
    expect(w.findAll('.event').map((e) => e.text())).toEqual(['已报名2026-03-01 08:00', '取消报名2026-03-01 09:00']);
    expect(w.find('.city-tag').text()).toBe('苏州市');
    // One choice for each of the two clicks; index 2 is 报道 in the list checked below.
    picks.push(2, 2);
    await w.find('.notify').trigger('click');
    await flushPromises();
    await w.find('.notify').trigger('click');
    await flushPromises();
    expect(pickerItems[0]).toEqual(['面试', '体检', '报道', '入职']);
    expect(sent('/qiuzhi/setxiaoxi')).toEqual([{ state: '报道', id: '12' }, { state: '报道', id: '12' }]);
    expect(ui).toEqual(['success:通知已发送', 'toast:今天已通知过该阶段']);
    // Sending a notice for 报道 does not advance the stages, which still show only 报名.
    expect(w.findAll('.stage.reached')).toHaveLength(1);
  });
});

describe('applicant detail', () => {
  it('shows the four pages from the answer; a viewed job without its job record keeps company, date and count', async () => {
    answers['/qiuzhi/getqiuzhi'] = [{ code: 1, msg: '', data: {
      user: { name: '李四', phone: '13800000001', sex: '女', birthYear: '1995', highestEducation: '高中', idimg: '/u/a.jpg', iddoor: '', state: '已报名', updateDate: '2026-03-01 10:00:00' },
      jinya: [{ description: '普工', enterprise: '某厂', starttime: '2020-01', endtime: '2021-01' }],
      lishi: [{ id: 31, zpJob: null, company: '甲公司', updateDate: '', cishu: 3 }, { id: 32, zpJob: { name: '焊工', salary: '7000', label: '包吃,包住' }, company: '乙', updateDate: '', cishu: 1 }],
      shoucang: [{ id: 40, logo: '', name: '质检', salary: '5000', company: '丙', updateDate: '' }],
    } }];
    ({ w } = openScreen(Information, '/pages/member/admin/Information', { uid: '77' }));
    await flushPromises();
    expect(sent('/qiuzhi/getqiuzhi')).toEqual([{ id: '77' }]);
    expect(w.findAll('.van-tab').map((t) => t.text())).toEqual(['个人信息', '工作经验', '浏览历史', '收藏历史']);
    expect(w.find('.personal').text()).toContain('姓名：李四');
    // Only `idimg` has a path, so the empty `iddoor` must not leave a second, broken picture.
    expect(w.findAll('.id-pic')).toHaveLength(1);
    const viewed = w.findAll('.viewed');
    expect(viewed[0].find('.title').exists()).toBe(false);
    expect(viewed[0].text()).toContain('甲公司');
    // The empty date reads 未知 and is directly followed by the view count from `cishu`.
    expect(viewed[0].text()).toContain('未知浏览3次');
    expect(viewed[1].findAll('.tag').map((t) => t.text())).toEqual(['包吃', '包住']);
    await viewed[1].trigger('click');
    await w.find('.favourite').trigger('click');
    // The opened id is the one on the viewed record itself (32), as its nested job carries none.
    expect(navCalls).toEqual(['open:/pages/job_info/job_info?id=32', 'open:/pages/job_info/job_info?id=40']);
  });
});
