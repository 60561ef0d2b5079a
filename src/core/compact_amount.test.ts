/*
 * Checks the unit and the one-decimal rounding: 1,25,000 is 1.25 lakh, which rounds up to ₹1.3L.
 */
import { describe, expect, it } from 'vitest';
import { compactRupees } from './compact_amount';

describe('compactRupees', () => {
  it.each([
    [0, '₹0'],
    [500, '₹500'],
    [5_000, '₹5K'],
    [12_500, '₹12.5K'],
    [4_000_000, '₹40L'],
    [1_25_000, '₹1.3L'],
    [12_000_000, '₹1.2Cr'],
    [99_00_00_000, '₹99Cr'],
  ])('writes %i as %s', (amount, text) => {
    expect(compactRupees(amount)).toBe(text);
  });
});
