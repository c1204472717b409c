/*
 * Mounts the job-list screen against scripted server answers and checks what it sends and what it
 * shows. Each test seeds localStorage, queues answers per path, opens the screen for a kind and
 * then drives it through clicks or lifecycle hooks. Results are read from three places: the
 * request bodies, the rendered rows and the ordered log of toasts and loading indicators. Storage,
 * that log and the mounted wrapper are shared by the tests, so the hooks around each test must
 * reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedFetch } from '../../testing/scripted-fetch';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

const ui: string[] = [];
// Mock factories run before the module's own constants are set, so the log may be touched only
// inside these functions, which are called later.
vi.mock('../../platform/ui', () => ({
  showToast: (o: { title: string }) => ui.push(`toast:${o.title}`),
  showLoading: (o: { title?: string }) => ui.push(`loading:${o.title}`),
  hideLoading: () => ui.push('hide'),
  // The region comes back as province, city, district; the screen is expected to use the second
  // entry, 深圳市.
  pickRegion: async () => ['广东省', '深圳市', '南山区'],
}));
vi.mock('../../common/nav', async () => (await import('../../testing/nav')).navModule());
import { navCalls } from '../../testing/nav';

import list from './list.vue';
import { newScreenContext, runHooks, SCREEN_KEY, type ScreenContext } from '../../platform/lifecycle';

const { answers, fetchMock, calls, sent, reset } = scriptedFetch([]);
const jobs = (...ids: number[]) => ids.map((id) => ({ id, logo: '', name: `岗位${id}`, company: 'c', salary: 's', label: '', reward: '', workplace: 'w', area: '苏州' }));
const ok = (data: unknown) => ({ code: 1, msg: '', data });
/**
 * The fields of an unset filter. They are sent as empty strings rather than left out, so exact
 * body comparisons need them.
 */
const EMPTY = { name: '', label: '', employEducational: '', salaryPay: '', salary: '' };

/** Lets the fetch answers travel through the http layer. */
async function settle() {
  // One flush is not enough because an answer passes several async steps. Each of the five rounds
  // drains the promises and then yields one timer turn. Too few rounds would make the assertions
  // run before the rows are updated.
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 0));
  }
}

let ctx: ScreenContext;
let w: VueWrapper;
async function open(type: string) {
  ctx = newScreenContext(1, '/pages/list/list', { type });
  // The context provided here must be the one later given to runHooks, since the screen registers
  // its hooks on it during setup. That is also why mounting comes before the load hook.
  w = mount(list, { global: { provide: { [SCREEN_KEY as symbol]: ctx }, stubs: { 'drag-button': { template: '<div class="drag-stub" />' } } }, attachTo: document.body });
  runHooks(ctx, 'load', { type });
  await settle();
}
const ids = () => w.findAll('.gm-row').map((r) => Number(r.attributes('data-id')));
/**
 * Writes the stored form directly: a prefixed key holding JSON text. The city test reads its
 * result back the same way.
 */
const put = (k: string, v: unknown) => localStorage.setItem(`lanvia:${k}`, JSON.stringify(v));

beforeEach(() => {
  localStorage.clear();
  ui.length = 0;
  reset();
});
// The screen is attached to the document body, so it has to be unmounted. The optional call covers
// a test that failed before anything was mounted.
afterEach(() => {
  w?.unmount();
  vi.unstubAllGlobals();
});

