/*
 * Runs tables of inputs through the pure helpers of the money screens, then drives takeReferee
 * against the page address and the store. The start-up test rewrites both for each row, so its
 * steps must stay in order.
 */
import { describe, expect, it } from 'vitest';
import { maskPhone, moneyText, refereeOf, shareLink } from './money';

describe('money screen rules', () => {
  it('shows zeros as 0.00, a missing figure as nothing, others as sent', () => {
    const table: Array<[unknown, string]> = [
      [0, '0.00'], ['0', '0.00'], ['0.00', '0.00'], ['', '0.00'], ['0.0', '0.00'], [undefined, ''], [null, ''],
      ['12.50', '12.50'], [3, '3'], ['0.01', '0.01'], ['abc', 'abc'],
    ];
    // The input sits on both sides so that a failure names its row.
    for (const [v, want] of table) expect([v, moneyText(v)]).toEqual([v, want]);
  });

  it('masks a phone that begins with eight digits', () => {
    // An already masked number has only three leading digits, so masking it again changes nothing.
    const table: Array<[unknown, string]> = [
      ['13812345678', '138****5678'], ['12345678', '123****8'], ['1234567', '1234567'], ['', ''], [undefined, ''],
      ['138****5678', '138****5678'], ['+8613812345678', '+8613812345678'],
    ];
    for (const [v, want] of table) expect([v, maskPhone(v)]).toEqual([v, want]);
  });

  it('chooses the share page by user type, loosely', () => {
    expect(shareLink('https://h', 0, 7)).toBe('https://h/app_share2.html?referee=7');
    expect(shareLink('https://h', '0', 7)).toBe('https://h/app_share2.html?referee=7');
    // In JavaScript '' == 0 is true, so shareLink has to exclude the empty text explicitly.
    for (const t of [1, 2, 5, '3', undefined, '', null]) expect(shareLink('https://h', t, 9)).toBe('https://h/app_share.html?referee=9');
    expect(shareLink('https://h', undefined, '')).toBe('https://h/app_share.html?referee=');
  });

  it('accepts a referee only as a user id', () => {
    // Eleven digits exceed the ten-digit limit, and 0 matches the digit pattern but fails the
    // check for a positive number.
    const table: Array<[string, string]> = [
      ['?referee=12', '12'], ['?a=1&referee=3', '3'], ['?referee=0', ''], ['?referee=12abc', ''], ['?referee=%3Cb%3E', ''],
      ['?referee=', ''], ['', ''], ['?referee=12345678901', ''], ['?referee=-1', ''],
    ];
    for (const [search, want] of table) expect([search, refereeOf(search)]).toEqual([search, want]);
  });
});

describe('start-up referee', () => {
  it('keeps a valid referee in the store and removes it from the address', async () => {
    const { takeReferee } = await import('../../common/launch');
    const { getStorageSync, removeStorageSync } = await import('../../platform/storage');
    const table: Array<[string, string, string]> = [
      ['/?referee=12#/pages/mima/zhuce', '12', '/#/pages/mima/zhuce'],
      ['/?x=1&referee=%3Cimg%3E#/', '', '/?x=1#/'],
      ['/?referee=0', '', '/'],
    ];
    for (const [url, want, left] of table) {
      // Without this, the 12 kept by the first row could show up in the rows that expect no
      // referee.
      removeStorageSync('referee');
      history.replaceState(null, '', url);
      takeReferee();
      expect([url, getStorageSync('referee'), location.pathname + location.search + location.hash]).toEqual([url, want, left]);
    }
  });
});
