/**
 * The payments screen's list as plain arithmetic over fee records: every
 * payment of a day or a month (annual and exam, voided ones too), newest
 * first, and the search and filters the screen applies to it.
 */
import { dayMode, type DayRecord } from './day_close';
import { receivedPayments, type Payment, type PaymentMode } from '../models/fee_models';
import { FEE_KIND_TABLE, type FeeKindLabel } from '../models/fee_kind';

export interface ListedPayment {
  readonly feeType: FeeKindLabel;
  readonly studentId: string;
  readonly className: string;
  readonly payment: Payment;
  readonly mode: PaymentMode;
}

/** A day (YYYY-MM-DD) or a month (YYYY-MM). */
export const PERIOD = /^\d{4}-\d{2}(-\d{2})?$/;

/**
 * The payments whose local date begins with `period`, newest first; among
 * equal dates annual before exam and, in a record, the later one first.
 */
export function collectPayments(
  annualRecords: Iterable<DayRecord>,
  examRecords: Iterable<DayRecord>,
  period: string,
): ListedPayment[] {
  const listed: ListedPayment[] = [];
  const collect = (records: Iterable<DayRecord>, feeType: FeeKindLabel) => {
    for (const record of records) {
      // Also those a class change moved aside, under the class they were paid in.
      for (const { payment, className } of receivedPayments(record)) {
        if (!payment.date.startsWith(period)) continue;
        listed.push({
          feeType,
          studentId: record.studentId,
          className,
          payment,
          mode: dayMode(payment.mode),
        });
      }
    }
  };
  collect(annualRecords, FEE_KIND_TABLE.annual.label);
  collect(examRecords, FEE_KIND_TABLE.exam.label);
  const order = listed.map((entry, index) => ({ entry, index }));
  order.sort((a, b) => {
    const x = a.entry.payment.date;
    const y = b.entry.payment.date;
    if (x !== y) return x < y ? 1 : -1;
    return a.index - b.index;
  });
  return order.map(({ entry }) => entry);
}

export interface PaymentFilter {
  /** Receipt number, part of a student's name, or an amount ("4500", "₹4,500"). */
  query: string;
  mode: PaymentMode | 'All';
  /** A device name ("" for payments taken without one), or null for every device. */
  device: string | null;
}

/** The amount a query names, when it is one: digits with optional ₹, commas and spaces. */
function queryAmount(query: string): number | null {
  const bare = query.replace(/[₹,\s]/g, '');
  if (!/^\d{1,15}$/.test(bare)) return null;
  return Number(bare);
}

/**
 * The payments that match the filter: of the mode and device chosen, and
 * whose receipt number or student's name holds the query (any letter case),
 * or whose amount is the amount the query names.
 */
export function filterPayments(
  payments: readonly ListedPayment[],
  filter: PaymentFilter,
  nameOf: (studentId: string) => string,
): ListedPayment[] {
  const query = filter.query.trim().toLowerCase();
  const amount = queryAmount(query);
  const names = new Map<string, string>();
  const lowerName = (id: string) => {
    let name = names.get(id);
    if (name === undefined) names.set(id, (name = nameOf(id).toLowerCase()));
    return name;
  };
  return payments.filter((entry) => {
    if (filter.mode !== 'All' && entry.mode !== filter.mode) return false;
    if (filter.device !== null && entry.payment.collector !== filter.device) return false;
    if (query === '') return true;
    if (amount !== null && entry.payment.amount === amount) return true;
    return (
      entry.payment.receiptNumber.toLowerCase().includes(query) ||
      lowerName(entry.studentId).includes(query)
    );
  });
}

/** The device names among the payments, in alphabetical order, "" (no name) last. */
export function devicesOf(payments: readonly ListedPayment[]): string[] {
  const names = new Set(payments.map((entry) => entry.payment.collector));
  return [...names].sort((a, b) =>
    a === b ? 0 : a === '' ? 1 : b === '' ? -1 : a.localeCompare(b, 'en'),
  );
}
