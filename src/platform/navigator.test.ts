/*
 * Mounts the real App over a mocked table of two tab routes and two pushed routes, whose screens
 * log their lifecycle hooks into one shared array. The first test is a single sequence: every step
 * starts from the stack and tabs the previous one left, so steps cannot be reordered alone. The
 * second checks how query values are decoded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';

// a route table of test screens that record their lifecycle
const events: string[] = [];
function recording(name: string) {
  return defineComponent({
    setup() {
      const lc = lifecycleModule!;
      lc.onLoad((q) => events.push(`${name}:load:${JSON.stringify(q)}`));
      lc.onShow(() => events.push(`${name}:show`));
      lc.onHide(() => events.push(`${name}:hide`));
      lc.onUnload(() => events.push(`${name}:unload`));
      const count = ref(0);
      return () => h('div', { class: `s-${name}` }, [h('button', { class: 'inc', onClick: () => count.value++ }, String(count.value))]);
    },
  });
}
let lifecycleModule: typeof import('./lifecycle') | null = null;

// The factory runs when the navigator is first imported. That import sits inside the tests because
// vi.mock is hoisted: a static one would run the factory before lifecycleModule is initialised.
vi.mock('../pages', async () => {
  lifecycleModule = await import('./lifecycle');
  const info = (route: string, tab = false) => ({ route, title: '', titleBar: 'none', pullToRefresh: false, tab });
  const routes = [info('/pages/a/a', true), info('/pages/b/b', true), info('/pages/x/x'), info('/pages/x/y')];
  return {
    ROUTES: routes,
    ROUTE_INFO: new Map(routes.map((r) => [r.route, r])),
    ENTRY_ROUTE: '/pages/a/a',
    LOGIN_ROUTE: '/pages/login/login',
    TABS: [],
    SCREENS: new Map([
      ['/pages/a/a', async () => ({ default: recording('A') })],
      ['/pages/b/b', async () => ({ default: recording('B') })],
      ['/pages/x/x', async () => ({ default: recording('X') })],
      ['/pages/x/y', async () => ({ default: recording('Y') })],
    ]),
  };
});

/**
 * A screen appears only after its loader promise, a render and its mount, so several rounds of
 * microtask, Vue tick and timer are let through before the log is read.
 */
const flush = async () => { for (let i = 0; i < 6; i++) { await Promise.resolve(); await nextTick(); await new Promise((r) => setTimeout(r, 0)); } };

describe('screen stack', () => {
  beforeEach(() => { events.length = 0; });

  it('runs load once and show every time a screen comes to the front; tabs keep their state', async () => {
    const nav = await import('./navigator');
    const { default: App } = await import('../App.vue');
    const wrapper = mount(App, { attachTo: document.body });
    nav.startNavigator();
    await flush();
    expect(events).toEqual(['A:load:{}', 'A:show']);
    // Raises A's counter to 1, which the last tab switch reads back.
    await wrapper.find('.s-A .inc').trigger('click');

    events.length = 0;
    expect(nav.push('/pages/x/x?id=7&name=普工')).toBe(true);
    await flush();
    expect(events).toEqual(['A:hide', 'X:load:{"id":"7","name":"普工"}', 'X:show']);

    // the same route twice on the stack: two live screens
    events.length = 0;
    nav.push('/pages/x/x?id=8');
    await flush();
    expect(nav.nav.stack.length).toBe(2);
    expect(events).toEqual(['X:hide', 'X:load:{"id":"8"}', 'X:show']);

    events.length = 0;
    nav.back();
    await flush();
    // The lower X was loaded earlier, so it gets show without a second load.
    expect(events).toEqual(['X:hide', 'X:unload', 'X:show']);

    events.length = 0;
    nav.replace('/pages/x/y');
    await flush();
    // The popped X is unloaded at once; tab A below logs nothing, since Y already covers it when
    // the front is next shown.
    expect(events).toEqual(['X:hide', 'X:unload', 'Y:load:{}', 'Y:show']);
    expect(nav.nav.stack.map((e) => e.ctx.route)).toEqual(['/pages/x/y']);

    events.length = 0;
    nav.switchTab('/pages/b/b');
    await flush();
    // No A:hide here: A has been hidden since the first push.
    expect(events).toEqual(['Y:hide', 'Y:unload', 'B:load:{}', 'B:show']);
    expect(nav.nav.stack.length).toBe(0);

    events.length = 0;
    nav.switchTab('/pages/a/a');
    await flush();
    expect(events).toEqual(['B:hide', 'A:show']);
    // the tab kept its state from its previous showing
    expect(wrapper.find('.s-A .inc').text()).toBe('1');

    // unknown routes and tab routes
    expect(nav.push('/pages/nope/nope')).toBe(false);
    expect(nav.switchTab('/pages/x/x')).toBe(false);
    expect(nav.nav.stack.length).toBe(0);
    wrapper.unmount();
  });
});

describe('addresses from the address bar', () => {
  // The first value decodes to plain text. The second would become "A&B # 25%", whose & would
  // split the query, so it stays encoded. The third ends in a broken escape, which makes
  // decodeURIComponent throw, and is kept unchanged.
  it.each([
    ['/pages/x/x?id=7&name=%E6%99%AE%E5%B7%A5', '/pages/x/x?id=7&name=普工'],
    ['/pages/x/x?job=A%26B%20%23%2025%25&jid=3', '/pages/x/x?job=A%26B%20%23%2025%25&jid=3'],
    ['/pages/x/x?bad=%E0%A4%A', '/pages/x/x?bad=%E0%A4%A'],
  ])('%s opens as %s', async (address, want) => {
    const nav = await import('./navigator');
    expect(nav.decodeQuery(address)).toBe(want);
  });
});
