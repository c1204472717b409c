/*
 * Drives the filter panel as a user would: open it, tap options, press a button or the mask, then
 * compare the marked options with the emitted events. Helpers find options by section key and
 * visible text, and the same keys name the lists in the record handed over by `confirm`. The cases
 * separate the ways out of the panel: 确认 and reset2 hand a record over, while the mask and hide do
 * not.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import filterSide from './filter-side.vue';
import type { FilterRecord } from '../common/jobs';

/**
 * The panel is opened through its exposed show(), and the tick lets it render before anything is
 * looked up. It is attached to the document, so each test unmounts it at the end; otherwise its
 * markup would stay in the page for the next one.
 */
async function open() {
  const w = mount(filterSide, { attachTo: document.body });
  (w.vm as any).show();
  await nextTick();
  return w;
}
/**
 * The text must match exactly. An unknown text gives undefined despite the `!`, so the click on it
 * throws and the test fails.
 */
const option = (w: ReturnType<typeof mount>, key: string, text: string) =>
  w.findAll(`[data-key="${key}"] .filter-option`).find((b) => b.text() === text)!;
const chosen = (w: ReturnType<typeof mount>, key: string) =>
  w.findAll(`[data-key="${key}"] .filter-option.on`).map((b) => b.text());
/**
 * Each click is awaited, so the panel has rendered one choice before the next option is looked up.
 */
const tap = async (w: ReturnType<typeof mount>, key: string, ...texts: string[]) => {
  for (const t of texts) await option(w, key, t).trigger('click');
};
const button = (w: ReturnType<typeof mount>, text: string) => w.findAll('.filter-buttons button').find((b) => b.text() === text)!;
/**
 * Gives an empty list when nothing was emitted. The payloads are the emitted objects themselves,
 * not copies, which the snapshot case relies on.
 */
const confirms = (w: ReturnType<typeof mount>) => (w.emitted('confirm') ?? []).map((e) => e[0] as FilterRecord);

describe('filter_side', () => {
  it('shows five sections with their options in order', async () => {
    const w = await open();
    expect(w.findAll('.filter-title').map((h) => h.text())).toEqual(['职位选择(多选)', '基本福利(多选)', '学历要求', '结算方式', '薪资范围']);
    expect(w.findAll('[data-key="xueliVal"] .filter-option').map((b) => b.text())).toEqual(['学历不限', '初中', '高中', '中专/技校', '大专', '本科及以上']);
    w.unmount();
  });

  // 学历 holds one choice: 大专 then 初中 leaves 初中, and tapping 初中 again leaves none. 职位 holds several,
  // and a second tap on 普工 removes only that one.
  it.each([
    ['xueliVal', ['大专', '初中'], ['初中']],
    ['xueliVal', ['大专', '初中', '初中'], []],
    ['zhiweiVal', ['普工', '操作工', '普工'], ['操作工']],
    ['jieshuanVal', ['按天结', '按月结'], ['按月结']],
    ['xingzhiVal', ['薪资不限'], ['薪资不限']],
  ])('%s after tapping %j: %j marked and handed over', async (key, taps, result) => {
    const w = await open();
    await tap(w, key, ...taps);
    // Marked options come in page order, so both sides are sorted; the spread keeps sort() from
    // reordering the table's own list.
    expect(chosen(w, key).sort()).toEqual([...result].sort());
    await button(w, '确认').trigger('click');
    expect(confirms(w)[0][key as keyof FilterRecord]).toEqual(result);
    expect(w.find('.filter-side').exists()).toBe(false);
    w.unmount();
  });

  it('hands over benefits in the order chosen, as a snapshot', async () => {
    const w = await open();
    await tap(w, 'fuliVal', '包住宿', '班车接送');
    await button(w, '确认').trigger('click');
    const first = confirms(w)[0];
    expect(first.fuliVal).toEqual(['包住宿', '班车接送']);
    (w.vm as any).show();
    await nextTick();
    await tap(w, 'fuliVal', '包用餐');
    // If the panel had handed over its live list, 包用餐 would now appear in the earlier record as
    // well.
    expect(first.fuliVal).toEqual(['包住宿', '班车接送']);
    w.unmount();
  });

  it('重置 clears and raises reset, stays open and hands nothing over; the next 确认 gives five empty lists', async () => {
    const w = await open();
    await tap(w, 'zhiweiVal', '电焊工');
    await tap(w, 'xueliVal', '高中');
    await button(w, '重置').trigger('click');
    expect(w.emitted('reset')).toHaveLength(1);
    expect(w.emitted('confirm')).toBeUndefined();
    expect(w.find('.filter-side').exists()).toBe(true);
    expect(w.findAll('.filter-option.on')).toHaveLength(0);
    await button(w, '确认').trigger('click');
    expect(confirms(w)).toEqual([{ zhiweiVal: [], fuliVal: [], xueliVal: [], jieshuanVal: [], xingzhiVal: [] }]);
    w.unmount();
  });

  it('the mask closes without handing over and keeps the changed choices for the next opening', async () => {
    const w = await open();
    await tap(w, 'fuliVal', '包住宿');
    await w.find('.filter-mask').trigger('click');
    expect(w.find('.filter-side').exists()).toBe(false);
    expect(w.emitted('confirm')).toBeUndefined();
    (w.vm as any).show();
    await nextTick();
    expect(chosen(w, 'fuliVal')).toEqual(['包住宿']);
    w.unmount();
  });

  // Unlike 重置, which only raises `reset` and leaves the panel open, this call also hands over the
  // emptied record and closes.
  it('reset2 raises reset, then confirm with five empty lists, and closes', async () => {
    const w = await open();
    await tap(w, 'jieshuanVal', '按小时结');
    (w.vm as any).reset2();
    await nextTick();
    expect(w.emitted('reset')).toHaveLength(1);
    expect(confirms(w)).toEqual([{ zhiweiVal: [], fuliVal: [], xueliVal: [], jieshuanVal: [], xingzhiVal: [] }]);
    expect(w.find('.filter-side').exists()).toBe(false);
    w.unmount();
  });

  it('hide closes without handing over', async () => {
    const w = await open();
    (w.vm as any).hide();
    await nextTick();
    expect(w.find('.filter-side').exists()).toBe(false);
    expect(w.emitted('confirm')).toBeUndefined();
    w.unmount();
  });
});
