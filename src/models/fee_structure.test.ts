/*
 * Checks how a class name is looked up in a fee structure. The cases follow the search order of
 * `classFee`: the exact name and then the other spelling in the given structure, the same two in
 * the defaults, and at last the fixed fallback amount. Others pin which names have a second
 * spelling and which values are passed over as unusable. The tables are small, so the expected
 * amount shows which step answered.
 */
import { describe, expect, it } from 'vitest';
import {
  annualClassFee,
  classFee,
  defaultFeeStructures,
  examClassFee,
  otherClassSpelling,
  structureAmount,
} from './fee_structure';

describe('classFee', () => {
  // `constructor` is a key of its own here with the amount 1, so the row expecting 7 also shows
  // that the structure is asked before the defaults. A result of 99 means nothing was found.
  const defaults = { 'Class 5': 4500, LKG: 3000, constructor: 1 };
  // An unusable entry lets the search go on: with NaN under "5", the structure has no "Class 5"
  // either, so the default 4500 answers. 2 ** 60 is whole but beyond the safe integer range.
  // `JSON.parse` is needed for "__proto__", because an object literal would set the prototype
  // instead of adding a key.
  it.each([
    ['exact name in the structure', { '5': 4800, 'Class 5': 4700 }, '5', 4800],
    ['other spelling in the structure', { 'Class 5': 4700 }, '5', 4700],
    ['short spelling in the structure for a long name', { '5': 4800 }, 'Class 5', 4800],
    ['structure before the defaults', { '5': 10 }, 'Class 5', 10],
    ['exact name in the defaults', {}, 'Class 5', 4500],
    ['other spelling in the defaults', {}, '5', 4500],
    ['no spelling anywhere', {}, 'Class 13', 99],
    ['kindergarten names have one spelling', {}, 'lkg', 99],
    ['a name with spaces is not renamed', {}, ' 5', 99],
    ['fraction truncated', { '5': 4800.9 }, '5', 4800],
    ['an entry that is not an amount is skipped', { '5': Number.NaN }, '5', 4500],
    ['an unsafe amount is skipped', { '5': 2 ** 60 }, '5', 4500],
    ['"constructor" is an ordinary key', { constructor: 7 }, 'constructor', 7],
    ['"__proto__" is an ordinary key', JSON.parse('{"__proto__": 8}'), '__proto__', 8],
    ['"toString" is not found on the prototype', {}, 'toString', 99],
    ['zero is an amount', { 'Class 5': 0 }, '5', 0],
  ])('%s', (_name, structure, className, expected) => {
    expect(classFee(structure, className, defaults, 99)).toBe(expected);
  });

  it('takes a Map too, and no structure at all', () => {
    expect(classFee(new Map([['Class 2', 1]]), '2', null, 5)).toBe(1);
    expect(classFee(undefined, 'Class 2', undefined, 5)).toBe(5);
  });

  // The built-in tables use the long names, so "5" reaches 4500 through its other spelling. The 15
  // entries are three kindergarten names and Class 1 to Class 12.
  it('falls back to the built-in tables, then 4000 and 400', () => {
    expect(annualClassFee({}, '5')).toBe(4500);
    expect(examClassFee({}, 'Class 6')).toBe(500);
    expect([annualClassFee({}, 'Class 13'), examClassFee({}, 'Class 13')]).toEqual([4000, 400]);
    expect(Object.keys(defaultFeeStructures.feeStructure)).toHaveLength(15);
  });

  // Numbers with a leading zero and "0" itself have no other spelling, so "Class 05" is never
  // taken for "5".
  it.each([
    ['Class 5', '5'],
    ['12', 'Class 12'],
    ['Class 05', null],
    ['0', null],
    ['Nursery', null],
  ])('other spelling of %s is %s', (name, other) => {
    expect(otherClassSpelling(name)).toBe(other);
  });
});

describe('otherClassSpelling, as the settings screen spells classes', () => {
  // The match is case-sensitive and needs a number after "Class".
  it.each([
    ['5', 'Class 5'],
    ['12', 'Class 12'],
    ['Class 1', '1'],
    ['LKG', null],
    ['Class', null],
    ['class 5', null],
    ['Passout', null],
  ])('%s -> %s', (name, other) => {
    expect(otherClassSpelling(name)).toBe(other);
  });
});

describe('classFee and structureAmount over plain records', () => {
  const defaults = { Nursery: 3000, 'Class 5': 4500 };
  // Where both spellings are present the exact one wins, so "5" gives 5100 and not 5200. A stored
  // 0 must end the search; treating it as missing would charge the default 4500.
  it.each([
    { name: 'exact name first', structure: { '5': 5100, 'Class 5': 5200 }, cls: '5', fee: 5100 },
    {
      name: 'short name found under the long one',
      structure: { 'Class 5': 5200 },
      cls: '5',
      fee: 5200,
    },
    {
      name: 'long name found under the short one',
      structure: { '5': 5100 },
      cls: 'Class 5',
      fee: 5100,
    },
    { name: 'zero is an amount, not a gap', structure: { '5': 0 }, cls: '5', fee: 0 },
    { name: 'fractions are cut toward zero', structure: { '5': 5100.9 }, cls: '5', fee: 5100 },
    { name: 'then the defaults', structure: {}, cls: '5', fee: 4500 },
    {
      name: 'a value that is no number counts as missing',
      structure: { '5': 'x' as never },
      cls: '5',
      fee: 4500,
    },
    { name: 'then the last resort', structure: {}, cls: '9', fee: 4000 },
    { name: 'prototype names are no classes', structure: {}, cls: 'toString', fee: 4000 },
  ])('$name', ({ structure, cls, fee }) => {
    expect(classFee(structure as Record<string, number>, cls, defaults, 4000)).toBe(fee);
  });

  it('finds nothing in an empty structure', () => {
    expect(structureAmount({}, 'Nursery')).toBeNull();
  });
});
