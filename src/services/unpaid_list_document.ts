/** The printable list of who owes one fee. */
import { formatDateKey } from '../core/extensions';
import { A4, MARGIN, bold, kept, money, pageHead, poweredBy } from './pdf_parts';
import type { PageLayout, TableCell } from './pdf_layout';
import type { FeeKind } from '../models/fee_kind';

/** One student of an unpaid list to print. */
export interface UnpaidListRow {
  name: string;
  fatherName: string;
  className: string;
  mobile: string;
  remaining: number;
}

/** A printable list of who owes: its title, the class chip applied ("" for all), the day, the rows. */
export interface UnpaidListDocument {
  title: string;
  schoolName: string;
  className: string;
  /** The local date, YYYY-MM-DD. */
  day: string;
  rows: readonly UnpaidListRow[];
}

/** The list's name in files: its fee, the class when one is chosen, and the day. */
export function unpaidListFileName(
  feeKind: FeeKind,
  className: string,
  day: string,
  extension: 'pdf' | 'xlsx',
): string {
  const slug = className
    .trim()
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  const chosen = className.trim() === '' ? '' : `_${slug || 'class'}`;
  return `unpaid_${feeKind}${chosen}_${day}.${extension}`;
}

/** The A4 list of who owes: name, father, class, mobile and amount, with the total and page numbers. */
export function unpaidListLayout(list: UnpaidListDocument): PageLayout {
  const total = list.rows.reduce((sum, row) => sum + row.remaining, 0);
  const rows: TableCell[][] = [
    ['No', 'Name', "Father's Name", 'Class', 'Mobile', 'Amount Owed'].map((text) => bold(text)),
    ...list.rows.map((row, index): TableCell[] => [
      kept(String(index + 1)),
      { text: row.name },
      { text: row.fatherName },
      { text: row.className },
      kept(row.mobile),
      kept(money(row.remaining)),
    ]),
    [
      bold(''),
      bold('Total'),
      bold(list.rows.length === 1 ? '1 student' : `${list.rows.length} students`),
      bold(''),
      bold(''),
      bold(money(total)),
    ],
  ];
  const scope = list.className.trim() === '' ? 'All classes' : list.className.trim();
  const date = formatDateKey(list.day);
  return {
    ...A4,
    margin: MARGIN,
    body: [
      ...pageHead(list.schoolName, list.title.toUpperCase()),
      { kind: 'sides', left: scope, right: `Date: ${date}`, size: 11 },
      { kind: 'space', height: 10 },
      { kind: 'table', size: 10, rows, headerRows: 1 },
    ],
    bottom: [{ kind: 'rule' }, poweredBy()],
    title: `${list.title} ${scope} ${date} - ${list.schoolName}`,
    pageNumbers: true,
  };
}
