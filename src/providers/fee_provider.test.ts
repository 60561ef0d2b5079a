/*
 * Runs FeeProvider over a real FeeRepository and an in-process store, so the expected amounts and
 * receipt numbers come out of the whole path rather than from mocks. A fresh signed-in desk is
 * made for each test and closed after it. The tests follow a student's two records, annual and
 * exam, as they are set up, paid into and reloaded, and as they are replaced by a copy kept on the
 * device when the store cannot be used. Several of them compare the exact notifications as well as
 * the final state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestDesk } from '../../testing/in_process_cloud_store';
import type { CloudStore } from '../../protocol/cloud_store';
import { FeeRepository } from '../repositories/fee_repository';
import { JULY_14_MICROS, clockAt } from '../testing/fee_desk';
import { SCHOOL, signedInDesk } from '../../testing/test_desk';
import { KeptFigures, keptKey } from '../services/kept_figures';
import { createMemoryDatabaseOpener } from '../testing/sqlite_memory_database';
import { Student } from '../models/student';
import { FeeProvider, KEPT_STUDENTS } from './fee_provider';

const clock = clockAt(JULY_14_MICROS);

let desk: TestDesk;
let cloud: CloudStore;
let provider: FeeProvider;
let busy: boolean[];

beforeEach(async () => {
  ({ desk, cloud } = await signedInDesk());
  provider = new FeeProvider(new FeeRepository(cloud, clock));
  busy = [];
  // Notes the loading flag at each notification of this provider; a test that builds its own
  // provider adds nothing to `busy`.
  provider.subscribe(() => busy.push(provider.isLoading));
});
afterEach(() => desk.close());

/**
 * Both fee structures are empty, so the amounts expected after it (4500 and 400 for Class 5) do
 * not come from a school's own settings.
 */
const open = (studentId = 'A1', className = 'Class 5') =>
  provider.initFeeIfNeeded(SCHOOL, studentId, className, {}, {});

