/*
 * Checks the summary functions on small inputs, mainly where nearest rank, sorting or an empty
 * list could go wrong.
 */
import { describe, expect, test } from 'vitest';
import { maximum, median, minimum, percentile } from './stats.ts';

describe('percentile', () => {
  // The rank is ceil(0.95 × 20) = 19. The values run from 20 down to 1, so the result also depends
  // on sorting.
  test('takes the nearest rank, so p95 of 20 values is the 19th smallest', () => {
    const values = Array.from({ length: 20 }, (_, i) => 20 - i);
    expect(percentile(values, 0.95)).toBe(19);
  });

  test('of one value is that value at any fraction', () => {
    // Fraction 0 gives rank 0, which is raised to 1 to stay within the list.
    expect(percentile([7], 0)).toBe(7);
    expect(percentile([7], 0.95)).toBe(7);
    expect(percentile([7], 1)).toBe(7);
  });

  test('p100 is the largest and p0 the smallest', () => {
    expect(percentile([3, 1, 2], 1)).toBe(3);
    expect(percentile([3, 1, 2], 0)).toBe(1);
  });

  test('leaves its input unsorted', () => {
    const values = [3, 1, 2];
    percentile(values, 0.5);
    expect(values).toEqual([3, 1, 2]);
  });

  test('sorts numbers as numbers, not as text', () => {
    // The rank is ceil(0.34 × 3) = 2. Sorted as text the order would be 10, 100, 9, and the answer
    // 100.
    expect(percentile([9, 10, 100], 0.34)).toBe(10);
  });
});

describe('median', () => {
  test('is the middle value of an odd count', () => {
    expect(median([5, 1, 3])).toBe(3);
  });

  test('is the mean of the middle two of an even count', () => {
    expect(median([4, 1, 3, 2])).toBe(2.5);
  });
});

test('no values give null, not NaN or Infinity', () => {
  expect(percentile([], 0.95)).toBeNull();
  expect(median([])).toBeNull();
  // Math.min of no arguments is Infinity, hence the separate case for an empty list.
  expect(minimum([])).toBeNull();
  expect(maximum([])).toBeNull();
});

test('minimum and maximum', () => {
  expect(minimum([2, -1, 5])).toBe(-1);
  expect(maximum([2, -1, 5])).toBe(5);
});
