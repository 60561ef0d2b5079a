/*
 * Checks that each fee kind's row joins the right stored names, words, class fee and record type,
 * and that text from outside is matched exactly. Each row is tried through the functions that use
 * it, so a wrong key shows up as a wrong amount or record class. The last tables cover values that
 * must not pass as a collection, fee kind or payment mode.
 */
import { describe, expect, it } from 'vitest';
import {
  FEE_KINDS,
  FEE_KIND_TABLE,
  feeKindOfCollection,
  isFeeKind,
  recordFromMap,
} from './fee_kind';
import { ExamFeeRecord, FeeRecord, parsePaymentMode } from './fee_models';
import { errorText, LedgerError } from './errors';

describe('the fee kind table', () => {
  // The stored names are the records, receipts and device entries already written: never change them.
  it.each([
    [
      'annual',
      {
        collection: 'fees',
        feeKey: 'annualFee',
        customKey: 'customFee',
        receiptPrefix: 'FREC-',
        label: 'Annual',
        feeLabel: 'Annual Fee',
        notFound: 'Fee record not found',
        lastResortFee: 4000,
        record: FeeRecord,
      },
    ],
    [
      'exam',
      {
        collection: 'exam_fees',
        feeKey: 'examFee',
        customKey: 'customExamFee',
        receiptPrefix: 'EREC-',
        label: 'Exam',
        feeLabel: 'Exam Fee',
        notFound: 'Exam Fee record not found',
        lastResortFee: 400,
        record: ExamFeeRecord,
      },
    ],
  ] as const)('maps %s to its stored names and words', (kind, expected) => {
    const row = FEE_KIND_TABLE[kind];
    // Only the plain names are compared here; the row's failure code and class fee function are
    // checked by their results below.
    expect({
      collection: row.collection,
      feeKey: row.feeKey,
      customKey: row.customKey,
      receiptPrefix: row.receiptPrefix,
      label: row.label,
      feeLabel: row.feeLabel,
    }).toEqual({
      collection: expected.collection,
      feeKey: expected.feeKey,
      customKey: expected.customKey,
      receiptPrefix: expected.receiptPrefix,
      label: expected.label,
      feeLabel: expected.feeLabel,
    });
    expect(errorText(new LedgerError(row.notFound))).toBe(expected.notFound);
    // With an empty structure and a class the defaults do not list, only the last resort is left:
    // 4000 or 400.
    expect(row.classFee({}, 'Class 13')).toBe(expected.lastResortFee);
    expect(feeKindOfCollection(expected.collection)).toBe(kind);
    // The custom fee of 500 must win over 700. Under a wrong custom key it would read as null, and
    // the effective fee would be 700.
    const record = recordFromMap(kind, { [expected.feeKey]: 700, [expected.customKey]: 500 });
    expect(record).toBeInstanceOf(expected.record);
    expect(record.effectiveFee).toBe(500);
  });

  it('lists every kind once, annual first', () => {
    expect(FEE_KINDS).toEqual(['annual', 'exam']);
    expect(Object.keys(FEE_KIND_TABLE)).toEqual(['annual', 'exam']);
  });

  // Matching is case-sensitive, so "Fees" is not "fees".
  it.each([['Dashboard'], ['MonthlyReports'], ['profile'], ['Fees'], ['']])(
    'names no fee kind for the collection %j',
    (collection) => expect(feeKindOfCollection(collection)).toBeNull(),
  );

  // Labels and collection names are not kinds.
  it.each([['Annual'], ['Exam Fee'], ['fees'], [''], [null], [1]])(
    'takes %j for no fee kind',
    (value) => expect(isFeeKind(value)).toBe(false),
  );
});

describe('parsePaymentMode', () => {
  // No trimming or change of case: " Cash" and "cash" both give null. An absent mode is null here
  // too, whereas `Payment.fromMap` reads it as "Cash".
  it.each([
    ['Cash', 'Cash'],
    ['Online', 'Online'],
    ['cash', null],
    ['ONLINE', null],
    [' Cash', null],
    ['UPI', null],
    ['', null],
    [null, null],
    [undefined, null],
    [1, null],
  ] as const)('reads %j as %j', (value, mode) => expect(parsePaymentMode(value)).toBe(mode));
});
