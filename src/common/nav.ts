import { back as navBack, front, push, resolveRoute, switchTab as navSwitchTab } from '../platform/navigator';
import { makePhoneCall } from '../platform/device';
import { store } from './keys';
import { ENTRY_ROUTE, LOGIN_ROUTE } from '../pages';

/** Opens a screen; with requireLogin and no stored token, the login screen instead. */
export function open_view(url: string, requireLogin = false): void {
  const token = store.text('token');
  if (requireLogin && !token) {
    push(LOGIN_ROUTE);
    return;
  }
  const target = resolveRoute(url, front()?.ctx.route ?? ENTRY_ROUTE);
  if (target === ENTRY_ROUTE) navSwitchTab(target);
  else push(target);
}

export function switchTab(url: string): void {
  navSwitchTab(url);
}

export function back(): void {
  navBack();
}

export function callPhone(number: string): void {
  makePhoneCall(String(number ?? ''));
}

/** The navigation helpers as one record. */
export const common = { open_view, switchTab, back, callPhone };
