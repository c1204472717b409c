import { markRaw, reactive, shallowRef, type Component, type ShallowRef } from 'vue';
import { ENTRY_ROUTE, ROUTE_INFO, SCREENS, type RouteInfo } from '../pages';
import { newScreenContext, runHooks, type Query, type ScreenContext } from './lifecycle';
import { showToast } from './ui';
import { loadAllIcons } from './icon-files';

/** A screen on the stack or a tab screen, with its component once loaded. */
export interface ScreenEntry {
  key: number;
  url: string;
  info: RouteInfo;
  ctx: ScreenContext;
  component: ShallowRef<Component | null>;
}

export interface NavState {
  /** tab screens shown at least once, by route; they stay mounted */
  tabs: Record<string, ScreenEntry>;
  currentTab: string;
  /** pushed screens, bottom first */
  stack: ScreenEntry[];
  /** the application was quit (web build: a closed state) */
  quit: boolean;
}

// entries are marked raw, so the state holds them as they are
export const nav = reactive({ tabs: {}, currentTab: '', stack: [], quit: false }) as NavState;

let nextKey = 1;

export function splitUrl(url: string): { route: string; query: Query } {
  const i = url.indexOf('?');
  const route = i >= 0 ? url.slice(0, i) : url;
  const query: Query = {};
  if (i >= 0) {
    for (const part of url.slice(i + 1).split('&')) {
      if (!part) continue;
      const j = part.indexOf('=');
      query[j >= 0 ? part.slice(0, j) : part] = j >= 0 ? part.slice(j + 1) : '';
    }
  }
  return { route, query };
}

/** Resolves a route relative to the route of the calling screen ("./info", "../qzyx/qzyx"). */
export function resolveRoute(url: string, from: string): string {
  if (url.startsWith('/')) return url;
  const [path, ...rest] = url.split('?');
  const parts = from.split('/').slice(0, -1);
  for (const seg of path.split('/')) {
    if (seg === '.' || seg === '') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  const resolved = parts.join('/') || '/';
  return rest.length ? `${resolved}?${rest.join('?')}` : resolved;
}

/** The screen at the front: the top of the stack, else the current tab. */
export function front(): ScreenEntry | null {
  return nav.stack.length ? nav.stack[nav.stack.length - 1] : nav.tabs[nav.currentTab] ?? null;
}

function makeEntry(url: string): ScreenEntry | null {
  const { route, query } = splitUrl(url);
  const info = ROUTE_INFO.get(route);
  const loader = SCREENS.get(route);
  if (!info || !loader) return null;
  if (route !== ENTRY_ROUTE) loadAllIcons();
  const key = nextKey++;
  const entry: ScreenEntry = markRaw({ key, url, info, ctx: newScreenContext(key, route, query), component: shallowRef<Component | null>(null) });
  loader().then(
    (mod: any) => { entry.component.value = markRaw(mod.default ?? mod); },
    (e) => { console.error('screen failed to load', route, e); dropEntry(entry); },
  );
  return entry;
}

function dropEntry(entry: ScreenEntry) {
  const i = nav.stack.indexOf(entry);
  if (i >= 0) {
    nav.stack.splice(i, 1);
    showFront();
  }
}

function hide(entry: ScreenEntry | null) {
  if (entry && entry.ctx.visible) {
    entry.ctx.visible = false;
    runHooks(entry.ctx, 'hide');
  }
}

function unload(entry: ScreenEntry) {
  hide(entry);
  runHooks(entry.ctx, 'unload');
}

/** Shows the front screen once it has loaded (the frame calls load on mount and then this). */
export function showFront() {
  const f = front();
  if (f && f.ctx.loaded && !f.ctx.visible) {
    f.ctx.visible = true;
    runHooks(f.ctx, 'show');
  }
}

/** Longest the launch screen waits for its banner picture once the first screen has rendered. */
export const LAUNCH_PICTURE_WAIT_MS = 1000;
/** Longest it waits for a stylesheet that has not arrived. */
const LAUNCH_STYLE_WAIT_MS = 10_000;
/** Longest a screen may keep the launch screen up (holdLaunchScreen). */
export const LAUNCH_HOLD_MAX_MS = 3000;

const launchHolds: Array<Promise<unknown>> = [];
/**
 * The first screen keeps the launch screen up until `until` settles (at most LAUNCH_HOLD_MAX_MS), e.g. until
 * its own copy of the launch picture is drawn; called from its onLoad.
 */
export function holdLaunchScreen(until: Promise<unknown>) {
  if (typeof document === 'undefined' || !document.getElementById('splash')) return;
  launchHolds.push(new Promise((r) => { until.then(r, r); setTimeout(r, LAUNCH_HOLD_MAX_MS); }));
}

/**
 * The launch screen stays up until the first screen has rendered with its stylesheets in place (the page
 * adds them with the entry script, after the launch picture). When it shows a banner picture that is still
 * on its way, it stays until the picture is there (at most LAUNCH_PICTURE_WAIT_MS) and has been drawn, so
 * the banner band does not go blank in the swap: the home screen's own banner is the same picture, then
 * already loaded.
 */
function dropLaunchScreen() {
  const splash = document.getElementById('splash');
  if (!splash) return;
  const remove = () => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(() => splash.remove()));
    else splash.remove();
  };
  const waits: Array<Promise<unknown>> = [...launchHolds];
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
    // a stylesheet that never answers does not keep the app hidden for good
    if (!link.sheet) {
      waits.push(new Promise((r) => {
        link.addEventListener('load', r, { once: true });
        link.addEventListener('error', r, { once: true });
        setTimeout(r, LAUNCH_STYLE_WAIT_MS);
      }));
    }
  }
  const picture = splash.querySelector('img');
  if (picture && !picture.complete) {
    waits.push(new Promise((r) => {
      picture.addEventListener('load', r, { once: true });
      picture.addEventListener('error', r, { once: true });
      setTimeout(r, LAUNCH_PICTURE_WAIT_MS);
    }));
  }
  if (!waits.length) return remove();
  void Promise.all(waits).then(remove);
}

