/** Amount per class name, in whole rupees. */
export type ClassFees = Readonly<Record<string, number>>;

const LONG_FORM = /^Class (\d{1,2})$/;
const SHORT_FORM = /^\d{1,2}$/;

/**
 * The other way the same class is written: "5" for "Class 5" and back.
 * Kindergarten names ("Nursery", "LKG", "UKG") and any other text have none.
 */
export function otherClassSpelling(className: string): string | null {
  const long = LONG_FORM.exec(className);
  if (long) return long[1];
  if (SHORT_FORM.test(className)) return `Class ${className}`;
  return null;
}

function wholeAmount(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const whole = Math.trunc(value);
  return Number.isSafeInteger(whole) ? whole : null;
}

/** The structure's amount for a class under either of its spellings (exact name first), or null. */
export function structureAmount(structure: ClassFees, className: string): number | null {
  const exact = Object.hasOwn(structure, className) ? wholeAmount(structure[className]) : null;
  if (exact !== null) return exact;
  const other = otherClassSpelling(className);
  return other !== null && Object.hasOwn(structure, other) ? wholeAmount(structure[other]) : null;
}

/**
 * The fee of a class: from the structure, else from the built-in defaults
 * (both under either spelling), else `lastResort`.
 */
export function classFee(
  structure: ClassFees,
  className: string,
  defaults: ClassFees,
  lastResort: number,
): number {
  return (
    structureAmount(structure, className) ?? structureAmount(defaults, className) ?? lastResort
  );
}
