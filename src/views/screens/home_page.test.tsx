/*
 * Mounts the home screen into the document, taps its button and compares what the dice, the label,
 * the spoken status and the cue then show with what the roll should give. A test that fixes the
 * outcome queues generators before it taps, and the mocked `createRandom` hands them out in order,
 * one per roll; other rolls use the real one. Each tap runs inside `act`, so a test reads the
 * redrawn screen straight after it. Mounted roots and mocks are shared by the tests and cleared
 * after each one.
 */
import * as fc from 'fast-check';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { faceImages, startingDice, startingTotal } from '../../dice/faces.ts';
import { createRandom } from '../../platform/random.ts';
import { scriptEntropy } from '../../../testing/unit_fixtures/entropy.ts';
import { scriptedRandom } from '../../../testing/unit_fixtures/scripted_random.ts';
import { endFirstScript, runFirstScript } from '../../../testing/unit_fixtures/first_script.ts';
import { HomePage } from './home_page.tsx';
import {
  cueMs,
  cueOpacities,
  dieName,
  dieSides,
  labelFor,
  rollCaption,
} from './home_page_constants.ts';

// The real generator unless a test scripts the draws of the generators that rolls make.
vi.mock(import('../../platform/random.ts'), { spy: true });

/**
 * Roots the running test has mounted, often several: a property mounts a new screen on each run,
 * and all of them stay in the document until the test ends.
 */
const mounted: HTMLElement[] = [];

// With a synchronous callback, act has flushed every render by the time it returns; its promise
// only matters for asynchronous callbacks.
function flush(change: () => void) {
  void act(change);
}

// The page's own first script listens for the taps, ahead of the screen.
beforeEach(runFirstScript);

afterEach(() => {
  endFirstScript();
  // `splice(0)` empties the list as it hands the roots over, so the next test starts with none.
  // Rendering null unmounts the screen before its root leaves the document.
  for (const root of mounted.splice(0)) {
    render(null, root);
    root.remove();
  }
  vi.restoreAllMocks();
  // Drops generators still queued and the recorded calls: tests count calls to `createRandom` from
  // zero, and a leftover pair would decide a later test's roll.
  vi.mocked(createRandom).mockReset();
  vi.useRealTimers();
});

function mountHomePage() {
  const root = document.createElement('div');
  document.body.append(root);
  mounted.push(root);
  // Flushed, so that the screen's `componentDidMount`, which takes over the taps, has run before a
  // test clicks.
  flush(() => {
    render(<HomePage />, root);
  });
  const button = root.querySelector('button');
  if (!button) throw new Error('no button on the home screen');
  // Queried at each call and within this root only, so that two screens mounted side by side are
  // never mixed up.
  const dice = () => [...root.querySelectorAll('[role="img"]')];
  return {
    root,
    button,
    dice,
    tap() {
      flush(() => {
        button.click();
      });
    },
    /** What the screen shows, checking that each die's picture, value text and name agree. */
    shown() {
      const values = dice().map((die) => {
        const value = Number(die.querySelector('span')?.textContent);
        // The table starts at index 0, so a die showing 2 must have `faceImages[1]`.
        expect(die.querySelector('img')?.getAttribute('src')).toBe(faceImages[value - 1]);
        expect(die.getAttribute('aria-label')).toMatch(new RegExp(`die: ${String(value)}$`));
        return value;
      });
      return {
        label: root.querySelector('p:not([role])')?.textContent,
        left: values[0],
        right: values[1],
      };
    },
  };
}

/** Makes each of the next rolls draw these pairs, one new generator per roll; returns them all. */
function scriptRolls(pairs: readonly (readonly [number, number])[]) {
  // Draws count from 0, so the pair [0, 5] shows a 1 and a 6. Call this before the taps it is
  // meant for; once the queue is used up, rolls are random again.
  const generators = pairs.map((pair) => scriptedRandom(pair));
  for (const generator of generators) vi.mocked(createRandom).mockReturnValueOnce(generator);
  return generators;
}

/** What the screen shows after a roll of these two dice. */
const showing = (left: number, right: number) => ({
  label: labelFor(left + right),
  left,
  right,
});

