import { describe, expect, it } from 'vitest';
import { formatCurrency, formatDate, getInitials, todayString } from './extensions';

describe('formatCurrency', () => {
  it.each([
    [0, '₹0'],
    [500, '₹500'],
    [1500, '₹1,500'],
    [125000, '₹1,25,000'],
    [12345678, '₹1,23,45,678'],
    [-2500, '-₹2,500'],
    [100000, '₹1,00,000'],
    [10000000, '₹1,00,00,000'],
    [-500, '-₹500'],
    [-0, '₹0'],
  ])('%d is written %s', (amount, text) => {
    expect(formatCurrency(amount)).toBe(text);
  });
});

describe('formatDate', () => {
  it.each([
    [new Date(2026, 2, 5, 23, 59), '05/03/2026'],
    [new Date(2025, 11, 31, 0, 0), '31/12/2025'],
    [new Date(2025, 0, 1), '01/01/2025'],
  ])('%s is written %s', (date, text) => {
    expect(formatDate(date)).toBe(text);
  });

  it('todayString formats the given now', () => {
    expect(todayString(new Date(2026, 6, 9, 10))).toBe('09/07/2026');
  });
});

describe('getInitials', () => {
  it.each([
    ['', '?'],
    ['   ', '?'],
    ['alpha', 'A'],
    ['alpha beta gamma', 'AB'],
    ['  alpha   beta ', 'AB'],
    ['x', 'X'],
    ['7a', '7'],
    ['alpha\tbeta', 'A'],
    ['alpha\nbeta gamma', 'AG'],
  ])('%j gives %s', (name, initials) => {
    expect(getInitials(name)).toBe(initials);
  });
});
