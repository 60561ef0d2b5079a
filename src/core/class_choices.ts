/** The class names offered by the class chips, the fee-structure dialogs and the promotion table. */
export const classChoices: readonly string[] = [
  'Nursery',
  'LKG',
  'UKG',
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  '10',
  '11',
  '12',
];

/** A class chip named in an address ("?class=5"): one of `classChoices`, else null. */
export function chipOfAddress(text: string | null): string | null {
  return text !== null && classChoices.includes(text) ? text : null;
}
