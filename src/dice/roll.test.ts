/*
 * Scripts the generator's draws to check how `roll` turns them into dice and a total, which bound
 * it asks for, and which draws it refuses.
 */
import { describe, expect, it } from 'vitest';
import { scriptedRandom } from '../../testing/unit_fixtures/scripted_random.ts';
import { roll } from './roll.ts';

describe('roll', () => {
  it.each([
    ['the first draw to the left die, the second to the right', [0, 5], [1, 6, 7]],
    ['them the other way round', [5, 0], [6, 1, 7]],
    ['the lowest draws to two ones', [0, 0], [1, 1, 2]],
    ['the highest draws to two sixes', [5, 5], [6, 6, 12]],
    ['equal draws to equal dice', [3, 3], [4, 4, 8]],
  ])('turns %s', (_, draws, [left, right, total]) => {
    const random = scriptedRandom(draws);
    expect(roll(random, 6)).toEqual({
      leftDiceNumber: left,
      rightDiceNumber: right,
      totalAmount: total,
    });
    // One entry per die: a third draw, or a bound other than the face count, fails here.
    expect(random.bounds).toEqual([6, 6]);
  });

  it('draws below the number of faces it is given, once per die', () => {
    const random = scriptedRandom([0, 3]);
    expect(roll(random, 4)).toEqual({ leftDiceNumber: 1, rightDiceNumber: 4, totalAmount: 5 });
    expect(random.bounds).toEqual([4, 4]);
  });

  // The −1 follows a valid first draw, so the right die is checked too. 2.5 lies within range and
  // NaN fails every comparison, so only the integer test stops them.
  it.each([
    ['the number of faces', [6, 0]],
    ['below zero', [0, -1]],
    ['a fraction', [2.5, 0]],
    ['not a number', [Number.NaN, 0]],
  ])('refuses a draw that comes out as %s, rather than show it', (_, draws) => {
    expect(() => roll(scriptedRandom(draws), 6)).toThrow(RangeError);
  });
});
