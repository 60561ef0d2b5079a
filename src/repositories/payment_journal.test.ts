/**
 * The payment journal end to end on the desk: the backfill of a school with
 * months of payments, the readers that then read the journal and give what
 * the records give, the audit, and today's journal and an open profile
 * followed live from a second phone's payments and voids.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudStore, DocData } from '../../protocol/cloud_store';
import { journalDayPath, schoolPath } from '../../protocol/doc_layout';
import { FeeRepository } from './fee_repository';
import {
  JULY_14_MICROS,
  annualRecord,
  clockAt,
  examPath,
  examRecord,
  feePath,
} from '../testing/fee_desk';
import { ONE_SCHOOL, SCHOOL } from '../../testing/test_desk';
import type { Harness, HarnessDesk } from '../../testing/contract_harness';
import { ledgerHarnesses } from '../../testing/store_harnesses';
import { TodayJournalProvider } from '../providers/today_journal_provider';
import { DashboardProvider } from '../providers/dashboard_provider';
import { DayCloseProvider } from '../providers/day_close_provider';
import { FeeProvider } from '../providers/fee_provider';

/**
 * Builds a stored payment map. The extra fields are spread last, so a caller can override a
 * default, as the exam payment does with its receipt number.
 */
const pay = (id: string, date: string, amount: number, fields: DocData = {}): DocData => ({
  paymentId: id,
  date,
  amount,
  mode: 'Cash',
  receiptNumber: `FREC-${id}`,
  notes: '',
  collector: 'Desk',
  ...fields,
});

/**
 * The same four void fields the journal entry carries. They mark a payment in a record here, and
 * later a journal entry whose record knows of no void.
 */
const VOID = {
  voided: true,
  voidReason: 'Twice',
  voidedAt: '2025-06-02T10:00:00.000',
  voidedBy: 'Desk',
};

/** Payments from April to July, a void, and payments a class change moved aside. */
async function seedMonths(desk: HarnessDesk): Promise<void> {
  // The amount paid is 1000 + 500 = 1500; the voided 700 stays in the list but is left out of the
  // sum. Its time of 23:59 sits at the edge of the day: the journal takes the day from the first
  // 10 characters of the date text, so it belongs to 2025-06-01.
  await desk.adminSet(
    feePath('A1'),
    annualRecord({
      paidAmount: 1500,
      payments: [
        pay('1743480000000', '2025-04-01T10:00:00.000', 1000),
        pay('1748800000000', '2025-06-01T23:59:00.000', 700, VOID),
        pay('1752480000000', '2025-07-14T09:00:00.000', 500, {
          mode: 'Online',
          utr: '123456789012',
        }),
      ],
    }),
  );
  // The record's own list is empty and its amount paid is 0, so the 2000 of 30 April can be found
  // only in the payments moved aside. A reader or a backfill that looks at the current payments
  // alone would miss it.
  await desk.adminSet(
    feePath('A2'),
    annualRecord({
      studentId: 'A2',
      className: 'Class 6',
      paidAmount: 0,
      payments: [],
      earlierPayments: [
        { ...pay('1746000000000', '2025-04-30T12:00:00.000', 2000), className: 'Class 5' },
      ],
      previousYearDue: 0,
    }),
  );
  // Puts an exam payment in a month of its own, so May has entries only if exam records are read
  // as well as annual ones.
  await desk.adminSet(
    examPath('A1'),
    examRecord({
      paidAmount: 400,
      payments: [pay('1747000000000', '2025-05-12T08:00:00.000', 400, { receiptNumber: 'EREC-1' })],
    }),
  );
}

// The in-process desk on each engine, and Firestore on the emulator.
const harnesses = ledgerHarnesses().filter((h) => h.store === 'firestore' || !/HTTP/.test(h.name));

