/**
 * The ledger's rules: how a signed-in device may change a school's money.
 * Every commit of a device is checked here, inside the engine's transaction,
 * on each document as it was and as the commit would leave it; one broken
 * rule refuses the whole commit. firestore.rules states the same table for
 * the Firebase build, and the README ("The ledger's rules") in words.
 *
 * A fee record ("fees" or "exam_fees") may only
 *   - be created by set-up or a year start with nothing paid, for the
 *     school's current academic year or the next one, carrying
 *     "previousYearDue" and "carriedCredit" as computed from the student's
 *     record of the year before in the same collection (0 and 0 without one);
 *   - have its fee and class refreshed by set-up;
 *   - take one payment: one payment map appended, "paidAmount" raised by its amount;
 *   - have one payment voided: marked once, with a reason, "paidAmount" lowered by its amount;
 *   - take a custom fee of 0 to 1,00,00,000 (the annual record);
 *   - change class: every payment moved to "earlierPayments" unchanged with its class,
 *     "paidAmount" 0, "previousYearDue" and "carriedCredit" as computed from the record;
 *   - be deleted while it holds no payment;
 * and "studentId", "year" and "schoolId" match its id and school and never change.
 * Only fields a write changes are checked for their type, so a record kept
 * from an older version stays payable.
 *
 * The account takes only its fee structures (whole rupees of 0 or more) and
 * "detailedReceipt". The statistics and report documents are caches that
 * devices rebuild: only their shape is checked (known keys, whole numbers).
 */
import {
  CloudStoreError,
  Timestamp,
  type DocData,
  type DocPath,
  type DocValue,
} from '../protocol/cloud_store';
import {
  ACADEMIC_YEAR_KEY,
  compareAcademicYears,
  isAcademicYear,
  previousAcademicYear,
  readAcademicYear,
} from '../protocol/academic_year';
import { SCHOOLS } from '../protocol/doc_layout';
import { STORED_FEE_KINDS, feeKindOfCollection, type StoredFeeKind } from '../protocol/fee_kind';
import { parsePaymentMode } from '../protocol/payment_mode';
import { REPORT_COUNTERS, REPORT_DUES, STATISTICS_FIGURES } from '../protocol/aggregate_keys';
import { valuesEqual } from '../protocol/store_rules';
import type { DocChange, GuardRead } from './store/doc_engine';

/** The largest amount a payment, a fee or a custom fee may be: 1,00,00,000 rupees. */
export const MAX_AMOUNT = 10_000_000;

/** The longest void reason, as the app keeps it. */
const MAX_VOID_REASON = 200;

/** Each rule's name, as a refusal and the audit line give it, and what it says. */
export const LEDGER_RULES = {
  'record-id': 'a fee record\'s "studentId" and "year" match its id, and they never change',
  'record-create': 'a fee record is created by set-up, with nothing paid',
  'record-year': "a fee record is created for the school's current academic year or the next one",
  'carry-over':
    'a new fee record carries "previousYearDue" and "carriedCredit" as computed from the student\'s record of the year before',
  'record-delete': 'a fee record that holds payments is never deleted',
  'record-fields':
    "a fee record's fee is a whole number of rupees from 0 to 1,00,00,000 and its class a text",
  payment:
    'a payment appends one payment of a whole amount from 1 to 1,00,00,000 with its id, receipt number, date and mode, and raises "paidAmount" by exactly that amount',
  'payment-id': 'a payment (its id and receipt number) is recorded once',
  void: 'a void marks one payment not voided before, with a reason, and lowers "paidAmount" by exactly its amount',
  'custom-fee': 'a custom fee is a whole number from 0 to 1,00,00,000',
  'class-change':
    'a class change moves every payment into "earlierPayments" unchanged, with its class, and sets "paidAmount" to 0 and "previousYearDue" and "carriedCredit" as computed from the record',
  'account-fields':
    'the account takes only its fee structures (whole rupees from 0 to 1,00,00,000), "detailedReceipt" and "academicYear"',
  'statistics-shape': 'the statistics hold only their known keys, with whole numbers',
  'report-shape': 'a monthly report holds only its known keys, with whole numbers',
} as const;

