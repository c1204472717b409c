import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { scriptedFetch } from '../../../testing/scripted-fetch';
import { ui } from '../../../testing/toast-ui';

let picks: unknown[] = [];
vi.mock('../../../platform/ui', async () => (await import('../../../testing/toast-ui')).recordingUi({
  setLoadingText: () => {},
  pickFromList: async () => picks.shift() ?? null,
  pickYearMonth: async (_t: string, _v: unknown, min: number) => { ui.push(`ym-from:${min}`); return picks.shift() ?? null; },
  pickRegion: async (_t: string, cols: number) => { ui.push(`region:${cols}`); return picks.shift() ?? null; },
}));
vi.mock('../../../common/nav', async () => (await import('../../../testing/nav')).navModule());
import { navCalls } from '../../../testing/nav';
vi.mock('../../../platform/navigator', async (orig) => ({
  ...(await orig<typeof import('../../../platform/navigator')>()),
  replace: (u: string) => navCalls.push(`replace:${u}`),
}));
let chosen: File | null = new File(['x'], 'card.jpg', { type: 'image/jpeg' });
vi.mock('../../../platform/media', () => ({
  chooseImage: async () => chosen,
  preparePicture: async (f: File) => f,
  // uploads go through the scripted fetch, so they are answered and recorded like the other calls
  uploadPicture: async (o: { url: string; header?: Record<string, string> }) => {
    try {
      const r = await fetch(o.url, { method: 'POST', headers: o.header, body: 'picture' });
      return [null, { statusCode: r.status, header: {}, data: await r.text() }];
    } catch {
      return [{ errMsg: 'uploadFile:fail' }, undefined];
    }
  },
}));

import member_info from './member_info.vue';
import member_infos from './member_infos.vue';
import jobChoose from '../../jobChoose/index.vue';
import jingyan from '../jingyan/jingyan.vue';
import qzyx from '../qzyx/qzyx.vue';
import { runHooks } from '../../../platform/lifecycle';
import { mountScreen } from '../../../testing/screen';
import { splitUrl } from '../../../platform/navigator';
import { store } from '../../../common/keys';

const { answers, sent, calls, reset } = scriptedFetch();
const mounted: VueWrapper[] = [];

async function open(screen: unknown, route: string, query: Record<string, string> = {}) {
  const { w, ctx } = mountScreen(screen as never, route, { query, key: mounted.length + 1 });
  mounted.push(w);
  await flushPromises();
  return { w, ctx };
}
const recog = (items: Array<[string, string]>, value = '识别成功') =>
  ({ code: 1, msg: '', data: null, message: { status: 0, value }, cardsinfo: [{ type: '2', items: items.map(([desc, content]) => ({ desc, content })) }] });

beforeEach(() => {
  localStorage.clear();
  ui.length = 0;
  navCalls.length = 0;
  picks = [];
  chosen = new File(['x'], 'card.jpg', { type: 'image/jpeg' });
  reset();
});
afterEach(() => { while (mounted.length) mounted.pop()!.unmount(); vi.unstubAllGlobals(); });

