import * as fc from 'fast-check';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { uniformInt } from 'pure-rand/distribution/uniformInt';
import { xoroshiro128plus } from 'pure-rand/generator/xoroshiro128plus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chiSquareUniform, criticalAtP001 } from '../../testing/chi_square.ts';
import { fixEntropy, scriptEntropy } from '../../testing/entropy.ts';
import { HomePage } from './home_page.tsx';

const mounted: HTMLElement[] = [];

// With a synchronous callback, act has flushed every render by the time it returns; its promise
// only matters for asynchronous callbacks.
function flush(change: () => void) {
  void act(change);
}

afterEach(() => {
  for (const root of mounted.splice(0)) {
    render(null, root);
    root.remove();
  }
  vi.restoreAllMocks();
});

function mountHomePage() {
  const root = document.createElement('div');
  document.body.append(root);
  mounted.push(root);
  flush(() => {
    render(<HomePage />, root);
  });
  const button = root.querySelector('button');
  if (!button) throw new Error('no button on the home screen');
  const dice = () => [...root.querySelectorAll('.die')];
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
        const value = Number(die.querySelector('.die-value')?.textContent);
        expect(die.querySelector('img')?.getAttribute('src')).toBe(
          `assets/images/${String(value)}.png`,
        );
        expect(die.getAttribute('aria-label')).toMatch(new RegExp(`die: ${String(value)}$`));
        return value;
      });
      return {
        label: root.querySelector('.total')?.textContent,
        left: values[0],
        right: values[1],
      };
    },
  };
}

/** The two draws a new generator gives from these entropy words: the dice a roll should show. */
function expectedRoll(words: Uint32Array | readonly number[]) {
  const generator = xoroshiro128plus(words[0] ?? 0);
  const left = uniformInt(generator, 0, 5) + 1;
  const right = uniformInt(generator, 0, 5) + 1;
  return { label: `Total Amount: ${String(left + right)}`, left, right };
}

describe('HomePage at start', () => {
  it('shows 2 and 5 with their total 7', () => {
    const screen = mountHomePage();
    expect(screen.shown()).toEqual({ label: 'Total Amount: 7', left: 2, right: 5 });
    const faces = screen.dice().map((die) => die.querySelector('img')?.getAttribute('src'));
    expect(faces).toEqual(['assets/images/2.png', 'assets/images/5.png']);
    expect(screen.button.textContent).toBe('Roll Dice');
  });

  it('starts at 2, 5 and 7 every time, whatever was rolled before', () => {
    const first = mountHomePage();
    first.tap();
    first.tap();
    expect(mountHomePage().shown()).toEqual({ label: 'Total Amount: 7', left: 2, right: 5 });
  });
});

describe('rollDice', () => {
  it('gives the left die the first draw and the right die the second, from a new generator per roll', () => {
    const handedOut = fixEntropy(42);
    const screen = mountHomePage();
    for (let roll = 0; roll < 50; roll++) {
      screen.tap();
      expect(handedOut).toHaveLength(roll + 1);
      expect(screen.shown()).toEqual(expectedRoll(handedOut[roll]!));
    }
  });

  it('keeps each die in 1..6 and the label equal to their sum over any run of rolls', () => {
    const word = fc.integer({ min: 0, max: 0xffffffff });
    fc.assert(
      fc.property(fc.array(word, { minLength: 1, maxLength: 40 }), (words) => {
        vi.restoreAllMocks();
        scriptEntropy(words.map((w) => [w]));
        const screen = mountHomePage();
        for (const w of words) {
          screen.tap();
          const { label, left, right } = screen.shown();
          expect(left).toBeGreaterThanOrEqual(1);
          expect(left).toBeLessThanOrEqual(6);
          expect(right).toBeGreaterThanOrEqual(1);
          expect(right).toBeLessThanOrEqual(6);
          expect(label).toBe(`Total Amount: ${String(left! + right!)}`);
          expect({ label, left, right }).toEqual(expectedRoll([w]));
        }
      }),
      { numRuns: 60 },
    );
  });

  it('turns two taps before a redraw into two rolls, the screen showing the second', () => {
    const handedOut = fixEntropy(9);
    const screen = mountHomePage();
    flush(() => {
      screen.button.click();
      screen.button.click();
    });
    expect(handedOut).toHaveLength(2);
    expect(screen.shown()).toEqual(expectedRoll(handedOut[1]!));
  });

  it('brings up every face about equally often on each die', () => {
    fixEntropy(6);
    const screen = mountHomePage();
    const left = [0, 0, 0, 0, 0, 0];
    const right = [0, 0, 0, 0, 0, 0];
    for (let roll = 0; roll < 6000; roll++) {
      screen.tap();
      const shown = screen.shown();
      left[shown.left! - 1]!++;
      right[shown.right! - 1]!++;
    }
    expect(chiSquareUniform(left)).toBeLessThan(criticalAtP001[5]);
    expect(chiSquareUniform(right)).toBeLessThan(criticalAtP001[5]);
  });
});

describe('a die whose picture fails to load', () => {
  it('still shows its value and says it in its name', () => {
    const screen = mountHomePage();
    const [left] = screen.dice();
    flush(() => {
      left?.querySelector('img')?.dispatchEvent(new Event('error'));
    });
    expect(left?.querySelector('img')).toBeNull();
    expect(left?.querySelector('.die-value')?.textContent).toBe('2');
    expect(left?.getAttribute('aria-label')).toBe('Left die: 2');
  });
});