export type LedgerRule = keyof typeof LEDGER_RULES;

/** A commit refused by one of the ledger's rules. */
export class LedgerRuleError extends CloudStoreError {
  constructor(
    readonly rule: LedgerRule,
    path: DocPath,
  ) {
    super(
      `Refused by the ledger rule "${rule}" (${LEDGER_RULES[rule]}) for ${path.join('/')}`,
      'permission-denied',
    );
    this.name = 'LedgerRuleError';
  }
}

/**
 * Throws a LedgerRuleError unless every change keeps the ledger's rules for
 * `schoolId`; `read` gives the other documents a rule reads (the account,
 * the year before's records) as the commit leaves them.
 */
export function checkLedgerChanges(
  schoolId: string,
  changes: readonly DocChange[],
  read: GuardRead,
): void {
  for (const change of changes) {
    const rule = brokenRule(schoolId, change, read);
    if (rule !== null) throw new LedgerRuleError(rule, change.path);
  }
}

/**
 * The documents the rules read for `changes` besides the changed ones: for
 * a created fee record, the account and the student's record of the year
 * before in the same collection.
 */
export function ledgerReads(schoolId: string, changes: readonly DocChange[]): DocPath[] {
  const paths: DocPath[] = [];
  for (const { path, before, after } of changes) {
    if (before !== null || after === null || path.length !== 4) continue;
    if (path[0] !== SCHOOLS || path[1] !== schoolId) continue;
    const kind = feeKindOfCollection(path[2]);
    if (kind === null) continue;
    paths.push([SCHOOLS, schoolId]);
    const earlier = earlierRecordId(after);
    if (earlier !== null) {
      paths.push([SCHOOLS, schoolId, STORED_FEE_KINDS[kind].collection, earlier]);
    }
  }
  return paths;
}

/** The rule the change breaks, or null. Paths outside the school are the access rules' part. */
export function brokenRule(
  schoolId: string,
  { path, before, after }: DocChange,
  read: GuardRead,
): LedgerRule | null {
  if (path[0] !== SCHOOLS || path[1] !== schoolId) return null;
  if (path.length === 2) return accountRule(before, after);
  if (path.length !== 4) return null;
  const [, , collection, docId] = path as [string, string, string, string];
  const kind = feeKindOfCollection(collection);
  if (kind !== null) {
    const keys = STORED_FEE_KINDS[kind];
    const created = (data: DocData) => createRule(keys, schoolId, collection, docId, data, read);
    return recordRule(keys, before, after, created);
  }
  if (collection === 'Dashboard')
    return after && !statisticsShaped(after) ? 'statistics-shape' : null;
  if (collection === 'MonthlyReports') return after && !reportShaped(after) ? 'report-shape' : null;
  return null;
}

/* ---------- Values ---------- */

type Map_ = { readonly [key: string]: DocValue };

function isMap(value: DocValue | undefined): value is Map_ {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp)
  );
}

function own(map: Map_, key: string): DocValue | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

const isWhole = (value: DocValue | undefined): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

const isAmount = (value: DocValue | undefined, min: number): value is number =>
  isWhole(value) && value >= min && value <= MAX_AMOUNT;

/** Whether two stored values are equal (maps whatever their key order); absent equals absent. */
function sameValue(a: DocValue | undefined, b: DocValue | undefined): boolean {
  return a === undefined || b === undefined ? a === b : valuesEqual(a, b);
}

/** An amount as the ledger reads it: absent or null is 0, fractions truncated; null if no number. */
function amountOf(map: Map_, key: string): number | null {
  const value = own(map, key);
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.trunc(value) || 0;
}

/** A list as the ledger reads it (absent or null: empty); null when it is no list of maps. */
function mapsOf(map: Map_, key: string): Map_[] | null {
  const value = own(map, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isMap)) return null;
  return value as Map_[];
}

/* ---------- The account ---------- */

