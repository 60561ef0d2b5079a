/*
 * Checks that an address names a class chip only by its exact text, never by an inherited property
 * name.
 */
import { describe, expect, it } from 'vitest';
import { chipOfAddress } from './class_choices';

describe('chipOfAddress', () => {
  it.each([
    ['5', '5'],
    ['Nursery', 'Nursery'],
    [null, null],
    ['', null],
    ['Class 5', null],
    ['constructor', null],
  ])('%j is the chip %j', (text, chip) => {
    expect(chipOfAddress(text)).toBe(chip);
  });
});
