import { getLocation } from '../platform/location';
import { showToast } from '../platform/ui';
import { store } from './keys';
import { refereeOf } from '../pages/member/money';

export const LOCATION_FAILED = '位置加载失败,请检查定位权限';

/**
 * A share page opens the application with ?referee=<user id>: keep the id under `referee`, so login and
 * registration send it as tjid, and take it out of the address. Anything but a user id is dropped.
 */
export function takeReferee(): void {
  if (typeof location === 'undefined' || !/[?&]referee=/.test(location.search)) return;
  const id = refereeOf(location.search);
  if (id) store.set('referee', id);
  const params = new URLSearchParams(location.search);
  params.delete('referee');
  const rest = params.toString();
  history.replaceState(history.state, '', `${location.pathname}${rest ? `?${rest}` : ''}${location.hash}`);
}

/** The launch location fix: stores the city under nowCity, or shows the location toast. */
export async function launch(): Promise<void> {
  try {
    const fix = await getLocation();
    if (fix.address?.city) store.set('nowCity', fix.address.city);
  } catch {
    showToast({ title: LOCATION_FAILED, icon: 'none' });
  }
}
