/*
 * Checks the two pure functions behind the fee dialog: the parser that turns typed text into an
 * amount or null, and fieldsFor, which fills the dialog's text fields from a given structure and a
 * default one.
 */
import { describe, expect, it } from 'vitest';
import { defaultFeeStructures } from '../../models/fee_structure';
import { parseWholeAmount } from '../../core/whole_number';
import { fieldsFor } from './settings_screen';

describe('parseWholeAmount', () => {
  it.each([
    ['4500', 4500],
    [' 4500 ', 4500],
    ['0', 0],
    ['007', 7],
    ['', null],
    ['4500.5', null],
    ['12.0', null],
    ['4,500', null],
    ['abc', null],
    ['-100', null],
    ['+5', null],
    ['1e3', null],
    ['99999999999999999999', null],
  ])('%j reads as %s', (text, amount) => {
    expect(parseWholeAmount(text)).toBe(amount);
  });
});

describe('fieldsFor', () => {
  const defaults = defaultFeeStructures.feeStructure;

  it('shows the default structure under the short class names', () => {
    const fields = fieldsFor(defaults, defaults);
    expect([fields.Nursery, fields['1'], fields['5'], fields['12']]).toEqual([
      '3000',
      '4000',
      '4500',
      '7000',
    ]);
  });

  it('prefers the exact name, then the other spelling, then the default', () => {
    // Each class takes another route: "5" has both spellings, "6" only the long one, "7" keeps its
    // stored 0 and "8" falls to the default.
    const fields = fieldsFor({ '5': 5100, 'Class 5': 9999, 'Class 6': 5600, '7': 0 }, defaults);
    expect([fields['5'], fields['6'], fields['7'], fields['8']]).toEqual([
      '5100',
      '5600',
      '0',
      '5000',
    ]);
  });
});
