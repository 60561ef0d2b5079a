/**
 * The school-wide figures of the dashboard, computed from every annual and
 * exam fee record of the year.
 */
import { outstandingDues } from './monthly_report_arithmetic';
import { receivedPayments, type ExamFeeRecord, type FeeRecord } from '../models/fee_models';
import { annualClassFee, examClassFee, type FeeStructureLike } from '../models/fee_structure';

/** The figures, in stored key order (the document adds "lastUpdated"). */
export interface DashboardFigures {
  annualToday: number;
  examToday: number;
  annualDue: number;
  examDue: number;
  unpaidCount: number;
  examUnpaidCount: number;
  annualTotal: number;
  annualPaid: number;
  examTotal: number;
  examPaid: number;
  /** What every record read still owes, annual and exam (the monthly report's dues). */
  recordsDue: number;
  /** The local date (YYYY-MM-DD) whose payments "annualToday" and "examToday" count. */
  computedOn: string;
}

/** Student id to class name, as a plain map or a `Map`. */
export type StudentClassMap = Readonly<Record<string, string>> | ReadonlyMap<string, string>;

export interface StatsInputs {
  annualRecords: readonly FeeRecord[];
  examRecords: readonly ExamFeeRecord[];
  studentIds: readonly string[];
  /** The local date text YYYY-MM-DD of today. */
  today: string;
  /** With a class map, students without a record count with their class fee. */
  studentClassMap?: StudentClassMap;
  feeStructure?: FeeStructureLike;
  examFeeStructure?: FeeStructureLike;
}

function classOf(map: StudentClassMap, studentId: string): string | undefined {
  if (map instanceof Map) return map.get(studentId);
  const plain = map as Readonly<Record<string, string>>;
  return Object.prototype.hasOwnProperty.call(plain, studentId) ? plain[studentId] : undefined;
}

interface Side {
  today: number;
  due: number;
  unpaid: number;
  total: number;
  paid: number;
}

function sideFigures(
  records: readonly (FeeRecord | ExamFeeRecord)[],
  inputs: StatsInputs,
  members: ReadonlySet<string>,
  feeOf: (className: string) => number,
): Side {
  const side: Side = { today: 0, due: 0, unpaid: 0, total: 0, paid: 0 };
  const withRecord = new Set<string>();
  for (const record of records) {
    if (!members.has(record.studentId)) continue;
    withRecord.add(record.studentId);
    for (const { payment } of receivedPayments(record)) {
      if (payment.counts && payment.date.startsWith(inputs.today)) side.today += payment.amount;
    }
    const remaining = record.remainingFee;
    if (remaining > 0) side.unpaid++;
    side.due += remaining;
    side.paid += record.paidAmount;
    side.total += record.totalPayable;
  }
  const classMap = inputs.studentClassMap;
  if (classMap) {
    for (const studentId of inputs.studentIds) {
      if (withRecord.has(studentId)) continue;
      const className = classOf(classMap, studentId);
      if (className === undefined) continue;
      const fee = feeOf(className);
      side.unpaid++;
      side.due += fee;
      side.total += fee;
    }
  }
  return side;
}

export function computeDashboardFigures(inputs: StatsInputs): DashboardFigures {
  const members = new Set(inputs.studentIds);
  const annual = sideFigures(inputs.annualRecords, inputs, members, (c) =>
    annualClassFee(inputs.feeStructure, c),
  );
  const exam = sideFigures(inputs.examRecords, inputs, members, (c) =>
    examClassFee(inputs.examFeeStructure, c),
  );
  return {
    annualToday: annual.today,
    examToday: exam.today,
    annualDue: annual.due,
    examDue: exam.due,
    unpaidCount: annual.unpaid,
    examUnpaidCount: exam.unpaid,
    annualTotal: annual.total,
    annualPaid: annual.paid,
    examTotal: exam.total,
    examPaid: exam.paid,
    recordsDue: outstandingDues(inputs.annualRecords, inputs.examRecords),
    computedOn: inputs.today,
  };
}
