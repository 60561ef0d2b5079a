/**
 * Receipt numbers, payment ids and payment dates, each made from one clock
 * reading in microseconds since the Unix epoch.
 */
import { padDigits } from '../core/extensions';

/** `prefix` (a fee kind's receipt prefix) and the low 30 bits of (t >> 30) XOR t, in decimal. */
export function receiptNumber(prefix: string, micros: number): string {
  const t = BigInt(Math.trunc(micros));
  return prefix + String(((t >> 30n) ^ t) & 0x3fffffffn);
}

/** Whole milliseconds since the epoch, in decimal. */
export function paymentId(micros: number): string {
  return String(Math.floor(micros / 1000));
}

/**
 * The local date and time as ISO-8601 text without zone: milliseconds always,
 * three more digits when the microseconds are not zero
 * (2025-07-14T13:30:00.123 or 2025-07-14T13:30:00.123456).
 */
export function localIsoDateTime(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const extra = micros - millis * 1000;
  const d = new Date(millis);
  return (
    `${padDigits(d.getFullYear(), 4)}-${padDigits(d.getMonth() + 1, 2)}-${padDigits(d.getDate(), 2)}` +
    `T${padDigits(d.getHours(), 2)}:${padDigits(d.getMinutes(), 2)}:${padDigits(d.getSeconds(), 2)}` +
    `.${padDigits(d.getMilliseconds(), 3)}${extra === 0 ? '' : padDigits(extra, 3)}`
  );
}

/** The local calendar date of `date`: YYYY-MM-DD. */
export function localDateText(date: Date): string {
  return `${padDigits(date.getFullYear(), 4)}-${padDigits(date.getMonth() + 1, 2)}-${padDigits(date.getDate(), 2)}`;
}

/** The month key (YYYY-MM) of a local date or of a payment's date text. */
export function monthKeyOf(value: Date | string): string {
  return typeof value === 'string' ? value.slice(0, 7) : localDateText(value).slice(0, 7);
}

/**
 * A stored local date-time text ("2025-07-14T13:30:15.123") to the second
 * with the device's zone offset of that moment ("2025-07-14T13:30:15+05:30"),
 * as exports write times; a text of another shape is given back as it is.
 */
export function zonedLocalTime(date: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?/.exec(date);
  if (!match) return date;
  const [, year, month, day, hour, minute, second = '00'] = match;
  const local = new Date(
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour),
    Number(minute),
    Number(second),
  );
  if (Number.isNaN(local.getTime())) return date;
  const offset = -local.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const zone = `${sign}${padDigits(Math.floor(Math.abs(offset) / 60), 2)}:${padDigits(Math.abs(offset) % 60, 2)}`;
  return `${year}-${month}-${day}T${hour}:${minute}:${second}${zone}`;
}
