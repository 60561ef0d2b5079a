import { describe, expect, it } from 'vitest';
import { classFee, otherClassSpelling, structureAmount } from './class_fee';

describe('otherClassSpelling', () => {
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

describe('classFee', () => {
  const defaults = { Nursery: 3000, 'Class 5': 4500 };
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
