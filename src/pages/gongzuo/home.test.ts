/*
 * Checks the home screen's rules as plain functions, with no component mounted and no request
 * sent. Filter lists go in and request fields come out, a stored user record decides whether the
 * service button shows, and scroll offsets and window sizes are tried on both sides of their
 * limits.
 */
import { describe, expect, it } from 'vitest';
import { emptyFilter } from '../../common/jobs';
import { homeFields, pictureUrl, scrollAction, showsDragButton, swiperHeightOf, userTypeOf } from './home';

describe('home request fields', () => {
  it('sends the area and the five filter lists joined with ","', () => {
    // Only two lists are filled; the others stay as emptyFilter gives them and must arrive as ''
    // rather than be missing. fuliVal ends up in label and xueliVal in employEducational.
    const f = { ...emptyFilter(), fuliVal: ['包住宿', '班车接送'], xueliVal: ['大专'] };
    expect(homeFields('苏州', f)).toEqual({ area: '苏州', name: '', label: '包住宿,班车接送', employEducational: '大专', salaryPay: '', salary: '' });
  });
});

describe('user type and the floating service button', () => {
  it.each([
    ['no record', '', '-1', true],
    ['job seeker', { type: 0 }, 0, true],
    ['type as text', { type: '0' }, '0', true],
    ['employee', { type: 1 }, 1, false],
    ['store account', { type: 5 }, 5, false],
    ['record without a type', { id: 3 }, '', false],
  ])('%s', (_n, userinfo, type, shown) => {
    expect(userTypeOf(userinfo)).toBe(type);
    // The two functions are chained: a record without a type gives '', which matches neither '0'
    // nor '-1', so the button stays hidden, unlike the case with no record at all.
    expect(showsDragButton(userTypeOf(userinfo))).toBe(shown);
  });
});

describe('scroll hand-over', () => {
  it.each([
    [151, false, 'handover'],
    [150, false, 'none'],
    [400, true, 'none'],
    [19, true, 'release'],
    [19, false, 'none'],
    [20, true, 'none'],
  ])('offset %s with scrollMask %s → %s', (top, mask, want) => {
    // Both limits are strict, so exactly 150 and exactly 20 change nothing. Between them the
    // current mode holds, which stops the page flipping back and forth around a single offset.
    expect(scrollAction(top, mask)).toBe(want);
  });
});

describe('layout helpers', () => {
  it('list pages fill the window below the tab row and above the tab bar with its raised disc', () => {
    // 390 px column: tab row 88 and tab bar with disc 146 layout units = 121.68 px
    expect(swiperHeightOf(844, 0, 390 / 750)).toBe(722);
    // The status bar comes off as well: 844 - 24 - 45.76 - 75.92 = 698.32, rounded to 698.
    expect(swiperHeightOf(844, 24, 390 / 750)).toBe(698);
    // a measured band (safe-area inset included) replaces the layout units
    expect(swiperHeightOf(568, 0, 320 / 750, 96)).toBe(434);
  });

  it.each([
    ['/static/banners/banner1.png', 'https://web.example/static/banners/banner1.png'],
    ['static/x.png', 'https://web.example/static/x.png'],
    ['https://cdn.example/b.jpg', 'https://cdn.example/b.jpg'],
    ['', ''],
    [null, ''],
  ])('picture %s', (src, want) => {
    expect(pictureUrl(src, (p) => `https://web.example${p}`)).toBe(want);
  });
});
