/*
 * Checks both directions between typed days and date keys: reading takes several separators but
 * refuses days the calendar lacks, and writing gives "" for an incomplete key.
 */
import { describe, expect, it } from 'vitest';
import { dayKeyText, parseDayText } from './day_text';

describe('parseDayText', () => {
  // 2028 is a leap year and 2027 is not, so 29 February passes only in the first.
  it.each([
    ['03/01/2027', '2027-01-03'],
    ['3/1/2027', '2027-01-03'],
    [' 03-01-2027 ', '2027-01-03'],
    ['31.12.2026', '2026-12-31'],
    ['29/02/2028', '2028-02-29'],
    ['29/02/2027', null],
    ['31/04/2027', null],
    ['00/01/2027', null],
    ['03/13/2027', null],
    // The month first, as an en-US phone writes it, is not taken for the day.
    ['01/31/2027', null],
    ['2027-01-03', null],
    ['03/01/27', null],
    ['', null],
  ])('%j reads %j', (text, key) => {
    expect(parseDayText(text)).toBe(key);
  });
});

describe('dayKeyText', () => {
  it.each([
    ['2027-01-03', '03/01/2027'],
    ['2027-01', ''],
    ['', ''],
  ])('%j is written %j', (key, text) => {
    expect(dayKeyText(key)).toBe(text);
  });
});
