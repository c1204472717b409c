/*
 * Checks which month the picker opens at for exact, partial and unreadable stored texts, and when
 * confirming hands the stored text back.
 */
import { describe, expect, it } from 'vitest';
import { pickedText, pickerStart } from './year-month';

describe('year-and-month picker start for a stored text', () => {
  // For 1996-13 the month fails the 1 to 12 check, so the start falls back to 01.
  it.each([
    ['1996-05', ['1996', '05'], true],
    ['1996', ['1996', '01'], false],
    ['1996年5月12日', ['1996', '05'], false],
    ['19961203', ['1996', '12'], false],
    ['1996-13', ['1996', '01'], false],
  ] as const)('%s opens at %j', (stored, start, exact) => {
    expect(pickerStart(stored)).toEqual({ start, exact });
  });

  it('has no start for an empty or unreadable text', () => {
    expect(pickerStart('')).toBeNull();
    expect(pickerStart('九六年')).toBeNull();
  });

  it('keeps a year-only text confirmed unchanged and writes a changed pick', () => {
    const s = pickerStart('1996');
    // Equal to the inexact start, so no month is added.
    expect(pickedText('1996', s, ['1996', '01'])).toBe('1996');
    expect(pickedText('1996', s, ['1996', '02'])).toBe('1996-02');
    expect(pickedText('1996-05', pickerStart('1996-05'), ['1996', '05'])).toBe('1996-05');
    expect(pickedText('', null, ['1990', '01'])).toBe('1990-01');
  });
});
