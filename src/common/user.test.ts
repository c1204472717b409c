/*
 * Checks how useUser turns the stored token and record into the refs that screens read. The store
 * is filled before the composable is made, because it is read only then and on reload. The last
 * case takes one instance through reload, save and forget.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { store } from './keys';
import { useUser } from './user';

beforeEach(() => localStorage.clear());

describe('useUser', () => {
  // Type 2 without a token keeps type 2 but gets kind 0; 9 lies outside 0–5, so its kind is 0 too.
  // The text "0" becomes type 0 yet shows no service button, unlike the number 0.
  it.each([
    // token, stored record, type, member kind, service button
    ['', undefined, null, 0, false],
    ['t', undefined, null, 0, false],
    ['', { type: 2 }, 2, 0, false],
    ['t', { type: 0 }, 0, 0, true],
    ['t', { type: -1 }, -1, 0, true],
    ['t', { type: '4' }, 4, 4, false],
    ['t', { type: '0' }, 0, 0, false],
    ['t', { type: 9 }, 9, 0, false],
    ['t', { name: 'x' }, null, 0, false],
    ['t', { type: 'x' }, null, 0, false],
  ])('token %j, record %j: type %j, kind %j, service button %j', (token, record, type, kind, service) => {
    if (token) store.set('token', token);
    if (record) store.set('userinfo', record);
    const u = useUser();
    expect([u.type.value, u.kind.value, u.showsService.value]).toEqual([type, kind, service]);
  });

  // The type is handed on unconverted: "4" stays text, and a record without a type gives empty
  // text.
  it.each([[undefined, '-1'], [{ type: 0 }, 0], [{ type: '4' }, '4'], [{ name: 'x' }, '']])('home screen type for the record %j: %j', (record, want) => {
    if (record) store.set('userinfo', record);
    expect(useUser().homeType.value).toBe(want);
  });

  it('reads the store again on reload; save and forget change the store and the refs together', () => {
    const u = useUser();
    expect(u.user.value).toBeNull();
    store.set('token', 'a');
    store.set('userinfo', { type: 1, name: '甲' });
    // Writing to the store alone leaves the refs as they were until reload.
    expect(u.type.value).toBeNull();
    u.reload();
    expect([u.token.value, u.type.value, u.kind.value]).toEqual(['a', 1, 1]);

    u.save({ type: 3, name: '乙' }, 'b');
    expect([store.text('token'), store.get<{ name: string }>('userinfo')]).toEqual(['b', { type: 3, name: '乙' }]);
    expect([u.token.value, u.kind.value]).toEqual(['b', 3]);

    u.forget();
    expect([store.text('token'), store.get('userinfo'), u.user.value, u.kind.value]).toEqual(['', '', null, 0]);
  });
});
