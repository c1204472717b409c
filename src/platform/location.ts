/*
 * Reads one position from the browser, converts it from WGS-84 to GCJ-02 and, unless geocode is
 * false, looks up its city. The two waits run one after the other. A failed position rejects the
 * whole call with an errMsg, while a failed city lookup only leaves address out.
 */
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

/** One location fix in GCJ-02 with the address's city; rejects when refused or unavailable. */
export async function getLocation(o: { geocode?: boolean } = {}): Promise<LocationFix> {
  const pos = await position();
  const { longitude, latitude } = pos.coords;
  const [gx, gy] = wgs84ToGcj02(longitude, latitude);
  const fix: LocationFix = { longitude: gx, latitude: gy };
  if (o.geocode !== false) {
    // The lookup takes the unconverted pair, not gx and gy, because reverseGeocode works on
    // WGS-84.
    const city = await reverseGeocode(longitude, latitude);
    if (city) fix.address = { city };
  }
  return fix;
}
