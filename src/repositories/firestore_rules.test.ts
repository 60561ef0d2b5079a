/**
 * The security rules (firestore.rules) on the Firestore emulator, against
 * the writes the ledger itself plans: a school reaches its own part of the
 * tree, with the fee records' amounts and payments kept whole, and nothing
 * else.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  setLogLevel,
  updateDoc,
  where,
  type Firestore,
} from 'firebase/firestore';
import {
  ArrayUnionMarker,
  DeleteFieldMarker,
  ServerTimestampMarker,
  type DocData,
  type WriteData,
} from '../../protocol/cloud_store';
import { REVISION_FIELD, SCHOOL_ID_CLAIM } from '../../protocol/firebase_accounts';
import { Payment } from '../models/fee_models';
import { emulatorsReady, firebaseTarget } from '../../testing/firebase_suite';
import { demoProjectId } from '../../tools/firebase/firebase_emulators';
import { newRecordData, planRecordInit } from './fee_record_plan';
import type { FeeKind } from '../models/fee_kind';
import { planVoid } from './payment_void';
import { dayWith, entryKeyOf, entryMap, journalDayOf } from './payment_journal';

const target = firebaseTarget();
const RULES = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');

const OWN = 'school-a';
const OTHER = 'school-b';
const RECORD = 'A1_2025-26';
const EMPTY_RECORD = 'A2_2025-26';
const RESTARTED_RECORD = 'A3_2025-26';

const account = (id: string) => `schools/${id}`;
const profile = (id: string) => `schools/${id}/profile/profile`;
const fees = (id: string, record = RECORD) => `schools/${id}/fees/${record}`;
const examFees = (id: string, record = RECORD) => `schools/${id}/exam_fees/${record}`;
const stats = (id: string) => `schools/${id}/Dashboard/2025-26`;
const report = (id: string) => `schools/${id}/MonthlyReports/2025-07`;

const payment = (id: string, amount: number, prefix = 'FREC-') =>
  new Payment(id, `2025-07-1${id}T10:30:00.123`, amount, 'Cash', `${prefix}${id}00`, '', 'Desk');

/** A new record as the ledger creates it, in the class "LKG" unless given. */
const newRecord = (
  kind: FeeKind,
  schoolId: string,
  studentId: string,
  fee: number,
  className = 'LKG',
) =>
  newRecordData(
    kind,
    { schoolId, studentId, className, structure: {}, year: '2025-26' },
    fee,
  ) as DocData;

/** The stored record: two payments of 1000 and 500 in the class "Class 1". */
function storedRecord(schoolId: string): DocData {
  return {
    ...newRecord('annual', schoolId, 'A1', 4000, 'Class 1'),
    paidAmount: 1500,
    payments: [payment('1', 1000).toMap(), payment('2', 500).toMap()],
  };
}

/** A record moved from "Class 1" to "Class 2" after one payment, with one payment since. */
function restartedRecord(schoolId: string): DocData {
  return {
    ...newRecord('annual', schoolId, 'A3', 5000, 'Class 2'),
    previousYearDue: 3000,
    paidAmount: 300,
    payments: [payment('3', 300).toMap()],
    earlierPayments: [{ ...payment('1', 1000).toMap(), className: 'Class 1' }],
  };
}

function seedFor(schoolId: string): Record<string, DocData> {
  return {
    [account(schoolId)]: {
      schoolName: `School ${schoolId}`,
      feeStructure: { 'Class 1': 4000 },
      examFeeStructure: { 'Class 1': 400 },
      detailedReceipt: false,
    },
    [profile(schoolId)]: { address: '1 Road' },
    [fees(schoolId)]: storedRecord(schoolId),
    [fees(schoolId, RESTARTED_RECORD)]: restartedRecord(schoolId),
    [fees(schoolId, EMPTY_RECORD)]: newRecord('annual', schoolId, 'A2', 4000, 'Class 1'),
    [examFees(schoolId)]: newRecord('exam', schoolId, 'A1', 400, 'Class 1'),
    [stats(schoolId)]: { totalCollected: 1500 },
    [report(schoolId)]: { month: 7, year: 2025 },
  };
}

const SEED: Record<string, DocData> = {
  ...seedFor(OWN),
  ...seedFor(OTHER),
  'other/doc': { a: 1 },
};

