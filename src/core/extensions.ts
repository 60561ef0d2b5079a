/**
 * Formatting helpers for the texts the screens show: rupee amounts with
 * Indian digit grouping, dates as day/month/year, today's date and the
 * initials drawn in a student's avatar.
 */

const rupees = new Intl.NumberFormat('en-IN', {
  style: 'currency',
  currency: 'INR',
  minimumFractionDigits: 0,
  maximumFractionDigits: 0,
});

/** A whole number of rupees, e.g. ₹1,25,000 or -₹2,500. */
export function formatCurrency(amount: number): string {
  // -0 would otherwise be written "-₹0".
  return rupees.format(amount === 0 ? 0 : amount);
}

/** A whole number in decimal with leading zeros up to `width` digits (05, 2025, 007). */
export function padDigits(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** "dd/MM/yyyy" in the date's local time, e.g. 05/03/2026. */
export function formatDate(date: Date): string {
  const year = date.getFullYear();
  const yearText = year < 0 ? '-' + String(-year).padStart(4, '0') : String(year).padStart(4, '0');
  return `${padDigits(date.getDate())}/${padDigits(date.getMonth() + 1)}/${yearText}`;
}

/**
 * A date key or a local date-time text ("2025-07-14", "2025-07-14T13:30:00")
 * as `formatDate` writes the day (14/07/2025); other text as it is.
 */
export function formatDateKey(key: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(key);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : key;
}

/** Today's local date as `formatDate` writes it. */
export function todayString(now: Date = new Date()): string {
  return formatDate(now);
}

/**
 * One or two upper-case initials of a name, or "?" for a blank name. Only
 * the space character separates words; tabs and line breaks do not.
 */
export function getInitials(name: string): string {
  const pieces = name
    .trim()
    .split(' ')
    .filter((piece) => piece.length > 0);
  const [first, second] = pieces;
  if (first === undefined) return '?';
  const initial = firstCharacter(first).toUpperCase();
  if (second === undefined) return initial;
  return initial + firstCharacter(second).toUpperCase();
}

/** The first character, keeping a surrogate pair whole. */
function firstCharacter(text: string): string {
  const codePoint = text.codePointAt(0);
  return codePoint === undefined ? '' : String.fromCodePoint(codePoint);
}
