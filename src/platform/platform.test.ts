/*
 * Exercises the key-value store, route resolution and the reading of parameters from a redirect
 * address. The store cases look in localStorage under the prefixed key as well as through
 * getStorageSync, which tells a persisted value from one held only in memory. The last group makes
 * setItem throw and follows one key through the refusal and back to normal writes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getStorageSync, removeStorageSync, setStorageSync } from './storage';
import { resolveRoute, splitUrl } from './navigator';
import { getUrlCode } from '../common/app';
import { store, KEYS } from '../common/keys';

// Clears the persistent side only; the map in storage.ts that holds refused values outlives each
// test.
beforeEach(() => localStorage.clear());

describe('key-value store', () => {
  it('reads absent keys as the empty text', () => {
    for (const k of Object.values(KEYS)) expect(getStorageSync(k)).toBe('');
  });
  it.each([
    ['text', '苏州市'],
    ['text that looks like a number', '0012'],
    ['text "ok"', 'ok'],
    ['record', { id: 7, type: 0, name: '张三', yixiang: { city: '苏州', position: '普工' }, jinyan: [{ id: 1 }] }],
    ['number', 42],
  ])('keeps a %s unchanged across a reload', (_n, value) => {
    setStorageSync('userinfo', value as never);
    // a reload reads from the persistent store again
    const raw = localStorage.getItem('lanvia:userinfo');
    // Without this check a refused write would pass too, since getStorageSync would answer from
    // memory.
    expect(raw).not.toBeNull();
    expect(getStorageSync('userinfo')).toEqual(value);
  });
  it('removes keys', () => {
    store.set('token', 't');
    store.remove('token');
    expect(store.get('token')).toBe('');
    // No assertion follows: the case passes as long as removing an absent key does not throw.
    removeStorageSync('never-written');
  });
});

describe('routes', () => {
  it.each([
    ['./info?id=3', '/pages/member/work/work', '/pages/member/work/info?id=3'],
    ['../qzyx/qzyx', '/pages/member/cv/cv', '/pages/member/qzyx/qzyx'],
    ['/pages/list/list?type=gff', '/pages/member/cv/cv', '/pages/list/list?type=gff'],
    ['ewm', '/pages/member/cv/cv', '/pages/member/cv/ewm'],
  ])('%s from %s is %s', (url, from, want) => {
    // Relative addresses start from the directory of the current page: from /pages/member/cv/cv,
    // "../" climbs to /pages/member.
    expect(resolveRoute(url, from)).toBe(want);
  });
  it('passes query values as they stand', () => {
    expect(splitUrl('/pages/member/member_info/member_infos?job=普工&jid=12&x=')).toEqual({
      route: '/pages/member/member_info/member_infos', query: { job: '普工', jid: '12', x: '' },
    });
    expect(splitUrl('/pages/x?info={"a":1}')).toEqual({ route: '/pages/x', query: { info: '{"a":1}' } });
  });
});

describe('getUrlCode', () => {
  it('delivers code and state from the WeChat redirect address', () => {
    const q = getUrlCode('https://wx.example.com/?url=/pages/login/login&code=0a1B2c&state=STATE');
    expect(q.code).toBe('0a1B2c');
    expect(q.state).toBe('STATE');
  });
  it('is empty without "?"', () => {
    expect(getUrlCode('https://wx.example.com/')).toEqual({});
  });
  it('keeps only the text between the first and second "="', () => {
    expect(getUrlCode('https://h/?url=a&next=b=c').next).toBe('b');
  });
});

describe('key-value store when the device refuses a write', () => {
  it('keeps the new value for this run and drops the stale one', () => {
    setStorageSync('token', 'old-user');
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => { throw new DOMException('full', 'QuotaExceededError'); });
    try {
      setStorageSync('token', 'new-user');
      expect(getStorageSync('token')).toBe('new-user');
      expect(localStorage.getItem('lanvia:token')).toBeNull();
    } finally {
      // Restored even when an expectation fails, or later writes would still be refused.
      spy.mockRestore();
    }
    // A successful write also deletes the in-memory copy, which would otherwise keep hiding the
    // stored value; the stored text is JSON, hence the quotes below.
    setStorageSync('token', 'later');
    expect(getStorageSync('token')).toBe('later');
    expect(localStorage.getItem('lanvia:token')).toBe('"later"');
  });
});