describe('HomePage at start', () => {
  it('shows 2 and 5 with their total 7', () => {
    const screen = mountHomePage();
    expect(screen.shown()).toEqual({ label: labelFor(startingTotal), left: 2, right: 5 });
    // The paths are written out because `shown` compares with the face table itself, and would
    // agree with a wrong table.
    const faces = screen.dice().map((die) => die.querySelector('img')?.getAttribute('src'));
    expect(faces).toEqual(['assets/images/2.png', 'assets/images/5.png']);
    expect(screen.button.textContent).toBe(rollCaption);
  });

  it('starts at 2, 5 and 7 every time, whatever was rolled before', () => {
    const first = mountHomePage();
    first.tap();
    first.tap();
    expect(mountHomePage().shown()).toEqual({ label: labelFor(startingTotal), left: 2, right: 5 });
  });
});

describe('rollDice', () => {
  it.each([
    ['a 1 and a 6, first draw to the left', [0, 5], showing(1, 6)],
    ['a 6 and a 1, first draw to the left', [5, 0], showing(6, 1)],
    ['a 6 and a 6, with the label at 12', [5, 5], showing(6, 6)],
    ['a 1 and a 1, with the label at 2', [0, 0], showing(1, 1)],
  ] as const)('shows %s', (_, pair, shown) => {
    scriptRolls([pair]);
    const screen = mountHomePage();
    screen.tap();
    expect(screen.shown()).toEqual(shown);
  });

  it('makes a new generator for every roll and draws twice from it, below the six faces', () => {
    const pairs = [
      [1, 2],
      [3, 4],
      [5, 0],
      [2, 2],
    ] as const;
    const generators = scriptRolls(pairs);
    const screen = mountHomePage();
    for (const [roll, [left, right]] of pairs.entries()) {
      screen.tap();
      // `roll` starts at 0, so the first tap must bring the count to 1: mounting the screen makes
      // no generator.
      expect(createRandom).toHaveBeenCalledTimes(roll + 1);
      expect(screen.shown()).toEqual(showing(left + 1, right + 1));
    }
    // A generator asked again after its roll would have thrown: its draws are scripted.
    expect(generators.map((generator) => generator.bounds)).toEqual(pairs.map(() => [6, 6]));
  });

  it('shows the dice each roll draws over any run of rolls', () => {
    const draw = fc.integer({ min: 0, max: 5 });
    fc.assert(
      fc.property(fc.array(fc.tuple(draw, draw), { minLength: 1, maxLength: 40 }), (pairs) => {
        // Each run taps once per queued pair, so a passing run leaves nothing in the queue for the
        // next.
        scriptRolls(pairs);
        const screen = mountHomePage();
        for (const [left, right] of pairs) {
          screen.tap();
          expect(screen.shown()).toEqual(showing(left + 1, right + 1));
        }
      }),
      { numRuns: 60 },
    );
  });

  it('keeps each die in 1..6 and the label equal to their sum over any run of real rolls', () => {
    const word = fc.integer({ min: 0, max: 0xffffffff });
    fc.assert(
      fc.property(fc.array(word, { minLength: 1, maxLength: 40 }), (words) => {
        // `afterEach` runs only after the whole property, so each run undoes the last one's
        // entropy script itself; the call count below starts again at 1.
        vi.restoreAllMocks();
        const entropy = scriptEntropy(words.map((w) => [w]));
        const screen = mountHomePage();
        for (let tap = 1; tap <= words.length; tap++) {
          screen.tap();
          // One entropy word per roll: each roll seeds a generator of its own.
          expect(entropy).toHaveBeenCalledTimes(tap);
          const { label, left, right } = screen.shown();
          expect(left).toBeGreaterThanOrEqual(1);
          expect(left).toBeLessThanOrEqual(6);
          expect(right).toBeGreaterThanOrEqual(1);
          expect(right).toBeLessThanOrEqual(6);
          expect(label).toBe(labelFor(left! + right!));
        }
      }),
      { numRuns: 60 },
    );
  });

  it('turns two taps before a redraw into two rolls, the screen showing the second', () => {
    scriptRolls([
      [0, 0],
      [5, 4],
    ]);
    const screen = mountHomePage();
    // Both clicks share one flush, so no redraw comes between them. The second pair, [5, 4], must
    // win, as 6 and 5.
    flush(() => {
      screen.button.click();
      screen.button.click();
    });
    expect(createRandom).toHaveBeenCalledTimes(2);
    expect(screen.shown()).toEqual(showing(6, 5));
  });
});