function structureOk(value: DocValue | undefined): boolean {
  return isMap(value) && Object.values(value).every((amount) => isAmount(amount, 0));
}

function accountRule(before: DocData | null, after: DocData | null): LedgerRule | null {
  if (!before || !after) return 'account-fields';
  const changed = new Set(
    [...Object.keys(before), ...Object.keys(after)].filter(
      (key) => !sameValue(own(before, key), own(after, key)),
    ),
  );
  for (const key of changed) {
    const value = own(after, key);
    if (key === 'feeStructure' || key === 'examFeeStructure') {
      if (!structureOk(value)) return 'account-fields';
    } else if (key === 'detailedReceipt') {
      if (typeof value !== 'boolean') return 'account-fields';
    } else if (key === ACADEMIC_YEAR_KEY) {
      if (!isAcademicYear(value)) return 'account-fields';
    } else {
      return 'account-fields';
    }
  }
  return null;
}

/* ---------- Caches ---------- */

const STATISTICS_COUNTS: readonly string[] = STATISTICS_FIGURES;

const REPORT_COUNTS: readonly string[] = [...REPORT_COUNTERS, REPORT_DUES];

const REPORT_MAPS = ['dateWise', 'classWise', 'annualDateWise', 'examDateWise'];

/** A recomputation's claim on the document: `{recomputing: true}` alone. */
const isClaim = (data: DocData) =>
  Object.keys(data).length === 1 && own(data, 'recomputing') === true;

function statisticsShaped(data: DocData): boolean {
  if (isClaim(data)) return true;
  return Object.entries(data).every(([key, value]) => {
    if (STATISTICS_COUNTS.includes(key)) return isWhole(value);
    if (key === 'lastUpdated') return value instanceof Timestamp;
    if (key === 'computedOn') return typeof value === 'string';
    return false;
  });
}

function reportShaped(data: DocData): boolean {
  if (isClaim(data)) return true;
  return Object.entries(data).every(([key, value]) => {
    if (REPORT_COUNTS.includes(key)) return isWhole(value);
    if (REPORT_MAPS.includes(key)) return isMap(value) && Object.values(value).every(isWhole);
    if (key === 'lastUpdated') return value instanceof Timestamp;
    return false;
  });
}

/* ---------- Fee records ---------- */

/** A record's fee keys and receipt prefix, by the collection it is in (protocol/fee_kind.ts). */
type RecordKeys = StoredFeeKind;

/** When the register that set a record's class was fetched; written by set-up with the class. */
const CLASS_REGISTER_KEY = 'classRegisterAt';

/** Fields no write after the creation changes. */
const FIXED_KEYS = ['studentId', 'year', 'schoolId', 'initialExamFee'];

/** The fields money moves through; a refresh or a custom fee leaves them alone. */
const MONEY_KEYS = [
  'payments',
  'earlierPayments',
  'paidAmount',
  'previousYearDue',
  'carriedCredit',
];

/** The keys of a payment map as the app writes it. */
const PAYMENT_KEYS = [
  'paymentId',
  'date',
  'amount',
  'mode',
  'receiptNumber',
  'notes',
  'collector',
  'utr',
];

const VOID_KEYS = ['voided', 'voidReason', 'voidedAt', 'voidedBy'];

function recordRule(
  keys: RecordKeys,
  before: DocData | null,
  after: DocData | null,
  createRule: (after: DocData) => LedgerRule | null,
): LedgerRule | null {
  if (after === null) {
    if (!before) return null;
    const held = [mapsOf(before, 'payments'), mapsOf(before, 'earlierPayments')];
    return held.every((list) => list !== null && list.length === 0) ? null : 'record-delete';
  }
  if (before === null) return createRule(after);
  if (!FIXED_KEYS.every((key) => sameValue(own(before, key), own(after, key)))) return 'record-id';
  return changeRule(keys, before, after);
}

/** The id of the record of the year before a new record's (same student), or null. */
function earlierRecordId(after: DocData): string | null {
  const studentId = own(after, 'studentId');
  const year = own(after, 'year');
  if (typeof studentId !== 'string' || !isAcademicYear(year)) return null;
  return `${studentId}_${previousAcademicYear(year)}`;
}

