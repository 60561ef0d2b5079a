/**
 * The day's close as plain arithmetic over fee records: the payments of one
 * local date (annual and exam), grouped by the device that took them and then
 * by mode, with counts and sums. Voided payments are listed apart and left
 * out of every sum, so the grand total is the date's row of the monthly
 * report. Modes follow the report: "cash" in any letter case is cash, any
 * other text online.
 */
import {
  PAYMENT_MODES,
  receivedPayments,
  type Payment,
  type PaymentMode,
  type PaymentsHolder,
} from '../models/fee_models';
import { FEE_KIND_TABLE, type FeeKindLabel } from '../models/fee_kind';

/** What the day's close reads of a fee record. */
export interface DayRecord extends PaymentsHolder<Payment> {
  readonly studentId: string;
}

export interface DayPayment {
  readonly feeType: FeeKindLabel;
  readonly studentId: string;
  readonly className: string;
  readonly payment: Payment;
  readonly mode: PaymentMode;
}

export interface ModeGroup {
  readonly mode: PaymentMode;
  readonly count: number;
  readonly total: number;
  readonly payments: readonly DayPayment[];
}

export interface CollectorGroup {
  /** The device name; "" for payments taken without one. */
  readonly collector: string;
  readonly count: number;
  readonly total: number;
  /** Cash first, then online; a mode without payments is left out. */
  readonly modes: readonly ModeGroup[];
}

export interface DayCloseSummary {
  /** The local date, YYYY-MM-DD. */
  readonly day: string;
  /** By device name in alphabetical order, payments without one last. */
  readonly collectors: readonly CollectorGroup[];
  readonly voided: readonly DayPayment[];
  readonly voidedAmount: number;
  readonly paymentCount: number;
  readonly grandTotal: number;
  readonly annualTotal: number;
  readonly examTotal: number;
  readonly cashTotal: number;
  readonly onlineTotal: number;
}

/** How the report counts a mode: "cash" in any letter case, else online. */
export function dayMode(mode: string): PaymentMode {
  return mode.toLowerCase() === 'cash' ? 'Cash' : 'Online';
}

const byDate = (a: DayPayment, b: DayPayment) =>
  a.payment.date < b.payment.date ? -1 : a.payment.date > b.payment.date ? 1 : 0;

const sum = (payments: readonly DayPayment[]) =>
  payments.reduce((total, p) => total + p.payment.amount, 0);

function compareCollectors(a: string, b: string): number {
  if (a === b) return 0;
  if (a === '') return 1;
  if (b === '') return -1;
  return a.localeCompare(b, 'en');
}

/** The close of `day` (YYYY-MM-DD) over every annual, then every exam record. */
export function computeDayClose(
  annualRecords: Iterable<DayRecord>,
  examRecords: Iterable<DayRecord>,
  day: string,
): DayCloseSummary {
  const counting: DayPayment[] = [];
  const voided: DayPayment[] = [];
  const collect = (records: Iterable<DayRecord>, feeType: FeeKindLabel) => {
    for (const record of records) {
      for (const { payment, className } of receivedPayments(record)) {
        if (payment.date.slice(0, 10) !== day) continue;
        const entry: DayPayment = {
          feeType,
          studentId: record.studentId,
          className,
          payment,
          mode: dayMode(payment.mode),
        };
        (payment.counts ? counting : voided).push(entry);
      }
    }
  };
  collect(annualRecords, FEE_KIND_TABLE.annual.label);
  collect(examRecords, FEE_KIND_TABLE.exam.label);
  counting.sort(byDate);
  voided.sort(byDate);

  const byCollector = new Map<string, DayPayment[]>();
  for (const entry of counting) {
    const list = byCollector.get(entry.payment.collector);
    if (list) list.push(entry);
    else byCollector.set(entry.payment.collector, [entry]);
  }
  const collectors: CollectorGroup[] = [...byCollector.keys()]
    .sort(compareCollectors)
    .map((collector) => {
      const payments = byCollector.get(collector)!;
      const modes: ModeGroup[] = PAYMENT_MODES.map((mode) => {
        const inMode = payments.filter((p) => p.mode === mode);
        return { mode, count: inMode.length, total: sum(inMode), payments: inMode };
      }).filter((group) => group.count > 0);
      return { collector, count: payments.length, total: sum(payments), modes };
    });

  const ofType = (feeType: FeeKindLabel) => sum(counting.filter((p) => p.feeType === feeType));
  const ofMode = (mode: PaymentMode) => sum(counting.filter((p) => p.mode === mode));
  return {
    day,
    collectors,
    voided,
    voidedAmount: sum(voided),
    paymentCount: counting.length,
    grandTotal: sum(counting),
    annualTotal: ofType(FEE_KIND_TABLE.annual.label),
    examTotal: ofType(FEE_KIND_TABLE.exam.label),
    cashTotal: ofMode('Cash'),
    onlineTotal: ofMode('Online'),
  };
}
