/*
 * Checks the state holders for the dashboard, the monthly report, the day close and the payments
 * list. The first two groups feed a provider from a queue of prepared answers, each passed through
 * the reporting module's own reader, so defaults for missing fields are exercised as well. A test
 * drives the provider through its public methods, then compares its visible state and the
 * arguments the source received. The last group puts a real fee repository in front of a test
 * desk, to see how a refusal ends up as a message.
 */
import { describe, expect, it } from 'vitest';
import { CloudStoreError } from '../../protocol/cloud_store';
import { UnreadableRecordError } from '../models/errors';
import { Student } from '../models/student';
import { readReportFigures } from '../repositories/monthly_report_arithmetic';
import {
  readDashboardStats,
  type AggregateMap,
  type DashboardStats,
  type MonthlyReport,
} from '../repositories/collections_reporting';
import { FeeRepository } from '../repositories/fee_repository';
import { signedInDesk } from '../../testing/test_desk';
import { DashboardProvider } from './dashboard_provider';
import { DayCloseProvider } from './day_close_provider';
import { PaymentsProvider } from './payments_provider';
import { ReportProvider, type MonthlyReportSource } from './report_provider';
import { JUNE_REPORT } from '../testing/report_fixtures';
import type { DocumentSharing } from './document_sharing';

/**
 * A source whose next answers are given in order: a map, read as the
 * reporting module reads its documents, or an error to fail with.
 */
function answers<T>(read: (map: AggregateMap) => T, ...results: (AggregateMap | Error)[]) {
  // Arguments are recorded before an answer is taken, so a call that ends in an error is listed
  // too.
  const calls: unknown[][] = [];
  const next = async (...args: unknown[]) => {
    calls.push(args);
    // `shift` consumes the queue: the first call gets the first result, the second call the next.
    // The order of the arguments to `answers` is therefore the order of the loads in a test.
    const result = results.shift();
    // One load more than the test prepared fails here instead of repeating the last answer.
    if (result === undefined) throw new Error('no more answers');
    if (result instanceof Error) throw result;
    // The reader runs per call, so an error it throws reaches the provider as a failed load, just
    // like an `Error` in the queue.
    return read(result);
  };
  return { calls, next };
}

describe('DashboardProvider.loadStats', () => {
  it("refreshes the whole register: ids in register order and each student's class", async () => {
    const source = answers<DashboardStats>(readDashboardStats, {});
    // B stands before A on purpose: a provider that sorted the ids would send A first and fail the
    // comparison below.
    const students = [
      Student.fromMap({ studentId: 'B', name: 'Bina', className: '6' }),
      Student.fromMap({ studentId: 'A', name: 'Aarav', className: '5' }),
    ];
    // The third argument supplies school, register and fee structures at the time of the refresh,
    // so `refresh` needs nothing but the force flag.
    const provider = new DashboardProvider({ getDashboardStats: source.next }, undefined, () => ({
      schoolId: 'gv',
      students,
      feeStructure: { '5': 4000 },
      examFeeStructure: { '5': 400 },
    }));
    await provider.refresh(true);
    expect(source.calls[0]).toEqual([
      'gv',
      ['B', 'A'],
      {
        forceRefresh: true,
        studentClassMap: new Map([
          ['B', '6'],
          ['A', '5'],
        ]),
        feeStructure: { '5': 4000 },
        examFeeStructure: { '5': 400 },
      },
    ]);
  });

  it('takes the five figures, a missing one as 0, and passes the arguments on', async () => {
    // `examPaidToday` is left out of the answer; the reader has to fill it with 0 for the
    // expectation below to hold.
    const source = answers<DashboardStats>(readDashboardStats, {
      annualToday: 500,
      annualDue: 9000,
      examDue: 800,
      unpaidCount: 3,
    });
    const provider = new DashboardProvider({ getDashboardStats: source.next });
    const classes = new Map([['A', '5']]);
    await provider.loadStats('gv', ['A'], { forceRefresh: true, studentClassMap: classes });
    expect(provider).toMatchObject({
      annualPaidToday: 500,
      examPaidToday: 0,
      annualDue: 9000,
      examDue: 800,
      unpaidCount: 3,
      isLoading: false,
      loadFailed: false,
    });
    // `toEqual` treats a key holding undefined like an absent one, so this accepts options that
    // omit the two fee structures. The ids and the class map must match.
    expect(source.calls[0]).toEqual([
      'gv',
      ['A'],
      {
        forceRefresh: true,
        studentClassMap: classes,
        feeStructure: undefined,
        examFeeStructure: undefined,
      },
    ]);
  });

  // Statistics documents with figures that are not whole numbers are refused
  // where they are read (collections_reporting.test.ts), as a failed load here.
  it.each([['the store fails', new Error('offline')]])(
    'when %s, keeps the previous figures, stops loading and says so',
    async (_name, bad) => {
      // Three loads are prepared: a good one, a failure, and a good one that lacks `unpaidCount`.
      const source = answers<DashboardStats>(
        readDashboardStats,
        { annualDue: 9000, unpaidCount: 3 },
        bad,
        { annualDue: 100 },
      );
      const provider = new DashboardProvider({ getDashboardStats: source.next });
      const seen: boolean[] = [];
      // Records the loading flag at the moment of each notification, which shows what a subscribed
      // screen would have drawn.
      provider.subscribe(() => seen.push(provider.isLoading));
      await provider.loadStats('gv', []);
      // This load fails inside the source, yet the await does not throw: the provider turns the
      // failure into `loadFailed`.
      await provider.loadStats('gv', []);
      expect(provider).toMatchObject({
        annualDue: 9000,
        unpaidCount: 3,
        isLoading: false,
        loadFailed: true,
      });
      // Each load notifies twice, once on starting and once on ending, and the failed one ends
      // like the good one. A missing last false would leave a screen loading forever.
      expect(seen).toEqual([true, false, true, false]);
      await provider.loadStats('gv', [], { forceRefresh: true });
      // The new answer replaces the old figures as a whole: `unpaidCount` falls from 3 to 0
      // because the answer has none, and the failure flag is cleared.
      expect(provider).toMatchObject({ annualDue: 100, unpaidCount: 0, loadFailed: false });
    },
  );
});

