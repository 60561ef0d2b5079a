/**
 * Dates as the office writes them, dd/mm/yyyy, read into date keys
 * (YYYY-MM-DD), so that every date field shows and takes one form whatever
 * the phone's language.
 */
import { padDigits } from './extensions';

const TYPED_DAY = /^\s*(\d{1,2})\s*[/.-]\s*(\d{1,2})\s*[/.-]\s*(\d{4})\s*$/;
const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** "2027-01-03" as "03/01/2027"; "" for a text that is not a date key. */
export function dayKeyText(key: string): string {
  const match = DAY_KEY.exec(key);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : '';
}

/**
 * A typed day ("3/1/2027", "03/01/2027", "03-01-2027") as its date key
 * ("2027-01-03"); null when it is not a day of the calendar (31/02/2027).
 */
export function parseDayText(text: string): string | null {
  const match = TYPED_DAY.exec(text);
  if (!match) return null;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1) return null;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return null;
  return `${padDigits(year, 4)}-${padDigits(month)}-${padDigits(day)}`;
}
