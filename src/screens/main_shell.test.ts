/*
 * Checks which tab the bottom bar highlights for a path, including paths under no tab, which fall
 * back to 0.
 */
import { describe, expect, it } from 'vitest';
import { _calculateSelectedIndex } from './main_shell';

describe('_calculateSelectedIndex', () => {
  // /unpaid-exam must give 3, not 2: a shared prefix without a slash is no match.
  it.each([
    ['/dashboard', 0],
    ['/students', 1],
    ['/students/A1042', 1],
    ['/unpaid', 2],
    ['/unpaid-exam', 3],
    ['/report', 4],
    ['/settings', 5],
    ['/about', 0],
    ['/promote', 0],
    ['/pay-fee/A1', 0],
    ['/pay-exam-fee/A1', 0],
  ])('%s highlights tab %d', (path, index) => {
    expect(_calculateSelectedIndex(path)).toBe(index);
  });
});
