import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveStatic } from '../../testing/server.ts';
import { faceImages, faceRenditions, startingDice, startingTotal } from '../../src/dice/faces.ts';
import { expect, phone, settle, test, waitFor } from './fixtures.ts';
import type { Engine, PointerSource, Tab } from './engine.ts';
import {
  down,
  finger,
  mouse,
  moveTo,
  pause,
  repeat,
  rightDown,
  rightUp,
  taps,
  up,
} from './actions.ts';
import {
  allPicturesPainted,
  captionOverPicture,
  countClicksFromNow,
  countRollsFromNow,
  keepMainThreadBusy,
  rollsCounted,
  shownOnScreen,
} from '../../testing/page_probes.ts';
import {
  firstPictureGone,
  firstValueShown,
  focusRollButton,
  pressesAndLifts,
  spots,
  workerActivated,
} from './probes.ts';
import type { Spots } from './probes.ts';
import { expectScreenLayout, measureLayout } from '../layout.ts';
import { startingScreen } from '../screen.ts';
import {
  dieName,
  dieSides,
  labelFor,
  rollCaption,
} from '../../src/views/screens/home_page_constants.ts';

async function openApp(tab: Tab, url: string) {
  await tab.goto(url);
  await waitFor(tab, allPicturesPainted, 'the home screen with every picture painted');
}

