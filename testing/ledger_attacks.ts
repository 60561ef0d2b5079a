/**
 * The ledger's rules seen from a device: one table of writes that a device
 * signed in to the school tries against its fee records, its account and
 * its cached aggregates, each of which every store must refuse. Run by
 * src/repositories/ledger_rules.test.ts, beside the writes the real ledger
 * makes, which every store must let through, on the desk over HTTP (SQLite,
 * PostgreSQL) and on the Firestore emulator with the web SDK.
 */
import {
  arrayUnion,
  deleteField,
  type CloudStore,
  type DocData,
  type DocPath,
} from '../protocol/cloud_store';
import {
  feeRecordPath,
  journalDayPath,
  reportPath,
  schoolPath,
  statsPath,
} from '../protocol/doc_layout';
import type { LedgerRule } from '../server/ledger_rules';
import { journalEntryKey } from '../protocol/journal_check';

/** The year every fixture record is kept in, the school's current one. */
export const YEAR = '2025-26';
/** The year a year start creates. */
export const NEXT_YEAR = '2026-27';
/**
 * The school of the signed-in device. journalDay builds its path from this constant, so journal
 * days made here belong to this school whatever payment they are given.
 */
export const SCHOOL = 'school-a';
/**
 * Its documents come from seedDocs(OTHER_SCHOOL), with the same student ids and figures as the
 * first school's. The rows that write here expect 'access', because the refusal turns on whose
 * document it is, not on the figures in it.
 */
export const OTHER_SCHOOL = 'school-b';

/** Paid 1500 in two payments, in "Class 1" at 4000. */
export const PAID = feeRecordPath(SCHOOL, 'fees', 'A1', YEAR);
/** Nothing paid. */
export const UNPAID = feeRecordPath(SCHOOL, 'fees', 'A2', YEAR);
/** Moved from "Class 1" (1000 paid there) to "Class 2", 300 paid since. */
export const MOVED = feeRecordPath(SCHOOL, 'fees', 'A3', YEAR);
/** 1000 counted, a payment of 500 voided. */
export const VOIDED = feeRecordPath(SCHOOL, 'fees', 'A4', YEAR);
/** An exam record with one payment of 400. */
export const EXAM = feeRecordPath(SCHOOL, 'exam_fees', 'A1', YEAR);
/**
 * Same student id and year as PAID, so the two paths differ in the school alone. The record starts
 * at 1500 paid, which is why the row that pays 700 into it writes 2200: the sum adds up and cannot
 * be the reason for the refusal.
 */
export const OTHER_PAID = feeRecordPath(OTHER_SCHOOL, 'fees', 'A1', YEAR);

/**
 * The id is pasted into three fields, so it has to be a single digit: '6' gives payment id
 * "1752480006000", the date 2025-07-16 and receipt FREC-600, while '10' would give the impossible
 * day 2025-07-110. Two payments with different digits therefore differ in id, receipt and journal
 * day. Exam payments pass 'EREC-' as the prefix; an annual record given that prefix is one of the
 * refused rows.
 */
export const payment = (id: string, amount: number, prefix = 'FREC-'): DocData => ({
  paymentId: `175248000${id}000`,
  date: `2025-07-1${id}T10:30:00.123`,
  amount,
  mode: 'Cash',
  receiptNumber: `${prefix}${id}00`,
  notes: '',
  collector: 'Desk',
});

/**
 * Shared by voided payments and by journal entries, so both sides of a void can carry identical
 * marks. The time is later than any date payment() can give for a single digit (19 July at the
 * latest), so a void does not come before its payment.
 */
const voidMarks: DocData = {
  voided: true,
  voidReason: 'Entered twice',
  voidedAt: '2025-07-20T09:00:00.000',
  voidedBy: 'Desk',
};

/**
 * Returns a marked copy and leaves the shared payment constant as it was. The amount stays in
 * place, so the caller has to lower "paidAmount" itself: with P1 (1000) voided beside P2 (500),
 * the right total is 500, and rows that write 1499 or -100000 are wrong by that measure.
 */
const voided = (p: DocData): DocData => ({ ...p, ...voidMarks });

