import { uniformInt } from 'pure-rand/distribution/uniformInt';
import { xoroshiro128plus } from 'pure-rand/generator/xoroshiro128plus';

/** A pseudo-random generator that draws uniformly distributed integers. */
export interface Random {
  /** The next integer drawn uniformly from 0 to `max` − 1. */
  nextInt(max: number): number;
}

/**
 * Makes a fast, non-cryptographic generator that the platform's entropy source starts afresh for
 * every generator made.
 */
export function createRandom(): Random {
  const [start = 0] = crypto.getRandomValues(new Uint32Array(1));
  const generator = xoroshiro128plus(start);
  return { nextInt: (max) => uniformInt(generator, 0, max - 1) };
}

/** The two dice and their sum. */
export interface Dice {
  leftDiceNumber: number;
  rightDiceNumber: number;
  totalAmount: number;
}

/** A die's value from 1 to `faces`, from the next draw of `random`. */
function rollDie(random: Random, faces: number): number {
  const draw = random.nextInt(faces);
  // A die must never show 0 or 7: a generator that breaks its word stops the roll instead.
  if (!Number.isInteger(draw) || draw < 0 || draw >= faces) {
    throw new RangeError(`A draw below ${String(faces)} came out as ${String(draw)}.`);
  }
  return draw + 1;
}

/** Rolls both dice with `random`, the left die from its first draw and the right from its second. */
export function roll(random: Random, faces: number): Dice {
  const leftDiceNumber = rollDie(random, faces);
  const rightDiceNumber = rollDie(random, faces);
  return { leftDiceNumber, rightDiceNumber, totalAmount: leftDiceNumber + rightDiceNumber };
}
