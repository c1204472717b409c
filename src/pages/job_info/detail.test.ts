/*
 * Checks the text and list rules behind the job detail screens by calling them directly with small
 * records. The cases centre on partly filled data: share texts with fields missing, photo
 * addresses in several forms, an employer line with one half empty, and blocks or media entries
 * with nothing to show. Expected strings are compared exactly, including their spaces.
 */
import { describe, expect, it } from 'vitest';
import { employerLine, kefuPhoto, mediaOf, queryText, shareLink, shareSummary, shareTitle, shownBlocks, splitTags } from './detail';

/**
 * Only place is filled in, since it is the one employer field the share texts read.
 */
const qiye = { lntroduction: '', logo: '', name: '', nature: '', scale: '', place: '苏州工业园区星湖街1号' };

describe('share texts', () => {
  it.each([
    ['all three set', { name: '普工', company: '华星电子', salary: '6000-8000', qiye },
      '普工 华星电子 6000-8000', '邀请您加入：普工  华星电子  6000-8000  苏州工业园区星湖街1号'],
    ['only name and company', { name: '普工', company: '华星电子', salary: '', qiye },
      '普工 华星电子', '邀请您加入：普工华星电子'],
    ['name only', { name: '普工', company: '', salary: '6000', qiye }, '普工 ', '邀请您加入：'],
    ['nothing', {}, ' ', '邀请您加入：'],
  ])('%s', (_case, info, title, summary) => {
    // The short title joins name and company with a space even when they are empty, hence '普工 '
    // with a trailing space and a lone space for an empty record. In the name-only row the salary
    // is dropped, because it needs all three fields set.
    expect(shareTitle(info, 'wechat')).toBe(title);
    expect(shareTitle(info, 'qq')).toBe('Lanvia');
    // With all three set, the parts and the employer's place are joined by two spaces; with just
    // name and company they run together with no separator; with less, the lead-in stands alone.
    expect(shareSummary(info)).toBe(summary);
  });

  it('builds the link with the sharer, or none, and the city', () => {
    expect(shareLink('https://wx.example', 7, 12, '苏州市')).toBe('https://wx.example/#/pages/job_info/job_info?id=7&people=12&nowCity2=苏州市');
    // A missing sharer leaves people= empty rather than writing "undefined", and a text id gives
    // the same link as a number.
    expect(shareLink('https://wx.example', '7', undefined, '')).toBe('https://wx.example/#/pages/job_info/job_info?id=7&people=&nowCity2=');
  });

  it('reads a link city whether or not it arrived percent-encoded', () => {
    expect(queryText('%E8%8B%8F%E5%B7%9E%E5%B8%82')).toBe('苏州市');
    expect(queryText('苏州市')).toBe('苏州市');
    // decodeURIComponent throws on a lone percent sign, and the text then comes back unchanged.
    expect(queryText('100%')).toBe('100%');
    expect(queryText(undefined)).toBe('');
  });
});

describe('customer-service photo', () => {
  const root = 'https://api.example.com/';
  it.each([
    ['a path', '/uploads/kefu.png', 'https://api.example.com/uploads/kefu.png'],
    ['a path without slash', 'uploads/kefu.png', 'https://api.example.com/uploads/kefu.png'],
    ['a full address containing the root', 'https://api.example.com/uploads/kefu.png', 'https://api.example.com/uploads/kefu.png'],
    ['a full address on another host', 'https://cdn.example.net/kefu.png', 'https://cdn.example.net/kefu.png'],
    ['empty', '', ''],
    ['absent', undefined, ''],
  ])('%s', (_case, photo, shown) => {
    // The root ends in a slash and the first path begins with one; both are trimmed before
    // joining, so exactly one slash remains. A full address on another host must not get the root
    // in front.
    expect(kefuPhoto(photo, root)).toBe(shown);
  });
});

describe('employer line', () => {
  it.each([
    ['both', '民营', '500-999人', '民营 | 500-999人', '民营 | 500-999人'],
    ['neither', '', '', '性质未知 | 规模未知', ' | '],
    ['only nature', '民营', '', null, '民营 | '],
    ['only scale', '', '500-999人', null, ' | 500-999人'],
  ])('%s', (_case, nature, scale, app, web) => {
    // A null here means the app draws no line when just one half is known. With the second
    // argument true, the same input keeps the bare separator instead.
    expect(employerLine({ nature, scale })).toBe(app);
    expect(employerLine({ nature, scale }, true)).toBe(web);
  });
});

describe('blocks', () => {
  it('shows a block with only its set rows, in order, and skips empty blocks', () => {
    // salaryPay is '' and board is null, and both count as unset. board is the one field given
    // from its block, so that whole block disappears. The cast is there because the field's type
    // does not allow null.
    const blocks = shownBlocks({ salaryPay: '', salaryBasic: '2320元/月', employSex: '男女不限', employAge: '18-45岁', board: null as unknown as string });
    // Rows follow the order in BLOCKS, not that of the record: age comes before sex although
    // employSex is given first.
    expect(blocks).toEqual([
      { title: '薪资待遇', rows: [{ label: '基本工资', value: '2320元/月' }] },
      { title: '录用条件', rows: [{ label: '年龄要求', value: '18-45岁' }, { label: '性别要求', value: '男女不限' }] },
    ]);
  });

  it('labels the requirement rows by position', () => {
    // The letters show which field lands beside which label: workContent's 'C' has to appear under
    // 工作方式, not 工作内容.
    expect(shownBlocks({ workWay: 'A', workTime: 'B', workContent: 'C' })).toEqual([
      { title: '招聘要求', rows: [{ label: '工作内容', value: 'A' }, { label: '工作时间', value: 'B' }, { label: '工作方式', value: 'C' }] },
    ]);
  });

  it('shows nothing without a record', () => {
    expect(shownBlocks(null)).toEqual([]);
  });
});

describe('media and tags', () => {
  // The third entry has both kinds and so belongs to both lists, each time stripped to one
  // address; the empty fourth belongs to neither.
  const img = [{ img: '/a.png' }, { video: '/v.mp4' }, { img: '/b.png', video: '/w.mp4' }, {}];
  it('collects pictures or videos, each with its own address only', () => {
    expect(mediaOf(img, 'img')).toEqual([{ img: '/a.png' }, { img: '/b.png' }]);
    expect(mediaOf(img, 'video')).toEqual([{ video: '/v.mp4' }, { video: '/w.mp4' }]);
    // The same list as JSON text is parsed first and gives the same two pictures.
    expect(mediaOf(JSON.stringify(img), 'img')).toHaveLength(2);
    expect(mediaOf(null, 'img')).toEqual([]);
  });
  it('splits tags', () => {
    // The double comma yields an empty piece, which is dropped.
    expect(splitTags('包吃,包住,,五险')).toEqual(['包吃', '包住', '五险']);
    expect(splitTags('')).toEqual([]);
  });
});