/**
 * The prepared results serve `getMonthlyReport` alone. The month's payments are the same two rows
 * on every call and are not recorded in `calls`.
 */
function reportSource(...results: (AggregateMap | Error)[]): MonthlyReportSource & {
  calls: unknown[][];
} {
  const { calls, next } = answers<MonthlyReport>(readReportFigures, ...results);
  return {
    calls,
    getMonthlyReport: next,
    // One payment belongs to a student the CSV test has in its register, the other to GONE, whom
    // it lacks. Between them they cover both fee types and a filled and an empty UTR.
    getMonthPayments: async () => [
      {
        date: '2025-06-14T10:00:00.000',
        receiptNumber: 'FREC-12',
        studentId: 'A',
        className: '5',
        feeType: 'Annual',
        mode: 'Cash',
        amount: 4500,
        status: 'Paid',
        voidReason: '',
        utr: '',
      },
      {
        date: '2025-06-15T10:00:00.000',
        receiptNumber: 'EREC-13',
        studentId: 'GONE',
        className: 'LKG',
        feeType: 'Exam',
        mode: 'Online',
        amount: 300,
        status: 'Paid',
        voidReason: '',
        utr: '123456789012',
      },
    ],
  };
}

const JUNE = JUNE_REPORT;

describe('ReportProvider', () => {
  it("shares the shown report's document, with the school's footer and name as they are now", async () => {
    const written: unknown[] = [];
    // This object is changed after the report has loaded, so the test can tell whether the
    // provider reads it at sharing time or holds an earlier copy.
    const settings = { receiptFooter: 'Thank you', schoolName: 'Green Valley' };
    const sharing = {
      settings,
      pdf: {
        generateMonthlyReportPdf: async (...args: unknown[]) => {
          written.push(args);
          return { name: 'report.pdf' };
        },
        // `void` drops the new length that `push` returns, so the promise resolves to undefined.
        sharePdf: async (file: { name: string }) => void written.push(file.name),
      },
    } as unknown as DocumentSharing;
    const provider = new ReportProvider(
      reportSource(JUNE),
      new Date(2025, 5, 20),
      undefined,
      () => sharing,
    );
    // Nothing has been loaded yet, so sharing must end quietly without producing a document.
    await provider.shareReport();
    expect(written).toEqual([]);
    await provider.loadReport('gv');
    settings.schoolName = 'Green Valley School';
    await provider.shareReport();
    // The order matters: the document is generated with the changed school name first, and the
    // resulting file is shared second.
    expect(written).toEqual([['Thank you', provider.report, 'Green Valley School'], 'report.pdf']);
  });

  it('starts on the current month and loads the chosen one', async () => {
    const source = reportSource(JUNE);
    // Months of a JavaScript `Date` count from 0 while the provider's count from 1: month 0 here
    // becomes 1, January.
    const provider = new ReportProvider(source, new Date(2026, 0, 3));
    expect([provider.selectedMonth, provider.selectedYear]).toEqual([1, 2026]);
    provider.setMonth(6);
    provider.setYear(2025);
    await provider.loadReport('gv');
    // A single entry shows that `setMonth` and `setYear` request nothing themselves; the load
    // does, with the values chosen last.
    expect(source.calls).toEqual([['gv', 6, 2025]]);
    expect(provider.report).toMatchObject({ month: 6, year: 2025, totalCollection: 1200 });
    expect([...provider.report!.dateWise]).toEqual([['2025-06-14', 1200]]);
    // The split adds up to the day's total in `dateWise`: 1000 annual and 200 exam make 1200.
    expect([...provider.dailySplit!]).toEqual([['2025-06-14', { annual: 1000, exam: 200 }]]);
  });

  // Stored reports whose figures are not whole numbers are refused where they
  // are read (collections_reporting.test.ts); the office reads the table's words.
  it.each([
    [
      'a store failure',
      new CloudStoreError('Could not reach the desk server (fetch failed)', 'unreachable'),
      'Failed to load report: The server could not be reached.',
    ],
    [
      'a refused report',
      new UnreadableRecordError('"cashCollection" is not a whole number'),
      'Failed to load report: A stored record could not be read.',
    ],
    [
      'a failure without a code',
      new Error('offline'),
      'Failed to load report: An internal error occurred (code: Error).',
    ],
  ])('after %s keeps the previous report and gives the message', async (_name, bad, message) => {
    const provider = new ReportProvider(reportSource(JUNE, bad));
    await provider.loadReport('gv');
    // Picks a month different from the current one, whatever day the test runs, so the failing
    // load is for another month than the report being kept.
    provider.setMonth(provider.selectedMonth === 1 ? 2 : 1);
    await provider.loadReport('gv');
    expect(provider.errorMessage).toBe(message);
    expect(provider.report?.annualCollected).toBe(1000);
    expect(provider.isLoading).toBe(false);
  });

  it('reads a report stored without the day split, and without its maps', async () => {
    const provider = new ReportProvider(reportSource({ paymentCount: 0 }));
    await provider.loadReport('gv');
    expect(provider.report).toMatchObject({ annualCollected: 0, paymentCount: 0 });
    expect(provider.report!.dateWise.size).toBe(0);
    // A missing split is null and not an empty map, unlike `dateWise`, which reads as an empty map
    // when absent.
    expect(provider.dailySplit).toBeNull();
  });

  it('exports the month payments with the register names as CSV', async () => {
    const provider = new ReportProvider(reportSource(JUNE), new Date(2025, 5, 20));
    await provider.loadReport('gv');
    // The register is still loading (as right after a reload on the report).
    const register = {
      students: [] as Student[],
      // The register fills after one asynchronous step. An export that did not wait for `init`
      // would find no students and leave Aarav's name blank.
      init: async (schoolId: string) => {
        await Promise.resolve();
        if (schoolId === 'gv') {
          register.students = [
            Student.fromMap({ studentId: 'A', name: 'Sharma, Aarav', className: '5' }),
          ];
        }
      },
    };
    const { name, text } = await provider.monthPaymentsCsv('gv', register);
    expect(name).toBe('payments_6_2025.csv');
    // Lines are joined by CRLF, and no line break follows the last row: a trailing one would add
    // an empty third row here.
    const [header, ...rows] = text.split('\r\n');
    expect(header).toBe(
      '\uFEFFDate,Receipt Number,Student ID,Student Name,Class,Fee Type,Mode,Amount,Status,Void Reason,UTR',
    );
    // Times in the device's zone, whichever it is.
    const zone = '[+-]\\d{2}:\\d{2}';
    // The comma in the name forces quotes around that field. GONE keeps its id and class from the
    // payment but gets an empty name, as the register has no such student.
    expect(rows).toEqual([
      expect.stringMatching(
        new RegExp(
          `^2025-06-14T10:00:00${zone},FREC-12,A,"Sharma, Aarav",5,Annual,Cash,4500,Paid,,$`,
        ),
      ),
      expect.stringMatching(
        new RegExp(
          `^2025-06-15T10:00:00${zone},EREC-13,GONE,,LKG,Exam,Online,300,Paid,,123456789012$`,
        ),
      ),
    ]);
  });
});

describe('a refusal of the desk server', () => {
  it("reads, after each holder's own words, the table's words and not the server's", async () => {
    const { desk, cloud } = await signedInDesk();
    try {
      const clock = { now: () => new Date(2025, 5, 14, 12, 0) };
      const repo = new FeeRepository(cloud, clock);
      // Another school's figures: the desk refuses with its own English, naming the path.
      const other = 'school-2';
      const report = new ReportProvider(repo, clock.now());
      const dayClose = new DayCloseProvider(repo, clock);
      const payments = new PaymentsProvider(repo, clock);
      // All three loads resolve although the desk refuses them; a rejection from any would fail
      // the test here, before the messages are compared.
      await Promise.all([report.loadReport(other), dayClose.load(other), payments.load(other)]);
      expect([report.errorMessage, dayClose.errorMessage, payments.errorMessage]).toEqual([
        'Failed to load report: The server refused it.',
        'Failed to load day close: The server refused it.',
        'Failed to load payments: The server refused it.',
      ]);
    } finally {
      // Closes the desk even when an expectation throws, so a failed test leaves no desk open.
      await desk.close();
    }
  });
});
