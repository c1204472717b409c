import { SETTINGS, config } from '../common/settings';
import { formEncode } from './http';
import { wgs84ToGcj02 } from './coords';

export interface LocationFix {
  /** GCJ-02 */
  longitude: number;
  latitude: number;
  address?: { city: string };
}

export interface LocationError { errMsg: string }

/** Reverse geocoding of a WGS-84 point to a city name ("苏州市"); by default the application server answers. */
async function reverseGeocode(lng: number, lat: number): Promise<string> {
  const url = SETTINGS.geocoderUrl || `${config.webUrl}/qita/getaddress`;
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: formEncode({ log: lng, lat }),
      signal: AbortSignal.timeout(15_000),
    });
    // The loose comparison accepts code 1 as a number or as the string "1"; a body that is not
    // JSON throws into the catch and gives an empty city.
    const body = await res.json();
    // eslint-disable-next-line eqeqeq
    return body && body.code == 1 && typeof body.data === 'string' ? body.data : '';
  } catch {
    return '';
  }
}

function position(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject({ errMsg: 'getLocation:fail unsupported' });
      return;
    }
    // The browser may answer with a cached position up to a minute old.
    navigator.geolocation.getCurrentPosition(resolve, (e) => reject({ errMsg: `getLocation:fail ${e.message}` }),
      { enableHighAccuracy: false, timeout: 20_000, maximumAge: 60_000 });
  });
}

/** The last point looked up and its city: the same point is not asked again. */
let lastLookup: { lng: number; lat: number; city: Promise<string> } | null = null;
function cityOf(lng: number, lat: number): Promise<string> {
  if (lastLookup && lastLookup.lng === lng && lastLookup.lat === lat) return lastLookup.city;
  const entry = { lng, lat, city: reverseGeocode(lng, lat) };
  lastLookup = entry;
  // a failed look-up is asked again next time
  void entry.city.then((c) => { if (!c && lastLookup === entry) lastLookup = null; });
  return entry.city;
}

async function locate(geocode: boolean): Promise<LocationFix> {
  const pos = await position();
  const { longitude, latitude } = pos.coords;
  const [gx, gy] = wgs84ToGcj02(longitude, latitude);
  const fix: LocationFix = { longitude: gx, latitude: gy };
  if (geocode) {
    const city = await cityOf(longitude, latitude);
    if (city) fix.address = { city };
  }
  return fix;
}

/** The fix under way with its address: callers at the same moment (the start-up's) share it. */
let pending: Promise<LocationFix> | null = null;

/** One location fix in GCJ-02 with the address's city; rejects when refused or unavailable. */
export async function getLocation(o: { geocode?: boolean } = {}): Promise<LocationFix> {
  if (o.geocode === false) return locate(false);
  if (!pending) {
    const p = locate(true);
    pending = p;
    p.then(() => { if (pending === p) pending = null; }, () => { if (pending === p) pending = null; });
  }
  const fix = await pending;
  return { ...fix, ...(fix.address ? { address: { ...fix.address } } : {}) };
}
