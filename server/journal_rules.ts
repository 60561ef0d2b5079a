/**
 * The payment journal's rules, part of the ledger's rules (ledger_rules.ts):
 * a school's journal days ("PaymentJournal" / 2025-07-14) are append-only,
 * and a commit adds a journal entry exactly when it appends that payment to
 * a fee record, and marks one voided exactly when it voids that payment.
 * An entry repeats the payment's fields as the record holds them, with the
 * student, fee type and year its record's id and collection name; the student's name and class are the
 * paying device's texts. firestore.rules states the same for Firebase.
 */
import { Timestamp, type DocData, type DocPath, type DocValue } from '../protocol/cloud_store';
import { JOURNAL, SCHOOLS } from '../protocol/doc_layout';
import { journalEntryKey } from '../protocol/journal_check';
import { valuesEqual } from '../protocol/store_rules';
import type { DocChange } from './store/doc_engine';

type Map_ = { readonly [key: string]: DocValue };

const isMap = (value: DocValue | undefined): value is Map_ =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  !(value instanceof Timestamp);

const own = (map: Map_, key: string): DocValue | undefined =>
  Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;

const same = (a: DocValue | undefined, b: DocValue | undefined) =>
  a === undefined || b === undefined ? a === b : valuesEqual(a, b);

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A journal day's fields: its day, its month (for the month's query) and its entries. */
const DAY_KEYS = ['day', 'month', 'entries'];

/** The longest student name or class an entry holds. */
const MAX_TEXT = 200;

const VOID_KEYS = ['voided', 'voidReason', 'voidedAt', 'voidedBy'];

/** The fields an entry copies from the payment map, with their values when absent there. */
const PAYMENT_FIELDS: readonly [string, DocValue | undefined][] = [
  ['paymentId', undefined],
  ['date', undefined],
  ['amount', undefined],
  ['mode', undefined],
  ['receiptNumber', undefined],
  ['collector', ''],
  ['utr', ''],
];

const ENTRY_KEYS = [
  'studentId',
  'feeType',
  'year',
  ...PAYMENT_FIELDS.map(([key]) => key),
  'studentName',
  'className',
  ...VOID_KEYS,
];

/** The entries of a journal day as stored (empty for none). */
function entriesOf(data: DocData | null): Map_ {
  const entries = data ? own(data, 'entries') : undefined;
  return isMap(entries) ? entries : {};
}

const isJournalDay = (schoolId: string, path: DocPath) =>
  path.length === 4 && path[0] === SCHOOLS && path[1] === schoolId && path[2] === JOURNAL;

/**
 * Whether one journal day's change keeps its shape: never deleted, only
 * "day" (its id), "month" (its first 7 characters) and "entries"; an entry once written is never removed and
 * changes only by a void mark on an entry not voided before.
 */
export function journalDayOk(
  docId: string,
  before: DocData | null,
  after: DocData | null,
): boolean {
  if (after === null) return false;
  if (!DAY.test(docId) || own(after, 'day') !== docId) return false;
  if (own(after, 'month') !== docId.slice(0, 7)) return false;
  if (!Object.keys(after).every((key) => DAY_KEYS.includes(key))) return false;
  if (!isMap(own(after, 'entries'))) return false;
  const was = entriesOf(before);
  const now = entriesOf(after);
  return Object.keys(was).every((key) => {
    const a = own(was, key);
    const b = own(now, key);
    if (b === undefined) return false;
    if (same(a, b)) return true;
    return isMap(a) && isMap(b) && voidMarkOnly(a, b);
  });
}

function voidMarkOnly(was: Map_, now: Map_): boolean {
  const voidedBefore = own(was, 'voided');
  if (voidedBefore !== undefined && voidedBefore !== false && voidedBefore !== null) return false;
  const keys = new Set([...Object.keys(was), ...Object.keys(now)]);
  return [...keys].every((key) => VOID_KEYS.includes(key) || same(own(was, key), own(now, key)));
}

/** What the commit's record changes require of the journal: entry key to expected entry. */
interface Expected {
  path: DocPath;
  key: string;
  /** The payment map as the record holds it after the commit. */
  payment: Map_;
  /** The record's id: the student id, "_" and the year. */
  recordId: string;
  feeType: 'annual' | 'exam';
}

