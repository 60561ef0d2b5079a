/**
 * The school's payment journal: one document per local day ("PaymentJournal"
 * / 2025-07-14) holding every payment of that day, keyed by the payment's id,
 * receipt number and record. The payment's transaction adds its entry and a void's
 * transaction marks it, so the journal and the fee records agree; readers of
 * a day or a month read its journal days instead of every fee record.
 *
 *   { day: "2025-07-14", month: "2025-07",
 *     entries: { "<paymentId>_<receiptNumber>_<recordId>": { studentId, feeType, year,
 *       paymentId, date, amount, mode, receiptNumber, collector, utr,
 *       studentName, className [, voided, voidReason, voidedAt, voidedBy] } } }
 */
import { Payment } from '../models/fee_models';
import type { DocData, DocValue } from '../../protocol/cloud_store';
import { feeRecordId } from '../../protocol/doc_layout';
import { journalEntryKey } from '../../protocol/journal_check';
import { isPlainMap } from '../../protocol/plain_map';

export type JournalFeeType = 'annual' | 'exam';

/** The student as the paying device knew them. */
export interface JournalStudent {
  readonly name: string;
  readonly className: string;
}

/** One payment as the journal keeps it. */
export interface JournalEntry {
  readonly key: string;
  readonly studentId: string;
  readonly feeType: JournalFeeType;
  readonly year: string;
  readonly studentName: string;
  readonly className: string;
  readonly payment: Payment;
}

/** The local day of a payment's date text: its first 10 characters. */
export const journalDayOf = (date: string): string => date.slice(0, 10);

/** The key of the entry of a payment on the record of `studentId` in `year`. */
export const entryKeyOf = (
  payment: Pick<Payment, 'paymentId' | 'receiptNumber'>,
  studentId: string,
  year: string,
): string =>
  journalEntryKey(payment.paymentId, payment.receiptNumber, feeRecordId(studentId, year));

/** The entry map of a payment recorded on a student's record. */
export function entryMap(
  payment: Payment,
  feeType: JournalFeeType,
  studentId: string,
  year: string,
  student: JournalStudent,
): DocData {
  const map: DocData = {
    studentId,
    feeType,
    year,
    paymentId: payment.paymentId,
    date: payment.date,
    amount: payment.amount,
    mode: payment.mode,
    receiptNumber: payment.receiptNumber,
    collector: payment.collector,
    utr: payment.utr,
    studentName: student.name,
    className: student.className,
  };
  if (payment.voided !== null) {
    map.voided = true;
    map.voidReason = payment.voided.reason;
    map.voidedAt = payment.voided.at;
    map.voidedBy = payment.voided.by;
  }
  return map;
}

const isMap = (value: DocValue | undefined): value is DocData => isPlainMap(value);

/** The stored entries of a journal day, as maps by key (empty for a missing day). */
export function entryMapsOf(data: DocData | null | undefined): Record<string, DocData> {
  const entries = data?.entries;
  const out: Record<string, DocData> = Object.create(null) as Record<string, DocData>;
  if (!isMap(entries)) return out;
  for (const [key, value] of Object.entries(entries)) if (isMap(value)) out[key] = value;
  return out;
}

const text = (map: DocData, key: string): string =>
  typeof map[key] === 'string' ? (map[key] as string) : '';

/** A stored entry as the readers use it; null for one this system cannot read. */
export function readEntry(key: string, map: DocData): JournalEntry | null {
  const feeType = map.feeType;
  if (feeType !== 'annual' && feeType !== 'exam') return null;
  let payment: Payment;
  try {
    payment = Payment.fromMap({ ...map, notes: '' });
  } catch {
    return null;
  }
  return {
    key,
    studentId: text(map, 'studentId'),
    feeType,
    year: text(map, 'year'),
    studentName: text(map, 'studentName'),
    className: text(map, 'className'),
    payment,
  };
}

/** The readable entries of a journal day, in the order of their dates. */
export function entriesOf(data: DocData | null | undefined): JournalEntry[] {
  return Object.entries(entryMapsOf(data))
    .flatMap(([key, map]) => {
      const entry = readEntry(key, map);
      return entry ? [entry] : [];
    })
    .sort((a, b) =>
      a.payment.date < b.payment.date ? -1 : a.payment.date > b.payment.date ? 1 : 0,
    );
}

/** The journal day as it reads with `entry` put under `key` (added, or marked voided). */
export function dayWith(
  day: string,
  stored: DocData | null | undefined,
  key: string,
  entry: DocData,
): DocData {
  return { day, month: day.slice(0, 7), entries: { ...entryMapsOf(stored), [key]: entry } };
}

/** The sums of the entries that still count, annual and exam. */
export function paidToday(entries: readonly JournalEntry[]): { annual: number; exam: number } {
  let annual = 0;
  let exam = 0;
  for (const { feeType, payment } of entries) {
    if (!payment.counts) continue;
    if (feeType === 'annual') annual += payment.amount;
    else exam += payment.amount;
  }
  return { annual, exam };
}
