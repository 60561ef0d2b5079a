/**
 * The whole-number figures of the cached aggregates, by their stored keys:
 * the app writes and reads them, and the desk checks the documents' shape.
 */

/** The dashboard statistics document's figures. */
export const STATISTICS_FIGURES = [
  'annualToday',
  'examToday',
  'annualDue',
  'examDue',
  'unpaidCount',
  'examUnpaidCount',
  'annualTotal',
  'annualPaid',
  'examTotal',
  'examPaid',
  // What the records read still owe (never below 0 each), for the report's "Outstanding Dues".
  'recordsDue',
] as const;

/**
 * A monthly report's counters, in stored order. "voidedCount" and
 * "voidedAmount" are the month's voided payments, left out of every other figure.
 */
export const REPORT_COUNTERS = [
  'annualCollected',
  'examCollected',
  'cashCollection',
  'onlineCollection',
  'paymentCount',
  'voidedCount',
  'voidedAmount',
] as const;

/** What the records a monthly report read still owe; missing from older reports. */
export const REPORT_DUES = 'outstandingDues';