function createRule(
  keys: RecordKeys,
  schoolId: string,
  collection: string,
  docId: string,
  after: DocData,
  read: GuardRead,
): LedgerRule | null {
  const studentId = own(after, 'studentId');
  if (
    typeof studentId !== 'string' ||
    studentId === '' ||
    !isAcademicYear(own(after, 'year')) ||
    docId !== `${studentId}_${String(own(after, 'year'))}` ||
    own(after, 'schoolId') !== schoolId
  ) {
    return 'record-id';
  }
  if (typeof own(after, 'className') !== 'string' || !isAmount(own(after, keys.feeKey), 0)) {
    return 'record-fields';
  }
  const known = [
    ...FIXED_KEYS,
    'className',
    keys.feeKey,
    keys.customKey,
    CLASS_REGISTER_KEY,
    ...MONEY_KEYS,
  ];
  if (!Object.keys(after).every((key) => known.includes(key))) return 'record-fields';
  const registerAt = own(after, CLASS_REGISTER_KEY);
  if (registerAt !== undefined && !isWhole(registerAt)) return 'record-fields';
  const initial = own(after, 'initialExamFee');
  const nothingPaid =
    (own(after, keys.customKey) ?? null) === null &&
    (initial === undefined || isAmount(initial, 0)) &&
    MONEY_KEYS.every((key) => {
      const value = own(after, key);
      if (key === 'payments' || key === 'earlierPayments') {
        return value === undefined || (Array.isArray(value) && value.length === 0);
      }
      if (key === 'previousYearDue' || key === 'carriedCredit') {
        return value === undefined || isWhole(value);
      }
      return value === undefined || value === 0;
    });
  if (!nothingPaid) return 'record-create';
  // Set-up writes the current year, a year start the next: no other.
  const year = own(after, 'year') as string;
  const since = compareAcademicYears(year, readAcademicYear(read([SCHOOLS, schoolId])));
  if (since !== 0 && since !== 1) return 'record-year';
  // What the year before's record still owes, or was paid beyond, as it stands now.
  const earlier = read([SCHOOLS, schoolId, collection, earlierRecordId(after)!]);
  const carried = earlier ? carryOver(keys, earlier) : { owed: 0, credit: 0 };
  return carried !== null &&
    (own(after, 'previousYearDue') ?? 0) === carried.owed &&
    (own(after, 'carriedCredit') ?? 0) === carried.credit
    ? null
    : 'carry-over';
}