function paymentMaps(data: DocData, key: string): Map_[] | null {
  const value = own(data, key);
  if (value === undefined || value === null) return [];
  return Array.isArray(value) && value.every(isMap) ? (value as Map_[]) : null;
}

const isVoided = (p: Map_) => {
  const v = own(p, 'voided');
  return v !== undefined && v !== null && v !== false;
};

/** The payment a record change appends or voids, if any. */
function journalNeed(schoolId: string, change: DocChange): Expected | null {
  const { path, before, after } = change;
  if (path.length !== 4 || path[0] !== SCHOOLS || path[1] !== schoolId) return null;
  const feeType = path[2] === 'fees' ? 'annual' : path[2] === 'exam_fees' ? 'exam' : null;
  if (feeType === null || before === null || after === null) return null;
  const was = paymentMaps(before, 'payments');
  const now = paymentMaps(after, 'payments');
  if (!was || !now) return null;
  let payment: Map_ | null = null;
  if (now.length === was.length + 1 && was.every((p, i) => same(p, now[i]))) {
    payment = now[now.length - 1]!;
  } else if (now.length === was.length && now.length > 0) {
    const changed = was.flatMap((p, i) => (same(p, now[i]) ? [] : [i]));
    if (changed.length === 1 && !isVoided(was[changed[0]!]!) && isVoided(now[changed[0]!]!)) {
      payment = now[changed[0]!]!;
    }
  }
  if (payment === null) return null;
  const id = own(payment, 'paymentId');
  const receipt = own(payment, 'receiptNumber');
  const date = own(payment, 'date');
  if (typeof id !== 'string' || typeof receipt !== 'string' || typeof date !== 'string') {
    return null; // The record's own rules refuse such a payment.
  }
  return {
    path: [SCHOOLS, schoolId, JOURNAL, date.slice(0, 10)],
    key: journalEntryKey(id, receipt, path[3]!),
    payment,
    recordId: path[3]!,
    feeType,
  };
}

/** Whether the entry repeats the payment of `need` as its record holds it. */
function entryMatches(entry: DocValue | undefined, need: Expected): boolean {
  if (!isMap(entry)) return false;
  if (!Object.keys(entry).every((key) => ENTRY_KEYS.includes(key))) return false;
  const { payment } = need;
  const name = own(entry, 'studentName');
  const className = own(entry, 'className');
  const studentId = own(entry, 'studentId');
  const year = own(entry, 'year');
  return (
    typeof studentId === 'string' &&
    typeof year === 'string' &&
    `${studentId}_${year}` === need.recordId &&
    own(entry, 'feeType') === need.feeType &&
    PAYMENT_FIELDS.every(([key, absent]) =>
      same(own(entry, key) ?? absent, own(payment, key) ?? absent),
    ) &&
    typeof name === 'string' &&
    name.length <= MAX_TEXT &&
    typeof className === 'string' &&
    className.length <= MAX_TEXT &&
    VOID_KEYS.every((key) =>
      isVoided(payment) ? same(own(entry, key), own(payment, key)) : own(entry, key) === undefined,
    )
  );
}

/**
 * The path of the first document of the commit that breaks the pairing of
 * journal and records, or null: every payment appended or voided has its
 * entry added or marked on its day, and every entry added or changed is one
 * such payment's.
 */
export function journalPairingBroken(
  schoolId: string,
  changes: readonly DocChange[],
): DocPath | null {
  const needs = new Map<string, Expected>();
  const idOf = (path: DocPath, key: string) => `${path.join('/')}#${key}`;
  for (const change of changes) {
    const need = journalNeed(schoolId, change);
    if (need) needs.set(idOf(need.path, need.key), need);
  }
  const met = new Set<string>();
  for (const { path, before, after } of changes) {
    if (!isJournalDay(schoolId, path)) continue;
    const was = entriesOf(before);
    const now = entriesOf(after);
    for (const key of Object.keys(now)) {
      if (same(own(was, key), own(now, key))) continue;
      const id = idOf(path, key);
      const need = needs.get(id);
      if (!need || !entryMatches(own(now, key), need)) return path;
      met.add(id);
    }
  }
  for (const [id, need] of needs) if (!met.has(id)) return need.path;
  return null;
}
