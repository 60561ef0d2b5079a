/** The fee record the benchmarks store, query and encode: the shape the app writes. */
import type { DocData } from '../protocol/cloud_store';

export function feeRecord(i: number, year = '2025-26'): DocData {
  return {
    studentId: `A${10000 + i}`,
    studentName: `Student ${i}`,
    className: `Class ${1 + (i % 12)}`,
    year,
    totalFee: 4000 + (i % 12) * 250,
    paidAmount: (i * 37) % 4000,
    previousYearDue: i % 9 === 0 ? 500 : 0,
    customFee: null,
    payments:
      i % 3 === 0
        ? [{ amount: 500, date: '2025-07-14T10:20:00', mode: 'cash', receiptNumber: `FREC-${i}` }]
        : [],
  };
}
