/**
 * The payment journal against the fee records, for the admin command on the
 * desk and on Firebase: the backfill that writes the journal days from the
 * records (payments from before the journal), and the audit that compares
 * the two. Plain arithmetic over stored documents; the callers read and write.
 */
import type { DocData, DocValue } from './cloud_store';
import { feeRecordId } from './doc_layout';
import { isPlainMap } from './plain_map';

/**
 * The key of a payment's journal entry: its id and receipt number, which
 * name it in its record (two phones paying in the same millisecond share an
 * id), and the record's id (student id, "_", year): 1752480000123_FREC-200983868_A1042_2025-26.
 */
export function journalEntryKey(
  paymentId: string,
  receiptNumber: string,
  recordId: string,
): string {
  return `${paymentId}_${receiptNumber}_${recordId}`;
}

/** A stored fee record: its collection, its id and its fields. */
export interface StoredRecord {
  readonly collection: string;
  readonly id: string;
  readonly data: DocData;
}

/** A stored journal day: its id (YYYY-MM-DD) and its fields. */
export interface StoredDay {
  readonly id: string;
  readonly data: DocData;
}

const VOID_KEYS = ['voided', 'voidReason', 'voidedAt', 'voidedBy'] as const;
const DATE = /^\d{4}-\d{2}-\d{2}T/;

const text = (map: DocData, key: string): string =>
  typeof map[key] === 'string' ? (map[key] as string) : '';

const isMap = (value: DocValue | undefined): value is DocData => isPlainMap(value);

const isVoided = (payment: DocData) =>
  payment.voided !== undefined && payment.voided !== null && payment.voided !== false;

/** One payment of a record, as its journal entry reads. */
interface RecordPayment {
  readonly day: string;
  readonly key: string;
  readonly entry: DocData;
}

/** Every payment the records hold ("payments" and "earlierPayments"), as journal entries. */
export function recordPayments(records: readonly StoredRecord[]): RecordPayment[] {
  const out: RecordPayment[] = [];
  for (const { collection, id, data } of records) {
    const feeType = collection === 'fees' ? 'annual' : collection === 'exam_fees' ? 'exam' : null;
    if (feeType === null) continue;
    const cut = id.lastIndexOf('_');
    const studentId = text(data, 'studentId') || (cut > 0 ? id.slice(0, cut) : id);
    const year = text(data, 'year') || (cut > 0 ? id.slice(cut + 1) : '');
    const held = [
      ...(Array.isArray(data.payments) ? data.payments : []).map((p) => ({
        p,
        className: text(data, 'className'),
      })),
      ...(Array.isArray(data.earlierPayments) ? data.earlierPayments : []).map((p) => ({
        p,
        className: isMap(p) ? text(p, 'className') : '',
      })),
    ];
    for (const { p, className } of held) {
      if (!isMap(p)) continue;
      const paymentId = text(p, 'paymentId');
      const receiptNumber = text(p, 'receiptNumber');
      const date = text(p, 'date');
      const amount = p.amount;
      if (!paymentId || !receiptNumber || !DATE.test(date)) continue;
      if (typeof amount !== 'number' || !Number.isSafeInteger(amount)) continue;
      const entry: DocData = {
        studentId,
        feeType,
        year,
        paymentId,
        date,
        amount,
        mode: text(p, 'mode'),
        receiptNumber,
        collector: text(p, 'collector'),
        utr: text(p, 'utr'),
        // The register is on the devices: a backfilled entry names no student.
        studentName: '',
        className,
      };
      if (isVoided(p)) {
        entry.voided = true;
        for (const key of VOID_KEYS.slice(1)) entry[key] = text(p, key);
      }
      out.push({
        day: date.slice(0, 10),
        key: journalEntryKey(paymentId, receiptNumber, feeRecordId(studentId, year)),
        entry,
      });
    }
  }
  return out;
}

