import { describe, expect, it } from 'vitest';
import { STUDENT_FIELDS, Student } from './student';
import { UnreadableRecordError } from './errors';

const full = new Student(
  'S1',
  'Asha Rao',
  'Kiran Rao',
  'Meena Rao',
  '98765 43210',
  '12, MG Road',
  'LKG',
  'S1',
  'PEN9',
  '1234 5678 9012',
  'SAM7',
  '01/02/2019',
  '6',
  'F',
  '01/04/2023',
  'Active',
);

describe('Student.fromMap', () => {
  it('gives empty texts and the status "Active" for an empty map', () => {
    const s = Student.fromMap({});
    for (const field of STUDENT_FIELDS) {
      expect(s[field]).toBe(field === 'status' ? 'Active' : '');
    }
  });

  it.each([
    ['a missing status', {}, 'Active'],
    ['a null status', { status: null }, 'Active'],
    ['an empty status', { status: '' }, ''],
    ['another status', { status: 'Left' }, 'Left'],
  ])('keeps the status for %s', (_label, map, expected) => {
    expect(Student.fromMap(map).status).toBe(expected);
  });

  it('accepts a record without a name and ignores extra keys', () => {
    const s = Student.fromMap({ studentId: 'X9', schoolId: 'school-1', name: null });
    expect(s.studentId).toBe('X9');
    expect(s.name).toBe('');
    expect('schoolId' in s.toMap()).toBe(false);
  });

  it.each([
    ['a number', { age: 7 }],
    ['a boolean', { status: true }],
    ['an array', { name: ['a'] }],
  ])('rejects %s as a field value', (_label, map) => {
    expect(() => Student.fromMap(map)).toThrow(UnreadableRecordError);
  });
});

describe('Student.toMap', () => {
  it('writes each field under its own key and nothing else', () => {
    expect(full.toMap()).toStrictEqual({
      studentId: 'S1',
      name: 'Asha Rao',
      fatherName: 'Kiran Rao',
      motherName: 'Meena Rao',
      mobile: '98765 43210',
      address: '12, MG Road',
      className: 'LKG',
      scholarNumber: 'S1',
      penNumber: 'PEN9',
      aadhaarNumber: '1234 5678 9012',
      samagraId: 'SAM7',
      dob: '01/02/2019',
      age: '6',
      gender: 'F',
      admissionDate: '01/04/2023',
      status: 'Active',
    });
  });

  it('round-trips through fromMap', () => {
    expect(Student.fromMap(full.toMap())).toEqual(full);
    const sparse = Student.fromMap({ name: 'Ravi', status: '' });
    expect(Student.fromMap(sparse.toMap())).toEqual(sparse);
  });

  it('is immutable', () => {
    expect(() => {
      (full as { name: string }).name = 'Other';
    }).toThrow();
  });
});
