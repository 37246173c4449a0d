import { afterEach, describe, expect, it, vi } from 'vitest';
import { chiSquareUniform, criticalAtP001 } from '../testing/chi_square.ts';
import { fixEntropy } from '../testing/entropy.ts';
import { createRandom } from './random.ts';
import type { Random } from './random.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

// Enough draws that a bias as small as byte % 6 (faces 1–4 at 43/256, 5–6 at 42/256) is caught.
const draws = 600_000;

/** Face counts of the first and second draw of a new generator per roll, as the dice use them. */
function countFaces(makeRandom: () => Random) {
  const first = [0, 0, 0, 0, 0, 0];
  const second = [0, 0, 0, 0, 0, 0];
  const pairs = Array<number>(36).fill(0);
  for (let roll = 0; roll < draws; roll++) {
    const random = makeRandom();
    const a = random.nextInt(6);
    const b = random.nextInt(6);
    first[a]!++;
    second[b]!++;
    pairs[a * 6 + b]!++;
  }
  return { first, second, pairs };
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

  it('is fair on each die and between the dice, with fixed entropy', () => {
    fixEntropy(2024);
    const { first, second, pairs } = countFaces(createRandom);
    expect(chiSquareUniform(first)).toBeLessThan(criticalAtP001[5]);
    expect(chiSquareUniform(second)).toBeLessThan(criticalAtP001[5]);
    // The second draw must not lean on the first: all 36 pairs equally likely.
    expect(chiSquareUniform(pairs)).toBeLessThan(criticalAtP001[35]);
  });

  it('the same fairness test rejects a byte % 6 draw', () => {
    fixEntropy(2024);
    const biased: () => Random = () => ({
      nextInt: (max) => (crypto.getRandomValues(new Uint32Array(1))[0]! & 0xff) % max,
    });
    expect(chiSquareUniform(countFaces(biased).first)).toBeGreaterThan(criticalAtP001[5]);
  });

  it('takes its whole state from the platform, so the same entropy gives the same draws', () => {
    const sequence = () => {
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
      return Array.from({ length: 8 }, () => random.nextInt(2 ** 31)).join();
    });
    expect(source).toHaveBeenCalledTimes(3);
    expect(new Set(sequences).size).toBe(3);
  });
});
