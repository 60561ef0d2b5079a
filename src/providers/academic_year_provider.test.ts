import { describe, expect, it } from 'vitest';
import { LedgerError } from '../models/errors';
import type { RunStudent } from '../repositories/batch_plan';
import { AcademicYearProvider, type YearStartSources } from './academic_year_provider';

const register: RunStudent[] = [
  { studentId: 'A1', className: '5' },
  { studentId: 'G1', className: 'Passout' },
];

function provider(fields: Partial<YearStartSources> = {}) {
  const started: unknown[][] = [];
  const years = new AcademicYearProvider({
    schoolId: () => 'S',
    currentYear: () => '2026-27',
    freshRegister: async () => ({ students: register, fetchedAt: 7, failure: '' }),
    feeStructure: () => ({ '5': 4500 }),
    examFeeStructure: () => ({ '5': 400 }),
    confirmPassword: async (_school, password) => password === 'right',
    startAcademicYear: async (...args) => {
      started.push(args);
      return { from: '2026-27', to: args[1], created: 2 };
    },
    ...fields,
  });
  return { years, started };
}

describe('starting the next academic year', () => {
  it('starts the year after the current one with the register, without those who passed out', async () => {
    const { years, started } = provider();
    expect(years.nextYear).toBe('2027-28');
    expect(await years.startNextYear('right')).toBe(true);
    expect(started).toEqual([
      ['S', '2027-28', [{ studentId: 'A1', className: '5' }], { '5': 4500 }, { '5': 400 }, 7],
    ]);
    expect(years.errorMessage).toBe('');
  });

  it.each<[string, Partial<YearStartSources>, string, string]>([
    ['a wrong password', {}, 'wrong', 'Wrong password'],
    [
      'a sheet that cannot be read',
      {
        freshRegister: async () => ({ students: register, fetchedAt: 7, failure: 'No connection' }),
      },
      'right',
      'The Google Sheet could not be read: No connection',
    ],
    [
      'an empty register',
      { freshRegister: async () => ({ students: [], fetchedAt: 7, failure: '' }) },
      'right',
      'The Google Sheet lists no students',
    ],
    [
      'a refusal of the ledger',
      {
        startAcademicYear: async () => {
          throw new LedgerError('year-not-next');
        },
      },
      'right',
      'Could not start 2027-28: Only the academic year after the current one can be started',
    ],
  ])('refuses %s and says why', async (_case, fields, password, message) => {
    const { years } = provider(fields);
    expect(await years.startNextYear(password)).toBe(false);
    expect(years.errorMessage).toBe(message);
    expect(years.isStarting).toBe(false);
  });
});
