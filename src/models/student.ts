/**
 * One pupil of the signed-in school, as the school's spreadsheet lists them.
 * Every field is text; an unknown value is the empty text. Records are never
 * changed after construction: a sync replaces the whole register.
 */
import { UnreadableRecordError } from './errors';

export const STUDENT_FIELDS = [
  'studentId',
  'name',
  'fatherName',
  'motherName',
  'mobile',
  'address',
  'className',
  'scholarNumber',
  'penNumber',
  'aadhaarNumber',
  'samagraId',
  'dob',
  'age',
  'gender',
  'admissionDate',
  'status',
] as const;

export type StudentField = (typeof STUDENT_FIELDS)[number];
export type StudentMap = Record<StudentField, string>;

export class Student {
  constructor(
    readonly studentId: string,
    readonly name: string,
    readonly fatherName: string,
    readonly motherName: string,
    readonly mobile: string,
    readonly address: string,
    readonly className: string,
    readonly scholarNumber: string,
    readonly penNumber: string,
    readonly aadhaarNumber: string,
    readonly samagraId: string,
    readonly dob: string,
    readonly age: string,
    readonly gender: string,
    readonly admissionDate: string,
    readonly status: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Builds a record from a map keyed by the field names. A missing or null
   * entry is the empty text ("Active" for "status"); any value that is not
   * text is an error. Other keys (such as "schoolId") are ignored.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): Student {
    const values = STUDENT_FIELDS.map((field) => {
      const value = map[field];
      if (value === undefined || value === null) return field === 'status' ? 'Active' : '';
      if (typeof value !== 'string') {
        throw new UnreadableRecordError(
          `Student field "${field}" must be text, got ${typeof value}`,
        );
      }
      return value;
    });
    return new Student(...(values as ConstructorParameters<typeof Student>));
  }

  /** The sixteen fields in field order. */
  toMap(): StudentMap {
    const map = {} as StudentMap;
    for (const field of STUDENT_FIELDS) map[field] = this[field];
    return map;
  }
}

/** Whether a gender cell names a girl ("F", "Female", "Girl", any letter case). */
function isFemale(gender: string): boolean {
  return ['f', 'female', 'girl'].includes(gender.trim().toLowerCase());
}

/** "D/O: " (daughter of) for a girl, "S/O: " (son of) otherwise, before the father's name. */
export function parentPrefix(student: Pick<Student, 'gender'>): string {
  return isFemale(student.gender) ? 'D/O: ' : 'S/O: ';
}

/**
 * An Aadhaar number in UIDAI's masked form, "XXXX XXXX 1234": every digit
 * but the last four hidden. A text of another shape is hidden whole but
 * for its last four characters.
 */
export function maskAadhaar(aadhaar: string): string {
  const compact = aadhaar.replace(/[\s-]/g, '');
  if (compact.length <= 4) return compact === '' ? '' : 'X'.repeat(compact.length);
  const hidden = 'X'.repeat(compact.length - 4) + compact.slice(-4);
  // Groups of four counted from the end, so that the last four stay together.
  const groups: string[] = [];
  for (let end = hidden.length; end > 0; end -= 4)
    groups.unshift(hidden.slice(Math.max(0, end - 4), end));
  return groups.join(' ');
}
