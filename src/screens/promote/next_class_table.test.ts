/*
 * Checks the promotion table from both ends: sample classes step to the right successor, unknown
 * names give undefined, and the keys equal `classChoices`.
 */
import { describe, expect, it } from 'vitest';
import { classChoices } from '../../core/class_choices';
import { nextClassOf, nextClassTable } from './next_class_table';

describe('nextClassTable', () => {
  it.each([
    ['Nursery', 'LKG'],
    ['LKG', 'UKG'],
    ['UKG', '1'],
    ['1', '2'],
    ['9', '10'],
    ['11', '12'],
    ['12', 'Passout'],
  ])('%s moves up to %s', (from, to) => {
    expect(nextClassOf(from)).toBe(to);
  });

  // `toString` and `constructor` are inherited by plain objects, so a bare lookup would find them.
  it.each(['Passout', 'Class 1', 'ukg', '', '13', 'toString', 'constructor'])(
    '%j has no next class',
    (className) => {
      expect(nextClassOf(className)).toBeUndefined();
    },
  );

  it('has exactly the chip classes as keys', () => {
    expect(Object.keys(nextClassTable).sort()).toEqual([...classChoices].sort());
  });
});