describe('personal information', () => {
  it('a job seeker without the back side is told so, uploads it and saves without leaving', async () => {
    store.set('token', 't');
    store.set('userinfo', { id: 1, type: 0, name: '张三', phone: '13800000000', idcard: '11010519491231002X', idimg: '/idpic/f.jpg?s=1' });
    const { w } = await open(member_info, '/pages/member/member_info/member_info');
    expect(w.find('[data-field="contact"]').text()).toBe('13800000000');
    await w.find('.submit').trigger('click');
    await flushPromises();
    expect(ui).toContain('toast:身份证号/身份证图片不能为空');
    expect(calls('/zhuser/setuser')).toHaveLength(0);

    answers['/qita/uploadiddoor'] = [{ code: 1, msg: '上传成功', data: '/idpic/b.jpg?e=9&s=abc' }];
    answers['/qita/recog'] = [recog([['签发机关', '北京市公安局'], ['有效期限', '2015.01.01-2035.01.01']])];
    await w.find('[data-side="back"]').trigger('click');
    await flushPromises();
    expect(calls('/qita/uploadiddoor')[0][1]?.headers).toEqual({ token: 't' });
    // recognition reads the uploaded picture by its address, sent back exactly as the server gave it
    expect(sent('/qita/recog')).toEqual([{ img: '/idpic/b.jpg?e=9&s=abc', side: 'back' }]);
    expect(w.find('[data-side="back"] img').attributes('src')).toMatch(/\/idpic\/b\.jpg\?e=9&s=abc$/);

    answers['/zhuser/setuser'] = [{ code: 1, msg: '保存成功', data: null }];
    await w.find('.submit').trigger('click');
    await flushPromises();
    expect(sent('/zhuser/setuser')).toEqual([{ name: '张三', sex: '', birthYear: '', highestEducation: '', workYears: '', idcard: '11010519491231002X' }]);
    expect(ui).toContain('toast:保存成功');
    expect(navCalls).toEqual(['back']);
  });

  it('recognising the front overwrites a typed name and fills sex, birth and number', async () => {
    store.set('token', 't');
    store.set('userinfo', { id: 1, type: 0 });
    const { w } = await open(member_info, '/pages/member/member_info/member_info');
    await w.find('input[name="username"]').setValue('自己打的');
    answers['/qita/uploadidimg'] = [{ code: 1, msg: '上传成功', data: '/idpic/f.jpg' }];
    answers['/qita/recog'] = [recog([['姓名', '李丽'], ['性别', '女'], ['出生', '1992-03-04'], ['公民身份号码', '110105199203040020']])];
    await w.find('[data-side="front"]').trigger('click');
    await flushPromises();
    expect((w.find('input[name="username"]').element as HTMLInputElement).value).toBe('李丽');
    expect((w.find('input[name="idcard"]').element as HTMLInputElement).value).toBe('110105199203040020');
    expect(w.find('[data-row="birthYear"] .value').text()).toBe('1992-03-04');
    expect(ui).toContain('loading:识别中');
  });

  it.each([
    ['upload refused', { code: 0, msg: '图片格式不支持', data: null }, 'toast:图片格式不支持'],
    ['upload without an answer', () => Promise.reject(new TypeError('offline')), 'toast:身份证上传失败'],
  ])('%s: its message, the tile stays empty and nothing is recognised', async (_n, answer, toast) => {
    store.set('token', 't');
    store.set('userinfo', { id: 1, type: 0 });
    const { w } = await open(member_info, '/pages/member/member_info/member_info');
    answers['/qita/uploadidimg'] = [answer as never];
    await w.find('[data-side="front"]').trigger('click');
    await flushPromises();
    expect(ui).toContain(toast);
    expect(w.find('[data-side="front"] img').exists()).toBe(false);
    expect(calls('/qita/recog')).toHaveLength(0);
  });

  it('recognition without an answer says so and keeps the fields', async () => {
    store.set('token', 't');
    store.set('userinfo', { id: 1, type: 0, name: '原名' });
    const { w } = await open(member_info, '/pages/member/member_info/member_info');
    answers['/qita/uploadidimg'] = [{ code: 1, msg: '上传成功', data: '/idpic/f.jpg' }];
    answers['/qita/recog'] = [() => Promise.reject(new TypeError('offline'))];
    await w.find('[data-side="front"]').trigger('click');
    await flushPromises();
    expect(ui).toContain('toast:身份证识别失败');
    expect((w.find('input[name="username"]').element as HTMLInputElement).value).toBe('原名');
  });

  it.each([1, 2, 5])('staff of type %i edit name only and save through setsysuser', async (type) => {
    store.set('token', 't');
    store.set('userinfo', { id: 3, type, name: '员工', mobile: '13900000001', phone: '13900000001', no: 'E1001' });
    const { w } = await open(member_info, '/pages/member/member_info/member_info');
    expect(w.find('[data-side="front"]').exists()).toBe(false);
    expect(w.find('[data-row="sex"]').exists()).toBe(false);
    expect(w.text()).toContain('E1001');
    await w.find('input[name="username"]').setValue('新名字');
    await w.find('.submit').trigger('click');
    await flushPromises();
    expect(sent('/zhuser/setsysuser')).toEqual([{ name: '新名字' }]);
    expect(calls('/zhuser/setuser')).toHaveLength(0);
    expect(navCalls).toEqual(['back']);
  });

  it('birth year picker starts at 1950', async () => {
    store.set('token', 't');
    store.set('userinfo', { id: 1, type: 0 });
    const { w } = await open(member_info, '/pages/member/member_info/member_info');
    picks = [['1958', '07']];
    await w.find('[data-row="birthYear"]').trigger('click');
    await flushPromises();
    expect(ui).toContain('ym-from:1950');
    expect(w.find('[data-row="birthYear"] .value').text()).toBe('1958-07');
  });
});

