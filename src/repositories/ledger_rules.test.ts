/**
 * The ledger's rules on both backends: the desk over HTTP (SQLite and, where
 * installed, PostgreSQL) and Firestore on the emulator through the web SDK.
 * Every write of the attack table (testing/ledger_attacks.ts) is refused and
 * changes nothing; every write the real ledger makes goes through.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CloudStoreError,
  type CloudStore,
  type DocData,
  type DocPath,
} from '../../protocol/cloud_store';
import { feeRecordPath, reportPath, schoolPath, statsPath } from '../../protocol/doc_layout';
import { FeeRepository } from './fee_repository';
import { clockAt } from '../testing/fee_desk';
import type { Harness, HarnessDesk } from '../../testing/contract_harness';
import {
  ATTACKS,
  EXAM,
  MOVED,
  NEXT_YEAR,
  OTHER_SCHOOL,
  PAID,
  SCHOOL,
  UNPAID,
  payment,
  seedDocs,
  YEAR,
} from '../../testing/ledger_attacks';
import { ledgerHarnesses } from '../../testing/store_harnesses';

/**
 * Left out of most comparisons by `fields`, but kept in the repeated set-up test, where a changed
 * revision would show a write.
 */
const REVISION = '_revision';

/** What a document holds, the store's own revision field left out. */
function fields(data: DocData | null): DocData | null {
  // A missing document stays null, so one that an attack managed to create would differ from its
  // null before the attack.
  if (!data) return null;
  const { [REVISION]: _revision, ...rest } = data;
  return rest;
}

/**
 * Turns a rejection into a value to inspect. A promise that fulfils gives null, so an attack that
 * goes through fails the first check on the error.
 */
async function errorOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  return null;
}

/**
 * Each class has its own fee, so a class change shows in the amounts: A1 has paid 1500 of Class
 * 1's 4000, which leaves the 2500 carried over below.
 */
const STRUCTURE = { 'Class 1': 4000, 'Class 2': 5000, 'Class 3': 6000 };
const EXAM_STRUCTURE = { 'Class 1': 400, 'Class 2': 500, 'Class 3': 600 };

/**
 * Firestore harnesses are taken whatever their name; of the others only those with HTTP in the
 * name run here.
 */
const harnesses = ledgerHarnesses().filter((h) => h.store === 'firestore' || /HTTP/.test(h.name));

