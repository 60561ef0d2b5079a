/** The A4 monthly collection report. */
import { formatDateKey } from '../core/extensions';
import {
  OUTSTANDING_DUES,
  sortedClasses,
  voidedLineText,
  type MonthlyReportData,
} from '../models/other_models';
import { A4, MARGIN, heading, labelled, pageFoot, pageHead, rupees } from './pdf_parts';
import type { Block, PageLayout, TableCell } from './pdf_layout';

export function reportFileName(month: number, year: number): string {
  return `report_${month}_${year}.pdf`;
}

/** Date keys in ascending order (year-month-day text sorts as dates do). */
function sortedDates(dateWise: ReadonlyMap<string, number>): string[] {
  return [...dateWise.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function voidedBlocks(report: MonthlyReportData): Block[] {
  if (report.voidedCount === 0) return [];
  const text = voidedLineText(report.voidedCount, rupees(report.voidedAmount));
  return [
    { kind: 'space', height: 10 },
    { kind: 'text', text, size: 12 },
  ];
}

/** The month's collection by class, when the report has it. */
function classBlocks(report: MonthlyReportData): Block[] {
  if (report.classWise.size === 0) return [];
  const rows: TableCell[][] = [
    [
      { text: 'Class', bold: true, nowrap: true },
      { text: 'Amount', bold: true, nowrap: true },
    ],
    ...sortedClasses(report.classWise).map((className) => [
      { text: className },
      { text: rupees(report.classWise.get(className) ?? 0), nowrap: true },
    ]),
  ];
  return [
    heading('Class-wise Collection'),
    { kind: 'space', height: 10 },
    { kind: 'table', size: 12, rows, headerRows: 1 },
    { kind: 'space', height: 20 },
  ];
}

/** "Outstanding Dues" beside the class-wise table, when the report has the figure. */
function outstandingBlocks(report: MonthlyReportData): Block[] {
  if (report.outstandingDues === null) return [];
  return [
    labelled([[OUTSTANDING_DUES, rupees(report.outstandingDues), true]]),
    { kind: 'space', height: 20 },
  ];
}

/** The A4 monthly collection report; a long date table runs on to further pages. */
export function monthlyReportLayout(
  footer: string,
  report: MonthlyReportData,
  schoolName: string,
): PageLayout {
  const summary = labelled([
    ['Total Collection', rupees(report.totalCollection), true],
    ['Annual Fee', rupees(report.annualCollected), true],
    ['Exam Fee', rupees(report.examCollected), true],
    ['Cash', rupees(report.cashCollection), true],
    ['Online', rupees(report.onlineCollection), true],
    ['Total Transactions', String(report.paymentCount), true],
  ]);
  const dates: TableCell[][] = [
    [
      { text: 'Date', bold: true, nowrap: true },
      { text: 'Amount', bold: true, nowrap: true },
    ],
    ...sortedDates(report.dateWise).map((date) => [
      { text: formatDateKey(date), nowrap: true },
      { text: rupees(report.dateWise.get(date) ?? 0), nowrap: true },
    ]),
  ];
  return {
    ...A4,
    margin: MARGIN,
    body: [
      ...pageHead(schoolName, `MONTHLY COLLECTION REPORT - ${report.month}/${report.year}`),
      { kind: 'space', height: 20 },
      heading('Summary'),
      { kind: 'space', height: 10 },
      summary,
      ...voidedBlocks(report),
      { kind: 'space', height: 20 },
      ...classBlocks(report),
      ...outstandingBlocks(report),
      heading('Date-wise Collection'),
      { kind: 'space', height: 10 },
      { kind: 'table', size: 12, rows: dates, headerRows: 1 },
    ],
    bottom: pageFoot(footer),
    title: `Monthly Collection Report ${report.month}/${report.year} - ${schoolName}`,
  };
}
