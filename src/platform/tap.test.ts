import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { clickWithin, listenForTaps, pressMargin } from './tap.ts';
import type { Taps } from './tap.ts';

let button: HTMLButtonElement;
let onTap: ReturnType<typeof vi.fn<() => void>>;
let taps: Taps;

beforeEach(() => {
  button = document.createElement('button');
  button.type = 'button';
  button.className = 'tap-target';
  button.textContent = 'Tap';
  button.style.cssText = 'position: fixed; left: 100px; top: 100px; width: 200px; height: 60px';
  document.body.append(button);
  onTap = vi.fn<() => void>();
  taps = listenForTaps('.tap-target', pressMargin, clickWithin);
  taps.handTo(onTap);
});

afterEach(() => {
  taps.stop();
  button.remove();
});

/** How an event of a step differs from a finger's at the button's middle. */
interface Detail {
  dx?: number;
  dy?: number;
  /** The mouse button pressed or lifted: 0 the main one. */
  button?: number;
  /** The mouse buttons down once it has happened: 1 the main one, 2 the secondary. */
  buttons?: number;
  /** A click's count of presses: 1 for a pointer's, 0 for one that no pointer made. */
  detail?: number;
  pointerType?: string;
}

/**
 * One step of input: an event of pointer `id` (−1: no pointer, as a key, a script or WebKit's
 * assistive technology makes a click), or of the window (`pagehide`, `blur`); the end of the task
 * the steps before it came in; or a wait past the time within which a lift's click comes.
 */
type Step = [type: string, id: number, detail?: Detail] | ['task'] | ['later'];

/** What the window tells of a press that ends unseen. */
const windowEvents = ['pagehide', 'restored pageshow', 'blur'];

/** Dispatches each step at the button, as the engines do; a task's end is waited for. */
async function play(steps: readonly Step[]) {
  const box = button.getBoundingClientRect();
  for (const step of steps) {
    if (step.length === 1) {
      await new Promise((resolve) =>
        setTimeout(resolve, step[0] === 'later' ? clickWithin + 50 : 0),
      );
      continue;
    }
    // A move changes no button (−1) unless a step says it does, as a chord's does.
    const [
      type,
      id,
      { dx = 0, dy = 0, button: pressed = type === 'pointermove' ? -1 : 0, ...more } = {},
    ] = step;
    const noPointer = id < 0;
    const init = {
      pointerId: id,
      pointerType: noPointer ? '' : 'touch',
      isPrimary: id === 1,
      button: pressed,
      clientX: box.x + box.width / 2 + dx,
      clientY: box.y + box.height / 2 + dy,
      detail: type === 'click' && !noPointer ? 1 : 0,
      bubbles: true,
      cancelable: true,
      ...more,
    };
    if (type === 'restored pageshow')
      dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    // The first pageshow, which follows the load event, is no restore.
    else if (type === 'pageshow')
      dispatchEvent(new PageTransitionEvent(type, { persisted: false }));
    else if (windowEvents.includes(type)) dispatchEvent(new Event(type));
    else if (type === 'keydown') button.dispatchEvent(new KeyboardEvent(type, { key: 'Enter' }));
    else if (type.startsWith('Space '))
      button.dispatchEvent(new KeyboardEvent(type.slice(6), { key: ' ', bubbles: true }));
    else if (type.startsWith('mouse')) button.dispatchEvent(new MouseEvent(type, init));
    else button.dispatchEvent(new PointerEvent(type, init));
  }
}

