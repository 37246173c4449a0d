/*
 * Runs the dice app's scenarios in the engine the project names, each in a fresh tab from
 * `openTab`. Most take the same path: load the app and wait for its pictures, start counting rolls
 * in the page, tap or press, wait for the count to match, then compare what the screen shows.
 * Counting starts after loading, so the first tap is roll 1. Scenarios that must change, stop or
 * replace the host serve one themselves and close it in a `finally`. The last one leaves the app
 * aside and checks the pointer input of the tabs themselves.
 */
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveStatic } from '../harness/server.ts';
import { expect, test, waitFor } from './engines/fixtures.ts';
import type { PointerAction, PointerSource, Tab } from './engines/engine.ts';
import {
  allPicturesPainted,
  countRollsFromNow,
  rollsCounted,
  shownOnScreen,
} from '../harness/page_probes.ts';
import {
  captionOverPicture,
  firstPictureGone,
  firstValueShown,
  focusRollButton,
  pressesAndLifts,
  workerActivated,
} from './engines/probes.ts';
import { expectScreenLayout, measureLayout } from './layout.ts';

// The large Android phone the layout is drawn for, touch first.
const phone = { width: 412, height: 915, deviceScaleFactor: 2.625, touch: true };

async function openApp(tab: Tab, url: string) {
  await tab.goto(url);
  await waitFor(tab, allPicturesPainted, 'the home screen with every picture painted');
}