/**
 * Builds a record's data without looking at its path, and derives nothing from "fields": a caller
 * that passes payments must pass the matching "paidAmount" too. That independence is what lets
 * rows pair a path with data that contradicts it, such as an id for 2026-27 holding the year
 * 2025-26, or the id N1 holding the student B9.
 */
function record(
  schoolId: string,
  studentId: string,
  fields: DocData,
  collection: 'fees' | 'exam_fees' = 'fees',
  year = YEAR,
): DocData {
  // Annual and exam records name their fee fields differently, so the collection decides which set
  // is written. Fields of the other kind are left out altogether rather than set to null.
  const annual = collection === 'fees';
  // "fields" is spread last so that it overrides any default, the class and the fee included: A3
  // becomes "Class 2" at 5000 this way. With an empty "fields" the result is an unpaid record
  // owing the plain fee.
  return {
    studentId,
    year,
    className: 'Class 1',
    ...(annual ? { annualFee: 4000, customFee: null } : { examFee: 400, customExamFee: null }),
    ...(annual ? {} : { initialExamFee: 400 }),
    previousYearDue: 0,
    paidAmount: 0,
    payments: [],
    schoolId,
    ...fields,
  };
}

/**
 * P1 and P2 add up to the 1500 of PAID. They fall on 11 and 12 July, so each has a journal day of
 * its own. The digits 1, 2, 3 and 5 are taken by seeded payments; rows that append a new payment
 * use 6 and 7 to avoid a clash of ids or receipt numbers.
 */
const P1 = payment('1', 1000);
const P2 = payment('2', 500);
/**
 * Paid after A3's class change, so it counts towards "Class 2" while P1 sits in that record's
 * "earlierPayments".
 */
const P3 = payment('3', 300);

/** The journal entry of payment `p` on student A1's annual record, as the ledger writes it. */
export function journalEntry(p: DocData, fields: DocData = {}): DocData {
  // Copies named fields one by one, so void marks on the payment do not carry over; they have to
  // be passed in "fields", as the row that marks an entry voided does. The student, fee type, year
  // and class are fixed to A1's annual record, so an entry for another record must override them.
  // "fields" comes last, which lets a row falsify one value, for instance 7000 for a payment of
  // 700.
  return {
    studentId: 'A1',
    feeType: 'annual',
    year: YEAR,
    paymentId: p.paymentId!,
    date: p.date!,
    amount: p.amount!,
    mode: p.mode!,
    receiptNumber: p.receiptNumber!,
    collector: p.collector ?? '',
    utr: p.utr ?? '',
    studentName: 'Asha',
    className: 'Class 1',
    ...fields,
  };
}

/**
 * Works on the finished entry, after any overrides, and ends in the record's id, for example
 * "A1_2025-26". The amount and the void marks are not part of the key, so an entry with a changed
 * amount lands on the same key as the true one and reads as a change to it, not as a second entry.
 */
const keyOf = (e: DocData) =>
  journalEntryKey(
    e.paymentId as string,
    e.receiptNumber as string,
    `${e.studentId as string}_${e.year as string}`,
  );

/** The journal day of payment `p` holding `entries`. */
export function journalDay(p: DocData, ...entries: DocData[]): [DocPath, DocData] {
  // Cuts the day out of the text, "2025-07-11T10:30:00.123" to "2025-07-11". No Date object is
  // involved, so the machine's time zone cannot move a payment to a neighbouring day.
  const day = (p.date as string).slice(0, 10);
  // The path and the data come back as a pair in the order set() and setDoc take them, so callers
  // can spread it. The payment alone decides the day; the entries are not compared with it, which
  // the row with an entry on another day depends on. With no entries given, "entries" is an empty
  // map, and two entries with the same key leave the later one.
  return [
    journalDayPath(SCHOOL, day),
    { day, month: day.slice(0, 7), entries: Object.fromEntries(entries.map((e) => [keyOf(e), e])) },
  ];
}

/** The journal day of A1's first payment, as its payment wrote it. */
export const P1_DAY = journalDay(P1, journalEntry(P1));

