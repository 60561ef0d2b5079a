/*
 * Checks the rules for academic years written like "2026-27", which run from April to March. The
 * year 2025-26 is both the fallback for an account without a valid year and the first year that
 * lists start from.
 */
import { describe, expect, it } from 'vitest';
import {
  academicYearOn,
  academicYearsOfMonth,
  academicYearsUpTo,
  isAcademicYear,
  nextAcademicYear,
  readAcademicYear,
} from './academic_year';

describe('academic years', () => {
  // Date counts months from 0, so these two middle rows are 31 March and 1 April, either side of
  // the changeover.
  it.each([
    [new Date(2027, 0, 3), '2026-27'],
    [new Date(2026, 2, 31), '2025-26'],
    [new Date(2026, 3, 1), '2026-27'],
    [new Date(2099, 11, 31), '2099-00'],
  ])('%s falls in %s', (date, year) => {
    expect(academicYearOn(date)).toBe(year);
  });

  it.each([
    ['2026-27', true],
    ['2099-00', true],
    ['2026-28', false],
    ['2026-2027', false],
    ['26-27', false],
    [2026, false],
  ])('%j names a year: %s', (text, named) => {
    expect(isAcademicYear(text)).toBe(named);
  });

  it('steps to the next year', () => {
    expect(nextAcademicYear('2026-27')).toBe('2027-28');
    // The first half must carry into the new century although the ending "00" looks smaller than
    // "99".
    expect(nextAcademicYear('2099-00')).toBe('2100-01');
  });

  it.each([
    [null, '2025-26'],
    [{}, '2025-26'],
    [{ academicYear: 'next' }, '2025-26'],
    [{ academicYear: 2026 }, '2025-26'],
    [{ academicYear: '2026-27' }, '2026-27'],
  ])('an account %j is in %s', (account, year) => {
    expect(readAcademicYear(account)).toBe(year);
  });

  it.each([
    // A school that never started a year reads every month from its one year.
    [1, 2027, '2025-26', ['2025-26']],
    [3, 2025, '2025-26', ['2025-26']],
    [6, 2024, '2025-26', ['2025-26']],
    // The years on either side take payments of a year started late or early.
    [1, 2027, '2027-28', ['2025-26', '2026-27', '2027-28']],
    [4, 2027, '2027-28', ['2026-27', '2027-28']],
    [7, 2025, '2027-28', ['2025-26', '2026-27']],
    // A month after the current year belongs to it.
    [5, 2029, '2026-27', ['2026-27']],
  ])('month %d of %d for a school in %s reads %j', (month, year, current, years) => {
    // Months count from 1 here. April 2027 falls in 2027-28, so its neighbours are 2026-27 and
    // 2028-29, and the latter is dropped as later than the current year.
    expect(academicYearsOfMonth(month, year, current)).toEqual(years);
  });

  it('lists the years up to the current one', () => {
    expect(academicYearsUpTo('2027-28')).toEqual(['2025-26', '2026-27', '2027-28']);
    expect(academicYearsUpTo('2025-26')).toEqual(['2025-26']);
  });
});
