/**
 * One month's collections as the report screen and the report document show
 * them. Built from the month's report map; never changed after construction.
 */
export class MonthlyReportData {
  /** Date (year-month-day) to the sum paid that day; a copy of what was given. */
  readonly dateWise: ReadonlyMap<string, number>;
  /** Class name to the sum its students paid in the month; a copy of what was given. */
  readonly classWise: ReadonlyMap<string, number>;

  constructor(
    /** 1 to 12. */
    readonly month: number,
    readonly year: number,
    readonly annualCollected: number,
    readonly examCollected: number,
    readonly cashCollection: number,
    readonly onlineCollection: number,
    readonly paymentCount: number,
    dateWise: ReadonlyMap<string, number>,
    /** The month's voided payments, left out of every figure above. */
    readonly voidedCount: number = 0,
    readonly voidedAmount: number = 0,
    classWise: ReadonlyMap<string, number> = new Map(),
    /**
     * What the school's annual and exam records still owed when the report
     * was computed; null for a report stored without it.
     */
    readonly outstandingDues: number | null = null,
  ) {
    this.dateWise = new Map(dateWise);
    this.classWise = new Map(classWise);
    Object.freeze(this);
  }

  /** Annual and exam collections together. */
  get totalCollection(): number {
    return this.annualCollected + this.examCollected;
  }
}

/** The label of a report's outstanding dues, on the screen and in the document. */
export const OUTSTANDING_DUES = 'Outstanding Dues';

/** "Voided: N (X)", X the amount as written where the line appears (screen or document). */
export function voidedLineText(count: number, amount: string): string {
  return `Voided: ${count} (${amount})`;
}

/** Class names in the order a school lists them: by their numbers, then by name. */
export function sortedClasses(classWise: ReadonlyMap<string, number>): string[] {
  return [...classWise.keys()].sort((a, b) =>
    a.localeCompare(b, 'en', { numeric: true, sensitivity: 'base' }),
  );
}
