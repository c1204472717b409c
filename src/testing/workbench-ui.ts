/**
 * A scripted stand-in for the toolkit's toasts, loading indicator, list picker and calendar, for screen
 * tests of the staff workbench. Use it from a module mock:
 *   vi.mock('…/platform/ui', async (orig) => (await import('…/testing/workbench-ui')).uiModule(await orig()));
 */
import { afterEach, beforeEach, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import type { Query } from '../platform/lifecycle';
import { mountScreen } from './screen';
import type { DayTap } from '../platform/ui';

/** What the screen showed, in order: "loading:…", "hide", "toast:…", "success:…". */
export const ui: string[] = [];
/** Answers of the next list-picker openings (an index, or null for cancel); the items asked with are kept. */
export const picks: Array<number | null> = [];
export const pickerItems: string[][] = [];

const tapOf = (fulldate: string): DayTap => {
  const [, m, d] = fulldate.split('-');
  return { fulldate, month: m, date: Number(d) };
};

/** The calendar popup: tap days, then confirm or cancel. */
export const calendar = {
  open: false,
  value: null as Date | null,
  tapped: null as string | null,
  onTap: null as null | ((t: DayTap) => void),
  resolve: null as null | ((d: Date | null) => void),
  tap(fulldate: string) {
    this.tapped = fulldate;
    this.onTap?.(tapOf(fulldate));
  },
  confirm() {
    const d = this.tapped ? new Date(`${this.tapped}T12:00:00`) : this.value ?? new Date();
    this.finish(d);
  },
  cancel() {
    this.finish(null);
  },
  finish(d: Date | null) {
    const r = this.resolve;
    Object.assign(this, { open: false, resolve: null, onTap: null, tapped: null });
    r?.(d);
  },
};

export function resetUi() {
  ui.length = 0;
  picks.length = 0;
  pickerItems.length = 0;
  Object.assign(calendar, { open: false, value: null, tapped: null, onTap: null, resolve: null });
}

export function uiModule(orig: Record<string, unknown>) {
  return {
    ...orig,
    showToast: (o: { title: string; icon?: string } | string) => {
      const t = typeof o === 'string' ? { title: o } : o;
      ui.push(`${t.icon === 'success' ? 'success' : 'toast'}:${t.title}`);
    },
    showLoading: (o: { title?: string } = {}) => ui.push(`loading:${o.title ?? ''}`),
    hideLoading: () => ui.push('hide'),
    hideToast: () => {},
    pickFromList: async (items: string[]) => {
      pickerItems.push(items);
      return picks.length ? picks.shift()! : null;
    },
    pickDay: (o: { value?: Date | null; onTap?: (t: DayTap) => void } = {}) => new Promise<Date | null>((resolve) => {
      Object.assign(calendar, { open: true, value: o.value ?? null, tapped: null, onTap: o.onTap ?? null, resolve });
    }),
  };
}

/** Mounts a screen component with its screen context and runs its load and show steps. */
export function openScreen(component: Component, route: string, query: Query = {}) {
  return mountScreen(component, route, { query, attach: true, stubs: { StatChart: true } });
}

/**
 * Hooks of a workbench test file: before each test the clock stands at 5 March 2026, 10:00 local time
 * (only dates are faked), the scripted UI and fetch are reset and `each` runs; after it the mounted
 * screen is unmounted and the real clock and globals come back.
 */
export function workbenchTestHooks(o: { resetFetch(): void; screen(): VueWrapper | undefined; each?(): void }) {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 5, 10, 0));
    resetUi();
    o.resetFetch();
    o.each?.();
  });
  afterEach(() => {
    o.screen()?.unmount();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
}