describe('collection form and job chooser', () => {
  it('typed fields and pictures survive the trip through the chooser; a job name with "&", "#" and "%" comes back whole', async () => {
    store.set('token', 'staff');
    store.set('userinfo', { id: 3, type: 1 });
    const first = await open(member_infos, '/pages/member/member_info/member_infos');
    expect(first.w.find('[data-field="job"]').text()).toBe('请选择岗位');
    await first.w.find('input[name="phone"]').setValue('13812345678');
    await first.w.find('input[name="username"]').setValue('赵六');
    answers['/qita/uploadimg'] = [{ code: 1, msg: '上传成功', data: '/idpic/f1.jpg?s=1' }, { code: 1, msg: '上传成功', data: '/idpic/b1.jpg?s=2' }];
    answers['/qita/recog'] = [recog([['公民身份号码', '110105199203040020'], ['性别', '女']], '正面识别成功'), recog([], '反面识别成功')];
    await first.w.find('[data-side="front"]').trigger('click');
    await flushPromises();
    await first.w.find('[data-side="back"]').trigger('click');
    await flushPromises();
    expect(ui).toContain('toast:正面识别成功');
    // the collection form's uploads carry the token too
    expect(calls('/qita/uploadimg').every(([, i]) => (i?.headers as Record<string, string>).token === 'staff')).toBe(true);

    await first.w.find('[data-row="job"]').trigger('click');
    expect(navCalls.pop()).toBe('replace:/pages/jobChoose/index');
    expect(store.text('username')).toBe('赵六');
    expect(store.text('idimg')).toBe('/idpic/f1.jpg?s=1');

    store.set('nowCity', '苏州市');
    const name = '电子厂&普工 #2 100%';
    answers['/zpjob/getalljob'] = [{ code: 1, msg: '', data: [{ id: 12, name, company: '华星', area: '苏州市、无锡市' }, { id: 13, name: '仓管', company: '顺达', area: '昆山市' }] }];
    const chooser = await open(jobChoose, '/pages/jobChoose/index');
    expect(chooser.w.findAll('.area').map((a) => a.text())).toEqual(['苏州市', '昆山市']);
    await chooser.w.find('.job[data-id="12"]').trigger('click');
    const target = navCalls.pop()!.replace(/^replace:/, '');
    const { route, query } = splitUrl(target);
    expect(route).toBe('/pages/member/member_info/member_infos');

    const back = await open(member_infos, route, query);
    const vm = back.w.vm as unknown as Record<string, string>;
    expect(back.w.find('[data-field="job"]').text()).toBe(name);
    expect(vm.jid).toBe('12');
    expect((back.w.find('input[name="phone"]').element as HTMLInputElement).value).toBe('13812345678');
    expect((back.w.find('input[name="username"]').element as HTMLInputElement).value).toBe('赵六');
    expect((back.w.find('input[name="idcard"]').element as HTMLInputElement).value).toBe('110105199203040020');
    expect(back.w.find('[data-side="back"] img').attributes('src')).toMatch(/\/idpic\/b1\.jpg\?s=2$/);

    answers['/qita/caiji'] = [{ code: 1, msg: '保存成功', data: { uid: 50, applicationId: 7 } }];
    await back.w.find('.submit').trigger('click');
    await flushPromises();
    expect(sent('/qita/caiji')).toEqual([{ name: '赵六', sex: '女', photo: '', phone: '13812345678', idcard: '110105199203040020',
      idimg: '/idpic/f1.jpg?s=1', iddoor: '/idpic/b1.jpg?s=2', jid: '12', code: '' }]);
    expect(ui).toContain('toast:保存成功');
    expect(store.text('username')).toBe('');
    expect(store.text('idimg')).toBe('');
    // the screen stays with its fields for the next entry
    expect(navCalls).toEqual([]);
    expect((back.w.find('input[name="username"]').element as HTMLInputElement).value).toBe('赵六');
  });

  it.each([
    ['missing phone', '', 'toast:身份证号/身份证图片/电话不能为空'],
    ['ten digits', '1381234567', 'toast:电话号格式错误'],
  ])('%s is refused before anything is sent', async (_n, phone, toast) => {
    store.set('token', 'staff');
    store.set('userinfo', { id: 3, type: 1 });
    for (const [k, v] of [['idcard', '110105199203040020'], ['idimg', '/a'], ['iddoor', '/b']]) store.set(k as never, v);
    const { w } = await open(member_infos, '/pages/member/member_info/member_infos', { job: 'x', jid: '1' });
    await w.find('input[name="phone"]').setValue(phone);
    await w.find('.submit').trigger('click');
    await flushPromises();
    expect(ui).toContain(toast);
    expect(calls('/qita/caiji')).toHaveLength(0);
  });

  it('a registered person\'s code: "发送验证码" asks for it for the typed phone, the typed code goes with the save and is cleared after it', async () => {
    store.set('token', 'staff');
    store.set('userinfo', { id: 3, type: 1 });
    for (const [k, v] of [['idcard', '110105199203040020'], ['idimg', '/a'], ['iddoor', '/b']]) store.set(k as never, v);
    const { w } = await open(member_infos, '/pages/member/member_info/member_infos', { job: 'x', jid: '1' });
    const button = w.find('[data-action="sendcode"]');
    expect(button.text()).toBe('发送验证码');
    await w.find('input[name="phone"]').setValue('13800000000');
    answers['/zhuser/sendcode'] = [{ code: 1, msg: '验证码已发送', data: null }];
    await button.trigger('click');
    await flushPromises();
    expect(sent('/zhuser/sendcode')).toEqual([{ phone: '13800000000' }]);
    expect(button.text()).toBe('60 秒后重试');
    // a second tap during the countdown asks for nothing
    await button.trigger('click');
    await flushPromises();
    expect(calls('/zhuser/sendcode')).toHaveLength(1);

    await w.find('input[name="code"]').setValue('123456');
    answers['/qita/caiji'] = [{ code: 0, msg: '验证码错误', data: null }, { code: 1, msg: '保存成功', data: { uid: 1, applicationId: 2 } }];
    await w.find('.submit').trigger('click');
    await flushPromises();
    expect(ui).toContain('toast:验证码错误');
    // refused: the code stays for a correction
    expect((w.find('input[name="code"]').element as HTMLInputElement).value).toBe('123456');
    await w.find('.submit').trigger('click');
    await flushPromises();
    expect(sent('/qita/caiji').map((f) => [f.phone, f.code])).toEqual([['13800000000', '123456'], ['13800000000', '123456']]);
    expect((w.find('input[name="code"]').element as HTMLInputElement).value).toBe('');
  });

  it('the chooser reloads all jobs on an empty search and shows the message of a keyword search', async () => {
    answers['/zpjob/getalljob'] = [{ code: 1, msg: '', data: [] }, { code: 1, msg: '', data: [{ id: 1, name: 'a', company: 'b', area: 'c' }] }];
    answers['/zpjob/sousuojobs'] = [{ code: 1, msg: '共找到1个岗位', data: [{ id: 2, name: '焊工', company: 'c', area: 'd' }] }];
    const { w, ctx } = await open(jobChoose, '/pages/jobChoose/index');
    runHooks(ctx, 'searchConfirm', '');
    await flushPromises();
    expect(calls('/zpjob/getalljob')).toHaveLength(2);
    expect(calls('/zpjob/sousuojobs')).toHaveLength(0);
    runHooks(ctx, 'searchConfirm', '焊');
    await flushPromises();
    expect(sent('/zpjob/sousuojobs')).toEqual([{ keywords: '焊' }]);
    expect(ui).toContain('toast:共找到1个岗位');
    expect(w.findAll('.job .name').map((n) => n.text())).toEqual(['焊工']);
  });
});

