import { getLocation } from '../platform/location';
import { showToast } from '../platform/ui';
import { store } from './keys';

export const LOCATION_FAILED = '位置加载失败,请检查定位权限';

/** The launch location fix: stores the city under nowCity, or shows the location toast. */
export async function launch(): Promise<void> {
  try {
    const fix = await getLocation();
    if (fix.address?.city) store.set('nowCity', fix.address.city);
  } catch {
    showToast({ title: LOCATION_FAILED, icon: 'none' });
  }
}