/** Called by a screen's frame once its component is mounted. */
export function screenMounted(entry: ScreenEntry) {
  if (entry.ctx.loaded) return;
  entry.ctx.loaded = true;
  runHooks(entry.ctx, 'load', { ...entry.ctx.query });
  if (typeof document !== 'undefined') dropLaunchScreen();
  if (front() === entry) showFront();
}

const hasHistory = () => typeof history !== 'undefined' && typeof location !== 'undefined';
const hashOf = (url: string) => `#${url}`;

/*
 * The browser's back (button or gesture) pops one screen. Below the tab screens' history entry lies a
 * guard entry of the application's own, so that a back on a tab screen lands on the guard instead of
 * leaving: the client switches to the home tab and says that another back leaves. The guard is laid, and
 * the entry above it put back, at the user's touch or key (or a screen push): browsers skip history
 * entries that a page adds without one.
 */
export const GUARD_DEPTH = -1;
export const EXIT_HINT = '再按一次返回键退出Lanvia';
const depthNow = () => (history.state as { lanviaDepth?: number } | null)?.lanviaDepth;
const onGuard = () => hasHistory() && depthNow() === GUARD_DEPTH;
let guardLaid = false;
/** Lays the guard below the tab screens' entry, or puts that entry back above it. */
function rearm() {
  if (!hasHistory() || nav.stack.length) return;
  const tabHash = hashOf(nav.currentTab);
  if (onGuard()) {
    history.pushState({ lanviaDepth: 0 }, '', tabHash);
  } else if (!guardLaid && (depthNow() ?? 0) === 0) {
    guardLaid = true;
    history.replaceState({ lanviaDepth: GUARD_DEPTH }, '', tabHash);
    history.pushState({ lanviaDepth: 0 }, '', tabHash);
  }
}
function onGuardReached() {
  // a screen pushed while on the guard sits right above it: this back only closes it
  if (nav.stack.length) {
    popTo(0);
    return;
  }
  if (nav.currentTab !== ENTRY_ROUTE) switchTab(ENTRY_ROUTE);
  showToast({ title: EXIT_HINT, icon: 'none' });
}

/** Pushes a screen; an unknown route fails silently and returns false. */
export function push(url: string, historyEntryExists = false): boolean {
  const route = splitUrl(url).route;
  if (ROUTE_INFO.get(route)?.tab) return switchTab(route);
  const entry = makeEntry(url);
  if (!entry) return false;
  if (!historyEntryExists) rearm();
  hide(front());
  nav.stack.push(entry);
  if (hasHistory()) {
    const state = { lanviaDepth: nav.stack.length };
    if (historyEntryExists) history.replaceState(state, '', location.hash);
    else history.pushState(state, '', hashOf(url));
  }
  return true;
}

/** Replaces the top screen (it is not kept on the stack). */
export function replace(url: string): boolean {
  const entry = makeEntry(url);
  if (!entry) return false;
  rearm();
  const top = nav.stack.pop();
  if (top) unload(top);
  else hide(front());
  nav.stack.push(entry);
  if (hasHistory()) history.replaceState({ lanviaDepth: nav.stack.length }, '', hashOf(url));
  return true;
}