describe('work experience and job intention', () => {
  it('editing sends the record id; adding sends no id at all', async () => {
    const rec = { id: 5, enterprise: 'A&B厂', description: '质检', starttime: '2019-03', endtime: '2021-08' };
    const edit = await open(jingyan, '/pages/member/jingyan/jingyan', { info: encodeURIComponent(JSON.stringify(rec)) });
    expect((edit.w.find('input[name="enterprise"]').element as HTMLInputElement).value).toBe('A&B厂');
    await edit.w.find('.submit').trigger('click');
    await flushPromises();
    const add = await open(jingyan, '/pages/member/jingyan/jingyan');
    picks = [['2022', '01']];
    await add.w.find('[data-month="start"]').trigger('click');
    await flushPromises();
    expect(ui).toContain('ym-from:2000');
    await add.w.find('.submit').trigger('click');
    await flushPromises();
    expect(sent('/zhuser/setjingyan')).toEqual([
      { id: '5', enterprise: 'A&B厂', description: '质检', starttime: '2019-03', endtime: '2021-08' },
      { enterprise: '', description: '', starttime: '2022-01', endtime: '' },
    ]);
  });

  it('a refused save keeps the screen and lets the user try again', async () => {
    answers['/zhuser/setjingyan'] = [{ code: 0, msg: '所在企业不能为空', data: null }];
    const { w } = await open(jingyan, '/pages/member/jingyan/jingyan');
    await w.find('.submit').trigger('click');
    await flushPromises();
    expect(ui).toContain('toast:所在企业不能为空');
    expect(navCalls).toEqual([]);
    await w.find('.submit').trigger('click');
    await flushPromises();
    expect(calls('/zhuser/setjingyan')).toHaveLength(2);
  });

  it('the two-column region picker: province and city shown, the city alone sent; a stored intention shows its city', async () => {
    store.set('userinfo', { id: 1, type: 0, yixiang: { city: '无锡市', position: '电焊工', salary: '' } });
    const { w } = await open(qzyx, '/pages/member/qzyx/qzyx');
    expect(w.find('[data-field="city"]').text()).toBe('无锡市');
    picks = [['江苏省', '苏州市', '']];
    await w.find('[data-row="city"]').trigger('click');
    await flushPromises();
    expect(ui).toContain('region:2');
    expect(w.find('[data-field="city"]').text()).toBe('江苏省 苏州市');
    await w.find('.submit').trigger('click');
    await flushPromises();
    expect(sent('/zhuser/setyixiang')).toEqual([{ city: '苏州市', position: '电焊工', salary: '' }]);
    expect(navCalls).toEqual(['back']);
  });
});
