/**
 * What the documents share: page sizes and margin, amounts, dates and times
 * as they print them, and the blocks of a page (head, headings, label-value
 * tables, foot).
 */
import { formatCurrency } from '../core/extensions';
// Types only: the writer itself (with pdf-lib) is loaded when a document is made.
import type { Block, TableBlock, TableCell } from './pdf_layout';

const POINTS_PER_MM = 72 / 25.4;
export const MARGIN = 20 * POINTS_PER_MM;
export const A5 = { width: 148 * POINTS_PER_MM, height: 210 * POINTS_PER_MM };
export const A4 = { width: 210 * POINTS_PER_MM, height: 297 * POINTS_PER_MM };
export const PDF_TYPE = 'application/pdf';

/** "Rs. " and the amount in plain digits. */
export function rupees(amount: number): string {
  return `Rs. ${amount}`;
}

/** The local day of a payment's date text ("2025-07-14T13:30:00"), or null when it names none. */
export function paymentDay(paidOn: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(paidOn);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day
    ? date
    : null;
}

/** The hours and minutes of a local date-time text ("13:30"), or "" when it has none. */
export function paymentTime(paidOn: string): string {
  return /^\d{4}-\d{2}-\d{2}T(\d{2}:\d{2})/.exec(paidOn)?.[1] ?? '';
}

/** Day/month/year without leading zeros (5/6/2025), in local time. */
export function receiptDate(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/**
 * A label-value table: labels never break; a value breaks only at spaces,
 * and one marked `true` (an amount, a number) not at all.
 */
export function labelled(rows: [string, string, boolean?][], columnGroup?: string): TableBlock {
  return {
    kind: 'table',
    size: 12,
    rows: rows.map(([label, value, nowrap]) => [
      { text: label, nowrap: true },
      { text: value, nowrap: !!nowrap },
    ]),
    columnGroup,
  };
}

/** An amount on a paper other than the plain receipt: Indian grouping, with the ₹ sign. */
export function money(amount: number): string {
  return formatCurrency(amount);
}

/** Rule, footer and "Powered by Brevant" at the foot of the page. */
export function pageFoot(footer: string): Block[] {
  return [
    { kind: 'rule' },
    { kind: 'text', text: footer, size: 12, centred: true },
    { kind: 'space', height: 5 },
    poweredBy(),
  ];
}

export function poweredBy(): Block {
  return { kind: 'text', text: 'Powered by Brevant', size: 10, centred: true, grey: true };
}

export function pageHead(schoolName: string, title: string, under: string[] = []): Block[] {
  return [
    { kind: 'text', text: schoolName, size: 24, bold: true, centred: true },
    ...under.map((text): Block => ({ kind: 'text', text, size: 11, centred: true })),
    { kind: 'space', height: 10 },
    { kind: 'text', text: title, size: 16, bold: true, centred: true },
    { kind: 'rule' },
  ];
}

export function heading(text: string): Block {
  return { kind: 'text', text, size: 12, bold: true };
}

export const bold = (text: string, nowrap = true): TableCell => ({ text, bold: true, nowrap });
export const kept = (text: string): TableCell => ({ text, nowrap: true });
