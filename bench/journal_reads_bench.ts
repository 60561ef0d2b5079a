/**
 * The document reads Firestore bills for each view of the day's and the
 * month's money, counted at the adapter on the emulators (with the
 * repository's rules), for a school of 119 students with payments on one
 * day: first while its journal is not complete (every fee record read),
 * then once the backfill has marked it complete (the journal's days read).
 * Each view is that of a phone starting afresh, nothing cached. Goal for the
 * journal's views: at most 2 reads plus 1 per journal day.
 *
 * Skipped, with the reason, where the emulators cannot run.
 */
import { defaultFeeStructures } from '../src/models/fee_structure';
import { localDateText } from '../src/models/payment_stamp';
import { systemClock } from '../src/platform/clock';
import { FeeRepository } from '../src/repositories/fee_repository';
import type { FirestoreUsage } from '../src/adapters/firestore/store';
import {
  firebaseEmulatorsMissing,
  startFirebaseEmulators,
} from '../tools/firebase/firebase_emulators';
import { startFirestoreProject, type FirestoreProject } from '../testing/firestore_harness';
import { classAt } from './bench_desk';
import type { BenchModule, BenchRow } from './report';

const STUDENTS = 119;
const PAYMENTS = 12;
const SCHOOL = 'journal-school';
const USERNAME = 'journal';
const PASSWORD = 'journal-password';
const { feeStructure, examFeeStructure } = defaultFeeStructures;

class Counter implements FirestoreUsage {
  reads = 0;
  read(documents: number): void {
    this.reads += documents;
  }
  write(): void {}
  take(): number {
    const reads = this.reads;
    this.reads = 0;
    return reads;
  }
}

export const journalReadsBench: BenchModule = {
  name: `Firestore reads per view, ${STUDENTS} students, ${PAYMENTS} payments on one day`,
  async run(): Promise<BenchRow[]> {
    const missing = firebaseEmulatorsMissing();
    if (missing) {
      console.log(`Journal read rows skipped: ${missing}.`);
      return [];
    }
    const emulators = await startFirebaseEmulators();
    let project: FirestoreProject | null = null;
    try {
      await emulators.ready;
      project = await startFirestoreProject(
        { firestoreHost: emulators.firestoreHost, authHost: emulators.authHost },
        'journal-reads',
      );
      await project.desk.addSchool({
        id: SCHOOL,
        username: USERNAME,
        password: PASSWORD,
        account: { schoolName: 'Journal School', feeStructure, examFeeStructure },
      });
      const counter = new Counter();
      const store = project.client(counter);
      await store.signIn(USERNAME, PASSWORD);
      const students = Array.from({ length: STUDENTS }, (_, i) => ({
        studentId: `S${30000 + i}`,
        className: classAt(i),
      }));
      const setUp = new FeeRepository(store, systemClock);
      await setUp.batchInitAllFees(SCHOOL, students, feeStructure, examFeeStructure);
      for (let i = 0; i < PAYMENTS; i++) {
        await setUp.recordFeePayment(
          i % 3 === 0 ? 'exam' : 'annual',
          SCHOOL,
          students[i * 7]!.studentId,
          100,
          'Cash',
        );
      }
      const today = localDateText(new Date());
      const [year, month] = [Number(today.slice(0, 4)), Number(today.slice(5, 7))];
      const views: [string, (repo: FeeRepository) => Promise<unknown>][] = [
        ['day close of today', (repo) => repo.getDayClose(SCHOOL, today)],
        ["payments screen, today's", (repo) => repo.getPayments(SCHOOL, today)],
        [
          'payments screen and CSV, the month',
          (repo) => repo.getPayments(SCHOOL, today.slice(0, 7)),
        ],
        [
          'monthly report, first view after payments',
          (repo) => repo.getMonthlyReport(SCHOOL, month, year),
        ],
      ];
      const count = async (read: (repo: FeeRepository) => Promise<unknown>) => {
        const fresh = new FeeRepository(store, systemClock);
        counter.take();
        await read(fresh);
        return counter.take();
      };
      const rows: BenchRow[] = [];
      for (const [view, read] of views) {
        rows.push({
          name: `${view}, fee records (no journal yet)`,
          ms: await count(read),
          unit: 'reads',
        });
      }
      // The backfill marks the journal complete: from now on the readers read it.
      await project.desk.journalBackfill(SCHOOL);
      const journalDays = 1;
      for (const [view, read] of views) {
        // A payment deletes the month's report, so its first view recomputes it.
        await store.deleteDoc(['schools', SCHOOL, 'MonthlyReports', today.slice(0, 7)]);
        rows.push({
          name: `${view}, journal (${journalDays} day)`,
          ms: await count(read),
          unit: 'reads',
          // The report first claims its document and reads the statistics for its dues.
          ...(view.startsWith('monthly') ? {} : { goal: { maxMs: 2 + journalDays } }),
        });
      }
      rows.push({
        name: '"Paid Today" from today\'s journal',
        ms: await count((repo) => repo.getPaidToday(SCHOOL)),
        unit: 'reads',
        goal: { maxMs: 2 },
      });
      return rows;
    } finally {
      await project?.close();
      await emulators.stop();
    }
  },
};