describe('FeeProvider', () => {
  it('creates and loads both records when a profile opens', async () => {
    await open();
    expect(provider.feeRecord?.annualFee).toBe(4500);
    expect(provider.examFeeRecord?.examFee).toBe(400);
    // Outer operation, then the nested load clearing the flag once before the end.
    expect(busy).toEqual([true, true, false, false]);
  });

  it("never shows another student's records when a set-up fails; a kept copy shows with its time", async () => {
    const databases = createMemoryDatabaseOpener();
    const keeper = new KeptFigures(databases, clock);
    provider = new FeeProvider(new FeeRepository(cloud, clock), undefined, keeper);
    await provider.initFeeIfNeeded(SCHOOL, 'A1', 'Class 5', {}, {});
    // Opening B1 replaces A1 in memory, so A1's records can later come only from the kept copy. B1
    // was read from the store, which is why `keptAt` is null.
    await provider.initFeeIfNeeded(SCHOOL, 'B1', 'LKG', {}, {});
    expect([provider.holds('B1'), provider.keptAt]).toEqual([true, null]);
    // From here on set-ups fail, while the copies kept on the device can still be read.
    await cloud.signOut();

    const seen: Array<[string | null, number | undefined]> = [];
    provider.subscribe(() => seen.push([provider.studentId, provider.feeRecord?.annualFee]));
    await provider.initFeeIfNeeded(SCHOOL, 'A1', 'Class 5', {}, {});
    // While it ran no record was taken for A1's; then A1's own kept copy.
    expect(seen.slice(0, -1).every(([id]) => id === null)).toBe(true);
    expect(provider.holds('A1')).toBe(true);
    expect(provider.feeRecord?.studentId).toBe('A1');
    expect(provider.examFeeRecord?.examFee).toBe(400);
    // The copy carries the time it was saved, taken from the same clock the test holds.
    expect(provider.keptAt).toEqual(clock.now());
    expect(provider.loadFailed).toBe(false);

    // C1 was never opened, so no copy exists: the provider holds C1 with both records null and
    // reports the failure, rather than leaving A1's records in place.
    await provider.initFeeIfNeeded(SCHOOL, 'C1', 'UKG', {}, {});
    expect(provider.holds('C1')).toBe(true);
    expect([provider.feeRecord, provider.examFeeRecord, provider.keptAt]).toEqual([
      null,
      null,
      null,
    ]);
    expect(provider.loadFailed).toBe(true);
  });

  it('keeps the records of the last students opened, dropping the oldest', async () => {
    const databases = createMemoryDatabaseOpener();
    const keeper = new KeptFigures(databases, clock);
    provider = new FeeProvider(new FeeRepository(cloud, clock), undefined, keeper);
    // Sets the records up without going through the provider, so that the order of the kept list
    // depends on the `loadFeeData` calls alone.
    const repository = new FeeRepository(cloud, clock);
    await repository.initFeeRecord(SCHOOL, 'A1', 'LKG', {});
    await repository.initFeeRecord(SCHOOL, 'B1', 'LKG', {});
    await provider.loadFeeData(SCHOOL, 'A1');
    await provider.loadFeeData(SCHOOL, 'B1');
    // The list of kept students has the latest one opened first.
    expect((await keeper.read(keptKey(SCHOOL, 'fees')))?.value).toEqual(['B1', 'A1']);
    expect(KEPT_STUDENTS).toBeGreaterThan(1);
    // B1 and these KEPT_STUDENTS - 1 students fill the list exactly. A1, opened before them, is
    // one too many and loses its copy, while B1 is the oldest that stays.
    for (let i = 0; i < KEPT_STUDENTS - 1; i++) {
      await repository.initFeeRecord(SCHOOL, `N${i}`, 'LKG', {});
      await provider.loadFeeData(SCHOOL, `N${i}`);
    }
    expect(await keeper.read(keptKey(SCHOOL, 'fees', 'A1'))).toBeNull();
    expect(await keeper.read(keptKey(SCHOOL, 'fees', 'B1'))).not.toBeNull();
  });

  it('shows a payment read back from the store and gives its receipt number', async () => {
    await open();
    const receipt = await provider.depositFee(SCHOOL, 'A1', 1000, 'Cash');
    expect(receipt).toBe('FREC-200983868');
    expect(provider.feeRecord?.paidAmount).toBe(1000);
    expect(provider.feeRecord?.payments.map((p) => p.receiptNumber)).toEqual([receipt]);
    expect(provider.lastPayment?.amount).toBe(1000);
    expect(provider.isLoading).toBe(false);

    // An exam payment has its own prefix, and 400 is the whole exam fee of Class 5, so nothing
    // remains.
    expect(await provider.depositExamFee(SCHOOL, 'A1', 400, 'Online')).toBe('EREC-200983868');
    expect(provider.examFeeRecord?.remainingFee).toBe(0);
    expect(provider.lastPayment?.mode).toBe('Online');
  });

  it.each([
    ['a missing record', 'NOPE', 100],
    ['an amount that is not whole', 'A1', 10.5],
    ['an amount of 0', 'A1', 0],
  ])('completes with null on %s, without reloading', async (_name, studentId, amount) => {
    await open();
    const before = provider.feeRecord;
    // Drops the notifications from opening the profile, leaving only those of the deposit.
    busy.length = 0;
    expect(await provider.depositFee(SCHOOL, studentId, amount, 'Cash')).toBeNull();
    // Compares by identity: a record read again as a new object would fail here even with equal
    // amounts.
    expect(provider.feeRecord).toBe(before);
    expect(provider.lastPayment).toBeNull();
    expect(busy).toEqual([true, false]);
  });

  it('sets a custom fee and reloads; on a missing record it only notifies', async () => {
    await open();
    await provider.updateCustomFee(SCHOOL, 'A1', 3000);
    expect(provider.feeRecord?.effectiveFee).toBe(3000);

    const before = provider.feeRecord;
    busy.length = 0;
    await provider.updateCustomFee(SCHOOL, 'NOPE', 3000);
    expect(provider.feeRecord).toBe(before);
    // One notification with the flag already false: unlike a refused deposit, this path never
    // shows the provider as loading.
    expect(busy).toEqual([false]);
  });

  // Records whose class a register fetched at 1000 set; the register now says Class 6.
  it.each([
    ['a newer register moves them', 2000, 'Class 6', 5200, 450],
    ['an older register leaves them', 500, 'Class 5', 4500, 400],
    ['a register of unknown time leaves them', null, 'Class 5', 4500, 400],
  ])(
    "opening a student sets the records up with the school's structures and the register's time: %s",
    async (_name, registerAt, className, annualFee, examFee) => {
      const repository = new FeeRepository(cloud, clock);
      // Both records start as Class 5 with register time 1000, the mark against which each row's
      // `registerAt` is compared: 2000 is newer and moves them, 500 is older and does not.
      await repository.initFeeRecord(SCHOOL, 'A1', 'Class 5', {}, 1000);
      await repository.initExamFeeRecord(SCHOOL, 'A1', 'Class 5', {}, 1000);
      provider = new FeeProvider(repository, undefined, undefined, undefined, {
        school: () => ({
          schoolId: SCHOOL,
          feeStructure: { 'Class 6': 5200 },
          examFeeStructure: { 'Class 6': 450 },
          registerAt,
        }),
        // Throws if it is ever called, so opening a student must not touch sharing.
        sharing: () => {
          throw new Error('nothing is shared here');
        },
      });
      // The student says Class 6 in all three rows; only the register's time decides whether the
      // records follow, with the amounts 5200 and 450 from the school's structures.
      await provider.openStudent(Student.fromMap({ studentId: 'A1', className: 'Class 6' }));
      expect(provider.holds('A1')).toBe(true);
      expect([provider.feeRecord?.className, provider.feeRecord?.annualFee]).toEqual([
        className,
        annualFee,
      ]);
      expect([provider.examFeeRecord?.className, provider.examFeeRecord?.examFee]).toEqual([
        className,
        examFee,
      ]);
    },
  );

  it('sets a record found missing to none', async () => {
    await open();
    // A load, unlike a deposit or a custom fee for an unknown student, does replace what was
    // shown: both of A1's records give way to null.
    await provider.loadFeeData(SCHOOL, 'NOPE');
    expect([provider.feeRecord, provider.examFeeRecord]).toEqual([null, null]);
  });
});
