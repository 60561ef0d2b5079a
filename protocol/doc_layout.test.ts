import { describe, expect, it } from 'vitest';
import {
  feeRecordPath,
  isProfilePath,
  isSchoolPath,
  monthKey,
  profilePath,
  reportPath,
  schoolPath,
  statsPath,
} from './doc_layout';

describe('document layout', () => {
  it.each([
    [schoolPath('S1'), 'schools/S1'],
    [profilePath('S1'), 'schools/S1/profile/profile'],
    [feeRecordPath('S1', 'fees', 'A1042', '2025-26'), 'schools/S1/fees/A1042_2025-26'],
    [feeRecordPath('S1', 'exam_fees', 'A1042', '2025-26'), 'schools/S1/exam_fees/A1042_2025-26'],
    [feeRecordPath('S1', 'fees', 'A1042', '2026-27'), 'schools/S1/fees/A1042_2026-27'],
    [statsPath('S1', '2025-26'), 'schools/S1/Dashboard/2025-26'],
    [statsPath('S1', '2026-27'), 'schools/S1/Dashboard/2026-27'],
    [reportPath('S1', '2025-07'), 'schools/S1/MonthlyReports/2025-07'],
  ])('%j is %s', (path, text) => {
    expect(path.join('/')).toBe(text);
  });

  it.each([
    [1, 2026, '2026-01'],
    [7, 2025, '2025-07'],
    [10, 2025, '2025-10'],
    [12, 2025, '2025-12'],
  ])('month %d of %d has the key %s', (month, year, key) => {
    expect(monthKey(month, year)).toBe(key);
  });

  it('tells the account and profile documents from the others', () => {
    expect(
      [schoolPath('S1'), profilePath('S1'), statsPath('S1', '2025-26')].map(isSchoolPath),
    ).toEqual([true, false, false]);
    expect(
      [schoolPath('S1'), profilePath('S1'), statsPath('S1', '2025-26')].map(isProfilePath),
    ).toEqual([false, true, false]);
  });
});
