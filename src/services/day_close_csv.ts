import { zonedLocalTime } from '../models/payment_stamp';
import type { DayCloseSummary, DayPayment } from '../repositories/day_close';
import { csvText, type CsvColumn } from './csv_text';
import { collectorLabel } from '../core/collector_label';

/**
 * One line per payment of the day under a header line: the counted ones in
 * the screen's order (by device, then mode), then the voided ones. Times are
 * local, to the second, with the zone offset; the collector is named as the
 * day's PDF names it.
 */
export function dayCloseCsv(
  summary: DayCloseSummary,
  nameOf: (studentId: string) => string,
): string {
  const columns: readonly CsvColumn<DayPayment>[] = [
    ['Date', (entry) => zonedLocalTime(entry.payment.date)],
    ['Receipt Number', (entry) => entry.payment.receiptNumber],
    ['Student ID', (entry) => entry.studentId],
    ['Student Name', (entry) => nameOf(entry.studentId)],
    ['Class', (entry) => entry.className],
    ['Fee Type', (entry) => entry.feeType],
    ['Collector', (entry) => collectorLabel(entry.payment.collector)],
    ['Mode', (entry) => entry.mode],
    ['Amount', (entry) => entry.payment.amount],
    ['Status', (entry) => (entry.payment.voided ? 'Voided' : 'Paid')],
    ['Void Reason', (entry) => entry.payment.voided?.reason ?? ''],
    ['UTR', (entry) => entry.payment.utr],
  ];
  const counted = summary.collectors.flatMap((c) => c.modes.flatMap((m) => m.payments));
  return csvText(columns, [...counted, ...summary.voided]);
}

/** "day_close_<YYYY-MM-DD>.csv". */
export function dayCloseCsvName(day: string): string {
  return `day_close_${day}.csv`;
}
