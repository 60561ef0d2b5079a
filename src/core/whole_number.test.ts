import { describe, expect, it } from 'vitest';
import { parseWholeNumber } from './whole_number';

describe('parseWholeNumber', () => {
  it.each([
    ['3500', 3500],
    ['  1000 ', 1000],
    ['+25', 25],
    ['-300', -300],
    ['0', 0],
    ['-0', 0],
    ['007', 7],
    ['9007199254740991', 9007199254740991],
  ])('reads %j as %d', (text, value) => {
    expect(parseWholeNumber(text)).toBe(value);
  });

  it.each([
    ['', 'empty'],
    ['   ', 'blank'],
    ['10.5', 'a fraction'],
    ['1e3', 'an exponent'],
    ['12a', 'letters'],
    ['1 000', 'an inner space'],
    ['1,000', 'a grouping comma'],
    ['0x10', 'hexadecimal'],
    ['9007199254740993', 'beyond a safe integer'],
    ['99999999999999999999', 'far beyond a safe integer'],
    ['--5', 'two signs'],
  ])('gives no number for %j (%s)', (text) => {
    expect(parseWholeNumber(text)).toBeNull();
  });
});
