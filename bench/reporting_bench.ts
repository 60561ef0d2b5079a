/**
 * Collections reporting against the desk server over HTTP (file database,
 * WAL), for a school of 5,000 students with both fee records each (10,000
 * records) and a few payments in every record: a dashboard recomputation,
 * a monthly report recomputation and the full unpaid annual list.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { putSchoolAccount } from '../server/accounts';
import { buildDeskApp } from '../server/app';
import { DeskEngine } from '../server/engine';
import type { WriteOp } from '../protocol/desk_wire';
import { defaultFeeStructures } from '../src/models/fee_structure';
import { Student } from '../src/models/student';
import type { DocData } from '../protocol/cloud_store';
import { systemClock } from '../src/platform/clock';
import { createDeskCloudStore, type SocketConstructor } from '../src/platform/desk_cloud_store';
import { FeeRepository } from '../src/repositories/fee_repository';
import { timeMedian, type BenchModule, type BenchRow } from './report';

const SCHOOL = 'bench-reports';
const STUDENTS = 5000;
const RUNS = 9;
const CLASSES = ['Nursery', 'LKG', 'UKG', ...Array.from({ length: 12 }, (_, i) => `${i + 1}`)];

const students = Array.from({ length: STUDENTS }, (_, i) =>
  Student.fromMap({
    studentId: `S${10000 + i}`,
    name: `Student ${i}`,
    fatherName: `Father ${i}`,
    className: CLASSES[i % CLASSES.length],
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
  const student = students[i];
  return {
    studentId: student.studentId,
    year: '2025-26',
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
    const dir = mkdtempSync(join(tmpdir(), 'brevant-report-bench-'));
    const engine = new DeskEngine({ file: join(dir, 'desk.db') });
    const server = await buildDeskApp({
      engine,
      sheetsHost: 'http://127.0.0.1:9',
      distDir: null,
      pollMs: 0,
    });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    await putSchoolAccount(engine, SCHOOL, SCHOOL, 'bench-password');
    const client = createDeskCloudStore({
      baseUrl: `http://127.0.0.1:${port}`,
      WebSocket: WebSocket as unknown as SocketConstructor,
    });
    await client.signIn(SCHOOL, 'bench-password');

    try {
      for (let start = 0; start < STUDENTS; start += 400) {
        const ops: WriteOp[] = [];
        for (let i = start; i < Math.min(start + 400, STUDENTS); i++) {
          const id = `${students[i].studentId}_2025-26`;
          ops.push({ kind: 'set', path: ['schools', SCHOOL, 'fees', id], data: record(i, false) });
          ops.push({
            kind: 'set',
            path: ['schools', SCHOOL, 'exam_fees', id],
            data: record(i, true),
          });
        }
        await engine.commit(ops);
      }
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
      await client.signOut();
      await server.app.close();
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