/** A write as the app's Firestore adapter sends it: markers translated, a fresh revision added. */
function adapterData(data: WriteData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    if (value instanceof DeleteFieldMarker) out[key] = deleteField();
    else if (value instanceof ArrayUnionMarker) out[key] = arrayUnion(...value.elements);
    else if (value instanceof ServerTimestampMarker) out[key] = serverTimestamp();
    else out[key] = value;
  }
  out[REVISION_FIELD] = Math.random().toString(36).slice(2);
  return out;
}

const set = (db: Firestore, path: string, data: WriteData) =>
  setDoc(doc(db, path), adapterData(data));
const update = (db: Firestore, path: string, data: WriteData) =>
  updateDoc(doc(db, path), adapterData(data));

/** Reads the record in a transaction and writes what `plan` makes of it, as the ledger does. */
const inTransaction = (
  db: Firestore,
  path: string,
  plan: (stored: DocData) => WriteData,
  journaled?: (stored: DocData) => Payment | undefined,
): Promise<void> =>
  runTransaction(db, async (tx) => {
    const snapshot = await tx.get(doc(db, path));
    const stored = snapshot.data() as DocData;
    // The payment's journal entry, added or marked in the same transaction, as the ledger does.
    const entry = journaled?.(stored);
    const day =
      entry &&
      doc(
        db,
        `${path.split('/').slice(0, 2).join('/')}/PaymentJournal/${journalDayOf(entry.date)}`,
      );
    const journal = day && (await tx.get(day)).data();
    tx.update(doc(db, path), adapterData(plan(stored)));
    if (entry && day) {
      const [, , collection, recordId] = path.split('/');
      const [studentId, year] = recordId!.split('_');
      const map = entryMap(entry, collection === 'fees' ? 'annual' : 'exam', studentId!, year!, {
        name: 'Asha',
        className: 'Class 1',
      });
      const { [REVISION_FIELD]: _r, ...kept } = (journal ?? {}) as DocData;
      tx.set(
        day,
        adapterData(
          dayWith(journalDayOf(entry.date), kept, entryKeyOf(entry, studentId!, year!), map),
        ),
      );
    }
  });

/** A payment as `recordFeePayment` writes it: "paidAmount" raised, the payment appended. */
const pay = (db: Firestore, path: string, added: Record<string, unknown>, raise?: number) =>
  inTransaction(
    db,
    path,
    (stored) => ({
      paidAmount: (stored.paidAmount as number) + (raise ?? (added.amount as number)),
      payments: arrayUnion(added as DocData) as unknown as WriteData[string],
    }),
    () => {
      try {
        return Payment.fromMap(added as DocData);
      } catch {
        return undefined; // A payment the ledger would not read: the record's rules refuse it.
      }
    },
  );

const VOID = { reason: 'Entered twice', voidedAt: '2025-07-20T09:00:00', voidedBy: 'Desk' };

const firstPayment = (stored: DocData, id: string) => {
  const first = Payment.fromMap((stored.payments as DocData[])[0]!);
  if (first.paymentId !== id) throw new Error(`expected payment ${id} first`);
  return first;
};

const voidFirst = (db: Firestore, path: string, id = '1') =>
  inTransaction(
    db,
    path,
    (stored) => planVoid(stored, stored.paidAmount as number, firstPayment(stored, id), VOID).data,
    (stored) =>
      planVoid(stored, stored.paidAmount as number, firstPayment(stored, id), VOID).payment,
  );

const restart = (db: Firestore, path: string, className = 'Class 2') =>
  inTransaction(db, path, (stored) => {
    const plan = planRecordInit('annual', stored, {
      schoolId: OWN,
      studentId: stored.studentId as string,
      className,
      structure: { [className]: 5000 },
      year: '2025-26',
    });
    if (plan.kind !== 'restart') throw new Error(`expected a restart, planned ${plan.kind}`);
    return plan.data;
  });

type Who = 'own' | 'other' | 'no claim' | 'a list claim' | 'signed out';
type Act = (db: Firestore) => Promise<unknown>;

