/*
 * Tests getLocation against a fake geolocation and a fake fetch. `positions` counts position
 * requests and the mock counts address look-ups, so the tests can tell a shared or cached answer
 * from a fresh one. Each test imports the module itself, after beforeEach has reset it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** One position and one address look-up for callers at the same moment; the same point is not looked up again. */
describe('location fixes', () => {
  let positions = 0;
  let coords = { longitude: 120.5853, latitude: 31.2989 };
  const geocode = vi.fn();
  beforeEach(() => {
    // The module keeps its pending fix and last looked-up city in module variables; a fresh copy
    // stops one test's city answering in the next.
    vi.resetModules();
    positions = 0;
    coords = { longitude: 120.5853, latitude: 31.2989 };
    geocode.mockReset();
    // Builds a new Response per call, since a body can be read only once.
    geocode.mockImplementation(async () => new Response(JSON.stringify({ code: 1, msg: '', data: '苏州市' })));
    // Must stay configurable: later definitions replace this value and would otherwise throw.
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: { getCurrentPosition: (ok: (p: unknown) => void) => { positions++; setTimeout(() => ok({ coords: { ...coords } }), 5); } },
    });
    vi.stubGlobal('fetch', geocode);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('shares the fix of callers at the same moment, and looks up a point once', async () => {
    const { getLocation } = await import('./location');
    const fixes = await Promise.all([getLocation(), getLocation(), getLocation()]);
    expect(fixes.map((f) => f.address?.city)).toEqual(['苏州市', '苏州市', '苏州市']);
    expect(positions).toBe(1);
    expect(geocode).toHaveBeenCalledTimes(1);
    // each caller has its own record
    fixes[0].address!.city = 'x';
    expect(fixes[1].address!.city).toBe('苏州市');
    // later: a new position is asked for; the same point is not looked up again, another one is
    await getLocation();
    expect(positions).toBe(2);
    expect(geocode).toHaveBeenCalledTimes(1);
    // The cache holds a single point compared exactly, so these coordinates miss it.
    coords = { longitude: 114.0579, latitude: 22.5431 };
    geocode.mockImplementation(async () => new Response(JSON.stringify({ code: 1, msg: '', data: '深圳市' })));
    expect((await getLocation()).address?.city).toBe('深圳市');
    expect(geocode).toHaveBeenCalledTimes(2);
  });

  it('asks again after a failed look-up or a refused position', async () => {
    const { getLocation } = await import('./location');
    // The error becomes an empty city: the fix still resolves, without address, and the cache
    // entry is dropped.
    geocode.mockImplementationOnce(async () => { throw new Error('offline'); });
    expect((await getLocation()).address).toBeUndefined();
    expect((await getLocation()).address?.city).toBe('苏州市');
    expect(geocode).toHaveBeenCalledTimes(2);
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: { getCurrentPosition: (_ok: unknown, fail: (e: { message: string }) => void) => { positions++; fail({ message: 'denied' }); } },
    });
    // The cached city cannot help: refusal rejects before the look-up step.
    await expect(getLocation()).rejects.toMatchObject({ errMsg: 'getLocation:fail denied' });
    await expect(getLocation()).rejects.toMatchObject({ errMsg: 'getLocation:fail denied' });
  });
});
