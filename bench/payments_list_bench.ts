/**
 * The payments screen against the desk server over HTTP (file database,
 * WAL): a school of 2,500 students whose annual and exam records hold two
 * payments each in July 2025, 10,000 payments in the month. The month is
 * listed newest first from both collections, then searched by a name.
 */
import type { DocData } from '../protocol/cloud_store';
import { systemClock } from '../src/platform/clock';
import { FeeRepository } from '../src/repositories/fee_repository';
import { filterPayments } from '../src/repositories/listed_payments';
import { classAt, YEAR, scratchDir, seedBothRecords, startBenchDesk } from './bench_desk';
import { timeMedian, type BenchModule, type BenchRow } from './report';

const SCHOOL = 'bench-payments';
const STUDENTS = 2500;
const PER_RECORD = 2;
const RUNS = 9;
const MONTH_PAYMENTS = STUDENTS * 2 * PER_RECORD;

const studentId = (i: number) => `S${10000 + i}`;

function record(i: number, exam: boolean): DocData {
  const payments = Array.from({ length: PER_RECORD }, (_, p) => ({
    paymentId: String(1752000000000 + i * 10 + p),
    date: `2025-07-${String(1 + ((i + p) % 31)).padStart(2, '0')}T${String(8 + (i % 10)).padStart(2, '0')}:${String((i + p) % 60).padStart(2, '0')}:00.000`,
    amount: exam ? 200 : 2000,
    mode: p % 2 === 0 ? 'Cash' : 'Online',
    receiptNumber: `${exam ? 'EREC' : 'FREC'}-${i * 10 + p}`,
    notes: '',
    collector: i % 3 === 0 ? 'Gate' : 'Front office',
    ...(p % 2 === 1 ? { utr: String(100000000000 + i) } : {}),
  }));
  return {
    studentId: studentId(i),
    year: YEAR,
    className: classAt(i),
    [exam ? 'examFee' : 'annualFee']: exam ? 400 : 4000,
    [exam ? 'customExamFee' : 'customFee']: null,
    previousYearDue: 0,
    paidAmount: payments.reduce((sum, payment) => sum + payment.amount, 0),
    payments,
    schoolId: SCHOOL,
  };
}

export const paymentsListBench: BenchModule = {
  name: `Payments screen over HTTP, ${MONTH_PAYMENTS} payments in a month (median of ${RUNS})`,
  async run(): Promise<BenchRow[]> {
    const scratch = scratchDir('brevant-payments-bench-');
    const desk = await startBenchDesk(scratch.file('desk.db'));
    const client = await desk.signedIn(SCHOOL);
    try {
      await seedBothRecords(desk.engine, SCHOOL, STUDENTS, studentId, record);
      const repo = new FeeRepository(client, systemClock);
      let month: Awaited<ReturnType<FeeRepository['getPayments']>> = [];
      const listMs = await timeMedian(async () => {
        month = await repo.getPayments(SCHOOL, '2025-07');
        if (month.length !== MONTH_PAYMENTS) throw new Error(`listed ${month.length} payments`);
      }, RUNS);
      const names = new Map(
        Array.from({ length: STUDENTS }, (_, i) => [studentId(i), `Student ${i}`]),
      );
      const searchMs = await timeMedian(() => {
        const found = filterPayments(
          month,
          { query: 'student 12', mode: 'All', device: null },
          (id) => names.get(id) ?? '',
        );
        if (found.length === 0) throw new Error('nothing found');
      }, RUNS);
      return [
        { name: 'a month of payments listed, newest first', ms: listMs, goal: { maxMs: 300 } },
        { name: 'the month searched by a student name', ms: searchMs, goal: { maxMs: 50 } },
      ];
    } finally {
      await desk.close();
      scratch.remove();
    }
  },
};