function changeRule(keys: RecordKeys, before: DocData, after: DocData): LedgerRule | null {
  const payments0 = mapsOf(before, 'payments');
  const payments1 = mapsOf(after, 'payments');
  const earlier0 = mapsOf(before, 'earlierPayments');
  const earlier1 = mapsOf(after, 'earlierPayments');
  const sameMoney = (key: string) =>
    key === 'payments' || key === 'earlierPayments'
      ? sameValue(
          (key === 'payments' ? payments0 : earlier0) ?? own(before, key),
          (key === 'payments' ? payments1 : earlier1) ?? own(after, key),
        )
      : amountOf(before, key) !== null && sameValue(own(before, key) ?? 0, own(after, key) ?? 0);
  const moneyChanged = MONEY_KEYS.filter((key) => !sameMoney(key));
  const customRemoved =
    (own(before, keys.customKey) ?? null) !== null && (own(after, keys.customKey) ?? null) === null;
  const otherChanged = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter(
    (key) => !MONEY_KEYS.includes(key) && !sameValue(own(before, key), own(after, key)),
  );
  // Only the ledger's own fields change, and the register's time only with the class.
  if (
    !otherChanged.every((key) =>
      [keys.feeKey, keys.customKey, 'className', CLASS_REGISTER_KEY].includes(key),
    )
  ) {
    return 'record-fields';
  }

  // A class change: the payments move, the carry-over is set, the custom fee goes.
  if (
    customRemoved ||
    otherChanged.includes(CLASS_REGISTER_KEY) ||
    moneyChanged.includes('earlierPayments') ||
    moneyChanged.includes('previousYearDue') ||
    moneyChanged.includes('carriedCredit') ||
    (moneyChanged.includes('payments') && (payments1?.length ?? 0) === 0)
  ) {
    return classChangeOk(keys, before, after) ? null : 'class-change';
  }
  if (moneyChanged.length > 0) {
    if (payments0 === null || payments1 === null) return 'payment';
    if (!unchanged(before, after, [keys.feeKey, keys.customKey, 'className'])) {
      return payments1.length === payments0.length ? 'void' : 'payment';
    }
    if (payments1.length === payments0.length + 1) {
      return paymentRule(keys, before, after, payments0, payments1, earlier0 ?? []);
    }
    if (sameValue(payments0, payments1)) return 'payment';
    if (payments1.length === payments0.length) return voidOk(before, after, payments0, payments1);
    return 'payment';
  }
  // Set-up's fee refresh and the custom fee: the amounts written are checked.
  if (!sameValue(own(before, keys.customKey), own(after, keys.customKey))) {
    if (!isAmount(own(after, keys.customKey), 0)) return 'custom-fee';
  }
  if (!sameValue(own(before, keys.feeKey), own(after, keys.feeKey))) {
    if (!isAmount(own(after, keys.feeKey), 0)) return 'record-fields';
  }
  if (!sameValue(own(before, 'className'), own(after, 'className'))) {
    if (typeof own(after, 'className') !== 'string') return 'record-fields';
    // Another class is a class change: the payments move with the carry-over.
    if ((own(before, 'className') ?? null) !== null) return 'class-change';
  }
  return null;
}

/** Whether the fields `keys` are the same before and after. */
function unchanged(before: DocData, after: DocData, keys: readonly string[]): boolean {
  return keys.every((key) => sameValue(own(before, key), own(after, key)));
}

/**
 * Whether `payment` is already in the list: the same id and receipt number,
 * which a retry keeps (one clock reading makes both) and a void looks a
 * payment up by. Two phones paying in the same millisecond share an id, but
 * not a receipt number.
 */
const recordedIn = (payments: readonly Map_[], payment: Map_) =>
  payments.some(
    (p) =>
      own(p, 'paymentId') === own(payment, 'paymentId') &&
      own(p, 'receiptNumber') === own(payment, 'receiptNumber'),
  );

function paymentRule(
  keys: RecordKeys,
  before: DocData,
  after: DocData,
  payments0: readonly Map_[],
  payments1: readonly Map_[],
  earlier: readonly Map_[],
): LedgerRule | null {
  if (!payments0.every((p, i) => sameValue(p, payments1[i]))) return 'payment';
  const added = payments1[payments1.length - 1]!;
  if (!newPaymentOk(keys, added)) return 'payment';
  const paid = amountOf(before, 'paidAmount');
  if (paid === null || own(after, 'paidAmount') !== paid + (added.amount as number)) {
    return 'payment';
  }
  return recordedIn([...payments0, ...earlier], added) ? 'payment-id' : null;
}

const RECEIPT_NUMBER = /^(0|[1-9][0-9]{0,9})$/;
const PAYMENT_DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?$/;

function newPaymentOk(keys: RecordKeys, payment: Map_): boolean {
  if (!Object.keys(payment).every((key) => PAYMENT_KEYS.includes(key))) return false;
  const id = own(payment, 'paymentId');
  const date = own(payment, 'date');
  const mode = own(payment, 'mode');
  const receipt = own(payment, 'receiptNumber');
  const utr = own(payment, 'utr');
  const number =
    typeof receipt === 'string' && receipt.startsWith(keys.receiptPrefix)
      ? receipt.slice(keys.receiptPrefix.length)
      : '';
  return (
    typeof id === 'string' &&
    /^[0-9]{1,16}$/.test(id) &&
    typeof date === 'string' &&
    PAYMENT_DATE.test(date) &&
    isAmount(own(payment, 'amount'), 1) &&
    parsePaymentMode(mode) !== null &&
    RECEIPT_NUMBER.test(number) &&
    Number(number) <= 0x3fffffff &&
    typeof (own(payment, 'notes') ?? '') === 'string' &&
    typeof (own(payment, 'collector') ?? '') === 'string' &&
    (utr === undefined || (typeof utr === 'string' && /^\d{12}$/.test(utr)))
  );
}