/** Waits until `count` rolls have been made, then for the frame that shows the last one. */
async function rolled(tab: Tab, count: number) {
  // The match is exact: a count that has already gone past `count` doesn't satisfy the poll, and
  // the test fails when it times out.
  await expect.poll(() => tab.evaluate(rollsCounted)).toBe(count);
  await tab.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

/** A copy of the production build, changed by `edit`, for a host of its own. */
async function buildCopy(edit: (dir: string) => Promise<void>) {
  // A fresh directory for each call, so tests running at once don't share one; the caller removes
  // it. `dist` is found from the working directory and has to be built beforehand.
  const dir = await mkdtemp(join(tmpdir(), 'dice-engines-'));
  await cp('dist', dir, { recursive: true });
  await edit(dir);
  return dir;
}

test('the first drawing: total 7 over faces 2 and 5, the caption over the button picture', async ({
  openTab,
  baseURL,
}) => {
  const tab = await openTab(phone);
  await openApp(tab, baseURL ?? '');
  expect(await tab.evaluate(shownOnScreen)).toEqual(startingScreen);
  expect(await tab.evaluate(captionOverPicture)).toEqual({
    caption: rollCaption,
    picture: true,
    inside: true,
  });
});

test('the layout of a 412 x 915 phone window, with nothing to scroll', async ({
  openTab,
  baseURL,
}) => {
  const tab = await openTab(phone);
  await openApp(tab, baseURL ?? '');
  expectScreenLayout(await tab.evaluate(measureLayout));
});

test('150 rolls, each showing the faces of its values and their sum, every value on each die', async ({
  openTab,
  baseURL,
}) => {
  // 150 round trips to the engine and back: on a busy machine, more than the usual time.
  test.slow();
  const tab = await openTab(phone);
  await openApp(tab, baseURL ?? '');
  await tab.evaluate(countRollsFromNow);
  const seen = [new Set<number>(), new Set<number>()];
  for (let roll = 1; roll <= 150; roll++) {
    await tab.tapButton(rollCaption);
    await rolled(tab, roll);
    await waitFor(tab, allPicturesPainted, `both faces painted after roll ${String(roll)}`);
    const { label, dice } = await tab.evaluate(shownOnScreen);
    for (const [side, die] of dice.entries()) {
      expect(die.face).toBe(faceImages[die.value - 1]);
      seen[side]?.add(die.value);
    }
    expect(label).toBe(labelFor((dice[0]?.value ?? 0) + (dice[1]?.value ?? 0)));
  }
  // A die that misses a value in 150 fair rolls: about once in 10^11.
  expect(seen.map((values) => [...values].sort())).toEqual([
    [1, 2, 3, 4, 5, 6],
    [1, 2, 3, 4, 5, 6],
  ]);
});

test('Enter and Space on the focused button roll once each', async ({ openTab, baseURL }) => {
  const tab = await openTab(phone);
  await openApp(tab, baseURL ?? '');
  await tab.evaluate(countRollsFromNow);
  expect(await tab.evaluate(focusRollButton)).toBe(true);
  await tab.press('Enter');
  // Counted before Space is pressed, so a roll that Enter failed to make can't be made up by a
  // second one from Space.
  await rolled(tab, 1);
  await tab.press('Space');
  await rolled(tab, 2);
});

// Each scenario's input, the clicks a screen reader then makes (from no pointer), and its rolls.
const tapScenarios: {
  scenario: string;
  /**
   * A function, because the spots are known only once the page is laid out in the engine under
   * test.
   */
  input: (at: Spots) => PointerSource[];
  /**
   * Whether `keepMainThreadBusy` is started in the page before the input is sent.
   */
  busy?: boolean;
  clicksAfter?: number;
  rolls: number;
}[] = [
  {
    scenario: 'ten taps in a row',
    // One move, then ten pairs of press and lift: 21 steps with no pause between them.
    input: ({ button }) => [finger('A', taps(button, 10))],
    rolls: 10,
  },
  {
    scenario: 'ten taps in a row on a busy page',
    input: ({ button }) => [finger('A', taps(button, 10))],
    busy: true,
    rolls: 10,
  },
  {
    scenario: 'the mouse, clicked five times',
    input: ({ button }) => [mouse(taps(button, 5))],
    rolls: 5,
  },
  {
    scenario: 'two fingers drumming, five beats of A down, B down, A up, B up',
    // After the move, each beat takes four steps: A presses at step 1, B at 2, A lifts at 3, B at
    // 4. Both are therefore down between steps 2 and 3, 80 pixels apart on the same button, and
    // five beats of two taps make ten rolls.
    input: ({ button }) => [
      finger('A', [
        moveTo({ ...button, x: button.x - 40 }),
        ...repeat([down, pause, up, pause], 5),
      ]),
      finger('B', [
        moveTo({ ...button, x: button.x + 40 }),
        ...repeat([pause, down, pause, up], 5),
      ]),
    ],
    busy: true,
    rolls: 10,
  },
  {
    // A phone's own button takes a press that stays on it, however it moved: a hand's tremor.
    scenario: 'a finger that slides 12 px before it lifts',
    input: ({ button }) => [
      finger('A', [moveTo(button), down, moveTo({ ...button, x: button.x + 12 }), up]),
    ],
    rolls: 1,
  },
  // Past the browser's touch slop, where it would take the slide for a scroll: nothing scrolls.
  ...[16, 20, 30, 40].flatMap((distance) =>
    (['sideways', 'down'] as const).map((way) => ({
      scenario: `a finger that slides ${String(distance)} px ${way} on the button before it lifts`,
      input: ({ button }: Spots) => [
        finger('A', [
          moveTo(button),
          down,
          moveTo(
            way === 'sideways'
              ? { ...button, x: button.x + distance }
              : { ...button, y: button.y + distance },
          ),
          up,
        ]),
      ],
      rolls: 1,
    })),
  ),
  {
    scenario: "a finger lifted 6 px above the button's top edge",
    input: ({ buttonTop }) => [
      finger('A', [
        moveTo({ ...buttonTop, y: buttonTop.y + 5 }),
        down,
        moveTo({ ...buttonTop, y: buttonTop.y - 6 }),
        up,
      ]),
    ],
    rolls: 1,
  },
  {
    // A desktop's own button takes its press up again when the pointer comes back.
    scenario: 'the mouse pressed, moved off past the margin and back, and released on the button',
    input: ({ button, buttonTop }) => [
      mouse([
        moveTo(button),
        down,
        moveTo({ ...buttonTop, y: buttonTop.y - 60 }),
        moveTo(button),
        up,
      ]),
    ],
    rolls: 1,
  },
  {
    scenario: 'the mouse pressed, moved off past the margin, and released there',
    input: ({ button, buttonTop }) => [
      mouse([moveTo(button), down, moveTo({ ...buttonTop, y: buttonTop.y - 60 }), up]),
    ],
    rolls: 0,
  },
  {
    scenario: 'the mouse dragged 14 px across the button',
    input: ({ button }) => [
      mouse([moveTo(button), down, moveTo({ ...button, x: button.x - 14 }), up]),
    ],
    rolls: 1,
  },
  {
    scenario: "the mouse's two buttons: left down, right down, left up, right up",
    input: ({ button }) => [mouse([moveTo(button), down, rightDown, up, rightUp])],
    rolls: 1,
  },
  {
    scenario: "the mouse's two buttons: left down, right down, right up, left up",
    input: ({ button }) => [mouse([moveTo(button), down, rightDown, rightUp, up])],
    rolls: 1,
  },
  {
    scenario: "the mouse's two buttons: right down, left down, left up, right up",
    input: ({ button }) => [mouse([moveTo(button), rightDown, down, up, rightUp])],
    rolls: 1,
  },
  {
    scenario: 'a tap while a finger rests on a die, then three activations by a screen reader',
    input: ({ button, die }) => [
      finger('rest', [moveTo(die), down, pause, pause, up]),
      finger('A', [moveTo(button), pause, down, up, pause]),
    ],
    clicksAfter: 3,
    rolls: 4,
  },
];

for (const { scenario, input, busy = false, clicksAfter = 0, rolls } of tapScenarios) {
  test(`one roll for each tap and activation: ${scenario}`, async ({
    openTab,
    baseURL,
    engine,
  }) => {
    const tab = await openTab(phone);
    await openApp(tab, baseURL ?? '');
    const at = await tab.evaluate(spots);
    const sources = input(at);
    test.skip(
      engine.name === 'webkit' && sources.length > 1,
      'WebKitWebDriver has no touch input and one mouse, so it cannot send several pointers at once',
    );
    await tab.evaluate(countRollsFromNow);
    await tab.evaluate(countClicksFromNow);
    if (busy) await tab.evaluate(keepMainThreadBusy);
    await tab.performActions(sources);
    for (let click = 0; click < clicksAfter; click++) {
      await tab.evaluate(() => {
        document.querySelector<HTMLElement>('button')?.click();
      });
    }
    await settle(tab, at);
    expect(await tab.evaluate(rollsCounted)).toBe(rolls);
  });
}

test('a face whose picture fails to load still shows its value', async ({ openTab }) => {
  const [value] = startingDice;
  // The host lacks the first die's picture in every rendition, as a half-done deploy would.
  const site = await buildCopy(async (dir) => {
    for (const rendition of faceRenditions()) {
      if (rendition.value === value) await rm(join(dir, rendition.path));
    }
  });
  const host = await serveStatic(site);
  try {
    const tab = await openTab(phone);
    await tab.goto(host.url);
    await waitFor(tab, firstPictureGone, 'the failed picture gone');
    expect(await tab.evaluate(firstValueShown)).toEqual({
      picture: false,
      value: String(value),
      visible: true,
      name: dieName(dieSides[0], value),
    });
  } finally {
    await host.close();
    await rm(site, { recursive: true });
  }
});

test('no error from the page through loading and 30 rolls', async ({ openTab, baseURL }) => {
  const tab = await openTab(phone);
  await openApp(tab, baseURL ?? '');
  await tab.evaluate(countRollsFromNow);
  for (let roll = 1; roll <= 30; roll++) await tab.tapButton(rollCaption);
  await rolled(tab, 30);
  expect(await tab.errors()).toEqual([]);
});

test('once visited, the app opens and rolls with its host gone', async ({ openTab }) => {
  const host = await serveStatic('dist');
  const url = host.url;
  const tab = await openTab(phone);
  try {
    await openApp(tab, url);
    expect(await tab.evaluate(workerActivated)).toBe('activated');
  } finally {
    await host.close();
  }
  await openApp(tab, url);
  expect(await tab.evaluate(shownOnScreen)).toMatchObject({ label: labelFor(startingTotal) });
  await tab.evaluate(countRollsFromNow);
  await tab.tapButton(rollCaption);
  await rolled(tab, 1);
  await waitFor(tab, allPicturesPainted, 'the rolled faces painted offline');
});

// The pointer probe page's button, and a spot below it, in CSS pixels of the viewport.
const probeButton = { x: 140, y: 90 };
const belowIt = { x: 140, y: 450 };

// What each input makes the button see: press or lift, which pointer, whether it is the primary.
const pointerInputs: {
  input: string;
  sources: PointerSource[];
  /**
   * In order of arrival. The letters aren't the sources' ids: the mouse, whose id is `mouse`, is
   * expected as `A` too.
   */
  seen: ['pointerdown' | 'pointerup', string, boolean][];
}[] = [
  {
    input: 'a finger',
    sources: [finger('A', [moveTo(probeButton), down, up])],
    seen: [
      ['pointerdown', 'A', true],
      ['pointerup', 'A', true],
    ],
  },
  {
    input: 'two fingers, the first down first and up first',
    sources: [
      finger('A', [moveTo({ ...probeButton, x: 110 }), down, pause, up, pause]),
      finger('B', [moveTo({ ...probeButton, x: 170 }), pause, down, pause, up]),
    ],
    seen: [
      ['pointerdown', 'A', true],
      ['pointerdown', 'B', false],
      ['pointerup', 'A', true],
      ['pointerup', 'B', false],
    ],
  },
  {
    input: 'a finger while another rests beside the button',
    sources: [
      finger('rest', [moveTo(belowIt), down, pause, pause, up]),
      finger('A', [moveTo(probeButton), pause, down, up, pause]),
    ],
    // Not the primary pointer: the resting finger, down first, is.
    seen: [
      ['pointerdown', 'A', false],
      ['pointerup', 'A', false],
    ],
  },
  {
    input: 'the mouse',
    sources: [mouse([moveTo(probeButton), down, up])],
    seen: [
      ['pointerdown', 'A', true],
      ['pointerup', 'A', true],
    ],
  },
];

test('pointer input arrives as sent: each finger its own pointer, pressed while its steps say', async ({
  openTab,
  engine,
}) => {
  const host = await serveStatic('e2e/engines/pointer_probe');
  try {
    const tab = await openTab(phone);
    for (const { input, sources, seen } of pointerInputs) {
      // Loaded again for each input, so events from the one before aren't in the page's script
      // state.
      await tab.goto(host.url);
      // WebKitGTK has no touch: a finger is its one mouse.
      const webkit = engine.name === 'webkit';
      // The WebKit tab refuses several sources before sending anything, so here the refusal itself
      // is what is checked.
      if (webkit && sources.length > 1) {
        await expect(tab.performActions(sources), input).rejects.toThrow('one pointer');
        continue;
      }
      await tab.performActions(sources);
      // One type serves the whole input, since the sources of each entry above share theirs.
      const pointerType = webkit ? 'mouse' : (sources[0]?.pointerType ?? '');
      await expect
        .poll(() => tab.evaluate(pressesAndLifts), { message: input })
        .toEqual(
          seen.map(([type, pointer, isPrimary]) => ({ type, pointer, pointerType, isPrimary })),
        );
    }
  } finally {
    await host.close();
  }
});

declare global {
  interface Window {
    /** Whether the page was last shown again from the back-forward cache. */
    restoredFromCache?: boolean;
  }
}

/** Whether the roll button shows its pressed look. */
const buttonLooksPressed = () => {
  const button = document.querySelector('button');
  return !!button && getComputedStyle(button, '::before').opacity !== '0';
};

/** Skips the test in an engine whose driver cannot go back, so restores no page from the cache. */
function skipWithoutHistory(engine: Engine) {
  test.skip(
    engine.name === 'webkit',
    'WebKitWebDriver cannot go back in history, so no page is restored from its back-forward cache',
  );
}

/** Notes, from now on, whether the page was last shown again from the back-forward cache. */
async function watchRestores(tab: Tab) {
  // A worker that takes the page over while it is in the cache takes it out again (Gecko).
  await expect.poll(() => tab.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await tab.evaluate(() => {
    addEventListener('pageshow', (event) => {
      window.restoredFromCache = event.persisted;
    });
  });
}

/** Goes to another site and back, and resolves once the page is restored from the cache. */
async function awayAndBack(tab: Tab) {
  // Anywhere in the app's own folder, the worker would answer with the app itself.
  const elsewhere = await serveStatic('e2e/engines/pointer_probe');
  try {
    await tab.goto(elsewhere.url);
    await tab.evaluate(() => {
      setTimeout(() => {
        history.back();
      });
    });
    // The page's own script is gone while the browser goes back.
    const restored = () => tab.evaluate(() => window.restoredFromCache ?? false).catch(() => false);
    await expect.poll(restored).toBe(true);
  } finally {
    await elsewhere.close();
  }
}

test('Space held while the page goes into the back-forward cache and back rolls nothing at its release', async ({
  openTab,
  baseURL,
  engine,
}) => {
  skipWithoutHistory(engine);
  const tab = await openTab(phone);
  await openApp(tab, baseURL ?? '');
  await watchRestores(tab);
  await tab.evaluate(countRollsFromNow);
  expect(await tab.evaluate(focusRollButton)).toBe(true);
  const release = await tab.hold('Space');
  await awayAndBack(tab);
  await tab.evaluate(countClicksFromNow);
  await release();
  await settle(tab, await tab.evaluate(spots));
  expect(await tab.evaluate(rollsCounted)).toBe(0);
});

test('a press that the page never sees end shows no pressed look once the page is back from the back-forward cache', async ({
  openTab,
  baseURL,
  engine,
}) => {
  skipWithoutHistory(engine);
  const tab = await openTab(phone);
  await openApp(tab, baseURL ?? '');
  await watchRestores(tab);
  const { button } = await tab.evaluate(spots);
  await tab.performActions([finger('A', [moveTo(button), down])]);
  await expect.poll(() => tab.evaluate(buttonLooksPressed)).toBe(true);
  await awayAndBack(tab);
  expect(await tab.evaluate(buttonLooksPressed)).toBe(false);
});