const allowed: [string, Act][] = [
  ['read the account', (db) => getDoc(doc(db, account(OWN)))],
  ['read the profile', (db) => getDoc(doc(db, profile(OWN)))],
  ['read a fee record', (db) => getDoc(doc(db, fees(OWN)))],
  ['read a missing fee record', (db) => getDoc(doc(db, fees(OWN, 'NONE_2025-26')))],
  [
    'query the year of the annual records',
    (db) => getDocs(query(collection(db, `schools/${OWN}/fees`), where('year', '==', '2025-26'))),
  ],
  [
    'query the year of the exam records',
    (db) =>
      getDocs(query(collection(db, `schools/${OWN}/exam_fees`), where('year', '==', '2025-26'))),
  ],
  ['read the statistics', (db) => getDoc(doc(db, stats(OWN)))],
  ['read a monthly report', (db) => getDoc(doc(db, report(OWN)))],
  [
    'change the fee structure',
    (db) => update(db, account(OWN), { feeStructure: { 'Class 1': 4500 } }),
  ],
  [
    'change the exam fee structure',
    (db) => update(db, account(OWN), { examFeeStructure: { 'Class 1': 450 } }),
  ],
  ['switch the detailed receipt', (db) => update(db, account(OWN), { detailedReceipt: true })],
  ['start the next academic year', (db) => update(db, account(OWN), { academicYear: '2026-27' })],
  [
    "create a new year's record with the dues carried over",
    (db) =>
      set(db, fees(OWN, 'A1_2026-27'), {
        ...newRecordData(
          'annual',
          { schoolId: OWN, studentId: 'A1', className: 'Class 2', structure: {}, year: '2026-27' },
          5000,
        ),
        previousYearDue: 2500,
        carriedCredit: 0,
      } as DocData),
  ],
  [
    'create an annual record',
    (db) => set(db, fees(OWN, 'B1_2025-26'), newRecord('annual', OWN, 'B1', 3000)),
  ],
  [
    'create an exam record',
    (db) => set(db, examFees(OWN, 'B1_2025-26'), newRecord('exam', OWN, 'B1', 300)),
  ],
  ['record a payment', (db) => pay(db, fees(OWN), payment('3', 700).toMap())],
  ['record an exam payment', (db) => pay(db, examFees(OWN), payment('3', 400, 'EREC-').toMap())],
  ['void a payment', (db) => voidFirst(db, fees(OWN))],
  ['restart a record for a new class', (db) => restart(db, fees(OWN))],
  ['restart a record a second time', (db) => restart(db, fees(OWN, RESTARTED_RECORD), 'Class 3')],
  ['void a payment after a class change', (db) => voidFirst(db, fees(OWN, RESTARTED_RECORD), '3')],
  [
    'refresh the fee of the class',
    (db) => update(db, fees(OWN), { annualFee: 4200, className: 'Class 1' }),
  ],
  ['set a custom fee', (db) => update(db, fees(OWN), { customFee: 0 })],
  ['delete a record without payments', (db) => deleteDoc(doc(db, fees(OWN, EMPTY_RECORD)))],
  [
    'rebuild the statistics',
    (db) => setDoc(doc(db, stats(OWN)), { annualToday: 2200, lastUpdated: serverTimestamp() }),
  ],
  ['delete the statistics', (db) => deleteDoc(doc(db, stats(OWN)))],
  ['delete missing statistics', (db) => deleteDoc(doc(db, `schools/${OWN}/Dashboard/2024-25`))],
  [
    'rebuild a monthly report',
    (db) => set(db, report(OWN), { annualCollected: 700, dateWise: { '2025-07-14': 700 } }),
  ],
  ['delete a monthly report', (db) => deleteDoc(doc(db, report(OWN)))],
];

