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
