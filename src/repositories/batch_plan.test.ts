import { describe, expect, it } from 'vitest';
import {
  cutIntoRuns,
  distinctStudents,
  planStudent,
  studentsPerRun,
  type QueriedRecord,
  type RunContext,
  type RunStudent,
} from './batch_plan';
import { UnreadableRecordError } from '../models/errors';

const context = (
  annual: Record<string, QueriedRecord> = {},
  exam: Record<string, QueriedRecord> = {},
): RunContext => ({
  schoolId: 'S',
  year: '2025-26',
  feeStructure: { 'Class 9': 6500 },
  examFeeStructure: {},
  annual: new Map(Object.entries(annual)),
  exam: new Map(Object.entries(exam)),
});

describe('cutIntoRuns', () => {
  it.each([
    [0, []],
    [1, [1]],
    [400, [400]],
    [401, [400, 1]],
    [1000, [400, 400, 200]],
  ])('%d students give runs of %j', (count, sizes) => {
    const runs = cutIntoRuns(Array.from({ length: count }, (_, i) => i));
    expect(runs.map((r) => r.length)).toEqual(sizes);
    expect(runs.flat()).toEqual(Array.from({ length: count }, (_, i) => i));
  });
});

describe('studentsPerRun', () => {
  it.each([
    [800, 400],
    [500, 250],
    [1, 1],
  ])('a batch limit of %d writes gives runs of %d students', (limit, students) => {
    expect(studentsPerRun(limit)).toBe(students);
  });
});

/** The writes of one run as the batch makes them: annual then exam per distinct student, in list order. */
const planRun = (run: readonly RunStudent[], context: RunContext) =>
  distinctStudents(run).flatMap((student) => planStudent(student, context));

describe('planning a run', () => {
  it('writes annual then exam per student, creations only onto missing records', () => {
    const writes = planRun(
      [
        { studentId: 'A', className: 'Class 9' },
        { studentId: 'B', className: '9' },
      ],
      context({ 'B_2025-26': { data: { className: '9', annualFee: 1 }, revision: '7' } }),
    );
    expect(writes.map((w) => [w.collection, w.docId, w.kind, w.precondition])).toEqual([
      ['fees', 'A_2025-26', 'set', { exists: false }],
      ['exam_fees', 'A_2025-26', 'set', { exists: false }],
      ['fees', 'B_2025-26', 'update', { revision: '7' }],
      ['exam_fees', 'B_2025-26', 'set', { exists: false }],
    ]);
    expect(writes[2]?.data).toEqual({ annualFee: 6500, className: '9' });
  });

  it('restarts a record whose class changed only onto the revision that was queried', () => {
    const [annual] = planRun(
      [{ studentId: 'A', className: 'Class 5' }],
      context({
        'A_2025-26': {
          data: { className: 'Class 4', annualFee: 4000, paidAmount: 1000 },
          revision: '12',
        },
      }),
    );
    expect(annual?.precondition).toEqual({ revision: '12' });
    expect(annual?.data).toMatchObject({ annualFee: 4500, previousYearDue: 3000, paidAmount: 0 });
  });

  it.each<[string, QueriedRecord, number | null, string[]]>([
    [
      'a record that already carries the fee of its class',
      { data: { className: 'Class 9', annualFee: 6500 }, revision: '3' },
      null,
      ['exam_fees'],
    ],
    [
      'a class set from a newer register',
      { data: { className: 'Class 8', annualFee: 1, classRegisterAt: 2000 }, revision: '3' },
      1999,
      ['exam_fees'],
    ],
    [
      'a class set from a known register, asked by one of unknown age',
      { data: { className: 'Class 8', annualFee: 1, classRegisterAt: 2000 }, revision: '3' },
      null,
      ['exam_fees'],
    ],
    [
      'a class set from an older register',
      { data: { className: 'Class 8', annualFee: 1, classRegisterAt: 2000 }, revision: '3' },
      2000,
      ['fees', 'exam_fees'],
    ],
    [
      'a class of a record without a register stamp',
      { data: { className: 'Class 8', annualFee: 1 }, revision: '3' },
      null,
      ['fees', 'exam_fees'],
    ],
  ])('writes nothing onto %s', (_name, stored, registerAt, collections) => {
    const writes = planRun([{ studentId: 'A', className: 'Class 9' }], {
      ...context({ 'A_2025-26': stored }),
      registerAt,
    });
    expect(writes.map((w) => w.collection)).toEqual(collections);
  });

  it('stamps created and restarted records with the register they come from', () => {
    const writes = planRun([{ studentId: 'A', className: 'Class 9' }], {
      ...context({ 'A_2025-26': { data: { className: 'Class 8' }, revision: '1' } }),
      registerAt: 1234,
    });
    expect(writes.map((w) => w.data.classRegisterAt)).toEqual([1234, 1234]);
  });

  it('writes a student listed twice in a run once, with the later row', () => {
    const writes = planRun(
      [
        { studentId: 'A', className: 'Class 1' },
        { studentId: 'B', className: 'Class 2' },
        { studentId: 'A', className: 'Class 3' },
      ],
      context(),
    );
    expect(writes.map((w) => [w.docId, w.data.className])).toEqual([
      ['B_2025-26', 'Class 2'],
      ['B_2025-26', 'Class 2'],
      ['A_2025-26', 'Class 3'],
      ['A_2025-26', 'Class 3'],
    ]);
  });

  it('fails on a stored class that is not text', () => {
    expect(() =>
      planRun(
        [{ studentId: 'A', className: 'Class 1' }],
        context({}, { 'A_2025-26': { data: { className: 1 }, revision: '1' } }),
      ),
    ).toThrow(UnreadableRecordError);
  });
});
