/**
 * Collections reporting against the desk server over HTTP (file database,
 * WAL), for a school of 5,000 students with both fee records each (10,000
 * records) and a few payments in every record: a dashboard recomputation,
 * a monthly report recomputation and the full unpaid annual list.
 */
import { defaultFeeStructures } from '../src/models/fee_structure';
import { Student } from '../src/models/student';
import type { DocData } from '../protocol/cloud_store';
import { systemClock } from '../src/platform/clock';
import { FeeRepository } from '../src/repositories/fee_repository';
import { classAt, YEAR, scratchDir, seedBothRecords, startBenchDesk } from './bench_desk';
import { timeMedian, type BenchModule, type BenchRow } from './report';

const SCHOOL = 'bench-reports';
const STUDENTS = 5000;
const RUNS = 9;

const students = Array.from({ length: STUDENTS }, (_, i) =>
  Student.fromMap({
    studentId: `S${10000 + i}`,
    name: `Student ${i}`,
    fatherName: `Father ${i}`,
    className: classAt(i),
    mobile: `98765${String(i).padStart(5, '0')}`,
  }),
);

/** A record with 1 to 4 payments spread over June and July 2025, some of them today. */
function record(i: number, exam: boolean): DocData {
  const today = new Date().toISOString().slice(0, 10);
  const count = 1 + (i % 4);
  const payments = Array.from({ length: count }, (_, p) => ({
    paymentId: String(1750000000000 + i * 10 + p),
    date:
      p === 0 && i % 10 === 0
        ? `${today}T10:00:00.000`
        : `2025-0${6 + (p % 2)}-${String(1 + ((i + p) % 28)).padStart(2, '0')}T10:${String(p).padStart(2, '0')}:00.000`,
    amount: exam ? 100 : 500,
    mode: p % 2 === 0 ? 'Cash' : 'Online',
    receiptNumber: `${exam ? 'EREC' : 'FREC'}-${i * 10 + p}`,
    notes: '',
  }));
  const paid = payments.reduce((sum, payment) => sum + payment.amount, 0);
  const student = students[i]!;
  return {
    studentId: student.studentId,
    year: YEAR,
    className: student.className,
    [exam ? 'examFee' : 'annualFee']: exam ? 400 : 4000,
    [exam ? 'customExamFee' : 'customFee']: null,
    ...(exam ? { initialExamFee: 400 } : {}),
    previousYearDue: i % 9 === 0 ? 500 : 0,
    paidAmount: paid,
    payments,
    schoolId: SCHOOL,
  };
}

export const reportingBench: BenchModule = {
  name: `Collections reporting over HTTP, ${STUDENTS} students / ${STUDENTS * 2} records (median of ${RUNS})`,
  async run(): Promise<BenchRow[]> {
    const scratch = scratchDir('brevant-report-bench-');
    const desk = await startBenchDesk(scratch.file('desk.db'));
    const client = await desk.signedIn(SCHOOL);

    try {
      await seedBothRecords(desk.engine, SCHOOL, STUDENTS, (i) => students[i]!.studentId, record);
      const repo = new FeeRepository(client, systemClock);
      const studentIds = students.map((s) => s.studentId);
      const studentClassMap = new Map(students.map((s) => [s.studentId, s.className]));
      const { feeStructure, examFeeStructure } = defaultFeeStructures;

      const dashboardMs = await timeMedian(async () => {
        const stats = await repo.getDashboardStats(SCHOOL, studentIds, {
          forceRefresh: true,
          feeStructure,
          examFeeStructure,
          studentClassMap,
        });
        if (typeof stats.annualDue !== 'number') throw new Error('no statistics');
      }, RUNS);
      const reportMs = await timeMedian(async () => {
        const report = await repo.recalculateMonthlyReport(SCHOOL, 6, 2025);
        if (report.paymentCount === 0) throw new Error('empty report');
      }, RUNS);
      const unpaidMs = await timeMedian(async () => {
        const unpaid = await repo.getUnpaidStudents(SCHOOL, students, feeStructure);
        if (unpaid.length === 0) throw new Error('nobody owes');
      }, RUNS);
      return [
        { name: 'dashboard recomputation (forceRefresh)', ms: dashboardMs, goal: { maxMs: 250 } },
        { name: 'monthly report recomputation', ms: reportMs, goal: { maxMs: 250 } },
        { name: 'unpaid annual list, whole register', ms: unpaidMs, goal: { maxMs: 250 } },
      ];
    } finally {
      await desk.close();
      scratch.remove();
    }
  },
};