// Each engine's activation by assistive technology, as each sends it (measured through AT-SPI in
// Firefox ESR 153, Chromium 156 and WebKitGTK 2.50; WebKit's iOS path read from its source).
const activations: [string, Step[]][] = [
  [
    // Gecko: mouse events and a click from pointer 0, its mouse's, with no pointer events.
    "Gecko's",
    [
      ['mousedown', 0],
      ['mouseup', 0],
      ['click', 0, { detail: 1, pointerType: '' }],
    ],
  ],
  [
    // Chromium: its mouse pressed and lifted at the element's middle, then its click.
    "Chromium's",
    [
      ['pointerdown', 1, { pointerType: 'mouse' }],
      ['mousedown', 1],
      ['pointerup', 1, { pointerType: 'mouse' }],
      ['mouseup', 1],
      ['click', 1, { pointerType: 'mouse' }],
    ],
  ],
  [
    "WebKit's on the desktop",
    [
      ['mousedown', -1],
      ['mouseup', -1],
      ['click', -1],
    ],
  ],
  [
    // WebKit on iOS: a touch where the page listens for pointers, then a click, in one task.
    "WebKit's on iOS (VoiceOver's double-tap)",
    [
      ['pointerdown', 7],
      ['pointerup', 7],
      ['mousedown', -1],
      ['mouseup', -1],
      ['click', -1],
    ],
  ],
];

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
      'a pen pressed and lifted on it, and its click',
      1,
      [
        ['pointerdown', 3, { pointerType: 'pen' }],
        ['pointerup', 3, { pointerType: 'pen' }],
        ['click', 3, { pointerType: 'pen' }],
      ],
    ],
    [
      'a press that jitters within the slop',
      1,
      [
        ['pointerdown', 1],
        ['pointermove', 1, { dx: 6, dy: -5 }],
        ['pointerup', 1, { dx: 7, dy: -6 }],
      ],
    ],
    [
      // A phone's own button keeps its press while the finger stays on it, however it moves.
      'a press that wanders across the button and comes back',
      1,
      [
        ['pointerdown', 1],
        ['pointermove', 1, { dx: 25 }],
        ['pointermove', 1],
        ['pointerup', 1],
      ],
    ],
    [
      'a press lifted elsewhere on the button, with no move seen',
      1,
      [
        ['pointerdown', 1],
        ['pointerup', 1, { dy: 20 }],
      ],
    ],
    [
      // A hand with a tremor: the browser still takes it for a click on the button.
      'a press that moves 12 px, and the click the browser makes of it',
      1,
      [
        ['pointerdown', 1],
        ['pointermove', 1, { dx: 12 }],
        ['pointerup', 1, { dx: 12 }],
        ['click', 1, { dx: 12 }],
      ],
    ],
    [
      "a press lifted 6 px above the button's top edge, and its click",
      1,
      [
        ['pointerdown', 1, { dy: -25 }],
        ['pointermove', 1, { dy: -36 }],
        ['pointerup', 1, { dy: -36 }],
        ['click', 1, { dy: -36 }],
      ],
    ],
    [
      'a mouse dragged 14 px inside the button, and its click',
      1,
      [
        ['pointerdown', 1, { pointerType: 'mouse' }],
        ['pointermove', 1, { pointerType: 'mouse', dx: 14 }],
        ['pointerup', 1, { pointerType: 'mouse', dx: 14 }],
        ['click', 1, { pointerType: 'mouse', dx: 14 }],
      ],
    ],
    [
      'a press lifted beyond the margin around the button',
      0,
      [
        ['pointerdown', 1, { dx: 95 }],
        ['pointerup', 1, { dx: 100 + pressMargin + 2 }],
      ],
    ],
    [
      'a press that slides beyond the margin and back',
      0,
      [
        ['pointerdown', 1, { dx: 95 }],
        ['pointermove', 1, { dx: 100 + pressMargin + 2 }],
        ['pointerup', 1, { dx: 95 }],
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
      'a press lifted just off the button',
      1,
      [
        ['pointerdown', 1, { dx: 95 }],
        ['pointerup', 1, { dx: 104 }],
      ],
    ],
    [
      'a press that slides just off the button, and back',
      1,
      [
        ['pointerdown', 1, { dx: 95 }],
        ['pointermove', 1, { dx: 104 }],
        ['pointerup', 1, { dx: 95 }],
      ],
    ],
    ['a lift whose press began elsewhere', 0, [['pointerup', 1]]],
    [
      'a press with the secondary button',
      0,
      [
        ['pointerdown', 1, { button: 2 }],
        ['pointerup', 1, { button: 2 }],
      ],
    ],
    [
      // A phone's own button fires at the lift however long it was held.
      'a press held long, with no menu asked for',
      1,
      [['pointerdown', 1], ['task'], ['pointerup', 1]],
    ],
    [
      'a press held into a long press, which asks for the menu',
      1,
      [
        ['pointerdown', 1],
        ['contextmenu', 1],
        ['pointerup', 1],
      ],
    ],
    [
      'a press held into a long press, and a click after it',
      1,
      [
        ['pointerdown', 1],
        ['contextmenu', 1],
        ['pointerup', 1],
        ['click', 1],
      ],
    ],
    [
      // A desktop's own button takes its press up again when the pointer comes back.
      'a mouse pressed, moved off past the margin and back, released on it, and its click',
      1,
      [
        ['pointerdown', 1, { pointerType: 'mouse' }],
        ['pointerleave', 1, { pointerType: 'mouse', dy: -31 }],
        ['pointermove', 1, { pointerType: 'mouse', dy: -30 - pressMargin - 2 }],
        ['pointerenter', 1, { pointerType: 'mouse', dy: -29 }],
        ['pointermove', 1, { pointerType: 'mouse' }],
        ['pointerup', 1, { pointerType: 'mouse' }],
        ['click', 1, { pointerType: 'mouse' }],
      ],
    ],
    [
      // The browser clicks what holds both ends of the press, not the button.
      'a mouse pressed, moved off past the margin and released there',
      0,
      [
        ['pointerdown', 1, { pointerType: 'mouse' }],
        ['pointermove', 1, { pointerType: 'mouse', dy: -30 - pressMargin - 2 }],
        ['pointerup', 1, { pointerType: 'mouse', dy: -30 - pressMargin - 2 }],
      ],
    ],
    [
      // Windows sends a pen on the mouse's path: no capture, and no click off the button.
      'a pen lifted 10 px past the edge',
      1,
      [
        ['pointerdown', 2, { pointerType: 'pen', dy: 25 }],
        ['pointerleave', 2, { pointerType: 'pen', dy: 40 }],
        ['pointermove', 2, { pointerType: 'pen', dy: 40 }],
        ['pointerup', 2, { pointerType: 'pen', dy: 40 }],
      ],
    ],
    [
      'a finger slid past the margin and back',
      0,
      [
        ['pointerdown', 1],
        ['pointermove', 1, { dy: -30 - pressMargin - 2 }],
        ['pointermove', 1],
        ['pointerup', 1],
        ['click', 1],
      ],
    ],
    [
      // Its load event waits for the first screen's pictures: seconds, on a slow network.
      'a finger down before the first pageshow, lifted after it',
      1,
      [
        ['pointerdown', 1],
        ['pageshow', -1],
        ['pointerup', 1],
        ['click', 1],
      ],
    ],
    [
      'two fingers down before the first pageshow, lifted after it',
      2,
      [
        ['pointerdown', 1, { dx: -40 }],
        ['pointerdown', 2, { dx: 40 }],
        ['pageshow', -1],
        ['pointerup', 1, { dx: -40 }],
        ['pointerup', 2, { dx: 40 }],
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
        ['pointerdown', 1, { dx: -40 }],
        ['pointerdown', 2, { dx: 40 }],
        ['pointerup', 1, { dx: -40 }],
        ['pointerup', 2, { dx: 40 }],
      ],
    ],
    [
      'a finger lifted while another, which moved away, stays down',
      1,
      [
        ['pointerdown', 1],
        ['pointerdown', 2, { dx: 50 }],
        ['pointermove', 2, { dx: 90 }],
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
      'a tap, and its click in a later task',
      1,
      [['pointerdown', 1], ['pointerup', 1], ['task'], ['click', 1]],
    ],
    [
      'a click no pointer made, as a key, assistive technology or a script makes',
      1,
      [['click', -1]],
    ],
    [
      'a finger lifted while another stays down, which makes no click, then Enter',
      2,
      [
        ['pointerdown', 1],
        ['pointerdown', 2, { dx: 50 }],
        ['pointerup', 1],
        ['keydown', -1],
        ['click', -1],
      ],
    ],
    [
      'two fingers tapped together, which makes no click, then a click from no pointer',
      3,
      [
        ['pointerdown', 1, { dx: -40 }],
        ['pointerdown', 2, { dx: 40 }],
        ['pointerup', 1, { dx: -40 }],
        ['pointerup', 2, { dx: 40 }],
        ['task'],
        ['click', -1],
      ],
    ],
    [
      'a finger lifted while another stays down, then a click from no pointer',
      2,
      [
        ['pointerdown', 1],
        ['pointerdown', 2, { dx: 50 }],
        ['pointerup', 1],
        ['task'],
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
      // The mouse is one pointer: its clicks are told apart by how many of its lifts are owed one.
      'the clicks of three mouse clicks handed over after all of them',
      3,
      [
        ['pointerdown', 1, { pointerType: 'mouse' }],
        ['pointerup', 1, { pointerType: 'mouse' }],
        ['pointerdown', 1, { pointerType: 'mouse' }],
        ['pointerup', 1, { pointerType: 'mouse' }],
        ['pointerdown', 1, { pointerType: 'mouse' }],
        ['pointerup', 1, { pointerType: 'mouse' }],
        ['click', 1, { pointerType: 'mouse' }],
        ['click', 1, { pointerType: 'mouse' }],
        ['click', 1, { pointerType: 'mouse' }],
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
      [['pointerdown', 2], ['pointerup', 2], ['task'], ['click', -1], ['click', -1]],
    ],
    [
      // Firefox's mouse and its assistive technology both click as pointer 0.
      "a mouse click in Firefox, then Gecko's activation",
      2,
      [
        ['pointerdown', 0, { pointerType: 'mouse' }],
        ['pointerup', 0, { pointerType: 'mouse' }],
        ['click', 0, { pointerType: 'mouse' }],
        ['task'],
        ['mousedown', 0],
        ['mouseup', 0],
        ['click', 0, { detail: 1, pointerType: '' }],
      ],
    ],
    [
      'Chromium naming a later finger in the clicks of queued taps',
      3,
      [
        ['pointerdown', 2],
        ['pointerup', 2],
        ['pointerdown', 3],
        ['pointerup', 3],
        ['click', 3],
        ['pointerdown', 4],
        ['click', 4],
        ['pointerup', 4],
        ['click', 5],
      ],
    ],
    [
      // Two fingers make no click, so those lifts owe none by the time the screen reader acts.
      "two fingers tapped together, then a while later Gecko's activation",
      3,
      [
        ['pointerdown', 1, { dx: -40 }],
        ['pointerdown', 2, { dx: 40 }],
        ['pointerup', 1, { dx: -40 }],
        ['pointerup', 2, { dx: 40 }],
        ['later'],
        ['mousedown', 0],
        ['mouseup', 0],
        ['click', 0, { detail: 1, pointerType: '' }],
      ],
    ],
    [
      // Their lifts owe no click, but only time would tell: the activation is no lift's.
      "two fingers tapped together, then at once Gecko's activation",
      3,
      [
        ['pointerdown', 1, { dx: -40 }],
        ['pointerdown', 2, { dx: 40 }],
        ['pointerup', 1, { dx: -40 }],
        ['pointerup', 2, { dx: 40 }],
        ['task'],
        ['mousedown', 0],
        ['mouseup', 0],
        ['click', 0, { detail: 1, pointerType: '' }],
      ],
    ],
    [
      "a press held into a long press, which makes no click, then Gecko's activation",
      2,
      [
        ['pointerdown', 1],
        ['contextmenu', 1],
        ['pointerup', 1],
        ['task'],
        ['mousedown', 0],
        ['mouseup', 0],
        ['click', 0, { detail: 1, pointerType: '' }],
      ],
    ],
    [
      'two fingers tapped together, which makes no click, then a mouse click',
      3,
      [
        ['pointerdown', 1, { dx: -40 }],
        ['pointerdown', 2, { dx: 40 }],
        ['pointerup', 1, { dx: -40 }],
        ['pointerup', 2, { dx: 40 }],
        ['task'],
        ['pointerdown', 9, { pointerType: 'mouse' }],
        ['pointerup', 9, { pointerType: 'mouse' }],
        ['click', 9, { pointerType: 'mouse' }],
      ],
    ],
    [
      // Pressing a second button is a move of the same pointer, and its click comes while it is
      // still down.
      'a mouse chord: left down, right down, left up (its click), right up',
      1,
      [
        ['pointerdown', 1, { pointerType: 'mouse', buttons: 1 }],
        ['pointermove', 1, { pointerType: 'mouse', button: 2, buttons: 3 }],
        ['pointermove', 1, { pointerType: 'mouse', button: 0, buttons: 2 }],
        ['click', 1, { pointerType: 'mouse', buttons: 2 }],
        ['pointerup', 1, { pointerType: 'mouse', button: 2, buttons: 0 }],
      ],
    ],
    [
      'a mouse chord: left down, right down, right up, left up, and its click',
      1,
      [
        ['pointerdown', 1, { pointerType: 'mouse', buttons: 1 }],
        ['pointermove', 1, { pointerType: 'mouse', button: 2, buttons: 3 }],
        ['pointermove', 1, { pointerType: 'mouse', button: 2, buttons: 1 }],
        ['pointerup', 1, { pointerType: 'mouse', buttons: 0 }],
        ['click', 1, { pointerType: 'mouse' }],
      ],
    ],
    [
      'a mouse chord: right down, left down, left up (its click), right up',
      1,
      [
        ['pointerdown', 1, { pointerType: 'mouse', button: 2, buttons: 2 }],
        ['pointermove', 1, { pointerType: 'mouse', button: 0, buttons: 3 }],
        ['pointermove', 1, { pointerType: 'mouse', button: 0, buttons: 2 }],
        ['click', 1, { pointerType: 'mouse', buttons: 2 }],
        ['pointerup', 1, { pointerType: 'mouse', button: 2, buttons: 0 }],
      ],
    ],
    [
      // Its click comes at the release, from no pointer.
      'Space pressed and released on it',
      1,
      [
        ['Space keydown', -1],
        ['Space keyup', -1],
        ['click', -1],
      ],
    ],
    [
      // A mouse's lift does not end the key's press.
      'Space held through a mouse click, then released',
      2,
      [
        ['Space keydown', -1],
        ['pointerdown', 1, { pointerType: 'mouse' }],
        ['pointerup', 1, { pointerType: 'mouse' }],
        ['click', 1, { pointerType: 'mouse' }],
        ['task'],
        ['Space keyup', -1],
        ['click', -1],
      ],
    ],
    [
      // Chromium's activation while a real mouse holds the button, then the mouse's own lift.
      "a mouse held down through Chromium's activation, then lifted",
      2,
      [
        ['pointerdown', 1, { pointerType: 'mouse' }],
        ...(activations[1]?.[1] ?? []),
        ['task'],
        ['pointerup', 1, { pointerType: 'mouse' }],
        ['click', 1, { pointerType: 'mouse' }],
      ],
    ],
    ...windowEvents.flatMap((unseen): [string, number, Step[]][] => [
      [
        `Space pressed, then ${unseen}, then released, and its click`,
        0,
        [
          ['Space keydown', -1],
          [unseen, -1],
          ['Space keyup', -1],
          ['click', -1],
        ],
      ],
      [
        `a finger down, then ${unseen}, then lifted, and its click`,
        0,
        [
          ['pointerdown', 1],
          [unseen, -1],
          ['pointerup', 1],
          ['click', 1],
        ],
      ],
      [
        `a mouse down, then ${unseen}, then moved off and back, lifted, and its click`,
        0,
        [
          ['pointerdown', 1, { pointerType: 'mouse' }],
          [unseen, -1],
          ['pointermove', 1, { pointerType: 'mouse', dy: -30 - pressMargin - 2 }],
          ['pointermove', 1, { pointerType: 'mouse' }],
          ['pointerup', 1, { pointerType: 'mouse' }],
          ['click', 1, { pointerType: 'mouse' }],
        ],
      ],
    ]),
  ])('%s: %i taps', async (_, taps, steps) => {
    await play(steps);
    expect(onTap).toHaveBeenCalledTimes(taps);
  });

  describe.each([
    ['in view', 100],
    // Its middle below the window's bottom, as at a large text size before the user scrolls.
    ['with its middle below the fold', innerHeight - 20],
  ])("each engine's activation by assistive technology, the button %s", (_, top) => {
    it.each(activations)('%s: one roll each, three times over', async (_, steps) => {
      button.style.top = `${String(top)}px`;
      await play([...steps, ['task'], ...steps, ['task'], ...steps]);
      expect(onTap).toHaveBeenCalledTimes(3);
    });
  });

  it('hands over the taps made before anything took them, once each, then each as it comes', async () => {
    taps.stop();
    taps = listenForTaps('.tap-target', pressMargin, clickWithin);
    await play([['pointerdown', 1], ['pointerup', 1], ['click', 1], ['task'], ['click', -1]]);
    expect(onTap).not.toHaveBeenCalled();
    taps.handTo(onTap);
    expect(onTap).toHaveBeenCalledTimes(2);
    await play([['pointerdown', 2], ['task'], ['pointerup', 2]]);
    expect(onTap).toHaveBeenCalledTimes(3);
    const later = vi.fn<() => void>();
    taps.handTo(later);
    await play([['task'], ['click', -1]]);
    expect([onTap.mock.calls.length, later.mock.calls.length]).toEqual([3, 1]);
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

describe('the pressed look', () => {
  it.each<[string, boolean, Step[]]>([
    ['a finger down on it', true, [['pointerdown', 1]]],
    [
      'a finger down and lifted',
      false,
      [
        ['pointerdown', 1],
        ['pointerup', 1],
      ],
    ],
    [
      'a finger down and cancelled',
      false,
      [
        ['pointerdown', 1],
        ['pointercancel', 1],
      ],
    ],
    [
      'a finger moved across the button',
      true,
      [
        ['pointerdown', 1],
        ['pointermove', 1, { dx: 60, dy: 20 }],
      ],
    ],
    [
      'a finger slid just off the button',
      true,
      [
        ['pointerdown', 1, { dx: 95 }],
        ['pointermove', 1, { dx: 104 }],
      ],
    ],
    [
      'a mouse that leaves past the margin while pressed',
      false,
      [
        ['pointerdown', 1, { pointerType: 'mouse' }],
        ['pointermove', 1, { pointerType: 'mouse', dy: -30 - pressMargin - 2 }],
      ],
    ],
    [
      'a mouse that leaves past the margin while pressed and comes back',
      true,
      [
        ['pointerdown', 1, { pointerType: 'mouse' }],
        ['pointermove', 1, { pointerType: 'mouse', dy: -30 - pressMargin - 2 }],
        ['pointermove', 1, { pointerType: 'mouse' }],
      ],
    ],
    [
      'a finger down, then the first pageshow',
      true,
      [
        ['pointerdown', 1],
        ['pageshow', -1],
      ],
    ],
    ['the secondary button', false, [['pointerdown', 1, { button: 2 }]]],
    [
      "a mouse held down through Chromium's activation",
      true,
      [['pointerdown', 1, { pointerType: 'mouse' }], ...(activations[1]?.[1] ?? [])],
    ],
    [
      // The main button pressed while another is held is a move of the pointer.
      'a mouse chord begun with the secondary button, then the main one',
      true,
      [
        ['pointerdown', 1, { pointerType: 'mouse', button: 2, buttons: 2 }],
        ['pointermove', 1, { pointerType: 'mouse', button: 0, buttons: 3 }],
      ],
    ],
    [
      'two fingers down, one lifted',
      true,
      [
        ['pointerdown', 1, { dx: -40 }],
        ['pointerdown', 2, { dx: 40 }],
        ['pointerup', 1, { dx: -40 }],
      ],
    ],
    [
      'held into a long press',
      true,
      [
        ['pointerdown', 1],
        ['contextmenu', 1],
      ],
    ],
    [
      'a finger slid beyond the margin around the button',
      false,
      [
        ['pointerdown', 1],
        ['pointermove', 1, { dy: -30 - pressMargin - 2 }],
      ],
    ],
    ...windowEvents.map((unseen): [string, boolean, Step[]] => [
      `a finger down, then ${unseen}`,
      false,
      [
        ['pointerdown', 1],
        [unseen, -1],
      ],
    ]),
  ])('%s: pressed %s', async (_, pressed, steps) => {
    await play(steps);
    expect(button.hasAttribute('data-pressed')).toBe(pressed);
  });
});

describe('a finger that slides on the button', () => {
  /** Sends a finger's move of `dx` at the button as a touch, and says whether it was prevented. */
  function touchMove(dx: number) {
    const box = button.getBoundingClientRect();
    const touch = new Touch({
      identifier: 1,
      target: button,
      clientX: box.x + box.width / 2 + dx,
      clientY: box.y + box.height / 2,
    });
    const move = new TouchEvent('touchmove', {
      touches: [touch],
      changedTouches: [touch],
      bubbles: true,
      cancelable: true,
    });
    button.dispatchEvent(move);
    return move.defaultPrevented;
  }

  it.each([
    // A phone's own button in a screen that does not scroll still clicks.
    ['nothing to scroll', true, false],
    // The browser then takes the slide for a scroll, and cancels the press.
    ['a column taller than its frame', false, true],
  ])('with %s: kept from becoming a scroll: %s', async (_, prevented, overflowing) => {
    const column = document.createElement('div');
    if (overflowing) {
      column.style.cssText = 'overflow-y: auto; height: 50px';
      column.innerHTML = '<div style="height: 500px"></div>';
      document.body.append(column);
      column.append(button);
    }
    try {
      await play([['pointerdown', 1]]);
      expect([touchMove(20), touchMove(40)]).toEqual([prevented, prevented]);
      await play([
        ['pointermove', 1, { dx: 40 }],
        ['pointerup', 1, { dx: 40 }],
      ]);
      expect(onTap).toHaveBeenCalledTimes(1);
    } finally {
      document.body.append(button);
      column.remove();
    }
  });

  it('leaves a second finger free to pinch', async () => {
    await play([['pointerdown', 1]]);
    const box = button.getBoundingClientRect();
    const touches = [1, 2].map(
      (identifier) =>
        new Touch({ identifier, target: button, clientX: box.x + identifier, clientY: box.y }),
    );
    const pinch = new TouchEvent('touchmove', { touches, bubbles: true, cancelable: true });
    button.dispatchEvent(pinch);
    expect(pinch.defaultPrevented).toBe(false);
  });
});

describe('the menu', () => {
  it('is kept from opening on the button, before anything has taken the taps', () => {
    taps.stop();
    taps = listenForTaps('.tap-target', pressMargin, clickWithin);
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    button.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
  });
});
