import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { listenForTaps } from './tap.ts';

let button: HTMLButtonElement;
let onTap: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  button = document.createElement('button');
  button.type = 'button';
  button.textContent = 'Roll Dice';
  button.style.cssText = 'position: fixed; left: 100px; top: 100px; width: 200px; height: 60px';
  document.body.append(button);
  onTap = vi.fn<() => void>();
  listenForTaps(button, onTap);
});

afterEach(() => {
  button.remove();
});

/**
 * One step of input: an event of pointer `id`, `dx`, `dy` pixels from the button's middle. A click
 * of pointer −1 is one that no pointer made, as a key, assistive technology or a script makes it.
 */
type Step = [type: string, id: number, dx?: number, dy?: number, button?: number];

/** Dispatches each step at the button, as Chromium does for a pointer pressed on it. */
function play(steps: readonly Step[]) {
  const box = button.getBoundingClientRect();
  for (const [type, id, dx = 0, dy = 0, pressed = 0] of steps) {
    const init = {
      pointerId: id,
      pointerType: 'touch',
      isPrimary: id === 1,
      button: pressed,
      clientX: box.x + box.width / 2 + dx,
      clientY: box.y + box.height / 2 + dy,
      bubbles: true,
      cancelable: true,
    };
    if (type === 'keydown') button.dispatchEvent(new KeyboardEvent(type, { key: 'Enter' }));
    else if (type === 'click' && id < 0) {
      button.dispatchEvent(new PointerEvent(type, { ...init, pointerType: '', detail: 0 }));
    } else if (type === 'click')
      button.dispatchEvent(new PointerEvent(type, { ...init, detail: 1 }));
    else button.dispatchEvent(new PointerEvent(type, init));
  }
}

describe('listenForTaps', () => {
  it.each<[string, number, Step[]]>([
    [
      'a press and lift on it',
      1,
      [
        ['pointerdown', 1],
        ['pointerup', 1],
      ],
    ],
    [
      'a press that jitters within the slop',
      1,
      [
        ['pointerdown', 1],
        ['pointermove', 1, 6, -5],
        ['pointerup', 1, 7, -6],
      ],
    ],
    [
      'a press that strays beyond the slop and comes back',
      0,
      [
        ['pointerdown', 1],
        ['pointermove', 1, 25, 0],
        ['pointermove', 1, 0, 0],
        ['pointerup', 1],
      ],
    ],
    [
      'a press lifted beyond the slop, with no move seen',
      0,
      [
        ['pointerdown', 1],
        ['pointerup', 1, 0, 20],
      ],
    ],
    [
      'a cancelled press',
      0,
      [
        ['pointerdown', 1],
        ['pointercancel', 1],
        ['pointerup', 1],
      ],
    ],
    [
      'a press lifted off the button, within the slop of where it went down',
      0,
      [
        ['pointerdown', 1, 95, 0],
        ['pointerup', 1, 104, 0],
      ],
    ],
    ['a lift whose press began elsewhere', 0, [['pointerup', 1]]],
    [
      'a press with the secondary button',
      0,
      [
        ['pointerdown', 1, 0, 0, 2],
        ['pointerup', 1, 0, 0, 2],
      ],
    ],
    [
      'a press held into a long press',
      0,
      [
        ['pointerdown', 1],
        ['contextmenu', 1],
        ['pointerup', 1],
      ],
    ],
    [
      // Slid off to let it go, as a button on a phone is: the click of it is a pointer's.
      'a mouse that leaves while pressed and comes back, and the click of it',
      0,
      [
        ['pointerdown', 1],
        ['pointerleave', 1],
        ['pointerup', 1],
        ['click', 1],
      ],
    ],
    [
      'a lift reported twice',
      1,
      [
        ['pointerdown', 1],
        ['pointerup', 1],
        ['pointerup', 1],
      ],
    ],
    [
      'two fingers pressed together, lifted one after the other',
      2,
      [
        ['pointerdown', 1, -40],
        ['pointerdown', 2, 40],
        ['pointerup', 1, -40],
        ['pointerup', 2, 40],
      ],
    ],
    [
      'a finger lifted while another, which moved away, stays down',
      1,
      [
        ['pointerdown', 1],
        ['pointerdown', 2, 50],
        ['pointermove', 2, 90],
        ['pointerup', 1],
      ],
    ],
    [
      'a tap and the click the browser makes of it',
      1,
      [
        ['pointerdown', 1],
        ['pointerup', 1],
        ['click', 1],
      ],
    ],
    [
      'a click no pointer made, as a key, assistive technology or a script makes',
      1,
      [['click', -1]],
    ],
    [
      'a press that strays beyond the slop, and the click the browser still makes of it',
      0,
      [
        ['pointerdown', 1],
        ['pointermove', 1, 12, 0],
        ['pointerup', 1, 12, 0],
        ['click', 1, 12, 0],
      ],
    ],
    [
      'a press held into a long press, and a click after it',
      0,
      [
        ['pointerdown', 1],
        ['contextmenu', 1],
        ['pointerup', 1],
        ['click', 1],
      ],
    ],
    [
      'a finger lifted while another stays down, which makes no click, then Enter',
      2,
      [
        ['pointerdown', 1],
        ['pointerdown', 2, 50],
        ['pointerup', 1],
        ['keydown', -1],
        ['click', -1],
      ],
    ],
    [
      'two fingers tapped together, which makes no click, then a click from no pointer',
      3,
      [
        ['pointerdown', 1, -40],
        ['pointerdown', 2, 40],
        ['pointerup', 1, -40],
        ['pointerup', 2, 40],
        ['click', -1],
      ],
    ],
    [
      'a finger lifted while another stays down, then a click from no pointer',
      2,
      [
        ['pointerdown', 1],
        ['pointerdown', 2, 50],
        ['pointerup', 1],
        ['click', -1],
      ],
    ],
    [
      // A busy page is handed queued input late: a tap's click after the next tap's press.
      "the click of a tap handed over after the next tap's press",
      2,
      [
        ['pointerdown', 1],
        ['pointerup', 1],
        ['pointerdown', 2],
        ['click', 1],
        ['pointerup', 2],
        ['click', 2],
      ],
    ],
    [
      'the clicks of three taps handed over after all of them',
      3,
      [
        ['pointerdown', 1],
        ['pointerup', 1],
        ['pointerdown', 2],
        ['pointerup', 2],
        ['pointerdown', 3],
        ['pointerup', 3],
        ['click', 1],
        ['click', 2],
        ['click', 3],
      ],
    ],
    [
      "Enter pressed between a tap's lift and its click",
      2,
      [
        ['pointerdown', 1],
        ['pointerup', 1],
        ['keydown', -1],
        ['click', -1],
        ['click', 1],
      ],
    ],
    [
      // The resting finger is elsewhere, so the button hears only the tapping one, and no click.
      'a tap made while a finger rests elsewhere, then two clicks from no pointer',
      3,
      [
        ['pointerdown', 2],
        ['pointerup', 2],
        ['click', -1],
        ['click', -1],
      ],
    ],
  ])('%s: %i taps', (_, taps, steps) => {
    play(steps);
    expect(onTap).toHaveBeenCalledTimes(taps);
  });

  it('counts a real mouse click once, and Enter and Space once each', async () => {
    await userEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
    button.focus();
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    expect(onTap).toHaveBeenCalledTimes(3);
  });
});