describe('list screen', () => {
  // Columns are the kind, the stored city, the expected request fields and the band text. The city
  // loses its suffix, so 苏州市 is sent as 苏州. The unknown kind zz falls back to the 高返费 list but
  // shows no band.
  it.each([
    ['gff', '苏州市', { area: '苏州', type: '高返费' }, '高返费？'],
    ['xsg', '苏州市', { area: '苏州', type: '小时工' }, '小时工？'],
    ['rx', '深圳市', { area: '深圳', type: '日薪' }, '日薪？'],
    ['gff', '', { area: '', type: '高返费' }, '高返费？'], // no city stored: empty area
    ['zz', '苏州市', { area: '苏州', type: '高返费' }, null],
  ])('kind %s with city %j loads with %j', async (type, city, fields, band) => {
    if (city) put('nowCity', city);
    answers['/zpjob/getjobs'] = [ok(jobs(3, 1))];
    await open(type);
    expect(sent('/zpjob/getjobs')).toEqual([{ ...fields, ...EMPTY }]);
    expect(ids()).toEqual([3, 1]);
    expect(ui).toContain('loading:加载中');
    expect(ui.at(-1)).toBe('hide');
    if (band) expect(w.find('.kind-band').text()).toContain(band);
    else expect(w.find('.kind-band').exists()).toBe(false);
  });

  it('a load while one is running is dropped; a failed load keeps the rows and shows the message', async () => {
    put('nowCity', '苏州市');
    answers['/zpjob/getjobs'] = [ok(jobs(1, 2))];
    await open('gff');
    let release!: (v: Record<string, unknown>) => void;
    // This answer stays pending until release is called, which keeps the first pull-down load
    // running while the second one arrives.
    answers['/zpjob/getjobs'] = [new Promise((r) => { release = r; })];
    runHooks(ctx, 'pullDown');
    runHooks(ctx, 'pullDown');
    await settle();
    // The load on open and the first pull-down make two; the second pull-down sent nothing.
    expect(calls('/zpjob/getjobs')).toHaveLength(2);
    release({ code: 0, msg: '服务器繁忙', data: null });
    await settle();
    expect(ui).toContain('toast:服务器繁忙');
    // The failed answer carried null data, yet the rows of the first load are still there.
    expect(ids()).toEqual([1, 2]);
  });

  it('sort: code sent, row marked, menu closes on success and stays open on failure', async () => {
    put('nowCity', '苏州市');
    answers['/zpjob/getjobs'] = [ok(jobs(1, 2))];
    await open('xsg');
    await w.findAll('.menu-tab')[1].trigger('click');
    // Answers are used in order: the first click on the row fails, the second gets three jobs.
    answers['/zpjob/getxiaoshigong'] = [{ code: 0, msg: '排序失败', data: [] }, ok(jobs(9, 8, 7))];
    // A function, so that every use finds the row in the current markup; the menu is rendered
    // again between clicks.
    const row = () => w.findAll('.paixu-menu li').find((li) => li.text() === '返费由高到低')!;
    await row().trigger('click');
    await settle();
    expect(ui).toContain('toast:排序失败');
    expect(w.find('.paixu-menu').exists()).toBe(true);
    // The choice is marked even though the request failed, while the rows keep their former order.
    expect(row().classes()).toContain('on');
    expect(ids()).toEqual([1, 2]);
    // Emptied so that the check for loading entries covers just the second, successful sort.
    ui.length = 0;
    await row().trigger('click');
    await settle();
    expect(sent('/zpjob/getxiaoshigong')).toEqual([{ gff: '小时工', area: '苏州', type: '4' }, { gff: '小时工', area: '苏州', type: '4' }]);
    expect(w.find('.paixu-menu').exists()).toBe(false);
    expect(ids()).toEqual([9, 8, 7]);
    expect(ui.filter((u) => u.startsWith('loading'))).toEqual([]); // no indicator for the sort
  });

  it('job-type row reloads the same request and closes the menu; the mask closes it', async () => {
    put('nowCity', '苏州市');
    await open('gff');
    await w.findAll('.menu-tab')[0].trigger('click');
    expect(w.findAll('.zhiwei-menu li')).toHaveLength(14);
    await w.findAll('.zhiwei-menu li')[2].trigger('click');
    await settle();
    expect(sent('/zpjob/getjobs')).toHaveLength(2);
    // The chosen job type is not part of the request; both bodies are identical.
    expect(sent('/zpjob/getjobs')[1]).toEqual(sent('/zpjob/getjobs')[0]);
    expect(w.find('.zhiwei-menu').exists()).toBe(false);
    await w.findAll('.menu-tab')[0].trigger('click');
    // The choice outlives the closed menu: index 2 was clicked, and reopening marks that row
    // alone.
    expect(w.findAll('.zhiwei-menu li.on').map((li) => li.text())).toEqual(['电焊工']);
    await w.find('.menu-mask').trigger('click');
    expect(w.find('.zhiwei-menu').exists()).toBe(false);
  });

  it('filter: a choice goes to the direct filter request, untouched by code; an empty one reloads the plain list', async () => {
    put('nowCity', '苏州市');
    // A token is stored so that the missing header checked below means the filter request leaves
    // it out, not that there was none to send.
    put('token', 'tk1');
    await open('gff');
    await w.find('.menu-filter').trigger('click');
    const option = (key: string, text: string) => w.findAll(`[data-key="${key}"] .filter-option`).find((b) => b.text() === text)!;
    await option('fuliVal', '包住宿').trigger('click');
    await option('fuliVal', '班车接送').trigger('click');
    await option('xueliVal', '大专').trigger('click');
    // Code 0 would count as a failure for the plain list. Here the rows are taken anyway, so job 5
    // must appear.
    answers['/zpjob/jobsaixuan'] = [{ code: 0, msg: '', data: jobs(5) }];
    await w.findAll('.filter-buttons button').find((b) => b.text() === '确认')!.trigger('click');
    await settle();
    // Choices from one group are joined by a comma into label, and the education choice fills
    // employEducational; the other three fields stay empty.
    const filtered = { ...EMPTY, label: '包住宿,班车接送', employEducational: '大专' };
    expect(sent('/zpjob/jobsaixuan')).toEqual([{ gff: '高返费', area: '苏州', ...filtered }]);
    expect(new Headers(calls('/zpjob/jobsaixuan')[0][1]?.headers).get('token')).toBeNull();
    expect(ids()).toEqual([5]);

    // later plain loads keep the confirmed filter
    runHooks(ctx, 'pullDown');
    await settle();
    expect(sent('/zpjob/getjobs').at(-1)).toEqual({ area: '苏州', type: '高返费', ...filtered });

    // 重置 then 确认: the plain list again, with the empty filter
    await w.find('.menu-filter').trigger('click');
    await w.findAll('.filter-buttons button').find((b) => b.text() === '重置')!.trigger('click');
    // The two requests are the load on open and the pull-down.
    expect(sent('/zpjob/getjobs')).toHaveLength(2); // reset alone asks nothing
    await w.findAll('.filter-buttons button').find((b) => b.text() === '确认')!.trigger('click');
    await settle();
    expect(sent('/zpjob/getjobs').at(-1)).toEqual({ area: '苏州', type: '高返费', ...EMPTY });
    expect(sent('/zpjob/jobsaixuan')).toHaveLength(1);
  });

  it('picking a city stores it and reloads for it', async () => {
    put('nowCity', '苏州市');
    await open('gff');
    await w.find('.head-city').trigger('click');
    await settle();
    // The full name is stored, while the request below carries the short form 深圳.
    expect(JSON.parse(localStorage.getItem('lanvia:nowCity')!)).toBe('深圳市');
    expect(sent('/zpjob/getjobs').at(-1)?.area).toBe('深圳');
    expect(w.find('.city-name').text()).toBe('深圳市');
  });

  // The button depends on the stored user's type: 0 and -1 show it, 1 and 4 do not, and neither
  // does having no user record.
  it.each([
    ['a visitor', null, false],
    ['a job seeker', { id: 1, type: 0 }, true],
    ['a record marked -1', { id: 1, type: -1 }, true],
    ['an employee', { id: 1, type: 1 }, false],
    ['a store account', { id: 1, type: 4 }, false],
  ])('service button for %s: %s', async (_who, record, shown) => {
    if (record) put('userinfo', record);
    await open('gff');
    expect(w.find('.drag-stub').exists()).toBe(shown);
  });
});