describe.each(harnesses)("The ledger's rules: $name", (harness: Harness) => {
  let desk: HarnessDesk;
  let close: () => Promise<void>;
  let store: CloudStore;
  let repo: FeeRepository;

  // Runs before every test, so each one begins from the seeded documents and may change them
  // freely. Starting a backend can be slow, hence the long timeout.
  beforeEach(async () => {
    const started = await harness.start();
    desk = started.desk;
    close = started.close;
    // Both schools get the same accounts and seed, but the client signs in as alpha only, so
    // beta's documents are another school's data to it.
    for (const [id, username] of [
      [SCHOOL, 'alpha'],
      [OTHER_SCHOOL, 'beta'],
    ] as const) {
      await desk.addSchool({
        id,
        username,
        password: `pw-${username}`,
        account: {
          schoolName: username,
          feeStructure: STRUCTURE,
          examFeeStructure: EXAM_STRUCTURE,
          detailedReceipt: false,
        },
      });
      for (const [path, data] of seedDocs(id)) await desk.adminSet(path, data);
    }
    store = started.client();
    await store.signIn('alpha', 'pw-alpha');
    // The clock is built from a constant, so what the repository derives from the time does not
    // depend on the day the tests run.
    repo = new FeeRepository(store, clockAt(1752480000999999));
  }, 100_000);

  afterEach(async () => {
    await close();
  });

  // Reads through the desk handle and not through the signed-in client, so a check does not rest
  // on the store whose writes are being tested.
  const stored = async (path: DocPath) => fields(await desk.storedData(path));

  describe('refuses a device of the school to', () => {
    const attacks = ATTACKS.filter((attack) => harness.store === 'desk' || !attack.deskOnly);
    it.each(attacks.map((attack) => [attack.name, attack] as const))(
      '%s',
      async (_name, attack) => {
        // Must be read before the attack runs: the same paths are read again afterwards and
        // compared.
        const before = await Promise.all(attack.paths.map(stored));
        const error = await errorOf(attack.act(store));
        expect(error).toBeInstanceOf(CloudStoreError);
        expect((error as CloudStoreError).code).toBe('permission-denied');
        // The message is checked on the desk alone, where it names the rule that refused the
        // write; on Firestore the error code has to do.
        if (harness.store === 'desk') {
          expect((error as Error).message).toMatch(
            attack.rule === 'access'
              ? /^Missing or insufficient permissions/
              : `Refused by the ledger rule "${attack.rule}"`,
          );
        }
        expect(await Promise.all(attack.paths.map(stored))).toEqual(before);
      },
    );
  });

  describe("lets the ledger's own writes through", () => {
    it('sets up a new student and refreshes the fee', async () => {
      await repo.initFeeRecord(SCHOOL, 'N1', 'Class 1', STRUCTURE);
      await repo.initExamFeeRecord(SCHOOL, 'N1', 'Class 1', EXAM_STRUCTURE);
      expect(await stored(feeRecordPath(SCHOOL, 'fees', 'N1', YEAR))).toMatchObject({
        annualFee: 4000,
        paidAmount: 0,
        payments: [],
      });
      expect(await stored(feeRecordPath(SCHOOL, 'exam_fees', 'N1', YEAR))).toMatchObject({
        examFee: 400,
        initialExamFee: 400,
      });
      // The same class with a new fee changes only the fee: the 1500 already paid stays on the
      // record.
      await repo.initFeeRecord(SCHOOL, 'A1', 'Class 1', { 'Class 1': 4500 });
      expect(await stored(PAID)).toMatchObject({ annualFee: 4500, paidAmount: 1500 });
    });

    it('writes nothing for a repeated set-up', async () => {
      // Compared with the revision left in, so rewriting equal fields would also fail if it moved
      // the revision.
      const before = await desk.storedData(PAID);
      await repo.initFeeRecord(SCHOOL, 'A1', 'Class 1', STRUCTURE);
      expect(await desk.storedData(PAID)).toEqual(before);
    });

    it('sets up the register in a batch', async () => {
      // Mixes records that exist (A1, A2) with a new student (N2). A2 ends in Class 2 with 4000 as
      // the previous due, the amount A2 owes in the next-year test too.
      await repo.batchInitAllFees(
        SCHOOL,
        [
          { studentId: 'A1', className: 'Class 1' },
          { studentId: 'A2', className: 'Class 2' },
          { studentId: 'N2', className: 'Class 3' },
        ],
        STRUCTURE,
        EXAM_STRUCTURE,
      );
      expect(await stored(UNPAID)).toMatchObject({ className: 'Class 2', previousYearDue: 4000 });
      expect(await stored(feeRecordPath(SCHOOL, 'fees', 'N2', YEAR))).toMatchObject({
        annualFee: 6000,
      });
      // The 1500 is A1's alone. A4 has paid 1000 as well, but is not in this register.
      expect(await stored(statsPath(SCHOOL, YEAR))).toMatchObject({ annualPaid: 1500 });
    });

    it('records a payment and an exam payment', async () => {
      await repo.recordFeePayment('annual', SCHOOL, 'A1', 700, 'Cash', 'Desk');
      await repo.recordFeePayment('exam', SCHOOL, 'A1', 400, 'Online', 'Desk', '123456789012');
      // 1500 + 700 = 2200 on the annual record; the exam record goes from 400 to 800 and from one
      // payment to two.
      expect(await stored(PAID)).toMatchObject({ paidAmount: 2200 });
      expect(await stored(EXAM)).toMatchObject({ paidAmount: 800 });
      expect((await stored(EXAM))!.payments).toHaveLength(2);
    });

    it('voids a payment', async () => {
      // Rebuilds the seeded payment of 1000 to get the id, receipt number and date that point to
      // it. Voiding it leaves 1500 - 1000 = 500 paid.
      const first = payment('1', 1000);
      await repo.voidPayment(
        'annual',
        SCHOOL,
        'A1',
        {
          paymentId: first.paymentId as string,
          receiptNumber: first.receiptNumber as string,
          date: first.date as string,
        },
        'Entered twice',
        'Desk',
      );
      expect(await stored(PAID)).toMatchObject({ paidAmount: 500 });
    });

    it('sets a custom fee', async () => {
      // Zero is a real custom fee and must be stored as 0, not dropped as if none were set.
      await repo.updateCustomFee(SCHOOL, 'A1', 0);
      expect(await stored(PAID)).toMatchObject({ customFee: 0 });
    });

    it('changes class with a due carried over', async () => {
      await repo.initFeeRecord(SCHOOL, 'A1', 'Class 2', STRUCTURE);
      // The unpaid 4000 - 1500 = 2500 moves to the previous due, and the new class starts with
      // nothing paid and no payments.
      expect(await stored(PAID)).toMatchObject({
        className: 'Class 2',
        annualFee: 5000,
        previousYearDue: 2500,
        carriedCredit: 0,
        paidAmount: 0,
        payments: [],
      });
      await repo.initFeeRecord(SCHOOL, 'A3', 'Class 3', STRUCTURE);
      expect((await stored(MOVED))!.earlierPayments).toHaveLength(2);
    });

    it('changes class with a credit carried over', async () => {
      // The custom fee has to come first: 1500 paid on a fee of 1000 is 500 too much, which the
      // class change then carries as credit in place of a due.
      await repo.updateCustomFee(SCHOOL, 'A1', 1000);
      await repo.initFeeRecord(SCHOOL, 'A1', 'Class 2', STRUCTURE);
      expect(await stored(PAID)).toMatchObject({ previousYearDue: 0, carriedCredit: 500 });
    });

    it("starts the next year with what the year before's records carry over", async () => {
      // A4: 1000 paid on a custom fee of 500, so 500 carried as credit.
      await repo.updateCustomFee(SCHOOL, 'A4', 500);
      const register = ['A1', 'A2', 'A3', 'A4', 'N3'].map((studentId) => ({
        studentId,
        className: 'Class 2',
      }));
      const started = await repo.startAcademicYear(
        SCHOOL,
        NEXT_YEAR,
        register,
        STRUCTURE,
        EXAM_STRUCTURE,
      );
      // Five students with an annual and an exam record each make 10.
      expect(started).toEqual({ from: YEAR, to: NEXT_YEAR, created: 10 });
      const next = (id: string, collection: 'fees' | 'exam_fees' = 'fees') =>
        stored(feeRecordPath(SCHOOL, collection, id, NEXT_YEAR));
      const carried = async (id: string, collection: 'fees' | 'exam_fees' = 'fees') => {
        const data = await next(id, collection);
        // A missing record gives three undefined values, so it cannot pass for one that carries
        // zeros.
        return [data?.previousYearDue, data?.carriedCredit, data?.paidAmount];
      };
      expect(await carried('A1')).toEqual([2500, 0, 0]);
      expect(await carried('A2')).toEqual([4000, 0, 0]);
      expect(await carried('A3')).toEqual([7700, 0, 0]);
      expect(await carried('A4')).toEqual([0, 500, 0]);
      expect(await carried('N3')).toEqual([0, 0, 0]);
      expect(await carried('A1', 'exam_fees')).toEqual([0, 0, 0]);
      expect(await carried('A2', 'exam_fees')).toEqual([0, 0, 0]);
      expect(await stored(schoolPath(SCHOOL))).toMatchObject({ academicYear: NEXT_YEAR });
      // The new year's set-up of a new student, and a payment on the new record.
      await repo.initFeeRecord(SCHOOL, 'N4', 'Class 1', STRUCTURE);
      expect(await next('N4')).toMatchObject({
        year: NEXT_YEAR,
        previousYearDue: 0,
        paidAmount: 0,
      });
      // No year is passed: the payment lands on the new year's record because the account's
      // academic year has moved on. It raises the paid amount and leaves the carried due at 2500.
      await repo.recordFeePayment('annual', SCHOOL, 'A1', 700, 'Cash', 'Desk');
      expect(await carried('A1')).toEqual([2500, 0, 700]);
    });

    it('starts the next year for more students than one commit of the rules reads', async () => {
      // S10 to S29: 20 students, so 40 records to read and 40 to create.
      const ids = Array.from({ length: 20 }, (_, i) => `S${i + 10}`);
      for (const [i, studentId] of ids.entries()) {
        for (const collection of ['fees', 'exam_fees'] as const) {
          const annual = collection === 'fees';
          // Each student's previous due is the index i, so every carried sum is different and a
          // mix-up between students would show: S10 carries 4000, S29 carries 4019.
          await desk.adminSet(feeRecordPath(SCHOOL, collection, studentId, YEAR), {
            studentId,
            year: YEAR,
            schoolId: SCHOOL,
            className: 'Class 1',
            ...(annual ? { annualFee: 4000 } : { examFee: 400 }),
            previousYearDue: i,
            paidAmount: 0,
            payments: [],
          });
        }
      }
      const register = ids.map((studentId) => ({ studentId, className: 'Class 2' }));
      const started = await repo.startAcademicYear(
        SCHOOL,
        NEXT_YEAR,
        register,
        STRUCTURE,
        EXAM_STRUCTURE,
      );
      expect(started.created).toBe(40);
      for (const [i, studentId] of ids.entries()) {
        expect(await stored(feeRecordPath(SCHOOL, 'fees', studentId, NEXT_YEAR))).toMatchObject({
          previousYearDue: 4000 + i,
        });
        expect(
          await stored(feeRecordPath(SCHOOL, 'exam_fees', studentId, NEXT_YEAR)),
        ).toMatchObject({ previousYearDue: 400 + i });
      }
    }, 60_000);

    it('saves the fee structures and rebuilds the statistics and a report', async () => {
      // A fee of 0 and a class name of another form must both be accepted in the structure.
      await store.updateDoc(schoolPath(SCHOOL), { feeStructure: { 'Class 1': 0, LKG: 3000 } });
      await repo.recalculateDashboardStats(SCHOOL, ['A1', 'A2']);
      await repo.recalculateMonthlyReport(SCHOOL, 7, 2025);
      // The report's keys pass the shape check, "outstandingDues" included.
      expect(await stored(reportPath(SCHOOL, '2025-07'))).toMatchObject({
        paymentCount: 6,
        outstandingDues: 17200,
      });
    });
  });
});
