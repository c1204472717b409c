import { reactive } from 'vue';
import { closeToast, showLoadingToast, showToast as vantToast } from 'vant';
import 'vant/es/toast/style/index';
import { getStorageSync } from './storage';

let loadingOpen = false;
let loadingToast: { message: string } | null = null;

/** Toasts: one at a time; a toast replaces the loading indicator. */
export function showToast(o: { title: string; icon?: 'none' | 'success'; duration?: number } | string): void {
  const opts = typeof o === 'string' ? { title: o } : o;
  // the toast takes the loading indicator's place, so a later hideLoading must leave the toast alone
  loadingOpen = false;
  const message = String(opts.title ?? '');
  if (opts.icon === 'success') vantToast({ type: 'success', message, duration: opts.duration ?? 1500, className: 'ui-toast' });
  else vantToast({ message, duration: opts.duration ?? 2000, className: 'ui-toast', wordBreak: 'break-word' });
}

/** The loading indicator, optionally with an input mask. */
export function showLoading(o: { title?: string; mask?: boolean } = {}): void {
  loadingOpen = true;
  // inside the application's column, where a screen's own modal (the first-start agreement) can lie above it
  const column = typeof document !== 'undefined' ? document.querySelector('.app-column') : null;
  loadingToast = showLoadingToast({ message: o.title ?? '', forbidClick: !!o.mask, duration: 0, className: 'ui-loading', teleport: column ?? 'body' }) as unknown as { message: string };
}
/** Changes the text of the loading indicator on screen (an upload's progress); nothing when none is shown. */
export function setLoadingText(title: string): void {
  if (loadingOpen && loadingToast) loadingToast.message = title;
}
export function hideLoading(): void {
  if (!loadingOpen) return;
  loadingOpen = false;
  closeToast();
}
/** Called by toasts so that a later hideLoading does not close them. */
export function hideToast(): void {
  loadingOpen = false;
  closeToast();
}

/** Modal confirmation; resolves true on the confirm button. */
export async function showModal(o: { title?: string; content: string; showCancel?: boolean; confirmText?: string; cancelText?: string }): Promise<boolean> {
  const { showConfirmDialog, showDialog } = await import('./dialog');
  try {
    if (o.showCancel === false) {
      await showDialog({ title: o.title, message: o.content, confirmButtonText: o.confirmText ?? '确定' });
    } else {
      await showConfirmDialog({ title: o.title, message: o.content, confirmButtonText: o.confirmText ?? '确定', cancelButtonText: o.cancelText ?? '取消' });
    }
    return true;
  } catch {
    return false;
  }
}

/** State of the pickers drawn by the picker host in the application shell. */
export type PickerKind = 'list' | 'region' | 'yearMonth' | 'calendar';
export const pickerState = reactive({
  kind: '' as '' | PickerKind,
  title: '',
  columns: [] as string[],
  value: '' as string,
  minDate: undefined as Date | undefined,
  maxDate: undefined as Date | undefined,
  /** year-and-month picker: first year offered */
  minYear: 0,
  /** region picker: 2 (province, city) or 3 columns */
  regionColumns: 3,
  resolve: null as null | ((v: any) => void),
});

function openPicker<T>(kind: PickerKind, init: Partial<typeof pickerState>): Promise<T | null> {
  pickerState.resolve?.(null);
  return new Promise<T | null>((resolve) => {
    Object.assign(pickerState, { title: '', columns: [], value: '', minDate: undefined, maxDate: undefined, minYear: 0, regionColumns: 3 }, init, { kind, resolve });
  });
}

/** List picker: resolves with the chosen index, or null when cancelled. */
export const pickFromList = (items: string[], title = '', index = 0) =>
  openPicker<number>('list', { columns: items, title, value: String(index) });
/**
 * Region picker: resolves with [province, city, district] names, or null. With two columns the district is
 * empty; a municipality (北京市) offers its districts as the second column, as the region data lists them.
 * It opens at the region named by `current` (a city or province name), by default the user's stored city,
 * so a user need not scroll from the top of the list to their own province.
 */
export const pickRegion = (title = '请选择城市', columns: 2 | 3 = 3, current: string = storedCity()) =>
  openPicker<[string, string, string]>('region', { title, regionColumns: columns, value: current });
function storedCity(): string {
  const v = getStorageSync('nowCity');
  return typeof v === 'string' ? v : '';
}
/** Year-and-month picker: resolves with [year, month] as texts ("2026", "03"), or null; years from minYear (default 2015). */
export const pickYearMonth = (title = '选择年月', value?: [string, string], minYear = 0) =>
  openPicker<[string, string]>('yearMonth', { title, value: value ? value.join('-') : '', minYear });
/** Month calendar in a centred popup with "取消" and "确定": resolves with the chosen day, or null. */
export function pickDay(o: { minDate?: Date; maxDate?: Date; title?: string; value?: Date | null; onTap?: (t: DayTap) => void } = {}) {
  // past days up to today are selectable (from CALENDAR_START unless given); `value` (default today) is
  // preselected; every tapped day goes to `onTap`, also when the popup is then cancelled; "确定" gives the
  // day on screen, which is the preselected one until another is tapped
  const today = new Date();
  const maxDate = o.maxDate ?? new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const minDate = o.minDate ?? CALENDAR_START;
  let day = o.value && !Number.isNaN(o.value.getTime()) ? o.value : today;
  if (day > maxDate) day = maxDate;
  if (day < minDate) day = minDate;
  Object.assign(calendarState, { day, onTap: o.onTap ?? null, opening: calendarState.opening + 1 });
  return openPicker<Date>('calendar', { title: o.title ?? '选择日期', minDate, maxDate });
}

/** A day tapped in the calendar: YYYY-MM-DD, the month as two digits and the day of the month. */
export interface DayTap { fulldate: string; month: string; date: number }

export function dayTap(d: Date): DayTap {
  const month = String(d.getMonth() + 1).padStart(2, '0');
  return { fulldate: `${d.getFullYear()}-${month}-${String(d.getDate()).padStart(2, '0')}`, month, date: d.getDate() };
}

/** The calendar's own part of the picker state: the preselected day, the tap listener, a fresh panel per opening. */
export const calendarState = reactive({
  day: new Date() as Date,
  onTap: null as null | ((t: DayTap) => void),
  opening: 0,
});

/** The earliest day the calendar offers; the staff records start here. */
export const CALENDAR_START = new Date(2019, 2, 2);