const deniedToOwn: [string, Act][] = [
  ['list the schools', (db) => getDocs(collection(db, 'schools'))],
  [
    'look an account up by user name',
    (db) => getDocs(query(collection(db, 'schools'), where('username', '==', 'alpha'))),
  ],
  ['read outside the schools', (db) => getDoc(doc(db, 'other/doc'))],
  ['write outside the schools', (db) => set(db, 'other/new', { a: 1 })],
  ['read an unknown collection', (db) => getDoc(doc(db, `schools/${OWN}/secrets/x`))],
  ['write an unknown collection', (db) => set(db, `schools/${OWN}/secrets/x`, { a: 1 })],
  ['list the profile collection', (db) => getDocs(collection(db, `schools/${OWN}/profile`))],
  ['change the school name', (db) => update(db, account(OWN), { schoolName: 'X' })],
  ['mark the journal complete', (db) => update(db, account(OWN), { journalComplete: true })],
  [
    'change a fee structure and the name',
    (db) => update(db, account(OWN), { feeStructure: {}, schoolName: 'X' }),
  ],
  ['put a fee structure that is no map', (db) => update(db, account(OWN), { feeStructure: 'x' })],
  ['put a text receipt switch', (db) => update(db, account(OWN), { detailedReceipt: 'yes' })],
  [
    'put an academic year that is no year',
    (db) => update(db, account(OWN), { academicYear: 2026 }),
  ],
  [
    'put an academic year of another shape',
    (db) => update(db, account(OWN), { academicYear: '2026-2027' }),
  ],
  ['replace the account', (db) => set(db, account(OWN), { schoolName: 'X' })],
  ['create an account', (db) => set(db, account('school-new'), { schoolName: 'X' })],
  ['delete the account', (db) => deleteDoc(doc(db, account(OWN)))],
  ['change the profile', (db) => update(db, profile(OWN), { address: 'x' })],
  ['replace the profile', (db) => set(db, profile(OWN), { detailedReceipt: true })],
  [
    'drop a payment',
    (db) => update(db, fees(OWN), { paidAmount: 1000, payments: [payment('1', 1000).toMap()] }),
  ],
  [
    'change a recorded payment while appending one',
    (db) =>
      update(db, fees(OWN), {
        paidAmount: 1500 + 700,
        payments: [payment('1', 10).toMap(), payment('2', 500).toMap(), payment('3', 700).toMap()],
      }),
  ],
  [
    'change two payments at once',
    (db) =>
      update(db, fees(OWN), {
        paidAmount: 0,
        payments: (storedRecord(OWN).payments as DocData[]).map((p) => ({ ...p, voided: true })),
      }),
  ],
  [
    'change a payment without lowering "paidAmount"',
    (db) =>
      update(db, fees(OWN), {
        payments: [{ ...payment('1', 1000).toMap(), mode: 'Online' }, payment('2', 500).toMap()],
      }),
  ],
  ['raise "paidAmount" without a payment', (db) => update(db, fees(OWN), { paidAmount: 2000 })],
  [
    'move only some payments on a class change',
    (db) =>
      update(db, fees(OWN), {
        paidAmount: 500,
        payments: [payment('2', 500).toMap()],
        earlierPayments: [{ ...payment('1', 1000).toMap(), className: 'Class 1' }],
      }),
  ],
  [
    'rewrite the earlier payments',
    (db) =>
      update(db, fees(OWN, RESTARTED_RECORD), {
        earlierPayments: [{ ...payment('1', 100).toMap(), className: 'Class 1' }],
      }),
  ],
  [
    'drop the earlier payments on a class change',
    (db) =>
      update(db, fees(OWN, RESTARTED_RECORD), {
        paidAmount: 0,
        payments: [],
        earlierPayments: [{ ...payment('3', 300).toMap(), className: 'Class 2' }],
      }),
  ],
  [
    'replace a record without its payments',
    (db) => set(db, fees(OWN), { ...storedRecord(OWN), paidAmount: 0, payments: [] }),
  ],
  [
    'empty the payments without moving them',
    (db) => update(db, fees(OWN), { paidAmount: 0, payments: [] }),
  ],
  ['delete a record with payments', (db) => deleteDoc(doc(db, fees(OWN)))],
  [
    'record a payment with a text amount',
    (db) => pay(db, fees(OWN), { ...payment('3', 700).toMap(), amount: '700' }, 700),
  ],
  [
    'record a payment with a fractional amount',
    (db) => pay(db, fees(OWN), { ...payment('3', 700).toMap(), amount: 700.5 }, 700),
  ],
  [
    'record a payment of nothing',
    (db) => pay(db, fees(OWN), { ...payment('3', 0).toMap(), amount: 0 }),
  ],
  ['record a negative payment', (db) => pay(db, fees(OWN), payment('3', -700).toMap())],
  [
    'record a payment that "paidAmount" does not count',
    (db) => pay(db, fees(OWN), payment('3', 700).toMap(), 0),
  ],
  [
    'append a payment that is no map',
    (db) => update(db, fees(OWN), { payments: arrayUnion(7) as never }),
  ],
  [
    'append two payments at once',
    (db) =>
      update(db, fees(OWN), {
        paidAmount: 2500,
        payments: [
          ...(storedRecord(OWN).payments as DocData[]),
          payment('3', 500).toMap(),
          payment('4', 500).toMap(),
        ],
      }),
  ],
  ['put a text "paidAmount"', (db) => update(db, fees(OWN), { paidAmount: '1500' })],
  ['put a fractional "paidAmount"', (db) => update(db, fees(OWN), { paidAmount: 1500.5 })],
  ['put a text custom fee', (db) => update(db, fees(OWN), { customFee: '100' })],
  ['put "payments" that are no list', (db) => update(db, fees(OWN), { payments: 'none' })],
  [
    'create a record with a text payment amount',
    (db) =>
      set(db, fees(OWN, 'C1_2025-26'), {
        paidAmount: 100,
        payments: [{ ...payment('1', 100).toMap(), amount: '100' }],
      }),
  ],
  ['put a revision that is no text', (db) => setDoc(doc(db, stats(OWN)), { [REVISION_FIELD]: 1 })],
];

