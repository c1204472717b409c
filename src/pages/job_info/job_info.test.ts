/*
 * Mounts the two job detail screens with scripted server answers and checks what they request,
 * show and announce. Each test stores a user, city or shop if it needs one, queues answers by
 * path, then calls open, which runs the screen's load and show hooks. The location stays pending
 * until the test settles it through fix. Afterwards the test reads the requests with sent, the
 * toasts and loading marks in ui, and the navigation calls in navCalls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedFetch } from '../../testing/scripted-fetch';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

import { ui } from '../../testing/toast-ui';
// Mock calls are hoisted above the imports, so the factory imports its helper itself instead of
// using a name from the top of the file.
vi.mock('../../platform/ui', async () => (await import('../../testing/toast-ui')).recordingUi());
vi.mock('../../common/nav', async () => (await import('../../testing/nav')).navModule());
import { navCalls } from '../../testing/nav';
/**
 * Set when the screen asks for a location, so it can be used only after open. A further request
 * would replace it.
 */
let fix: { resolve: (v: unknown) => void; reject: (e: unknown) => void };
vi.mock('../../platform/location', () => ({
  getLocation: () => new Promise((resolve, reject) => { fix = { resolve, reject }; }),
}));

import job_info from './job_info.vue';
import job_info2 from './job_info2.vue';
import { newScreenContext, runHooks, SCREEN_KEY, type ScreenContext } from '../../platform/lifecycle';
import { store } from '../../common/keys';
import { apiRoot } from '../../common/settings';

const { answers, fetchMock, sent, reset } = scriptedFetch();

/**
 * The empty salaryPay, logo and scale are deliberate inputs: tests below expect a dropped row, a
 * default logo and no nature and scale line. Three media entries give two pictures and one video.
 */
const JOB = {
  name: '电子厂普工', company: '华星电子', salary: '6000-8000元/月', vipsalary: '8500元/月', label: '包吃,包住', isshou: '否',
  img: [{ img: '/static/a.png' }, { video: '/v/1.mp4' }, { img: '/static/b.png' }],
  salaryPay: '', salaryBasic: '2320元/月', employAge: '18-45岁',
  qiye: { lntroduction: '大型电子企业', logo: '', name: '华星电子', nature: '民营', scale: '', place: '苏州工业园区星湖街1号' },
  remarks: '请带身份证',
};
/**
 * Only an omitted kefu takes the default person; null is passed on as it is and stands for an
 * answer without one.
 */
const jobAnswer = (over: Record<string, unknown> = {}, kefu: unknown = { name: '小李', mobile: '13900001001', photo: '/static/dianpu.png' }) =>
  ({ code: 1, msg: '成功', data: { ...JOB, ...over }, kefu });

let ctx: ScreenContext;
let w: VueWrapper;
async function open(screen: typeof job_info, query: Record<string, string> = { id: '1' }) {
  ctx = newScreenContext(7, '/pages/job_info/job_info', query);
  // Attached to the body because the contact and share panels are looked up in the document, not
  // in the wrapper.
  w = mount(screen, { global: { provide: { [SCREEN_KEY as symbol]: ctx } }, attachTo: document.body });
  // Load receives the query and comes before show; the flush then lets the answers that are ready
  // reach the page.
  runHooks(ctx, 'load', query);
  runHooks(ctx, 'show');
  await flushPromises();
}
const slides = () => w.findAll('.banner .van-swipe-item');

// A user or city left over from another test would change the uid and city that are sent. The two
// logs are emptied in place because the mocks hold the same arrays.
beforeEach(() => {
  localStorage.clear();
  ui.length = 0;
  navCalls.length = 0;
  reset();
});
afterEach(() => {
  // The unload hooks run while the component is still mounted.
  runHooks(ctx, 'unload');
  w?.unmount();
  vi.unstubAllGlobals();
});

