/*
 * Checks the rules behind the member screens by calling them directly, with no screen mounted.
 * Cases are mostly tables of input and expected output. The route cases build an address, split it
 * and decode its query, so writer and reader are tested as a pair. Of these tests only the draft
 * one works on the store, so it alone clears localStorage first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { splitUrl } from '../../platform/navigator';
import { store } from '../../common/keys';
import {
  clearDraft, collectionRoute, experienceRoute, historyRows, hotlineText, memberType, money, readDraft, readExperience,
  recognisedFields, routeText, saveDraft, shortArea,
} from './profile';
import { fitSize } from '../../platform/media';

describe('member type', () => {
  // The stored type counts only beside a token and only as a whole number from 0 to 5. Text '4'
  // converts to 4, while 9 is out of range and a missing type becomes NaN, so both fall back to 0.
  it.each([
    ['no token, staff record', '', { type: 2 }, 0],
    ['token without a record (just registered)', 't', '', 0],
    ['token, seeker', 't', { type: 0 }, 0],
    ['token, store manager', 't', { type: 2 }, 2],
    ['token, type as text', 't', { type: '4' }, 4],
    ['token, unknown type', 't', { type: 9 }, 0],
    ['token, no type', 't', { name: 'x' }, 0],
  ])('%s', (_n, token, info, want) => {
    expect(memberType(token, info)).toBe(want);
  });
});

describe('money', () => {
  // No decimals are added to a non-zero amount: 3 stays "3" and "12.50" keeps its last zero.
  it.each([[undefined, '0.00'], ['', '0.00'], [0, '0.00'], ['0', '0.00'], ['12.50', '12.50'], [3, '3']])('%s → %s', (v, want) => {
    expect(money(v)).toBe(want);
  });
});

describe('route values', () => {
  it.each(['电子厂&普工', '#1 岗位', '100% 包住', 'a=b&c', '普通'])('a job name "%s" survives the chooser route', (name) => {
    // Without encoding, "&" would end the job value early and "#" would start a fragment. The
    // number 42 comes back as text, since a route carries nothing else.
    const { query } = splitUrl(collectionRoute(name, 42));
    expect(routeText(query.job)).toBe(name);
    expect(routeText(query.jid)).toBe('42');
  });
  it('a stray "%" that does not decode stays as it came', () => {
    expect(routeText('50%')).toBe('50%');
  });
  it('a work-experience record with "&" and "#" comes back whole; an unreadable one is a new record', () => {
    const rec = { id: 7, enterprise: 'A&B #2 厂', description: '质检 100%', starttime: '2019-03', endtime: '2021-08' };
    const { query } = splitUrl(experienceRoute(rec));
    // Each field passes through txt on reading, so the numeric id 7 returns as '7'.
    expect(readExperience(query.info)).toEqual({ ...rec, id: '7' });
    expect(readExperience('not json')).toBeNull();
    expect(readExperience(undefined)).toBeNull();
  });
});

describe('recognition answer', () => {
  it('fills the four captions from the first card, a later item of a caption winning, others ignored', () => {
    const answer = {
      message: { value: '识别完成' },
      cardsinfo: [
        { items: [
          { desc: '姓名', content: '张三' }, { desc: '民族', content: '汉' }, { desc: '性别', content: '男' },
          { desc: '出生', content: '1990-05-12' }, { desc: '姓名', content: '张小三' }, { desc: '公民身份号码', content: '11010519491231002X' },
        ] },
        { items: [{ desc: '姓名', content: '第二张' }] },
      ],
    };
    // The second 姓名 item overwrites the first, 民族 has no target field, and the second card is not
    // read. The field birthYear takes the whole date as sent.
    expect(recognisedFields(answer)).toEqual({ username: '张小三', sex: '男', birthYear: '1990-05-12', idcard: '11010519491231002X' });
  });
  it.each([
    ['no cards', { cardsinfo: [] }],
    ['first card without items', { cardsinfo: [{ type: '2' }] }],
    ['not a record', 'error'],
    ['items not a list', { cardsinfo: [{ items: 'x' }] }],
  ])('%s fills nothing', (_n, answer) => {
    expect(recognisedFields(answer)).toEqual({});
  });
});

describe('areas of list rows', () => {
  // [area, city, only when listed (我的工作), shown]
  it.each([
    ['苏州市/无锡市', '苏州市', true, '苏州市'],
    ['苏州市/无锡市', '苏州市', false, '苏州市'],
    ['南京市、无锡市', '苏州市', true, '南京市、无锡市'],
    ['南京市、无锡市', '苏州市', false, '苏州市'],
    ['无锡市', '苏州市', false, '无锡市'],
    ['苏州市/无锡市', '', false, '苏州市/无锡市'],
  ])('%s with city %s (only when listed: %s) shows %s', (area, city, only, want) => {
    // With 南京市、无锡市 and city 苏州市, the strict mode finds neither 苏州市 nor 苏州 and keeps the area; the
    // loose mode needs just the separator and shows the city.
    expect(shortArea(area, city, only)).toBe(want);
  });
});

describe('history rows', () => {
  it('takes the job, else the course, drops records with neither, and keys jobs and courses apart', () => {
    const rows = historyRows([
      { zpJob: { id: 3, name: '普工', area: '苏州市/无锡市' } },
      { zpPeixunZhiye: { id: 3, name: '叉车培训', area: '苏州市' } },
      { viewedAt: '2026-01-01' },
      { zpJob: null, zpPeixunZhiye: null },
    ], '苏州市');
    expect(rows.map((r) => [r.name, r.course, r.area])).toEqual([['普工', false, '苏州市'], ['叉车培训', true, '苏州市']]);
    // Both records have id 3, so the id alone would collide. The prefix and list index give j3-0
    // and c3-1.
    expect(new Set(rows.map((r) => r.key)).size).toBe(2);
  });
});

describe('collection draft', () => {
  beforeEach(() => localStorage.clear());
  it('keeps the typed fields while the chooser is open and is gone after clearing', () => {
    // The token is not a draft key; it shows that clearing the draft leaves other stored values
    // alone.
    store.set('token', 'keep');
    saveDraft({ phone: '13812345678', username: '李四', sex: '女', idcard: '', avatar: '', photo: '/p.jpg', idimg: '/idpic/a.jpg?e=1&s=2', iddoor: '/idpic/b.jpg' });
    // The fields idcard and avatar were saved as empty text, and reading skips empty values, so
    // they are absent here.
    expect(readDraft()).toEqual({ phone: '13812345678', username: '李四', sex: '女', photo: '/p.jpg', idimg: '/idpic/a.jpg?e=1&s=2', iddoor: '/idpic/b.jpg' });
    clearDraft();
    expect(readDraft()).toEqual({});
    expect(store.text('token')).toBe('keep');
  });
});

describe('hotline and picture size', () => {
  // For 051268001234 the area code is 0512, leaving eight digits; 010 is a three-digit code, and
  // 400 splits after its third digit.
  it.each([['4008006677', '400-8006677'], ['051268001234', '0512-68001234'], ['01088886666', '010-88886666'], ['400-800-6677', '400-800-6677']])(
    'hotline %s → %s', (n, want) => { expect(hotlineText(n)).toBe(want); });
  // The longer side is limited to 1600 and nothing is enlarged. For 5000×10 the factor is 0.32, so
  // the height 3.2 rounds to 3.
  it.each([
    [4000, 3000, 1600, 1200], [3000, 4000, 1200, 1600], [1600, 900, 1600, 900], [800, 600, 800, 600], [5000, 10, 1600, 3], [0, 10, 0, 0],
  ])('%i×%i is drawn at %i×%i', (w, h, ww, hh) => {
    expect(fitSize(w, h)).toEqual({ width: ww, height: hh });
  });
});
