/*
 * Checks the order of the payments list and the texts of its lines. The dates are fixed local
 * texts and are handled as text, so the time zone of the machine plays no part.
 */
import { describe, expect, it } from 'vitest';
import {
  paymentDateText,
  paymentLineText,
  paymentsNewestFirst,
  type PaymentEntry,
} from './payment_history';

/**
 * One letter serves as both id and receipt number, so an expected order reads as a row of letters.
 */
const payment = (receiptNumber: string, date: string): PaymentEntry => ({
  paymentId: receiptNumber,
  date,
  amount: 100,
  mode: 'Cash',
  receiptNumber,
});

describe('paymentsNewestFirst', () => {
  // a and c share a date, so the higher index puts c first; d is half a second later and precedes
  // both. The empty date is less than the other texts and ends last.
  it('puts the latest date first, and the later recorded of equal dates first', () => {
    const list = [
      payment('a', '2025-07-14T10:00:00.000'),
      payment('b', '2025-08-01T09:00:00.000'),
      payment('c', '2025-07-14T10:00:00.000'),
      payment('d', '2025-07-14T10:00:00.500'),
      payment('e', ''),
    ];
    expect(paymentsNewestFirst(list).map((p) => p.receiptNumber)).toEqual([
      'b',
      'd',
      'c',
      'a',
      'e',
    ]);
    // Sorting must leave the caller's own array in its order.
    expect(list[0]?.receiptNumber).toBe('a');
  });
});

describe('paymentDateText', () => {
  it.each([
    ['2025-07-14T13:30:00.123456', '14/07/2025 13:30'],
    ['2025-07-14T09:05:59', '14/07/2025 09:05'],
    ['2025-07-14', '14/07/2025'],
    ['', ''],
    ['yesterday', 'yesterday'],
  ])('%j reads %j', (date, text) => {
    expect(paymentDateText(date)).toBe(text);
  });
});

describe('paymentLineText', () => {
  it.each([
    ['Cash', undefined, '14/07/2025 13:30 · Cash'],
    ['Online', '', '14/07/2025 13:30 · Online'],
    ['Online', '123456789012', '14/07/2025 13:30 · Online · UTR 123456789012'],
  ])('a %s payment with the UTR %j', (mode, utr, text) => {
    const entry = { ...payment('r', '2025-07-14T13:30:00.000'), mode, utr };
    expect(paymentLineText(entry)).toBe(text);
  });
});
