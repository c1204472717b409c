import { inject, onBeforeUnmount, ref, type InjectionKey, type Ref } from 'vue';

export type Query = Record<string, string>;

export interface ScreenHooks {
  load: Array<(q: Query) => void>;
  show: Array<() => void>;
  hide: Array<() => void>;
  unload: Array<() => void>;
  pullDown: Array<() => void>;
  reachBottom: Array<() => void>;
  pageScroll: Array<(e: { scrollTop: number }) => void>;
  searchInput: Array<(text: string) => void>;
  searchConfirm: Array<(text: string) => void>;
}

/** One live screen: its route, query and lifecycle hooks. */
export interface ScreenContext {
  key: number;
  route: string;
  query: Query;
  hooks: ScreenHooks;
  refreshing: Ref<boolean>;
  /** the screen's scrolling element, set by the frame */
  scrollEl: HTMLElement | null;
  loaded: boolean;
  visible: boolean;
}

export const SCREEN_KEY: InjectionKey<ScreenContext> = Symbol('screen');

export function newScreenContext(key: number, route: string, query: Query): ScreenContext {
  return {
    key, route, query, refreshing: ref(false), scrollEl: null, loaded: false, visible: false,
    hooks: { load: [], show: [], hide: [], unload: [], pullDown: [], reachBottom: [], pageScroll: [], searchInput: [], searchConfirm: [] },
  };
}

/** Runs the hooks of one kind; a failing hook does not stop the others. */
export function runHooks<K extends keyof ScreenHooks>(ctx: ScreenContext, kind: K, ...args: Parameters<ScreenHooks[K][number]>) {
  for (const fn of [...ctx.hooks[kind]] as Array<(...a: any[]) => void>) {
    try {
      fn(...args);
    } catch (e) {
      console.error(e);
    }
  }
}

function register<K extends keyof ScreenHooks>(kind: K, fn: ScreenHooks[K][number]) {
  const ctx = inject(SCREEN_KEY, null);
  if (!ctx) return;
  (ctx.hooks[kind] as unknown[]).push(fn);
  onBeforeUnmount(() => {
    const list = ctx.hooks[kind] as unknown[];
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  });
}

/** Once, when the screen opens, with its query. */
export const onLoad = (fn: (q: Query) => void) => register('load', fn);
/** Every time the screen comes to the front, also after the screen above it is closed. */
export const onShow = (fn: () => void) => register('show', fn);
export const onHide = (fn: () => void) => register('hide', fn);
export const onUnload = (fn: () => void) => register('unload', fn);
export const onPullDownRefresh = (fn: () => void) => register('pullDown', fn);
export const onReachBottom = (fn: () => void) => register('reachBottom', fn);
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => register('pageScroll', fn);
/** Search-field title bar: each change of the text, and the keyboard's confirm or the " 确定 " button. */
export const onSearchInput = (fn: (text: string) => void) => register('searchInput', fn);
export const onSearchConfirm = (fn: (text: string) => void) => register('searchConfirm', fn);

/** The screen that holds the calling component. */
export function useScreen(): ScreenContext | null {
  return inject(SCREEN_KEY, null);
}
