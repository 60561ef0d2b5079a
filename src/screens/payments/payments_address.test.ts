/*
 * Reads addresses into choices, writes them back, and checks which defaults replace values that
 * cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { paymentsAddress, readPaymentsAddress, type PaymentsChoice } from './payments_address';

const plain: PaymentsChoice = { span: 'day', period: null, query: '', mode: 'All', device: null };

describe('the payments screen in its address', () => {
  it.each<[string, PaymentsChoice]>([
    ['', plain],
    ['span=month&month=2027-01', { ...plain, span: 'month', period: '2027-01' }],
    ['day=2027-01-03&mode=Cash', { ...plain, period: '2027-01-03', mode: 'Cash' }],
    [
      'q=FREC+12&mode=Online&device=Desk+2',
      { ...plain, query: 'FREC 12', mode: 'Online', device: 'Desk 2' },
    ],
  ])('%j is read back as it was written', (search, choice) => {
    expect(readPaymentsAddress(new URLSearchParams(search))).toEqual(choice);
    // The texts are compared whole, so the order of the parameters counts too: span, period, q,
    // mode, device, with a space written as +.
    expect(new URLSearchParams(paymentsAddress(choice)).toString()).toBe(search);
  });

  // In the third case span=week reads as a day, 03/01/2027 then fails the day pattern and Card is
  // no mode, so the result is plain.
  it.each([
    // A day given for a month, a month for a day, a wrong mode: the defaults.
    ['span=month&day=2027-01-03', { ...plain, span: 'month' }],
    ['month=2027-01', plain],
    ['day=03/01/2027&mode=Card&span=week', plain],
    ['device=', plain],
  ])('%j falls back to the defaults for what it cannot read', (search, choice) => {
    expect(readPaymentsAddress(new URLSearchParams(search))).toEqual(choice);
  });
});
