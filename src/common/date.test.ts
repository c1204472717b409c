import { describe, expect, it } from 'vitest';
import { dateLabel, getDate, getDate2 } from './date';

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 9, 30);

describe('dateLabel', () => {
  it.each([
    // [date text, today, label]
    ['2024-03-15', day(2024, 3, 15), '今天'],
    ['2024-03-15 23:59:59', day(2024, 3, 15), '今天'],
    ['2024-03-14 08:00', day(2024, 3, 15), '昨天'],
    ['2024-03-13', day(2024, 3, 15), '前天'],
    ['2024-03-12', day(2024, 3, 15), '本月'],
    ['2024-03-01', day(2024, 3, 30), '本月'], // 29 back in the same month
    ['2024-03-01', day(2024, 3, 31), '3月'], // 30 back: no longer "本月"
    // first day of a month: the day before is the previous month's number
    ['2024-02-29', day(2024, 3, 1), '2月'],
    ['2024-03-01', day(2024, 3, 1), '今天'],
    ['2024-03-04', day(2024, 3, 1), '3月'], // three days ahead
    ['2024-03-16', day(2024, 3, 15), '3月'], // future: its month
    ['2023-12-31', day(2024, 1, 1), '12月'],
    ['2024-01-02', day(2024, 1, 5), '本月'],
    ['2024-3-5', day(2024, 3, 8), '本月'], // no leading zeros
    ['2024/03/07', day(2024, 3, 8), '昨天'],
    ['2023-09-09', day(2024, 3, 8), '9月'],
  ])('%s on %s gives %s', (text, today, label) => {
    expect(dateLabel(text, today)).toBe(label);
  });

  it.each([[''], ['   '], [null], [undefined], ['not a date'], ['2024-02-31']])('%j gives 未知', (text) => {
    expect(dateLabel(text as string, day(2024, 3, 1))).toBe('未知');
  });
});

describe('getDate and getDate2', () => {
  it.each([
    [new Date(2020, 2, 5, 0, 0), '2020-03-05', '03-05'],
    [new Date(2026, 11, 31, 23, 59), '2026-12-31', '12-31'],
    [new Date(2024, 1, 29, 12, 0), '2024-02-29', '02-29'],
  ])('%s gives %s and %s', (d, full, short) => {
    expect(getDate(d)).toBe(full);
    expect(getDate2(d)).toBe(short);
  });
});
