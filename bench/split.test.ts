/*
 * Checks that a total is shared out in whole counts.
 */
import { expect, test } from 'vitest';
import { split } from './split.ts';

test('splits evenly when it can', () => {
  expect(split(300, 5)).toEqual([60, 60, 60, 60, 60]);
});

test('hands the remainder to the first parts, losing nothing', () => {
  expect(split(7, 3)).toEqual([3, 2, 2]);
  // Each part's floor is 0, so the remainder of 2 reaches only two parts.
  expect(split(2, 4)).toEqual([1, 1, 0, 0]);
});

test('one part takes it all', () => {
  expect(split(20, 1)).toEqual([20]);
});
