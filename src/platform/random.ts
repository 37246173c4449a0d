import { uniformInt } from 'pure-rand/distribution/uniformInt';
import { xoroshiro128plus } from 'pure-rand/generator/xoroshiro128plus';
import type { Random } from '../dice/roll.ts';

/**
 * Makes a fast, non-cryptographic generator that the platform's entropy source starts afresh for
 * every generator made.
 */
export function createRandom(): Random {
  const [start = 0] = crypto.getRandomValues(new Uint32Array(1));
  const generator = xoroshiro128plus(start);
  return { nextInt: (max) => uniformInt(generator, 0, max - 1) };
}
