/*
 * Compares the job search with a plain in-memory filter over a known set of jobs. The set is
 * written once, each query is paged to its end through the HTTP endpoint, and the fixture ids
 * found must equal those the filter picks. Demo jobs share the database, so they are dropped from
 * the ids but still counted against the reported total.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textPairs } from '../src/lib/jobs-filter.js';
import { addCompany, addJob } from './jobs-fixture.js';
import { Office, dataOf } from './office-fixture.js';

// The console's job search finds the same jobs whichever way the database takes them (on PostgreSQL the
// index of two-character pieces of the names, on SQLite a scan): every job whose name or employer holds
// the text, within the city and state asked for.

const office = await Office.start();
const db = office.db;
afterAll(async () => office.close());

/**
 * Near misses on purpose: reversed words share pieces without holding the text, 普通工人 has both
 * characters of 普工 apart, and % and _ would act as wildcards in a LIKE pattern.
 */
const NAMES = ['普工', '电子普工', '普通工人', '普', '操作工', '夜班操作工长', '50%提成', '5_0提成', '叉车司机', '司机叉车', '😀客服', '客服😀'];
const fixture: Array<{ id: number; name: string; company: string; city: string; open: boolean }> = [];
beforeAll(async () => {
  const companies = [['检索甲科技', await addCompany(db, '检索甲科技')], ['检索乙电子', await addCompany(db, '检索乙电子')]] as const;
  // The counter makes 24 jobs. Its parity follows the city, so 苏州 jobs belong to the first
  // employer and 深圳 jobs to the second; every third job is closed.
  let k = 0;
  for (const name of NAMES) {
    for (const city of ['苏州', '深圳']) {
      const [company, cid] = companies[k % 2];
      const open = k % 3 !== 0;
      const id = await addJob(db, cid, { name: `检索${name}`, cities: [city], area: city, status: open ? 'open' : 'closed' });
      fixture.push({ id, name: `检索${name}`, company, city, open });
      k++;
    }
  }
});

async function search(query: Record<string, string>) {
  const ids: number[] = [];
  let total = -1;
  // A page shorter than 100 is the last. If the last one is exactly full, one more request returns
  // an empty page and ends the loop.
  for (let page = 1; ; page++) {
    const d = dataOf(await office.get('operator', `/office/api/jobs?${new URLSearchParams({ ...query, size: '100', page: String(page) })}`));
    total = d.total;
    ids.push(...d.rows.map((r: { id: number }) => r.id));
    if (d.rows.length < 100) break;
  }
  return { ids: ids.filter((id) => fixture.some((f) => f.id === id)).sort((a, b) => a - b), total, all: ids.length };
}

describe('console job search', () => {
  it.each([
    ['a two-character word', '普工'],
    ['a word of three', '操作工'],
    ['pieces in another order do not match', '叉车司机'],
    ['one character', '普'],
    ['wildcards are literal', '50%'],
    ['an underscore is literal', '5_0'],
    ['characters beyond the basic plane', '😀客'],
    ['the employer', '甲科技'],
    ['no match', '普工人'],
  ])('%s (%s): the jobs holding it, with city and state too', async (_n, text) => {
    const holds = (f: (typeof fixture)[number]) => f.name.includes(text) || f.company.includes(text);
    for (const [query, want] of [
      [{ q: text }, fixture.filter(holds)],
      [{ q: text, city: '苏州', state: '招聘中' }, fixture.filter((f) => holds(f) && f.city === '苏州' && f.open)],
      [{ q: text, city: '深圳市', state: '已关闭' }, fixture.filter((f) => holds(f) && f.city === '深圳' && !f.open)],
    ] as const) {
      const got = await search(query as Record<string, string>);
      expect(got.ids, JSON.stringify(query)).toEqual(want.map((f) => f.id).sort((a, b) => a - b));
      // the count agrees with the rows (the demo jobs match none of these texts but the employer's)
      expect(got.total, JSON.stringify(query)).toBe(got.all);
    }
  });

  it('a page in the middle and the count of a search agree with the whole list', async () => {
    const whole = await search({ q: '检索' });
    expect(whole.ids.length).toBe(fixture.length);
    const d = dataOf(await office.get('operator', `/office/api/jobs?${new URLSearchParams({ q: '检索', size: '5', page: '3', sort: 'id' })}`));
    expect(d.total).toBe(whole.total);
    // Page 3 at size 5 skips ten rows, hence the slice from 10 to 15. The explicit sort by id
    // makes that position predictable.
    expect(d.rows.map((r: { id: number }) => r.id)).toEqual(fixture.map((f) => f.id).sort((a, b) => a - b).slice(10, 15));
  });

  it('cuts a text into its two-character pieces by characters', () => {
    expect(textPairs('普')).toEqual([]);
    // A repeated piece is kept once, and an emoji, though two UTF-16 units, counts as one
    // character.
    expect(textPairs('普工普工')).toEqual(['普工', '工普']);
    expect(textPairs('😀客服')).toEqual(['😀客', '客服']);
  });
});
