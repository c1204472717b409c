/*
 * Drives the day calendar through a mounted PickerHost. A call to pickDay opens the calendar, the
 * tests click cells and footer buttons found in the document, and the promise it returned settles
 * with the chosen Date or null. Taps arrive separately through onTap, before that promise settles.
 * The clock is fixed for each test, so "today" is a known day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import PickerHost from './picker-host.vue';
import { dayTap, pickDay, type DayTap } from './ui';

let w: VueWrapper;
/**
 * The day number is turned into a cell index: with the 1st at index 0, day(3) reads index 2.
 */
const day = (n: number) => document.querySelectorAll<HTMLElement>('.van-calendar__day')[n - 1 + firstOffset()];
// the month grid starts with the weekday of the 1st; find the cell whose text is the day number
function firstOffset() {
  const cells = [...document.querySelectorAll<HTMLElement>('.van-calendar__day')];
  // The 1st precedes 10 to 19 in document order, so the first text starting with "1" is the 1st.
  return cells.findIndex((c) => c.textContent?.trim().startsWith('1'));
}
const click = async (el: Element | null | undefined) => {
  (el as HTMLElement).click();
  await flushPromises();
};

beforeEach(() => {
  // Only Date is faked; real timers keep running, so flushPromises can still complete.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 12 March 2026.
  vi.setSystemTime(new Date(2026, 2, 12, 9, 0));
  w = mount(PickerHost, { attachTo: document.body });
});
afterEach(() => {
  w.unmount();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('day calendar', () => {
  it('dayTap gives the day as YYYY-MM-DD, the two-digit month and the day number', () => {
    expect(dayTap(new Date(2026, 2, 5))).toEqual({ fulldate: '2026-03-05', month: '03', date: 5 });
    expect(dayTap(new Date(2025, 11, 31))).toEqual({ fulldate: '2025-12-31', month: '12', date: 31 });
  });

  it('preselects today, offers past days, reports every tap and confirms the day on screen', async () => {
    const taps: DayTap[] = [];
    const chosen = pickDay({ onTap: (t) => taps.push(t) });
    await flushPromises();
    expect(document.querySelector('.van-calendar__selected-day')?.textContent?.trim()).toBe('12');
    // The 13th is tomorrow on the fixed clock, so it can't be picked.
    expect(day(13)?.classList.contains('van-calendar__day--disabled')).toBe(true);
    await click(day(3));
    await click(day(4));
    expect(taps.map((t) => t.fulldate)).toEqual(['2026-03-03', '2026-03-04']);
    expect(document.querySelector('.cal-footer')?.textContent).toContain('取消');
    await click(document.querySelector('.cal-confirm'));
    const d = await chosen;
    expect(d && dayTap(d).fulldate).toBe('2026-03-04');
  });

  it('"取消" resolves with nothing after the taps were reported; 确定 without a tap gives today', async () => {
    const taps: string[] = [];
    const first = pickDay({ onTap: (t) => taps.push(t.fulldate) });
    await flushPromises();
    await click(day(9));
    await click(document.querySelector('.cal-cancel'));
    expect(await first).toBeNull();
    expect(taps).toEqual(['2026-03-09']);
    // The tap on the 9th must not carry over: this second calendar starts at today again.
    const second = pickDay();
    await flushPromises();
    await click(document.querySelector('.cal-confirm'));
    const d = await second;
    expect(d && dayTap(d).fulldate).toBe('2026-03-12');
  });
});
