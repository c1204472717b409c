/*
 * Checks that the three body builders place kind, area, filter and sort code under the field names
 * their requests use.
 */
import { describe, expect, it } from 'vitest';
import { emptyFilter, listKind } from '../../common/jobs';
import { filterBody, getjobsBody, sortBody } from './requests';

describe('list screen requests', () => {
  const f = { ...emptyFilter(), fuliVal: ['包住宿', '班车接送'], xingzhiVal: ['4000-5000'] };

  it('plain list sends the kind\'s type, the area and the filter', () => {
    expect(getjobsBody(listKind('rx'), '苏州', f)).toEqual({
      area: '苏州', type: '日薪', name: '', label: '包住宿,班车接送', employEducational: '', salaryPay: '', salary: '4000-5000',
    });
  });
  it('sort sends gff, area and the code as type', () => {
    expect(sortBody('高返费', '', 4)).toEqual({ gff: '高返费', area: '', type: 4 });
  });
  it('filter sends gff, area and the five fields, no type', () => {
    const b = filterBody('小时工', '深圳', f);
    expect(b).toEqual({ gff: '小时工', area: '深圳', name: '', label: '包住宿,班车接送', employEducational: '', salaryPay: '', salary: '4000-5000' });
    // toEqual treats a property set to undefined as absent, so only this check proves that the
    // `type` key is not there at all.
    expect('type' in b).toBe(false);
  });
});
