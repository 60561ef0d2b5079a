/**
 * What voiding one payment of a fee record writes, decided from the record
 * as read inside the transaction: the payment stays in "payments", marked
 * "voided" with its reason, time and device, and "paidAmount" is lowered by
 * its amount, so that it stays the sum of the payments that still count.
 */
import { FeeRecordFormatError, Payment } from '../models/fee_models';
import type { DocData, DocValue } from '../../protocol/cloud_store';
import { LedgerError, MAX_VOID_REASON_LENGTH } from '../models/errors';

/** The reason as stored (spaces at the ends removed); throws when empty or too long. */
export function checkVoidReason(reason: string): string {
  if (typeof reason !== 'string') throw new LedgerError('reason-required');
  const trimmed = reason.trim();
  if (trimmed === '') throw new LedgerError('reason-required');
  if (trimmed.length > MAX_VOID_REASON_LENGTH) throw new LedgerError('reason-too-long');
  return trimmed;
}

/** Which payment to void: the id, receipt number and date it was recorded with. */
export interface PaymentRef {
  readonly paymentId: string;
  readonly receiptNumber: string;
  readonly date: string;
  /** The academic year of the record that holds it; the current year when absent. */
  readonly year?: string;
}

export interface VoidDetails {
  readonly reason: string;
  /** Local ISO-8601 date-time text of the void. */
  readonly voidedAt: string;
  /** The voiding device's name. */
  readonly voidedBy: string;
}

export interface VoidPlan {
  /** The fields to update on the record. */
  readonly data: { paidAmount: number; payments: DocValue[] };
  /** The payment as it reads after the void. */
  readonly payment: Payment;
}

const isSame = (payment: Payment, ref: PaymentRef) =>
  payment.paymentId === ref.paymentId &&
  payment.receiptNumber === ref.receiptNumber &&
  payment.date === ref.date;

/**
 * The update that voids the payment `ref` in the stored record (read with
 * `paidAmount` and `payments` as the record conversion reads them). The first
 * payment that matches and still counts is voided; when every match is
 * voided already, the void is refused, so a payment is voided once.
 */
export function planVoid(
  stored: DocData,
  paidAmount: number,
  ref: PaymentRef,
  details: VoidDetails,
): VoidPlan {
  const raw = stored.payments;
  if (!Array.isArray(raw)) throw new LedgerError('payment-not-found');
  const payments = raw.map((item) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new FeeRecordFormatError('Every payment must be a map');
    }
    return Payment.fromMap(item as DocData);
  });
  const matches = payments.map((p, index) => ({ p, index })).filter(({ p }) => isSame(p, ref));
  if (matches.length === 0) throw new LedgerError('payment-not-found');
  const target = matches.find(({ p }) => p.counts);
  if (target === undefined) throw new LedgerError('already-voided');
  const marked: DocData = {
    ...(raw[target.index] as DocData),
    voided: true,
    voidReason: details.reason,
    voidedAt: details.voidedAt,
    voidedBy: details.voidedBy,
  };
  const next = [...raw];
  next[target.index] = marked;
  return {
    data: { paidAmount: paidAmount - target.p.amount, payments: next },
    payment: Payment.fromMap(marked),
  };
}