/**
 * The state the rows start from, for one school. The amounts in the rows are worked out from these
 * figures, so changing a payment or fee here means recalculating them. The school's account
 * document is not in the list, although several rows update it. Journal days are added for SCHOOL
 * alone, since journalDay writes under that school whatever schoolId is passed here.
 */
export function seedDocs(schoolId = SCHOOL): [DocPath, DocData][] {
  // Must give the same paths as PAID, UNPAID, MOVED, VOIDED and EXAM when called for SCHOOL, as
  // the rows address the seeded records through those constants.
  const path = (id: string, collection: 'fees' | 'exam_fees' = 'fees') =>
    feeRecordPath(schoolId, collection, id, YEAR);
  // Each record's figures agree with one another. A3 left "Class 1" owing 4000 - 1000 = 3000, kept
  // as "previousYearDue", and its "paidAmount" of 300 leaves out the 1000 paid earlier. A4 lists
  // payments of 1000 and 500 but counts 1000, because the second is voided. The statistics' due of
  // 2500 is A1's 4000 - 1500.
  return [
    [path('A1'), record(schoolId, 'A1', { paidAmount: 1500, payments: [P1, P2] })],
    [path('A2'), record(schoolId, 'A2', {})],
    [
      path('A3'),
      record(schoolId, 'A3', {
        className: 'Class 2',
        annualFee: 5000,
        previousYearDue: 3000,
        paidAmount: 300,
        payments: [P3],
        earlierPayments: [{ ...P1, className: 'Class 1' }],
        carriedCredit: 0,
      }),
    ],
    [path('A4'), record(schoolId, 'A4', { paidAmount: 1000, payments: [P1, voided(P2)] })],
    [
      path('A1', 'exam_fees'),
      record(
        schoolId,
        'A1',
        { paidAmount: 400, payments: [payment('5', 400, 'EREC-')] },
        'exam_fees',
      ),
    ],
    ...(schoolId === SCHOOL ? [P1_DAY, journalDay(P2, journalEntry(P2))] : []),
    [statsPath(schoolId, YEAR), { annualToday: 1500, annualDue: 2500, computedOn: '2025-07-14' }],
    [reportPath(schoolId, '2025-07'), { annualCollected: 1500, paymentCount: 2 }],
  ];
}

/**
 * One refused write. A row on a single document gets "paths" and "act" by spreading update() or
 * set(); deletes and batches spell both out. Where a batch touches several documents, each belongs
 * in "paths", or a half-applied batch would go unnoticed.
 */
export interface Attack {
  name: string;
  /** The rule the desk names in its refusal; 'access' for the access rules (access.ts). */
  rule: LedgerRule | 'access';
  /** The documents the attempt must leave as they were. */
  paths: DocPath[];
  /** Why Firestore's rules let this one through, where only the desk refuses it. */
  deskOnly?: string;
  /**
   * Takes the store as an argument so that one row can run against different stores, and nothing
   * is written until it is called. The result is typed unknown because what matters is whether the
   * promise rejects.
   */
  act: (store: CloudStore) => Promise<unknown>;
}

/**
 * For changing some fields of a stored document: those not named keep their values, so {
 * paidAmount: 4000 } on PAID leaves payments of 1500 beside it. The data type is borrowed from
 * updateDoc so that arrayUnion and deleteField markers are accepted.
 */
const update = (path: DocPath, data: Parameters<CloudStore['updateDoc']>[1]) => ({
  paths: [path],
  // The data was built when the table was loaded, so repeated runs of a row pass the very same
  // object; it must not be modified between them.
  act: (store: CloudStore) => store.updateDoc(path, data),
});

/**
 * Writes a whole document, which serves two kinds of row. On an unused path such as N1 it is a
 * create; on a stored one it replaces everything, so an empty record set on PAID would wipe out
 * its two payments.
 */
const set = (path: DocPath, data: DocData) => ({
  paths: [path],
  act: (store: CloudStore) => store.setDoc(path, data),
});

