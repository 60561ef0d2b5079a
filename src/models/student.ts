/**
 * One pupil of the signed-in school, as the school's spreadsheet lists them.
 * Every field is text; an unknown value is the empty text. Records are never
 * changed after construction: a sync replaces the whole register.
 */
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

/** The fields of STUDENT_FIELDS as read-only properties, copied from a map in field order. */
const StudentFields = class {
  constructor(values: StudentMap) {
    Object.assign(this, Object.fromEntries(STUDENT_FIELDS.map((field) => [field, values[field]])));
  }
} as new (values: StudentMap) => Readonly<StudentMap>;

export class Student extends StudentFields {
  constructor(values: StudentMap) {
    super(values);
    Object.freeze(this);
  }

  /**
   * Builds a record from a map keyed by the field names. A missing or null
   * entry is the empty text ("Active" for "status"); any value that is not
   * text is an error. Other keys (such as "schoolId") are ignored.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): Student {
    const values = {} as StudentMap;
    for (const field of STUDENT_FIELDS) {
      const value = map[field];
      if (value === undefined || value === null) {
        values[field] = field === 'status' ? 'Active' : '';
      } else if (typeof value !== 'string') {
        throw new TypeError(`Student field "${field}" must be text, got ${typeof value}`);
      } else {
        values[field] = value;
      }
    }
    return new Student(values);
  }

  /** The sixteen fields in field order. */
  toMap(): StudentMap {
    const map = {} as StudentMap;
    for (const field of STUDENT_FIELDS) map[field] = this[field];
    return map;
  }
}
