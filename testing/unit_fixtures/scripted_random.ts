import type { Random } from '../../src/dice/roll.ts';

/**
 * A generator that hands out exactly these draws, in order, whatever it is asked; `bounds` records
 * each bound it was asked for. One draw more than scripted is an error.
 */
export function scriptedRandom(draws: readonly number[]): Random & { bounds: number[] } {
  const bounds: number[] = [];
  return {
    bounds,
    nextInt(max) {
      const draw = draws[bounds.length];
      bounds.push(max);
      if (draw === undefined) throw new Error(`draw #${String(bounds.length)} was not scripted`);
      return draw;
    },
  };
}
