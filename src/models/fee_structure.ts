/**
 * Fee structures (class name to whole-rupee amount) and the one rule for
 * finding a class's amount in them.
 */

/** Amount per class name, in whole rupees. */
export type FeeStructure = Record<string, number>;

/**
 * A structure without a prototype: class names come from outside, and a
 * lookup of "constructor" or "toString" must find nothing.
 */
export function copyStructure(entries: Readonly<FeeStructure>): FeeStructure {
  return Object.assign(Object.create(null) as FeeStructure, entries);
}

/** A structure as callers hand it in: a plain map or a `Map`. */
export type FeeStructureLike = Readonly<Record<string, number>> | ReadonlyMap<string, number>;

/**
 * The built-in fee structures: where every school starts, and the fee
 * ledger's fallback for a class missing from the structure it is given.
 * Keyed with the long class names "Class 1" to "Class 12".
 */
export const defaultFeeStructures: {
  readonly feeStructure: Readonly<FeeStructure>;
  readonly examFeeStructure: Readonly<FeeStructure>;
} = Object.freeze({
  feeStructure: Object.freeze(
    copyStructure({
      Nursery: 3000,
      LKG: 3000,
      UKG: 3000,
      'Class 1': 4000,
      'Class 2': 4000,
      'Class 3': 4000,
      'Class 4': 4000,
      'Class 5': 4500,
      'Class 6': 5000,
      'Class 7': 5000,
      'Class 8': 5000,
      'Class 9': 6000,
      'Class 10': 6000,
      'Class 11': 7000,
      'Class 12': 7000,
    }),
  ),
  examFeeStructure: Object.freeze(
    copyStructure({
      Nursery: 300,
      LKG: 300,
      UKG: 300,
      'Class 1': 400,
      'Class 2': 400,
      'Class 3': 400,
      'Class 4': 400,
      'Class 5': 400,
      'Class 6': 500,
      'Class 7': 500,
      'Class 8': 500,
      'Class 9': 600,
      'Class 10': 600,
      'Class 11': 700,
      'Class 12': 700,
    }),
  ),
});

/** The annual amount when a class is found nowhere. */
const LAST_RESORT_ANNUAL_FEE = 4000;
/** The exam amount when a class is found nowhere. */
const LAST_RESORT_EXAM_FEE = 400;

/**
 * The other way of writing the same class: "5" and "Class 5" name one class
 * (the spreadsheet and the class chips use the short form, the default
 * structures the long one). Null for names with no other spelling.
 */
export function otherClassSpelling(className: string): string | null {
  const long = /^Class ([1-9][0-9]*)$/.exec(className);
  // The group is not optional: a match always holds it.
  if (long) return long[1]!;
  if (/^[1-9][0-9]*$/.test(className)) return `Class ${className}`;
  return null;
}

/** The whole amount under `key`, or null when absent or not a usable amount. */
function entry(structure: FeeStructureLike | null | undefined, key: string): number | null {
  if (!structure) return null;
  let value: unknown;
  if (structure instanceof Map) {
    value = structure.get(key);
  } else {
    const map = structure as Readonly<Record<string, unknown>>;
    value = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  }
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const amount = Math.trunc(value) || 0;
  return Number.isSafeInteger(amount) ? amount : null;
}

/**
 * The structure's amount for a class: the entry for the exact name, then for
 * the other spelling of the same class; null when neither is a usable amount.
 * Nothing is renamed; names are plain keys ("constructor" or "__proto__" included).
 */
export function structureAmount(
  structure: FeeStructureLike | null | undefined,
  className: string,
): number | null {
  const exact = entry(structure, className);
  if (exact !== null) return exact;
  const other = otherClassSpelling(className);
  return other === null ? null : entry(structure, other);
}

/** A class's amount: from the structure, then from the defaults (both as above), then `lastResort`. */
export function classFee(
  structure: FeeStructureLike | null | undefined,
  className: string,
  defaults: FeeStructureLike | null | undefined,
  lastResort: number,
): number {
  return (
    structureAmount(structure, className) ?? structureAmount(defaults, className) ?? lastResort
  );
}

/** The annual amount of a class (default structure, then 4000). */
export function annualClassFee(
  structure: FeeStructureLike | null | undefined,
  className: string,
): number {
  return classFee(structure, className, defaultFeeStructures.feeStructure, LAST_RESORT_ANNUAL_FEE);
}

/** The exam amount of a class (default exam structure, then 400). */
export function examClassFee(
  structure: FeeStructureLike | null | undefined,
  className: string,
): number {
  return classFee(
    structure,
    className,
    defaultFeeStructures.examFeeStructure,
    LAST_RESORT_EXAM_FEE,
  );
}

/** Whether a student's class name is the class a chip names, under either spelling ("5", "Class 5"). */
export function isSameClass(className: string, chip: string): boolean {
  return className === chip || otherClassSpelling(className) === chip;
}
