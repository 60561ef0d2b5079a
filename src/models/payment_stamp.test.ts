import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  localDateText,
  localIsoDateTime,
  monthKeyOf,
  paymentId,
  receiptNumber,
} from './payment_stamp';

const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

describe('payment stamps', () => {
  const t = 1752480000123456;

  it('gives the worked example at UTC+05:30', () => {
    expect(receiptNumber('FREC-', t)).toBe('FREC-200983868');
    expect(paymentId(t)).toBe('1752480000123');
    expect(localIsoDateTime(t)).toBe('2025-07-14T13:30:00.123456');
    expect(monthKeyOf(localIsoDateTime(t))).toBe('2025-07');
  });

  it('writes milliseconds always and microseconds only when not zero', () => {
    expect(localIsoDateTime(Date.UTC(2025, 0, 5, 4, 30, 15, 7) * 1000)).toBe(
      '2025-01-05T10:00:15.007',
    );
    expect(localIsoDateTime(Date.UTC(2025, 0, 5, 4, 30, 15, 7) * 1000 + 40)).toBe(
      '2025-01-05T10:00:15.007040',
    );
  });

  it.each([0, 1, 2 ** 30 - 1, 2 ** 30, t, 2 ** 52 + 12345])(
    'keeps receipt numbers within 0..2^30-1 without leading zeros (%d)',
    (micros) => {
      const digits = receiptNumber('EREC-', micros).slice(5);
      expect(digits).toMatch(/^(0|[1-9][0-9]{0,9})$/);
      expect(Number(digits)).toBeLessThan(2 ** 30);
    },
  );

  it('gives local dates and month keys with leading zeros', () => {
    const lastInstantOfJuly = new Date(Date.UTC(2025, 6, 31, 18, 29, 59, 999));
    expect(localDateText(lastInstantOfJuly)).toBe('2025-07-31');
    expect(monthKeyOf(new Date(lastInstantOfJuly.getTime() + 1))).toBe('2025-08');
    expect(monthKeyOf(new Date(Date.UTC(2025, 9, 1, 0, 0)))).toBe('2025-10');
  });
});