/** Waits until `count` rolls have been made, then for the frame that shows the last one. */
async function rolled(tab: Tab, count: number) {
  // The count has to equal `count`, not just reach it: if one tap had already rolled twice, the
  // poll would keep reading 2 where 1 is wanted and fail by timing out.
  await expect.poll(() => tab.evaluate(rollsCounted)).toBe(count);
  await tab.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

/** A copy of the production build, changed by `edit`, for a host of its own. */
async function buildCopy(edit: (dir: string) => Promise<void>) {
  // A directory with a unique name keeps `edit` away from `dist` and from copies made by other
  // workers. The caller owns it and has to remove it.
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
  expect(await tab.evaluate(shownOnScreen)).toEqual({
    label: 'Total Amount: 7',
    dice: [
      { value: 2, name: 'Left die: 2', face: 'assets/images/2.png', painted: true },
      { value: 5, name: 'Right die: 5', face: 'assets/images/5.png', painted: true },
    ],
  });
  expect(await tab.evaluate(captionOverPicture)).toEqual({
    caption: 'Roll Dice',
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
  const tab = await openTab(phone);
  await openApp(tab, baseURL ?? '');
  await tab.evaluate(countRollsFromNow);
  // One set for each die, in the order of `dice`: the left one first.
  const seen = [new Set<number>(), new Set<number>()];
  for (let roll = 1; roll <= 150; roll++) {
    await tab.tap('.roll');
    // Waiting here ties what is read below to this roll; otherwise the screen could still show the
    // one before.
    await rolled(tab, roll);
    await waitFor(tab, allPicturesPainted, `both faces painted after roll ${String(roll)}`);
    const { label, dice } = await tab.evaluate(shownOnScreen);
    for (const [side, die] of dice.entries()) {
      expect(die.face).toBe(`assets/images/${String(die.value)}.png`);
      seen[side]?.add(die.value);
    }
    // Dice of 3 and 6 must read "Total Amount: 9". A die missing from `dice` counts as 0 here, but
    // its set then lacks values and the last check fails.
    expect(label).toBe(`Total Amount: ${String((dice[0]?.value ?? 0) + (dice[1]?.value ?? 0))}`);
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
  // Keys go to whatever has the focus, so without it neither press would reach the button.
  expect(await tab.evaluate(focusRollButton)).toBe(true);
  await tab.press('Enter');
  // Settled before the next key, so that an extra roll can be told apart from the roll Space
  // makes.
  await rolled(tab, 1);
  await tab.press('Space');
  await rolled(tab, 2);
});

test('a face whose picture fails to load still shows its value', async ({ openTab }) => {
  // The host lacks the 2's picture in every size, as a half-done deploy would.
  const site = await buildCopy(async (dir) => {
    const images = join(dir, 'assets/images');
    // Matches `2.png` and sized names such as `2-128.png`; the anchors leave `5.png` or `12.png`
    // alone.
    for (const file of await readdir(images))
      if (/^2(-\d+)?\.png$/.test(file)) await rm(join(images, file));
  });
  const host = await serveStatic(site);
  try {
    const tab = await openTab(phone);
    // No roll is needed to meet the missing picture, since the left die opens on 2. The wait is
    // for its `img` to go, not for every picture to be painted as in `openApp`.
    await tab.goto(host.url);
    await waitFor(tab, firstPictureGone, 'the failed picture gone');
    expect(await tab.evaluate(firstValueShown)).toEqual({
      picture: false,
      value: '2',
      visible: true,
      name: 'Left die: 2',
    });
  } finally {
    // The host stops first, so the directory isn't deleted while it is still being served.
    await host.close();
    await rm(site, { recursive: true });
  }
});

test('no error from the page through loading and 30 rolls', async ({ openTab, baseURL }) => {
  const tab = await openTab(phone);
  await openApp(tab, baseURL ?? '');
  await tab.evaluate(countRollsFromNow);
  // The taps don't wait for each other's rolls, so errors from rolls in quick succession are
  // caught too. Only the total is awaited.
  for (let roll = 1; roll <= 30; roll++) await tab.tap('.roll');
  await rolled(tab, 30);
  expect(await tab.errors()).toEqual([]);
});

test('once visited, the app opens and rolls with its host gone', async ({ openTab }) => {
  const host = await serveStatic('dist');
  // Kept for the second visit: a service worker and its stored files belong to one origin, so the
  // address has to be the same, port included.
  const url = host.url;
  const tab = await openTab(phone);
  try {
    await openApp(tab, url);
    // The host may only go once the worker is active; before that nothing could answer for it.
    expect(await tab.evaluate(workerActivated)).toBe('activated');
  } finally {
    await host.close();
  }
  await openApp(tab, url);
  expect(await tab.evaluate(shownOnScreen)).toMatchObject({ label: 'Total Amount: 7' });
  await tab.evaluate(countRollsFromNow);
  // A roll can bring up faces that the first drawing didn't show, so their pictures have to come
  // from what was stored on the first visit.
  await tab.tap('.roll');
  await rolled(tab, 1);
  await waitFor(tab, allPicturesPainted, 'the rolled faces painted offline');
});

// The pointer probe page's button, and a spot below it, in CSS pixels of the viewport.
const probeButton = { x: 140, y: 90 };
const belowIt = { x: 140, y: 450 };
const moveTo = ({ x, y }: { x: number; y: number }): PointerAction => ({
  type: 'pointerMove',
  x,
  y,
});
const down: PointerAction = { type: 'pointerDown' };
const up: PointerAction = { type: 'pointerUp' };
const pause: PointerAction = { type: 'pause' };
const finger = (id: string, actions: PointerAction[]): PointerSource => ({
  id,
  pointerType: 'touch',
  actions,
});

// What each input makes the button see: press or lift, which pointer, whether it is the primary.
const pointerInputs: {
  input: string;
  /**
   * Sources advance together, one step at a time, and the pauses keep them aligned. With two
   * fingers, both are placed in step 1, A presses in step 2, B in step 3 while A is still down, A
   * lifts in step 4 and B in step 5.
   */
  sources: PointerSource[];
  /**
   * Letters go by first arrival at the button, not by source `id`: the mouse is "A", and a finger
   * resting beside the button gets no letter.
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
    sources: [{ id: 'mouse', pointerType: 'mouse', actions: [moveTo(probeButton), down, up] }],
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
      // Each input gets a newly loaded page, whose log holds nothing from the input before.
      await tab.goto(host.url);
      // WebKitGTK has no touch: a finger is its one mouse.
      const webkit = engine.name === 'webkit';
      if (webkit && sources.length > 1) {
        // The refusal is itself the expected result, and with no events to compare the loop moves
        // on.
        await expect(tab.performActions(sources), input).rejects.toThrow('one pointer');
        continue;
      }
      await tab.performActions(sources);
      // The page is told of a mouse in WebKit even where the source says touch.
      const pointerType = webkit ? 'mouse' : (sources[0]?.pointerType ?? '');
      // Polled because the events may show up in the page's log a little after the actions
      // resolve.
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