function popTo(depth: number) {
  let popped = false;
  while (nav.stack.length > depth) {
    unload(nav.stack.pop()!);
    popped = true;
  }
  if (popped) showFront();
}

/** Closes the top screen and returns to the one below. */
export function back(): void {
  if (!nav.stack.length) return;
  popTo(nav.stack.length - 1);
  if (hasHistory()) history.back();
}

let pendingTabHash = '';

/** Switches to a tab screen, closing every screen stacked above the tabs. */
export function switchTab(url: string): boolean {
  const route = splitUrl(url).route;
  const info = ROUTE_INFO.get(route);
  if (!info?.tab || !SCREENS.get(route)) return false;
  const depth = nav.stack.length;
  while (nav.stack.length) unload(nav.stack.pop()!);
  if (nav.currentTab !== route) {
    hide(nav.tabs[nav.currentTab] ?? null);
    if (!nav.tabs[route]) {
      const entry = makeEntry(route);
      if (!entry) return false;
      nav.tabs[route] = entry;
    }
    nav.currentTab = route;
  }
  showFront();
  if (hasHistory()) {
    if (depth > 0) {
      pendingTabHash = hashOf(route);
      history.go(-depth);
    } else {
      history.replaceState({ lanviaDepth: onGuard() ? GUARD_DEPTH : 0 }, '', hashOf(route));
    }
  }
  return true;
}

/** Quits the application; the web build shows a closed state. */
export function quit(): void {
  while (nav.stack.length) unload(nav.stack.pop()!);
  hide(front());
  nav.quit = true;
}

/**
 * An address from the address bar with its query values decoded; a value whose decoded text holds "&",
 * "#", "=" or "%" stays encoded, so it is not split apart here and the screen reads it back whole.
 */
export function decodeQuery(url: string): string {
  const { route, query } = splitUrl(url);
  const parts = Object.entries(query).map(([k, v]) => {
    try {
      const plain = decodeURIComponent(v);
      return `${k}=${/[&#=%]/.test(plain) ? v : plain}`;
    } catch {
      return `${k}=${v}`;
    }
  });
  return parts.length ? `${route}?${parts.join('&')}` : route;
}

/** Opens the entry tab and, for an address such as /#/pages/job_info/job_info?id=7, that screen on top. */
export function startNavigator(): void {
  const hash = hasHistory() ? location.hash.replace(/^#/, '') : '';
  const wanted = hash ? decodeQuery(hash) : '';
  const wantedRoute = splitUrl(wanted).route;
  const tab = ROUTE_INFO.get(wantedRoute)?.tab && SCREENS.get(wantedRoute) ? wantedRoute : ENTRY_ROUTE;
  switchTab(tab);
  if (hasHistory()) {
    history.replaceState({ lanviaDepth: 0 }, '', hashOf(tab));
    for (const type of ['pointerup', 'touchend', 'keydown']) window.addEventListener(type, rearm, { capture: true, passive: true });
    window.addEventListener('popstate', (e) => {
      if (pendingTabHash) {
        history.replaceState({ lanviaDepth: 0 }, '', pendingTabHash);
        pendingTabHash = '';
        return;
      }
      const depth = Number((e.state as { lanviaDepth?: number } | null)?.lanviaDepth ?? 0);
      if (depth === GUARD_DEPTH) onGuardReached();
      else if (depth < nav.stack.length) popTo(depth);
    });
    // an address typed or opened while the client runs (a shared link) opens that screen on top
    window.addEventListener('hashchange', () => {
      const url = decodeQuery(location.hash.replace(/^#/, ''));
      const f = front();
      if (!url || !f || url === decodeQuery(f.url)) return;
      const route = splitUrl(url).route;
      if (ROUTE_INFO.get(route)?.tab) switchTab(route);
      else if (!push(url, true)) history.replaceState({ lanviaDepth: nav.stack.length }, '', hashOf(f.url));
    });
  }
  if (wanted && !ROUTE_INFO.get(wantedRoute)?.tab) push(wanted);
}

/** Ends a running pull-down refresh. */
export function stopPullDownRefresh(): void {
  for (const e of [...Object.values(nav.tabs), ...nav.stack]) e.ctx.refreshing.value = false;
}

/** Scrolls the front screen to an offset over the given time. */
export function pageScrollTo(o: { scrollTop: number; duration?: number }): void {
  const el = front()?.ctx.scrollEl;
  if (!el) return;
  if (!o.duration) el.scrollTop = o.scrollTop;
  else el.scrollTo({ top: o.scrollTop, behavior: 'smooth' });
}