describe('job detail', () => {
  it('loads at once and again with the city of the fix, and shows the pictures, blocks and service person', async () => {
    store.set('userinfo', { id: 5, token: 't' });
    answers['/zpjob/getjob'] = [jobAnswer(), jobAnswer()];
    await open(job_info);
    // The first request does not wait for the location, so its city is empty; the numeric id 5
    // goes out as text.
    expect(sent('/zpjob/getjob')).toEqual([{ id: '1', uid: '5', city: '' }]);
    fix.resolve({ longitude: 1, latitude: 2, address: { city: '苏州市' } });
    await flushPromises();
    expect(sent('/zpjob/getjob')[1]).toEqual({ id: '1', uid: '5', city: '苏州市' });

    expect(w.find('.job-name').text()).toBe('电子厂普工');
    expect(w.find('.vipsalary').text()).toBe('VIP薪资：8500元/月');
    expect(w.findAll('.tag').map((t) => t.text())).toEqual(['包吃', '包住']);
    // Of the field blocks only two have a set field, salaryBasic and employAge; the last three
    // titles are not in BLOCKS.
    expect(w.findAll('.block-title').map((t) => t.text())).toEqual(['薪资待遇', '录用条件', '企业简介', '服务流程', '温馨提示']);
    expect(w.find('[data-block="薪资待遇"]').findAll('.row-label').map((t) => t.text())).toEqual(['基本工资']);
    // nature without scale: no line; no logo: the application's own
    expect(w.find('.qiye-line').exists()).toBe(false);
    expect(w.find('.qiye-logo').attributes('src')).toBe('/static/logo.png');
    expect(slides()).toHaveLength(2);
    expect(w.find('.banner img').attributes('src')).toBe('/static/a.png');
    // The photo's path is joined to the API root with a single slash between them.
    expect(w.find('.kefu-photo').attributes('src')).toBe(`${apiRoot()}static/dianpu.png`);
    expect(w.find('.kefu-name').text()).toBe('小李');

    await w.findAll('.media-tab')[1].trigger('click');
    expect(slides()).toHaveLength(1);
    expect(w.find('.banner video').attributes('src')).toBe('/v/1.mp4');
    expect(w.find('.banner-empty').exists()).toBe(false);
  });

  it('a media tab without entries says so instead of an empty band', async () => {
    answers['/zpjob/getjob'] = [jobAnswer({ img: [{ img: '/static/a.png' }] })];
    await open(job_info);
    expect(slides()).toHaveLength(1);
    await w.findAll('.media-tab')[1].trigger('click');
    expect(slides()).toHaveLength(0);
    expect(w.find('.banner-empty').text()).toBe('暂无视频');
  });

  it('takes the sharer and city of a link, and keeps the newer answer when an older one arrives late', async () => {
    let late!: (v: Record<string, unknown>) => void;
    // The first answer is held back and the second is ready, so they arrive in reverse order.
    answers['/zpjob/getjob'] = [new Promise((r) => { late = r; }), jobAnswer({ name: '新' })];
    await open(job_info, { id: '3', people: '9', nowCity2: '%E6%B7%B1%E5%9C%B3%E5%B8%82' });
    // With no user stored, the uid is the sharer from the link, and the encoded city is sent
    // decoded.
    expect(sent('/zpjob/getjob')[0]).toEqual({ id: '3', uid: '9', city: '深圳市' });
    fix.resolve({ longitude: 1, latitude: 2, address: { city: '苏州市' } });
    await flushPromises();
    expect(w.find('.job-name').text()).toBe('新');
    // The older request finishes last; its name must not replace the newer one.
    late(jobAnswer({ name: '旧' }));
    await flushPromises();
    expect(w.find('.job-name').text()).toBe('新');
  });

  it('shows the location toast and keeps the first load when the fix is refused; a failed load leaves the default person', async () => {
    answers['/zpjob/getjob'] = [{ code: 0, msg: '岗位不存在', data: null }];
    await open(job_info);
    fix.reject({ errMsg: 'denied' });
    await flushPromises();
    expect(ui).toContain('toast:岗位不存在');
    expect(ui).toContain('toast:位置加载失败,请检查定位权限');
    expect(w.find('.kefu-name').text()).toBe('暂无客服');
    expect(w.find('.kefu-photo').attributes('src')).toMatch(/\/static\/logo\.png$/);
    // Checks visibility rather than existence: the band is in the page but hidden.
    expect(w.find('.banner').isVisible()).toBe(false);
  });

  it('sends a visitor to login on 报名 without any request', async () => {
    answers['/zpjob/getjob'] = [jobAnswer()];
    await open(job_info);
    // Opening the page has already made a request, so the record is cleared before the tap.
    fetchMock.mockClear();
    await w.find('.baoming-btn').trigger('click');
    await flushPromises();
    expect(navCalls).toEqual(['open:/pages/login/login']);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('drops a second tap on 报名 or the star while the first is in flight', async () => {
    store.set('userinfo', { id: 5, token: 't' });
    answers['/zpjob/getjob'] = [jobAnswer()];
    await open(job_info);
    answers['/zpjob/jobbaoming'] = [{ code: 1, msg: '报名成功', data: null }];
    answers['/shoucan/shoucang'] = [{ code: 1, msg: '收藏成功', data: null }];
    await w.find('.baoming-btn').trigger('click');
    // No flush between the taps, so the second comes before the first has been dealt with.
    await w.find('.baoming-btn').trigger('click');
    await flushPromises();
    expect(sent('/zpjob/jobbaoming')).toHaveLength(1);
    expect(sent('/api/lanviamsg')).toHaveLength(1);
    const star = w.find('.star-btn');
    await star.trigger('click');
    await star.trigger('click');
    await flushPromises();
    expect(sent('/shoucan/shoucang')).toHaveLength(1);
  });

  it('notifies the relay also after a refused sign-up, then shows the server message', async () => {
    store.set('userinfo', { id: 5, token: 't' });
    answers['/zpjob/getjob'] = [jobAnswer()];
    await open(job_info);
    answers['/zpjob/jobbaoming'] = [{ code: 1, msg: '报名成功', data: null }, { code: 0, msg: '您已报名该岗位，请勿重复报名', data: null }];
    // Drops what loading the page logged, so the exact sequence below holds the two sign-ups
    // alone.
    ui.length = 0;
    await w.find('.baoming-btn').trigger('click');
    await flushPromises();
    await w.find('.baoming-btn').trigger('click');
    await flushPromises();
    expect(sent('/zpjob/jobbaoming')).toEqual([{ id: '1' }, { id: '1' }]);
    expect(sent('/api/lanviamsg')).toEqual([{ uid: '5', type: '2', state: '1' }, { uid: '5', type: '2', state: '1' }]);
    expect(ui).toEqual(['loading:报名中...', 'hide', 'toast:报名成功', 'loading:报名中...', 'hide', 'toast:您已报名该岗位，请勿重复报名']);
  });

  it('fills the star on success, empties it on "取消收藏!" and keeps it on another failure', async () => {
    answers['/zpjob/getjob'] = [jobAnswer()];
    await open(job_info);
    const star = () => w.find('.star-btn').attributes('aria-pressed');
    // Both failures have code 0, so only the message tells a removed favourite from a refusal. The
    // star goes true, true, false.
    answers['/shoucan/shoucang'] = [{ code: 1, msg: '收藏成功', data: null }, { code: 0, msg: '请先登录', data: null }, { code: 0, msg: '取消收藏!', data: null }];
    await w.find('.star-btn').trigger('click'); await flushPromises();
    expect(star()).toBe('true');
    await w.find('.star-btn').trigger('click'); await flushPromises();
    expect(star()).toBe('true');
    await w.find('.star-btn').trigger('click'); await flushPromises();
    expect(star()).toBe('false');
    expect(ui.filter((s) => s.startsWith('toast:'))).toEqual(['toast:收藏成功:ok', 'toast:请先登录', 'toast:取消收藏!']);
  });

  it('shows the store in the contact panel when the answer has no service person', async () => {
    store.set('dianpu', { name: 'Lanvia苏州市店', mobile: '13900000401', phone: '', photo: '' });
    answers['/zpjob/getjob'] = [jobAnswer({}, null)];
    await open(job_info);
    await w.find('.contact-btn').trigger('click');
    await flushPromises();
    expect(document.body.querySelector('.contact-panel')?.textContent).toContain('Lanvia苏州市店');
    expect(document.body.querySelector('.contact-panel')?.textContent).toContain('微信号：13900000401');
    // The panel is found through the document, so this is a plain DOM click. The shop's phone is
    // empty, and its mobile number is the one called.
    (document.body.querySelector('.contact-panel .panel-btn') as HTMLElement).click();
    expect(navCalls).toEqual(['call:13900000401']);
  });
});

describe('web-build job detail', () => {
  it('loads with an empty city first when one is stored, shows videos, keeps the photo and uses no defaults', async () => {
    store.set('nowCity', '苏州市');
    store.set('userinfo', { id: 5, token: 't' });
    // Nature and scale are both empty here, yet the joined line is still expected; its text is
    // trimmed to a lone bar.
    answers['/zpjob/getjob'] = [jobAnswer({ qiye: { ...JOB.qiye, nature: '', scale: '' } }, { name: '', mobile: '1', photo: '/static/dianpu.png' }), jobAnswer({ qiye: { ...JOB.qiye, nature: '', scale: '' } }, { name: '', mobile: '1', photo: '/static/dianpu.png' })];
    await open(job_info2, { id: '1', people: '9', nowCity2: '上海市' });
    // A stored city makes this screen load twice. The first request has an empty uid although a
    // user is stored; the second takes sharer and city from the link.
    expect(sent('/zpjob/getjob')).toEqual([{ id: '1', uid: '', city: '' }, { id: '1', uid: '9', city: '上海市' }]);
    expect(w.find('.media-tab').exists()).toBe(false);
    expect(slides()).toHaveLength(1);
    expect(w.find('.banner video').exists()).toBe(true);
    // Unlike the other screen, the photo's path is expected without the API root.
    expect(w.find('.kefu-photo').attributes('src')).toBe('/static/dianpu.png');
    expect(w.find('.kefu-name').text()).toBe('');
    expect(w.find('.qiye-line').text()).toBe('|');
    expect(w.find('.qiye-logo').exists()).toBe(false);
  });

  it('shares nothing, and signs up with "报名成功" and no relay', async () => {
    store.set('userinfo', { id: 5, token: 't' });
    answers['/zpjob/getjob'] = [jobAnswer()];
    await open(job_info2);
    // Without a stored city there is just one load.
    expect(sent('/zpjob/getjob')).toHaveLength(1);
    await w.find('.share-btn').trigger('click');
    await flushPromises();
    const entries = [...document.body.querySelectorAll<HTMLElement>('.share-entry')];
    expect(entries.map((e) => e.textContent?.trim())).toEqual(['微信分享', '朋友圈分享']);
    entries[0].click();
    answers['/zpjob/jobbaoming'] = [{ code: 1, msg: '成功', data: null }];
    await w.find('.baoming-btn').trigger('click');
    await flushPromises();
    // The server's message was 成功, but the toast has the screen's own wording. Tapping a share
    // entry gives only a hint, and no share request follows.
    expect(ui.filter((s) => s.startsWith('toast:'))).toEqual(['toast:点击下方下载按钮前往app分享', 'toast:报名成功:ok']);
    expect(sent('/zpjob/fenxiangjob')).toHaveLength(0);
    expect(sent('/api/lanviamsg')).toHaveLength(0);
  });
});
