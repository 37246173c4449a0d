// A roll of the dice, apart from where its randomness comes from: the screen hands it a
// generator the platform seeds (platform/random.ts), the tests one that draws as they script.

/** A pseudo-random generator that draws uniformly distributed integers. */
export interface Random {
  /** The next integer drawn uniformly from 0 to `max` − 1. */
  nextInt(max: number): number;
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
