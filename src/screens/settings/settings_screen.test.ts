import { describe, expect, it } from 'vitest';
import { parseWholeAmount } from './settings_screen';

describe('parseWholeAmount', () => {
  it.each([
    ['4500', 4500],
    [' 4500 ', 4500],
    ['0', 0],
    ['', 0],
    ['12.5', 0],
    ['4,500', 0],
    ['abc', 0],
    ['-0', 0],
    ['99999999999999999999', 0],
  ])('%j is stored as %d', (text, amount) => {
    expect(parseWholeAmount(text)).toBe(amount);
  });
});
