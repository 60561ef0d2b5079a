/** The class a student moves up to; a class missing here has no next class. */
export const nextClassTable: Readonly<Record<string, string>> = Object.freeze({
  Nursery: 'LKG',
  LKG: 'UKG',
  UKG: '1',
  ...Object.fromEntries(Array.from({ length: 11 }, (_, i) => [String(i + 1), String(i + 2)])),
  '12': 'Passout',
});

/** The next class of `className`, or undefined when it has none. */
export function nextClassOf(className: string): string | undefined {
  return Object.hasOwn(nextClassTable, className) ? nextClassTable[className] : undefined;
}
