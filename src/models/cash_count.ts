/**
 * The cash counted at the day's close, by denomination: how many notes of
 * each value and the coins as one sum in rupees. It is the office's own
 * check before the handover and is kept nowhere but on the sheet it prints.
 */

/** The notes counted one by one, largest first. */
export const CASH_NOTES = [500, 200, 100, 50, 20, 10] as const;
export type CashNote = (typeof CASH_NOTES)[number];

export interface CashCount {
  /** How many notes of each value; a note not counted is 0. */
  readonly notes: Readonly<Record<CashNote, number>>;
  /** The coins, in rupees. */
  readonly coins: number;
}

export const EMPTY_CASH_COUNT: CashCount = Object.freeze({
  notes: Object.freeze({ 500: 0, 200: 0, 100: 0, 50: 0, 20: 0, 10: 0 }),
  coins: 0,
});

/** The rupees counted. */
export function cashCounted(count: CashCount): number {
  return CASH_NOTES.reduce((sum, note) => sum + note * count.notes[note], count.coins);
}

/** Whether anything was counted at all. */
export function isCounted(count: CashCount): boolean {
  return count.coins > 0 || CASH_NOTES.some((note) => count.notes[note] > 0);
}

/**
 * What a count field holds: a whole number from 0 up to a million (a sheet
 * of a day's cash), blank as 0; null for anything else.
 */
export function countValue(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!/^\d{1,7}$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value <= 1_000_000 ? value : null;
}

/**
 * The counted cash against the cash expected: "No difference", or the
 * amount short or over, written by `money`.
 */
export function differenceText(
  counted: number,
  expected: number,
  money: (amount: number) => string,
): string {
  const difference = counted - expected;
  if (difference === 0) return 'No difference';
  return difference < 0 ? `Short by ${money(-difference)}` : `Over by ${money(difference)}`;
}