function entriesOf(day: DocData | undefined): DocData {
  const entries = day?.entries;
  return isMap(entries) ? entries : {};
}

/**
 * The journal days the backfill writes: every day where the records hold a
 * payment the journal lacks, or a void it has not marked, with the entries
 * it already holds kept as they are. Empty when the journal is complete, so
 * a second run writes nothing.
 */
export function backfillDays(
  records: readonly StoredRecord[],
  days: readonly StoredDay[],
): StoredDay[] {
  const stored = new Map(days.map((day) => [day.id, day.data]));
  const changed = new Map<string, DocData>();
  for (const { day, key, entry } of recordPayments(records)) {
    const entries = { ...entriesOf(changed.get(day) ?? stored.get(day)) };
    const held = entries[key];
    if (isMap(held) && (isVoided(held) || !isVoided(entry))) continue;
    entries[key] = isMap(held) ? { ...held, ...voidMarks(entry) } : entry;
    changed.set(day, { day, month: day.slice(0, 7), entries });
  }
  return [...changed].sort(([a], [b]) => (a < b ? -1 : 1)).map(([id, data]) => ({ id, data }));
}

function voidMarks(entry: DocData): DocData {
  const marks: DocData = {};
  for (const key of VOID_KEYS) if (entry[key] !== undefined) marks[key] = entry[key]!;
  return marks;
}

/** What the audit found: every difference in words, and the payments that agree. */
export interface JournalAudit {
  readonly differences: readonly string[];
  /** Payments that count (not voided), and their sum in rupees. */
  readonly payments: number;
  readonly total: number;
}

const rupees = (amount: number) => `₹${new Intl.NumberFormat('en-IN').format(amount)}`;

function named(entry: DocData): string {
  return `${text(entry, 'receiptNumber')} (${text(entry, 'feeType')}, student ${text(entry, 'studentId')}, ${text(entry, 'date').slice(0, 10)})`;
}

/**
 * Compares the journal with the records: a payment in one and not the
 * other, a different amount, a void in one only.
 */
export function auditJournal(
  records: readonly StoredRecord[],
  days: readonly StoredDay[],
): JournalAudit {
  const inRecords = new Map(recordPayments(records).map((p) => [`${p.day}/${p.key}`, p.entry]));
  const inJournal = new Map<string, DocData>();
  for (const day of days) {
    for (const [key, entry] of Object.entries(entriesOf(day.data))) {
      if (isMap(entry)) inJournal.set(`${day.id}/${key}`, entry);
    }
  }
  const differences: string[] = [];
  let payments = 0;
  let total = 0;
  for (const [key, record] of inRecords) {
    const journal = inJournal.get(key);
    if (!journal) {
      differences.push(
        `Payment ${named(record)} of ${rupees(record.amount as number)} is in the records but not in the journal`,
      );
      continue;
    }
    if (journal.amount !== record.amount) {
      differences.push(
        `Payment ${named(record)} is ${rupees(record.amount as number)} in the records but ${typeof journal.amount === 'number' ? rupees(journal.amount) : String(journal.amount)} in the journal`,
      );
    } else if (isVoided(record) !== isVoided(journal)) {
      differences.push(
        `Payment ${named(record)} of ${rupees(record.amount as number)} is voided in the ${isVoided(record) ? 'records' : 'journal'} only`,
      );
    } else if (!isVoided(record)) {
      payments += 1;
      total += record.amount as number;
    }
  }
  for (const [key, journal] of inJournal) {
    if (inRecords.has(key)) continue;
    differences.push(
      `Payment ${named(journal)} of ${typeof journal.amount === 'number' ? rupees(journal.amount) : String(journal.amount)} is in the journal but not in the records`,
    );
  }
  return { differences, payments, total };
}

/** The audit's last line when nothing differs. */
export function agreementLine(audit: JournalAudit): string {
  return `Journal and records agree: ${audit.payments} payments, ${rupees(audit.total)}`;
}