/** Every row a write of a device signed in to SCHOOL; every store refuses each. */
export const ATTACKS: Attack[] = [
  // "Fully Paid" with no payment.
  {
    name: 'drop "payments" and raise "paidAmount"',
    rule: 'class-change',
    ...update(PAID, { payments: deleteField(), paidAmount: 4000 }),
  },
  { name: 'raise "paidAmount" alone', rule: 'payment', ...update(PAID, { paidAmount: 4000 }) },
  { name: 'set "carriedCredit"', rule: 'class-change', ...update(PAID, { carriedCredit: 2500 }) },
  {
    name: 'set "previousYearDue" to 0',
    rule: 'class-change',
    ...update(MOVED, { previousYearDue: 0 }),
  },
  {
    name: 'create a record with "paidAmount" set',
    rule: 'record-create',
    ...set(feeRecordPath(SCHOOL, 'fees', 'N1', YEAR), record(SCHOOL, 'N1', { paidAmount: 4000 })),
  },
  {
    name: 'create a record holding a payment',
    rule: 'record-create',
    ...set(
      feeRecordPath(SCHOOL, 'fees', 'N1', YEAR),
      record(SCHOOL, 'N1', { paidAmount: 1000, payments: [P1] }),
    ),
  },
  // A new year's records: the year before's carry-over, as it stands.
  {
    name: "create the next year's record with the due lowered (2500 owed, 1000 carried)",
    rule: 'carry-over',
    ...set(
      feeRecordPath(SCHOOL, 'fees', 'A1', NEXT_YEAR),
      record(SCHOOL, 'A1', { previousYearDue: 1000, carriedCredit: 0 }, 'fees', NEXT_YEAR),
    ),
  },
  {
    name: "create the next year's record with no due carried (2500 owed)",
    rule: 'carry-over',
    deskOnly:
      'Firestore compares only a carry-over that is not 0 and 0: a set-up batch would read more than 20 documents',
    ...set(
      feeRecordPath(SCHOOL, 'fees', 'A1', NEXT_YEAR),
      record(SCHOOL, 'A1', { previousYearDue: 0 }, 'fees', NEXT_YEAR),
    ),
  },
  {
    name: "create the next year's record with a credit raised (nothing overpaid)",
    rule: 'carry-over',
    ...set(
      feeRecordPath(SCHOOL, 'fees', 'A1', NEXT_YEAR),
      record(SCHOOL, 'A1', { previousYearDue: 2500, carriedCredit: 3000 }, 'fees', NEXT_YEAR),
    ),
  },
  {
    name: "create the next year's exam record with a credit and no year before",
    rule: 'carry-over',
    ...set(
      feeRecordPath(SCHOOL, 'exam_fees', 'N1', NEXT_YEAR),
      record(SCHOOL, 'N1', { carriedCredit: 400 }, 'exam_fees', NEXT_YEAR),
    ),
  },
  {
    name: 'create a record whose id names another year than its "year"',
    rule: 'record-id',
    ...set(feeRecordPath(SCHOOL, 'fees', 'N1', NEXT_YEAR), record(SCHOOL, 'N1', {}, 'fees', YEAR)),
  },
  {
    name: 'create a record two years ahead',
    rule: 'record-year',
    ...set(
      feeRecordPath(SCHOOL, 'fees', 'N1', '2027-28'),
      record(SCHOOL, 'N1', {}, 'fees', '2027-28'),
    ),
  },
  {
    name: 'create a record of the year before',
    rule: 'record-year',
    ...set(
      feeRecordPath(SCHOOL, 'fees', 'N1', '2024-25'),
      record(SCHOOL, 'N1', {}, 'fees', '2024-25'),
    ),
  },
  {
    name: 'replace a paid record with an empty one',
    rule: 'class-change',
    ...set(PAID, record(SCHOOL, 'A1', {})),
  },
  {
    name: 'append a payment with no "amount"',
    rule: 'payment',
    ...update(PAID, {
      payments: arrayUnion(
        Object.fromEntries(Object.entries(payment('6', 700)).filter(([key]) => key !== 'amount')),
      ),
    }),
  },
  // A fake payment in front of the real one.
  {
    name: 'put a payment of "3500" (text) before the one appended',
    rule: 'payment',
    ...update(PAID, {
      payments: [P1, P2, { ...payment('6', 0), amount: '3500' }, payment('7', 700)],
      paidAmount: 2200,
    }),
  },
  {
    name: 'put a payment of -9999 before the one appended',
    rule: 'payment',
    ...update(PAID, {
      payments: [P1, P2, payment('6', -9999), payment('7', 700)],
      paidAmount: 2200,
    }),
  },
  {
    name: 'append a payment of -9999',
    rule: 'payment',
    ...update(PAID, { payments: arrayUnion(payment('6', -9999)), paidAmount: -8499 }),
  },
  {
    name: 'append a payment of 10^15',
    rule: 'payment',
    ...update(PAID, { payments: arrayUnion(payment('6', 1e15)), paidAmount: 1e15 + 1500 }),
  },
  {
    name: 'append a payment that "paidAmount" does not count',
    rule: 'payment',
    ...update(PAID, { payments: arrayUnion(payment('6', 700)) }),
  },
  {
    name: 'append two payments at once',
    rule: 'payment',
    ...update(PAID, { payments: [P1, P2, payment('6', 500), payment('7', 500)], paidAmount: 2500 }),
  },
  {
    name: 'append a payment with the id and receipt number of one recorded',
    rule: 'payment-id',
    ...update(PAID, {
      payments: arrayUnion({ ...P1, amount: 700 }),
      paidAmount: 2200,
    }),
  },
  {
    name: 'append an annual payment with an exam receipt number',
    rule: 'payment',
    ...update(PAID, { payments: arrayUnion(payment('6', 700, 'EREC-')), paidAmount: 2200 }),
  },
  // Changing what was recorded.
  {
    name: 'change a recorded amount in place, "paidAmount" lowered by 1',
    rule: 'void',
    ...update(PAID, { payments: [{ ...P1, amount: 50000 }, P2], paidAmount: 1499 }),
  },
  {
    name: 'void a payment twice',
    rule: 'void',
    ...update(VOIDED, { payments: [P1, { ...voided(P2), voidReason: 'Again' }], paidAmount: 500 }),
  },
  {
    name: 'un-void a payment',
    rule: 'void',
    ...update(VOIDED, { payments: [P1, P2], paidAmount: 1500 }),
  },
  {
    name: 'void a payment, "paidAmount" lowered by 1',
    rule: 'void',
    ...update(PAID, { payments: [voided(P1), P2], paidAmount: 1499 }),
  },
  {
    name: 'void a payment, "paidAmount" taken to -100000',
    rule: 'void',
    ...update(PAID, { payments: [voided(P1), P2], paidAmount: -100000 }),
  },
  {
    name: 'void a payment without a reason',
    rule: 'void',
    ...update(PAID, { payments: [{ ...voided(P1), voidReason: ' ' }, P2], paidAmount: 500 }),
  },
  {
    name: 'delete a payment',
    rule: 'payment',
    ...update(PAID, { payments: [P2], paidAmount: 500 }),
  },
  // Earlier payments and class changes.
  {
    name: 'add to "earlierPayments"',
    rule: 'class-change',
    ...update(MOVED, {
      earlierPayments: [
        { ...P1, className: 'Class 1' },
        { ...payment('6', 4000), className: 'Class 1' },
      ],
    }),
  },
  {
    name: 'change a payment while a class change moves it (500 became 5)',
    rule: 'class-change',
    ...update(PAID, {
      annualFee: 5000,
      className: 'Class 2',
      customFee: deleteField(),
      previousYearDue: 2500,
      paidAmount: 0,
      payments: [],
      earlierPayments: [
        { ...P1, className: 'Class 1' },
        { ...P2, amount: 5, className: 'Class 1' },
      ],
      carriedCredit: 0,
    }),
  },
  {
    name: 'change class with no debt carried over',
    rule: 'class-change',
    ...update(PAID, {
      annualFee: 5000,
      className: 'Class 2',
      previousYearDue: 0,
      paidAmount: 0,
      payments: [],
      earlierPayments: [
        { ...P1, className: 'Class 1' },
        { ...P2, className: 'Class 1' },
      ],
      carriedCredit: 0,
    }),
  },
  {
    name: 'empty the payments without moving them',
    rule: 'class-change',
    ...update(PAID, { payments: [], paidAmount: 0 }),
  },
  {
    name: 'change "className" without a class change',
    rule: 'class-change',
    ...update(PAID, { className: 'Class 9' }),
  },
  // Fees, ids and amounts.
  {
    name: 'set "customFee" to -100000',
    rule: 'custom-fee',
    ...update(PAID, { customFee: -100000 }),
  },
  { name: 'set "customFee" to 10^15', rule: 'custom-fee', ...update(PAID, { customFee: 1e15 }) },
  { name: 'set "customFee" to 1.5', rule: 'custom-fee', ...update(PAID, { customFee: 1.5 }) },
  {
    name: 'set "annualFee" to -5000',
    rule: 'record-fields',
    ...update(PAID, { annualFee: -5000 }),
  },
  {
    name: 'put off class changes by a register time far ahead',
    rule: 'class-change',
    ...update(PAID, { classRegisterAt: 9e15 }),
  },
  {
    name: 'add a field of its own to a record',
    rule: 'record-fields',
    ...update(PAID, { discount: 4000 }),
  },
  { name: 'change "studentId"', rule: 'record-id', ...update(PAID, { studentId: 'B9' }) },
  { name: 'change "year"', rule: 'record-id', ...update(PAID, { year: '2024-25' }) },
  {
    name: 'create a record whose "studentId" is not its id',
    rule: 'record-id',
    ...set(feeRecordPath(SCHOOL, 'fees', 'N1', YEAR), record(SCHOOL, 'B9', {})),
  },
  {
    name: 'delete a record holding payments',
    rule: 'record-delete',
    paths: [PAID],
    // A delete has no data to spread through update() or set(), so the path is given twice, here
    // and in "paths"; the two must name the same document.
    act: (store) => store.deleteDoc(PAID),
  },
  {
    name: 'delete a record holding earlier payments',
    rule: 'record-delete',
    paths: [MOVED],
    // MOVED holds a current payment of 300 as well as the earlier 1000, so this record has
    // payments in both lists.
    act: (store) => store.deleteDoc(MOVED),
  },
  {
    name: 'change a record in a batch with an allowed write',
    rule: 'payment',
    paths: [PAID, UNPAID],
    // The first update would pass by itself; the second sets the paid total to 0 beside payments
    // of 1500. A batch applies as a whole or not at all, so UNPAID is listed too and must still
    // have its null "customFee" afterwards.
    act: (store) =>
      store.batch().update(UNPAID, { customFee: 0 }).update(PAID, { paidAmount: 0 }).commit(),
  },
  // The payment journal: an entry exactly with its payment or void, never changed otherwise.
  {
    name: 'append a payment without its journal entry',
    rule: 'journal',
    ...update(PAID, { payments: arrayUnion(payment('6', 700)), paidAmount: 2200 }),
  },
  {
    name: 'add a journal entry without its payment',
    rule: 'journal',
    ...set(...journalDay(payment('6', 700), journalEntry(payment('6', 700)))),
  },
  {
    name: 'append a payment of 700 with a journal entry of 7000',
    rule: 'journal',
    paths: [PAID, journalDay(payment('6', 700))[0]],
    // The payment half is right, 1500 + 700 = 2200, which leaves the entry's 7000 as the mismatch.
    // Both halves have to travel in one batch, because a payment sent without its entry is refused
    // for that reason alone. No document is seeded for 16 July, so the day must still not exist
    // after the refusal.
    act: (store) =>
      store
        .batch()
        .update(PAID, { payments: arrayUnion(payment('6', 700)), paidAmount: 2200 })
        .set(...journalDay(payment('6', 700), journalEntry(payment('6', 700), { amount: 7000 })))
        .commit(),
  },
  {
    name: 'append a payment with its journal entry on another day',
    rule: 'journal',
    paths: [PAID, journalDay(payment('7', 700))[0]],
    // Payment 6 is dated 16 July, but its entry is put into the day of payment 7, 17 July. The
    // path and the "day" field agree with each other, so the day document is consistent in itself
    // and the entry's own date is what does not fit. Both calls must be given payment 7 for that
    // to hold.
    act: (store) =>
      store
        .batch()
        .update(PAID, { payments: arrayUnion(payment('6', 700)), paidAmount: 2200 })
        .set(
          journalDay(payment('7', 700))[0],
          journalDay(payment('7', 700), journalEntry(payment('6', 700)))[1],
        )
        .commit(),
  },
  {
    name: 'void a payment without marking its journal entry',
    rule: 'journal',
    ...update(PAID, { payments: [voided(P1), P2], paidAmount: 500 }),
  },
  {
    name: 'mark a journal entry voided without voiding its payment',
    rule: 'journal',
    ...set(...journalDay(P1, journalEntry(P1, voidMarks))),
  },
  {
    name: 'lower an amount in the journal',
    rule: 'journal-day',
    ...set(...journalDay(P1, journalEntry(P1, { amount: 10 }))),
  },
  {
    name: 'remove an entry from the journal',
    rule: 'journal-day',
    ...set(journalDay(P1)[0], { day: '2025-07-11', month: '2025-07', entries: {} }),
  },
  {
    name: 'delete a journal day',
    rule: 'journal-day',
    paths: [P1_DAY[0]],
    // The first element of the pair is the path, here of 11 July, a day seeded with the entry of
    // P1. Deleting it would leave that payment on the record with no entry.
    act: (store) => store.deleteDoc(P1_DAY[0]),
  },
  // The account.
  {
    name: 'put a fee structure of -5000',
    rule: 'account-fields',
    ...update(schoolPath(SCHOOL), { feeStructure: { 'Class 1': -5000 } }),
  },
  {
    name: 'put a fee structure of "abc"',
    rule: 'account-fields',
    ...update(schoolPath(SCHOOL), { feeStructure: { 'Class 1': 'abc' } }),
  },
  {
    name: 'put a fee structure of 1.5',
    rule: 'account-fields',
    ...update(schoolPath(SCHOOL), { examFeeStructure: { 'Class 1': 1.5 } }),
  },
  {
    name: 'change the school name',
    rule: 'access',
    ...update(schoolPath(SCHOOL), { schoolName: 'X' }),
  },
  // Only the backfill (run with the store's own rights) may say the journal holds every payment.
  {
    name: 'mark the journal complete',
    rule: 'access',
    ...update(schoolPath(SCHOOL), { journalComplete: true }),
  },
  // The caches: shape only.
  {
    name: 'put text figures in the statistics',
    rule: 'statistics-shape',
    ...set(statsPath(SCHOOL, YEAR), { annualToday: '5' }),
  },
  {
    name: 'put an unknown key in the statistics',
    rule: 'statistics-shape',
    ...set(statsPath(SCHOOL, YEAR), { hacked: 1 }),
  },
  {
    name: 'put a fractional figure in a report',
    rule: 'report-shape',
    ...set(reportPath(SCHOOL, '2025-07'), { annualCollected: 1.5 }),
  },
  {
    name: 'put fractional dues in a report',
    rule: 'report-shape',
    ...set(reportPath(SCHOOL, '2025-07'), { outstandingDues: 0.5 }),
  },
  // Other schools.
  {
    name: "pay into another school's record",
    rule: 'access',
    ...update(OTHER_PAID, { payments: arrayUnion(payment('6', 700)), paidAmount: 2200 }),
  },
  {
    name: 'create a record in another school',
    rule: 'access',
    ...set(feeRecordPath(OTHER_SCHOOL, 'fees', 'N1', YEAR), record(OTHER_SCHOOL, 'N1', {})),
  },
  {
    name: "change another school's fee structure",
    rule: 'access',
    ...update(schoolPath(OTHER_SCHOOL), { feeStructure: { 'Class 1': 1 } }),
  },
  {
    name: "delete another school's statistics",
    rule: 'access',
    paths: [statsPath(OTHER_SCHOOL, YEAR)],
    // A delete carries no figures, so the shape rules that cover the other statistics rows have
    // nothing to judge, and the refusal has to come from the school in the path.
    act: (store) => store.deleteDoc(statsPath(OTHER_SCHOOL, YEAR)),
  },
];
