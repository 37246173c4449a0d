import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  chiSquareUniform,
  criticalAtP001,
  criticalAtP1e6,
} from '../../testing/unit_fixtures/chi_square.ts';
import { fixEntropy } from '../../testing/unit_fixtures/entropy.ts';
import { roll } from '../dice/roll.ts';
import type { Random } from '../dice/roll.ts';
import { createRandom } from './random.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

// Enough draws that a bias as small as byte % 6 (faces 1–4 at 43/256, 5–6 at 42/256) is caught.
const draws = 600_000;

/** Face counts of the left and right die over rolls of a new generator each, as the dice roll. */
function countFaces(makeRandom: () => Random) {
  const left = [0, 0, 0, 0, 0, 0];
  const right = [0, 0, 0, 0, 0, 0];
  const pairs = Array<number>(36).fill(0);
  for (let n = 0; n < draws; n++) {
    // A new generator for each roll puts the seeding under test too: a bias in the first two draws
    // after a start would show up here, but could be diluted in one long sequence.
    const { leftDiceNumber, rightDiceNumber } = roll(makeRandom(), 6);
    left[leftDiceNumber - 1]!++;
    right[rightDiceNumber - 1]!++;
    // Numbers the pairs from 0 to 35, row by row: left 2 and right 5 land at (2 − 1) × 6 + 5 − 1 =
    // 10.
    pairs[(leftDiceNumber - 1) * 6 + rightDiceNumber - 1]!++;
  }
  return { left, right, pairs };
}

describe('createRandom', () => {
  it.each([
    [0, 6],
    [0, 1],
    [123, 2],
    [99, 2 ** 31],
  ])('draws stay in 0 .. max-1 (entropy start %i, max %i)', (start, max) => {
    fixEntropy(start);
    const random = createRandom();
    for (let i = 0; i < 10_000; i++) {
      const value = random.nextInt(max);
      expect(Number.isInteger(value) && value >= 0 && value < max).toBe(true);
    }
  });

  // Fixed entropy gives the same verdict on every run; the platform's own, a fresh sample each
  // time, is held to a far smaller chance of a false alarm.
  it.each([
    ['fixed entropy', () => fixEntropy(2024), criticalAtP001],
    ["the platform's own entropy", () => undefined, criticalAtP1e6],
  ])('is fair on each die and between the dice, with %s', (_, entropy, critical) => {
    entropy();
    const { left, right, pairs } = countFaces(createRandom);
    // The index is the degrees of freedom, one less than the number of outcomes: 5 for six faces,
    // 35 for 36 pairs.
    expect(chiSquareUniform(left)).toBeLessThan(critical[5]);
    expect(chiSquareUniform(right)).toBeLessThan(critical[5]);
    // The right die must not lean on the left: all 36 pairs equally likely.
    expect(chiSquareUniform(pairs)).toBeLessThan(critical[35]);
  });

  it('the same fairness test rejects a byte % 6 draw, at either bound', () => {
    fixEntropy(2024);
    const biased: () => Random = () => ({
      // 256 is 42 × 6 + 4, so four of the remainders get one byte value more than the other two.
      // Over 600,000 draws that raises the statistic by about 73 on average.
      nextInt: (max) => (crypto.getRandomValues(new Uint32Array(1))[0]! & 0xff) % max,
    });
    const { left } = countFaces(biased);
    expect(chiSquareUniform(left)).toBeGreaterThan(criticalAtP001[5]);
    expect(chiSquareUniform(left)).toBeGreaterThan(criticalAtP1e6[5]);
  });

  it('takes its whole state from the platform, so the same entropy gives the same draws', () => {
    const sequence = () => {
      // The entropy is fixed again inside each run; both generators must start from the same point
      // for their draws to match.
      fixEntropy(7);
      const random = createRandom();
      return Array.from({ length: 20 }, () => random.nextInt(1000));
    };
    expect(sequence()).toEqual(sequence());
  });

  it('asks the real entropy source afresh for every generator', () => {
    const source = vi.spyOn(crypto, 'getRandomValues');
    const sequences = Array.from({ length: 3 }, () => {
      const random = createRandom();
      // Joined into strings because a Set compares arrays by identity, which would make any three
      // of them count as different.
      return Array.from({ length: 8 }, () => random.nextInt(2 ** 31)).join();
    });
    // One call per generator: the draws themselves never go back to the entropy source.
    expect(source).toHaveBeenCalledTimes(3);
    expect(new Set(sequences).size).toBe(3);
  });
});