function voidOk(
  before: DocData,
  after: DocData,
  payments0: readonly Map_[],
  payments1: readonly Map_[],
): LedgerRule | null {
  const changed = payments0.flatMap((p, i) => (sameValue(p, payments1[i]) ? [] : [i]));
  if (changed.length !== 1) return 'void';
  const was = payments0[changed[0]!]!;
  const now = payments1[changed[0]!]!;
  const voidedBefore = own(was, 'voided');
  if (voidedBefore !== undefined && voidedBefore !== null && voidedBefore !== false) return 'void';
  const reason = own(now, 'voidReason');
  const marked =
    own(now, 'voided') === true &&
    typeof reason === 'string' &&
    reason.trim() !== '' &&
    reason.length <= MAX_VOID_REASON &&
    typeof own(now, 'voidedAt') === 'string' &&
    typeof own(now, 'voidedBy') === 'string';
  const rest = Object.keys(now).filter((key) => !VOID_KEYS.includes(key));
  const keptAsWas =
    rest.length === Object.keys(was).filter((key) => !VOID_KEYS.includes(key)).length &&
    rest.every((key) => sameValue(own(was, key), own(now, key)));
  const amount = amountOf(was, 'amount');
  const paid = amountOf(before, 'paidAmount');
  if (!marked || !keptAsWas || amount === null || paid === null) return 'void';
  return own(after, 'paidAmount') === paid - amount ? null : 'void';
}

/** What the record as it was carries to a new class: the amount owed and the overpayment. */
function carryOver(keys: RecordKeys, before: DocData): { owed: number; credit: number } | null {
  const fee = amountOf(before, keys.feeKey);
  const hasCustom = (own(before, keys.customKey) ?? null) !== null;
  const custom = hasCustom ? amountOf(before, keys.customKey) : 0;
  const due = amountOf(before, 'previousYearDue');
  const paidAmount = amountOf(before, 'paidAmount');
  const carried = amountOf(before, 'carriedCredit');
  if (fee === null || custom === null || due === null || paidAmount === null || carried === null) {
    return null;
  }
  const paid = paidAmount + Math.max(carried, 0);
  const payable = due + (hasCustom ? custom : fee);
  const owed = payable <= 0 ? 0 : Math.min(Math.max(payable - paid, 0), payable);
  return { owed, credit: Math.max(paid - Math.max(payable, 0), 0) };
}

function classChangeOk(keys: RecordKeys, before: DocData, after: DocData): boolean {
  const storedClass = own(before, 'className');
  const payments0 = mapsOf(before, 'payments');
  const earlier0 = mapsOf(before, 'earlierPayments');
  const carried = carryOver(keys, before);
  if (typeof storedClass !== 'string' || !payments0 || !earlier0 || !carried) return false;
  const moved = [...earlier0, ...payments0.map((p) => ({ ...p, className: storedClass }))];
  const payments1 = own(after, 'payments');
  return (
    Array.isArray(payments1) &&
    payments1.length === 0 &&
    sameValue(own(after, 'earlierPayments') ?? [], moved) &&
    own(after, 'paidAmount') === 0 &&
    own(after, 'previousYearDue') === carried.owed &&
    own(after, 'carriedCredit') === carried.credit &&
    (own(after, keys.customKey) ?? null) === null &&
    isAmount(own(after, keys.feeKey), 0) &&
    typeof own(after, 'className') === 'string' &&
    (own(after, CLASS_REGISTER_KEY) === undefined || isWhole(own(after, CLASS_REGISTER_KEY)))
  );
}
