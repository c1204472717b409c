/*
 * Checks the job list in its two layouts: what each row shows for full and missing fields, and
 * what a tap leads to. Rows are built from one sample job with single fields overridden, so a
 * difference between rows comes from the named field. Opening a job is observed through the mocked
 * nav module, which records into the shared navCalls, while cancelling is observed as an emitted
 * event.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';

vi.mock('../common/nav', async () => (await import('../testing/nav')).navModule());
import { navCalls } from '../testing/nav';
/**
 * Loaded after the nav mock is in place, so the component's navigation ends up in navCalls.
 */
const { default: gmList } = await import('./gm-list.vue');

/**
 * The overrides are spread last, so even an explicit `reward: undefined` replaces the default 300.
 */
const job = (o: Record<string, unknown> = {}) => ({
  id: 7, logo: '/static/logos/company1.png', name: '普工', company: '苏州电子厂', salary: '5000-6000元/月',
  label: '包住宿,班车接送', reward: '300', workplace: '苏州工业园区', area: '苏州', ...o,
});

beforeEach(() => { navCalls.length = 0; });

describe('gm_list', () => {
  it('shows 暂无数据 for an empty list', () => {
    expect(mount(gmList, { props: { listData: [] } }).text()).toBe('暂无数据');
  });

  it.each(['A', 'B'] as const)('layout %s: tags split at ",", reward box only for a real reward', (layout) => {
    const w = mount(gmList, {
      props: {
        layout,
        listData: [job(), job({ id: 8, label: '', reward: 'null' }), job({ id: 9, label: '包用餐', reward: '' }), job({ id: 10, reward: undefined, logo: '' })],
      },
    });
    const rows = w.findAll('.gm-row');
    expect(rows).toHaveLength(4);
    // An empty label must give no tag at all, although a plain split of '' at "," would yield one
    // empty text. The fourth row keeps the default label and so its two tags.
    expect(rows.map((r) => r.findAll('.gm-tag').map((t) => t.text()))).toEqual([['包住宿', '班车接送'], [], ['包用餐'], ['包住宿', '班车接送']]);
    // The text 'null' counts as no reward, just like empty text and undefined.
    expect(rows.map((r) => r.find('.gm-reward').exists())).toEqual([true, false, false, false]);
    expect(rows[0].find('.gm-reward').text()).toBe('奖励300');
    expect(rows[3].find('img').attributes('src')).toBe('/static/logo.png');
    expect(rows[0].find('img').attributes('loading')).toBe('lazy');
    expect(rows[0].find('.gm-title').text()).toBe(layout === 'A' ? '普工' : '苏州电子厂');
    expect(w.find('.gm-cancel').exists()).toBe(false);
  });

  it('a row opens the job; 点我取消 raises favorite without opening', async () => {
    const w = mount(gmList, { props: { listData: [job({ id: 42 })], quxiao: true } });
    await w.find('.gm-cancel').trigger('click');
    expect(w.emitted('favorite')).toEqual([[42]]);
    // The cancel tap must not also count as a tap on the row, which would open the job.
    expect(navCalls).toEqual([]);
    await w.find('.gm-row').trigger('click');
    expect(navCalls).toEqual(['open:/pages/job_info/job_info?id=42']);
  });

  it('layout B has no cancel button and hides an empty workplace', () => {
    const w = mount(gmList, { props: { layout: 'B', quxiao: true, listData: [job({ workplace: '' })] } });
    expect(w.find('.gm-cancel').exists()).toBe(false);
    expect(w.find('.gm-place').exists()).toBe(false);
  });

  it('refills when listData is replaced and keeps the given records as they were', async () => {
    const first = [job()];
    const w = mount(gmList, { props: { listData: first } });
    await w.setProps({ listData: [job({ id: 1, name: '电焊工' }), job({ id: 2, name: '后厨' })] });
    await nextTick();
    expect(w.findAll('.gm-title').map((t) => t.text())).toEqual(['电焊工', '后厨']);
    // The label is still one comma-joined text, so splitting it into tags must not write back into
    // the caller's record.
    expect(first[0].label).toBe('包住宿,班车接送');
  });
});
