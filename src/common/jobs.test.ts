/*
 * Checks the pure helpers behind the job lists with tables of input and expected result. The cases
 * follow a record from label splitting and reward display, through filter choices and the request
 * fields made from them, to the area, list kind and service button. Nothing is mocked, and each
 * case builds its own data, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  FILTER_SECTIONS, copyFilter, deriveNowCityShi, emptyFilter, filterFields, hasReward, isEmptyFilter, listKind,
  paixuList, showsServiceButton, splitLabel, storedUserType, toRows, toggleMany, toggleOne,
} from './jobs';

describe('splitLabel', () => {
  it.each([
    ['包住宿,班车接送', ['包住宿', '班车接送']],
    ['包住宿', ['包住宿']],
    ['', []],
    [undefined, []],
    [null, []],
    ['包住宿,,包用餐,', ['包住宿', '包用餐']],
    [['已拆分'], ['已拆分']],
  ])('%j → %j', (label, tags) => {
    expect(splitLabel(label)).toEqual(tags);
  });

  it('toRows copies the records and leaves the source untouched', () => {
    const src = [{ id: 1, label: 'a,b' }, { id: 2, label: '' }];
    const rows = toRows(src);
    expect(rows.map((r) => r.label)).toEqual([['a', 'b'], []]);
    // The split must land in the copies only; a source label turned into an array would show here.
    expect(src[0].label).toBe('a,b');
    expect(toRows(null)).toEqual([]);
  });
});

describe('hasReward', () => {
  it.each([
    ['null', false], ['', false], [undefined, false], [null, false], ['  ', false],
    ['0', true], [0, true], ['200元', true], [300, true], ['NULL', true],
  ])('%j → %s', (reward, shown) => {
    // The value is compared as trimmed text, so 0 becomes "0" and is shown, while "NULL" is shown
    // because the match with "null" is case-sensitive.
    expect(hasReward(reward)).toBe(shown);
  });
});

describe('filter choices', () => {
  // Starts from an empty list and feeds each result into the next tap: 普工, 操作工, 普工 gives [普工],
  // then both, then [操作工].
  const run = (toggle: typeof toggleMany, taps: string[]) => taps.reduce<string[]>((l, o) => toggle(l, o), []);

  it.each([
    ['several', toggleMany, ['普工', '操作工', '普工'], ['操作工']],
    ['several keeps tap order', toggleMany, ['包住宿', '班车接送'], ['包住宿', '班车接送']],
    ['several', toggleMany, ['班车接送', '包住宿'], ['班车接送', '包住宿']],
    ['one replaces', toggleOne, ['大专', '初中'], ['初中']],
    ['one cleared by its own tap', toggleOne, ['大专', '初中', '初中'], []],
    ['one, "不限" is an ordinary option', toggleOne, ['学历不限'], ['学历不限']],
  ])('%s: %j → %j', (_n, toggle, taps, result) => {
    expect(run(toggle, taps)).toEqual(result);
  });

  it('request fields join each list with "," in the chosen order', () => {
    const f = { ...emptyFilter(), fuliVal: ['包住宿', '班车接送'], zhiweiVal: ['电焊工', '普工'], xueliVal: ['大专'] };
    expect(filterFields(f)).toEqual({ name: '电焊工,普工', label: '包住宿,班车接送', employEducational: '大专', salaryPay: '', salary: '' });
    expect(filterFields(emptyFilter())).toEqual({ name: '', label: '', employEducational: '', salaryPay: '', salary: '' });
  });

  it('an empty filter is one with all five lists empty; a copy is a snapshot', () => {
    expect(isEmptyFilter(emptyFilter())).toBe(true);
    const f = { ...emptyFilter(), xingzhiVal: ['薪资不限'] };
    expect(isEmptyFilter(f)).toBe(false);
    const c = copyFilter(f);
    // push changes the source array in place, so a copy that shared the array would now hold two
    // entries.
    f.xingzhiVal.push('8000以上');
    expect(c.xingzhiVal).toEqual(['薪资不限']);
  });

  it('sections hold the options in display order', () => {
    // The flag decides nothing by itself here; the counts and the order catch an option or section
    // lost from the panel.
    expect(FILTER_SECTIONS.map((s) => [s.title, s.options.length, s.multiple])).toEqual([
      ['职位选择', 15, true], ['基本福利', 8, true], ['学历要求', 6, false], ['结算方式', 3, false], ['薪资范围', 9, false],
    ]);
  });
});

describe('nowCityShi', () => {
  it.each([
    ['苏州市', '', '苏州'],
    ['苏州市', '深圳', '苏州'],
    ['', '', ''], // no city stored: empty area
    ['', '深圳', '深圳'], // no "市": keeps the one derived last
    ['香港', '', ''],
    ['市中区', '', '市中'], // contains "市": the last character goes
  ])('%j (last %j) → %j', (city, prev, area) => {
    // Only the last character is cut, wherever "市" stands: 市中区 becomes 市中, and 苏州市 becomes 苏州.
    expect(deriveNowCityShi(city, prev)).toBe(area);
  });
});

describe('list kinds and menus', () => {
  it.each([
    ['gff', '高返费', '高返费', '高返费？'],
    ['xsg', '小时工', '小时工', '小时工？'],
    ['rx', '日薪', '小时工', '日薪？'],
    ['other', '高返费', '小时工', ''],
    ['', '高返费', '小时工', ''],
    ['toString', '高返费', '小时工', ''],
  ])('kind %j sends type %j and gff %j', (kind, type, gff, banner) => {
    // "toString" guards the own-property lookup: a plain index would find the function inherited
    // from Object.prototype instead of the fallback. The rx row shows that type and gff can
    // differ.
    const k = listKind(kind);
    expect([k.type, k.gff, k.bannerName]).toEqual([type, gff, banner]);
  });

  it('sort codes', () => {
    expect(paixuList.map((p) => p.type)).toEqual([0, 1, 4, 5, 6]);
    expect(paixuList.find((p) => p.name === '返费由高到低')?.type).toBe(4);
  });

  it.each([
    [{ type: 0 }, true], [{ type: -1 }, true], [{ type: '-1' }, true], [{ type: '0' }, false],
    [{ type: 1 }, false], [{ type: 5 }, false], ['', false], [null, false], [{}, false],
  ])('service button for the stored record %j: %s', (userinfo, shown) => {
    // 0 is matched strictly, so the text "0" fails, while -1 is matched loosely, so "-1" passes.
    // An empty text, null or a record without a type yields undefined, which matches neither.
    expect(showsServiceButton(storedUserType(userinfo))).toBe(shown);
  });
});