describe.each(harnesses)('the payment journal: $name', (harness: Harness) => {
  let desk: HarnessDesk;
  let cloud: CloudStore;
  let client: () => CloudStore;
  let close: () => Promise<void>;

  beforeEach(async () => {
    const started = await harness.start();
    // The parentheses are needed: without them the opening brace would start a block instead of
    // assigning to the variables declared above.
    ({ desk, client, close } = started);
    await desk.addSchool(ONE_SCHOOL);
    await seedMonths(desk);
    cloud = client();
    await cloud.signIn(ONE_SCHOOL.username, ONE_SCHOOL.password);
  }, 100_000);

  afterEach(async () => {
    await close();
  });

  it('backfills months of payments once, and its readers then give what the records give', async () => {
    const fromRecords = new FeeRepository(cloud, clockAt(JULY_14_MICROS));
    // Runs the same reads in the same order for either repository. The report's update time is
    // dropped because it tells when the report was computed, not what it found.
    const reads = async (repo: FeeRepository) => ({
      april: await repo.getPayments(SCHOOL, '2025-04'),
      june1: await repo.getDayClose(SCHOOL, '2025-06-01'),
      may: await repo.getMonthPayments(SCHOOL, 5, 2025),
      july: await repo.getDayClose(SCHOOL, '2025-07-14'),
      // Computed afresh: the dues come from the records first, then from the statistics.
      report: await repo
        .recalculateMonthlyReport(SCHOOL, 6, 2025)
        .then(({ lastUpdated: _l, ...figures }) => figures),
    });
    // Must run before the backfill, while the school is not yet marked complete, so these figures
    // come from the fee records.
    const before = await reads(fromRecords);

    // Three annual payments of A1, the one moved aside on A2 and one exam payment make 5. The
    // voided payment gets an entry too.
    expect(await desk.journalBackfill(SCHOOL)).toBe(5);
    expect(await desk.storedData(schoolPath(SCHOOL))).toMatchObject({ journalComplete: true });
    // A second run writes nothing new.
    expect(await desk.journalBackfill(SCHOOL)).toBe(0);

    // A new instance, so nothing the first repository holds in its fields can stand in for a read
    // of the journal.
    const fromJournal = new FeeRepository(cloud, clockAt(JULY_14_MICROS));
    // The statistics hold what the records owe, which the report's dues then show.
    await fromJournal.recalculateDashboardStats(SCHOOL, ['A1', 'A2']);
    expect(await fromJournal.isJournalComplete(SCHOOL)).toBe(true);
    const after = await reads(fromJournal);
    // A round trip through JSON reduces model instances to their plain data, so the two results
    // are compared by value alone.
    const strip = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;
    expect(strip(after)).toEqual(strip(before));
    // The 2000 of 30 April comes before the 1000 of 1 April, so the later payment is listed first,
    // although a journal day itself sorts its entries by rising date.
    expect(after.april.map((p) => p.payment.amount)).toEqual([2000, 1000]);
    expect(after.june1.voidedAmount).toBe(700);
    // Only the 500 of 14 July falls on the clock's day; the exam payment dates from May.
    expect(await fromJournal.getPaidToday(SCHOOL)).toEqual({ annual: 500, exam: 0 });

    // The audit counts payments that still count: 1000 + 500 + 2000 + 400 = 3900 from 4 payments,
    // without the voided 700.
    const audit = await desk.journalAudit(SCHOOL);
    expect(audit).toEqual({ differences: [], payments: 4, total: 3900 });
  });

  it('names every difference between the journal and the records', async () => {
    await desk.journalBackfill(SCHOOL);
    const april = journalDayPath(SCHOOL, '2025-04-01');
    const entries = (await desk.storedData(april))!.entries as Record<string, DocData>;
    const [key] = Object.keys(entries);
    // One write makes two differences: the true entry now says 10 instead of 1000, and a copy of
    // the original entry, still at 1000, names a receipt and a student that no record has.
    await desk.adminSet(april, {
      day: '2025-04-01',
      month: '2025-04',
      entries: {
        [key!]: { ...entries[key!]!, amount: 10 },
        extra: { ...entries[key!]!, receiptNumber: 'FREC-9', studentId: 'Z9' },
      },
    });
    const may = journalDayPath(SCHOOL, '2025-05-12');
    const mayEntries = (await desk.storedData(may))!.entries as Record<string, DocData>;
    const [mayKey] = Object.keys(mayEntries);
    // Marks the exam payment voided in the journal alone; its record still counts the 400.
    await desk.adminSet(may, {
      day: '2025-05-12',
      month: '2025-05',
      entries: { [mayKey!]: { ...mayEntries[mayKey!]!, ...VOID } },
    });
    // That day holds a single payment, so deleting the document makes exactly one entry go
    // missing.
    await desk.adminDelete(journalDayPath(SCHOOL, '2025-07-14'));
    const { differences } = await desk.journalAudit(SCHOOL);
    // Both lists are sorted, so the audit may report in any order. The days left untouched, 30
    // April and 1 June, must add nothing.
    expect([...differences].sort()).toEqual(
      [
        'Payment FREC-1743480000000 (annual, student A1, 2025-04-01) is ₹1,000 in the records but ₹10 in the journal',
        'Payment FREC-1752480000000 (annual, student A1, 2025-07-14) of ₹500 is in the records but not in the journal',
        'Payment EREC-1 (exam, student A1, 2025-05-12) of ₹400 is voided in the journal only',
        'Payment FREC-9 (annual, student Z9, 2025-04-01) of ₹1,000 is in the journal but not in the records',
      ].sort(),
    );
  });

  it("follows another phone's payment and void on the dashboard, the day close and the profile", async () => {
    await desk.journalBackfill(SCHOOL);
    const clock = clockAt(JULY_14_MICROS);
    const here = new FeeRepository(cloud, clock);
    const otherCloud = client();
    await otherCloud.signIn(ONE_SCHOOL.username, ONE_SCHOOL.password);
    // The second phone's clock runs 60 seconds ahead, still on 14 July, so its payment belongs to
    // the day being followed.
    const other = new FeeRepository(otherCloud, clockAt(JULY_14_MICROS + 60_000_000));

    // The dashboard and the day close share this one provider, so a single followed journal day
    // feeds both. The profile follows its student's record separately.
    const today = new TodayJournalProvider(here, clock);
    const dashboard = new DashboardProvider(here, undefined, undefined, today);
    const dayClose = new DayCloseProvider(here, clock, undefined, today);
    const fees = new FeeProvider(here);
    await dashboard.loadStats(SCHOOL, ['A1', 'A2']);
    await dayClose.load(SCHOOL);
    await fees.loadFeeData(SCHOOL, 'A1');
    await today.follow(SCHOOL);
    const stopProfile = fees.followStudent(SCHOOL, 'A1');
    // Resolves once the condition holds. The journal and the fee record arrive through separate
    // subscriptions in no fixed order, so a change in either one tests the whole condition again.
    const settled = (check: () => boolean) =>
      new Promise<void>((resolve) => {
        const done = () => {
          if (!check()) return;
          stop();
          resolve();
        };
        const stop = today.subscribe(done);
        const stopFees = fees.subscribe(() => check() && (stopFees(), resolve()));
        // Covers a state already reached before subscribing, when no further change would come. It
        // runs after both subscriptions exist, because the callback uses the first one's stop
        // function.
        done();
      });

    expect(dashboard.annualPaidToday).toBe(500);
    const paid = await other.recordFeePayment('annual', SCHOOL, 'A1', 300, 'Cash', 'Office');
    // The 300 raises today's sum from 500 to 800 and the amount paid on the record from 1500 to
    // 1800.
    await settled(() => dashboard.annualPaidToday === 800 && fees.feeRecord?.paidAmount === 1800);
    expect(dayClose.summary?.grandTotal).toBe(800);

    // The payment returned by the recording serves as the reference, since it carries the id,
    // receipt number and date that a void must match.
    await other.voidPayment('annual', SCHOOL, 'A1', paid, 'Wrong student', 'Office');
    await settled(() => dashboard.annualPaidToday === 500 && fees.feeRecord?.paidAmount === 1500);
    // The voided 300 leaves the total but is still shown, in a sum of its own.
    expect(dayClose.summary).toMatchObject({ grandTotal: 500, voidedAmount: 300 });

    stopProfile();
    today.stop();
    // Stopping also drops the entries, so null means that no day is followed, as distinct from a
    // day without payments.
    expect(today.entries).toBeNull();
  });
});