/** What any outsider tries on the own school's documents. */
const outsiderAttempts: [string, Act][] = [
  ['read the account', (db) => getDoc(doc(db, account(OWN)))],
  ['read the profile', (db) => getDoc(doc(db, profile(OWN)))],
  ['read a fee record', (db) => getDoc(doc(db, fees(OWN)))],
  [
    'query the fee records',
    (db) => getDocs(query(collection(db, `schools/${OWN}/fees`), where('year', '==', '2025-26'))),
  ],
  ['read the statistics', (db) => getDoc(doc(db, stats(OWN)))],
  ['change the fee structure', (db) => update(db, account(OWN), { feeStructure: {} })],
  ['record a payment', (db) => pay(db, fees(OWN), payment('3', 700).toMap())],
  [
    'create a fee record',
    (db) => set(db, fees(OWN, 'B1_2025-26'), newRecord('annual', OWN, 'B1', 1)),
  ],
  ['delete the statistics', (db) => deleteDoc(doc(db, stats(OWN)))],
  ['list the schools', (db) => getDocs(collection(db, 'schools'))],
];

const outsiders: Who[] = ['other', 'no claim', 'a list claim', 'signed out'];

describe.skipIf(!target)('Firestore security rules', () => {
  let env: RulesTestEnvironment;

  beforeAll(async () => {
    // Refused writes are what these cases expect: not worth a logged warning each.
    setLogLevel('silent');
    await emulatorsReady(target!);
    const [host, port] = target!.firestoreHost.split(':');
    env = await initializeTestEnvironment({
      projectId: demoProjectId('rules'),
      firestore: { rules: RULES, host: host!, port: Number(port) },
    });
  }, 100_000);

  afterAll(async () => {
    await env?.cleanup();
  });

  beforeEach(async () => {
    await env.clearFirestore();
    await env.withSecurityRulesDisabled(async (context) => {
      const db = context.firestore() as unknown as Firestore;
      await Promise.all(Object.entries(SEED).map(([path, data]) => setDoc(doc(db, path), data)));
    });
  });

  function as(who: Who): Firestore {
    const db = (() => {
      switch (who) {
        case 'own':
          return env.authenticatedContext('user-a', { [SCHOOL_ID_CLAIM]: OWN }).firestore();
        case 'other':
          return env.authenticatedContext('user-b', { [SCHOOL_ID_CLAIM]: OTHER }).firestore();
        case 'no claim':
          return env.authenticatedContext('user-c').firestore();
        case 'a list claim':
          return env.authenticatedContext('user-d', { [SCHOOL_ID_CLAIM]: [OWN] }).firestore();
        case 'signed out':
          return env.unauthenticatedContext().firestore();
      }
    })();
    return db as unknown as Firestore;
  }

  it.each(allowed)('lets a school %s', async (_name, act) => {
    await assertSucceeds(act(as('own')));
  });

  it.each(deniedToOwn)('refuses a school to %s', async (_name, act) => {
    await assertFails(act(as('own')));
  });

  it.each(
    outsiders.flatMap((who) => outsiderAttempts.map(([name, act]) => [who, name, act] as const)),
  )('refuses %s to %s', async (who, _name, act) => {
    await assertFails(act(as(who)));
  });
});
