/*
 * Runs regionCode on Vant's area data; 北京市 gives 110100 because cities are searched before
 * provinces.
 */
import { describe, expect, it } from 'vitest';
import { areaList } from '@vant/area-data';
import { regionCode } from './region-code';

describe('where the region picker opens', () => {
  it.each([
    ['苏州市', '320500'],
    ['苏州', '320500'],
    ['北京市', '110100'],
    ['江苏省', '320000'],
    ['', ''],
    ['火星市', ''],
  ])('%s → %s', (name, code) => {
    expect(regionCode(areaList, name)).toBe(code);
  });
});
