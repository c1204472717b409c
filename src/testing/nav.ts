/**
 * A recording stand-in for the app's navigation (common/nav), for screen tests. Use it from a module mock:
 *   vi.mock('…/common/nav', async () => (await import('…/testing/nav')).navModule());
 * and empty `navCalls` before each test (`resetNav()`).
 */

/**
 * What the screen asked for, in order: "open:<url>", "gated:<url>" (opened behind the login gate),
 * "tab:<url>", "call:<number>", "back".
 */
export const navCalls: string[] = [];

export function resetNav(): void {
  navCalls.length = 0;
}

export function navModule(more: Record<string, unknown> = {}) {
  const open_view = (url: string, requireLogin = false) => { navCalls.push(`${requireLogin ? 'gated' : 'open'}:${url}`); };
  const switchTab = (url: string) => { navCalls.push(`tab:${url}`); };
  const back = () => { navCalls.push('back'); };
  const callPhone = (number: string) => { navCalls.push(`call:${number}`); };
  return { open_view, switchTab, back, callPhone, common: { open_view, switchTab, back, callPhone }, ...more };
}
