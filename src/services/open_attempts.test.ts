import { describe, expect, it } from 'vitest';
import { Payment } from '../models/fee_models';
import type { RecordMark } from '../models/record_mark';
import { MemorySecureStore } from '../testing/test_support';
import {
  OpenAttempts,
  decodeOpenAttempts,
  openAttemptsKey,
  type OpenAttempt,
} from './open_attempts';

const payment = (id: string, amount = 700) =>
  new Payment(id, '2025-07-14T10:42:00.000', amount, 'Cash', `FREC-${id}`, '', 'Front office');

const attempt = (schoolId: string, id: string): OpenAttempt => ({
  schoolId,
  studentId: 'A1',
  feeType: 'annual',
  payment: payment(id),
  shown: 'mark' as RecordMark,
  status: 'unconfirmed',
});

describe('open attempts on the device', () => {
  it('keeps each school apart, keeps an attempt once and drops it when settled', async () => {
    const secrets = new MemorySecureStore();
    const attempts = new OpenAttempts(secrets);
    await Promise.all([
      attempts.keep(attempt('s1', '1')),
      attempts.keep(attempt('s1', '2')),
      attempts.keep(attempt('s2', '3')),
      attempts.keep(attempt('s1', '1')),
    ]);
    const reloaded = new OpenAttempts(secrets);
    expect((await reloaded.list('s1')).map((a) => a.payment.receiptNumber)).toEqual([
      'FREC-2',
      'FREC-1',
    ]);
    expect(await reloaded.list('s2')).toEqual([attempt('s2', '3')]);
    await reloaded.drop(attempt('s1', '2'));
    expect((await reloaded.list('s1')).map((a) => a.payment.paymentId)).toEqual(['1']);
  });

  it.each([
    ['another school', { format: 1, schoolId: 's2', attempts: [] }],
    ['another format', { format: 2, schoolId: 's1', attempts: [] }],
    ['no list', { format: 1, schoolId: 's1' }],
  ])('reads nothing from an entry of %s', (_name, value) => {
    expect(decodeOpenAttempts('s1', JSON.stringify(value))).toEqual([]);
  });

  it('skips entries of another shape and reads the others', async () => {
    const secrets = new MemorySecureStore();
    await new OpenAttempts(secrets).keep(attempt('s1', '1'));
    const stored = JSON.parse(secrets.entries.get(openAttemptsKey('s1'))!) as {
      attempts: unknown[];
    };
    stored.attempts.push(
      { studentId: 'A2', feeType: 'other' },
      null,
      { ...(stored.attempts[0] as object), payment: { ...payment('2', -5).toMap() } },
      // No payment of another mode can have been recorded: the ledger refuses one.
      { ...(stored.attempts[0] as object), payment: { ...payment('3').toMap(), mode: 'UPI' } },
    );
    expect(decodeOpenAttempts('s1', JSON.stringify(stored))).toEqual([attempt('s1', '1')]);
    expect(decodeOpenAttempts('s1', 'not json')).toEqual([]);
  });

  it('stores an attempt in the form devices already keep', async () => {
    const secrets = new MemorySecureStore();
    await new OpenAttempts(secrets).keep({ ...attempt('s1', '1'), feeType: 'exam' });
    expect(secrets.entries.get(openAttemptsKey('s1'))).toBe(
      '{"format":1,"schoolId":"s1","attempts":[{"studentId":"A1","feeType":"exam","payment":' +
        '{"paymentId":"1","date":"2025-07-14T10:42:00.000","amount":700,"mode":"Cash",' +
        '"receiptNumber":"FREC-1","notes":"","collector":"Front office"},"shown":"mark",' +
        '"status":"unconfirmed"}]}',
    );
  });
});