describe('what a roll tells the user', () => {
  it('announces every roll with both dice and the total, a roll that repeats the last too', () => {
    scriptRolls([
      [0, 0],
      [0, 0],
      [5, 4],
    ]);
    const screen = mountHomePage();
    const status = screen.root.querySelector('[role="status"]');
    expect(status?.textContent).toBe('');
    // The text is read after each tap, since the next one overwrites it. The first two rolls are
    // equal, so only the roll number tells their announcements apart.
    const announced = [1, 2, 3].map(() => {
      screen.tap();
      return status?.textContent;
    });
    expect(announced).toEqual([
      `1 and 1. ${labelFor(2)}. Roll 1.`,
      `1 and 1. ${labelFor(2)}. Roll 2.`,
      `6 and 5. ${labelFor(11)}. Roll 3.`,
    ]);
    expect(screen.shown().label).toBe(labelFor(11));
  });

  it('keeps the label the same node, its text updated in place, so nothing holds an old sum', () => {
    scriptRolls([
      [3, 0],
      [1, 1],
    ]);
    const screen = mountHomePage();
    const label = screen.root.querySelector('p:not([role])');
    // `childNodes` is live, so it is copied: a text node replaced by a roll would stay in the copy
    // with its old sum. The total goes from 7 to 5 to 4, changing on each tap.
    const texts = [...(label?.childNodes ?? [])];
    screen.tap();
    screen.tap();
    expect(screen.root.querySelector('p:not([role])')).toBe(label);
    expect([...(label?.childNodes ?? [])]).toEqual(texts);
    expect(label?.textContent).toBe(labelFor(4));
  });

  it('dims the result for a moment on every roll, a roll made while it is dimmed too', () => {
    // Every roll gives 3 and 3, so from the first tap on only the cue can tell one roll from the
    // next.
    scriptRolls([
      [2, 2],
      [2, 2],
      [2, 2],
    ]);
    const screen = mountHomePage();
    // The total, and the row of dice.
    const result = [
      screen.root.querySelector('p:not([role])'),
      screen.dice()[0]?.parentElement,
    ].filter((element) => element instanceof Element);
    const opacities = () => result.map((element) => Number(getComputedStyle(element).opacity));
    // The cue as it stands `ms` after the latest roll: its animations held there.
    const at = (ms: number) => {
      for (const animation of screen.root.getAnimations({ subtree: true })) {
        // Paused first, so that the time set here doesn't run on before the opacity is read.
        animation.pause();
        animation.currentTime = ms;
      }
    };
    expect(opacities()).toEqual([1, 1]);
    screen.tap();
    expect(opacities()).toEqual([cueOpacities[0], cueOpacities[0]]);
    // The same dice again, inside the last roll's cue: the other depth shows it.
    screen.tap();
    expect(opacities()).toEqual([cueOpacities[1], cueOpacities[1]]);
    // The cue lasts its whole length from the latest roll, and not a millisecond more.
    at(cueMs - 1);
    expect(opacities()).toEqual([cueOpacities[1], cueOpacities[1]]);
    // At exactly `cueMs` the effect is over, and with no fill mode set the opacity returns to 1.
    at(cueMs);
    expect(opacities()).toEqual([1, 1]);
    // The depths alternate, so the third roll replays the first depth's animation, which the
    // second roll cancelled.
    screen.tap();
    expect(opacities()).toEqual([cueOpacities[0], cueOpacities[0]]);
  });
});

describe('a die whose picture fails to load', () => {
  it('still shows its value and says it in its name', () => {
    const screen = mountHomePage();
    const [left] = screen.dice();
    // A failed picture makes `Face` render nothing, while the value beside it and the die's name
    // don't depend on the picture.
    flush(() => {
      left?.querySelector('img')?.dispatchEvent(new Event('error'));
    });
    const [value] = startingDice;
    expect(left?.querySelector('img')).toBeNull();
    expect(left?.querySelector('span')?.textContent).toBe(String(value));
    expect(left?.getAttribute('aria-label')).toBe(dieName(dieSides[0], value));
  });
});
