import {
  allPicturesPainted,
  countClicksFromNow,
  countRollsFromNow,
  rollsCounted,
} from '../../testing/page_probes.ts';
import { expect, test, waitFor } from './fixtures.ts';
import type { PointerSource, Tab, Viewport } from './engine.ts';
import type { Desktop } from './desktop.ts';
import { down, finger, hold, moveTo, pause, up } from './actions.ts';

// Each engine in a window on a desktop with AT-SPI's bus, where a screen reader or a switch finds
// the button through the accessibility tree and calls its action, as Orca, NVDA, TalkBack or
// Switch Access do: the one path into the page that every assistive technology takes.
test.use({ onDesktop: true });

/** The caption of the roll button, which is also its name in the accessibility tree. */
const caption = () => document.querySelector('button')?.textContent ?? '';

/**
 * Grows the text, as a user's setting would, until the column outgrows the window whatever its
 * words' length, and scrolls so that the button's top is in view and its middle below the window's
 * bottom. Says where it ends up.
 */
const middleBelowTheFold = () => {
  const button = document.querySelector('button');
  if (!button) throw new Error('no roll button');
  for (const percent of [300, 400, 500, 600]) {
    document.documentElement.style.fontSize = `${String(percent)}%`;
    const { top, height } = button.getBoundingClientRect();
    scrollTo(0, 0);
    scrollBy(0, top - innerHeight + height / 4);
    const box = button.getBoundingClientRect();
    if (box.top + box.height / 2 > innerHeight) break;
  }
  const box = button.getBoundingClientRect();
  return { topInView: box.top < innerHeight, middleBelow: box.top + box.height / 2 > innerHeight };
};

const clicksCounted = () => window.clicks;

/**
 * Activates the button through the accessibility tree, and resolves once its click has reached the
 * page. Firefox now and then drops an action before it reaches the page, the first above all: one
 * that never reaches it is sent again, as a user would, and is no fault of the page's.
 */
async function activate(desktop: Desktop, tab: Tab, name: string) {
  const before = await tab.evaluate(clicksCounted);
  for (let attempt = 1; attempt <= 3; attempt++) {
    await desktop.activate(name);
    try {
      await expect
        .poll(() => tab.evaluate(clicksCounted), { timeout: 2_000 })
        .toBeGreaterThan(before);
      return;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

const phone: Viewport = { width: 412, height: 915, deviceScaleFactor: 2.625, touch: true };
// Short enough that at a few times the text the column outgrows it.
const smallWindow: Viewport = { width: 360, height: 470, deviceScaleFactor: 2, touch: true };

for (const where of ['in view', 'with its middle below the fold'] as const) {
  test(
    `each activation through the accessibility tree rolls once, the button ${where}`,
    { tag: '@assistive' },
    async ({ openTab, baseURL, desktop }) => {
      if (!desktop) throw new Error('these scenarios run on a desktop');
      const tab = await openTab(where === 'in view' ? phone : smallWindow);
      await tab.goto(baseURL ?? '');
      await waitFor(tab, allPicturesPainted, 'the home screen with every picture painted');
      if (where !== 'in view') {
        expect(
          await tab.evaluate(middleBelowTheFold),
          `the button's middle below the fold of a ${String(smallWindow.width)} x ${String(smallWindow.height)} window: this depends on the words' length, which text of up to 600 % must make the column outgrow; with shorter words, shorten the window (\`smallWindow\`, in e2e/engines/assistive_technology.e2e.ts)`,
        ).toEqual({
          topInView: true,
          middleBelow: true,
        });
      }
      await tab.evaluate(countRollsFromNow);
      await tab.evaluate(countClicksFromNow);
      const name = await tab.evaluate(caption);
      for (let activation = 1; activation <= 5; activation++) {
        await activate(desktop, tab, name);
        // A second roll from one activation comes with its click, in the same task or just after.
        await tab.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
        expect(
          await tab.evaluate(rollsCounted),
          `rolls after activation ${String(activation)}`,
        ).toBe(activation);
      }
    },
  );
}

/** The roll button's middle, in CSS pixels of the viewport. */
const buttonMiddle = () => {
  const box = document.querySelector('button')?.getBoundingClientRect();
  if (!box) throw new Error('no roll button');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

// Presses the browser makes no click of, whose lifts roll: a screen reader's activation soon after
// is a roll of its own all the same.
const pressesWithoutClick: {
  press: string;
  rolls: number;
  input: (at: Spot) => PointerSource[];
}[] = [
  {
    press: 'two fingers on the button',
    rolls: 2,
    input: (at) => [
      finger('A', [moveTo({ ...at, x: at.x - 40 }), down, pause, up, pause]),
      finger('B', [moveTo({ ...at, x: at.x + 40 }), pause, down, pause, up]),
    ],
  },
  {
    press: 'a long press',
    rolls: 1,
    input: (at) => [finger('A', [moveTo(at), down, hold(1_200), up])],
  },
];

type Spot = ReturnType<typeof buttonMiddle>;

for (const { press, rolls, input } of pressesWithoutClick) {
  for (const after of [30, 600]) {
    test(
      `${press}, then an activation through the accessibility tree ${String(after)} ms later: one roll more`,
      { tag: '@assistive' },
      async ({ openTab, baseURL, desktop, engine }) => {
        if (!desktop) throw new Error('these scenarios run on a desktop');
        test.skip(
          engine.name === 'webkit',
          'WebKitWebDriver has no touch input, and these presses are made with a finger',
        );
        const tab = await openTab(phone);
        await tab.goto(baseURL ?? '');
        await waitFor(tab, allPicturesPainted, 'the home screen with every picture painted');
        const name = await tab.evaluate(caption);
        await tab.evaluate(countClicksFromNow);
        // A first activation, which Firefox may drop, before anything is counted.
        await activate(desktop, tab, name);
        await tab.evaluate(countRollsFromNow);
        await tab.evaluate(countClicksFromNow);
        // Found before the press, so that the activation comes as soon after it as a user's.
        const activateNow = await desktop.reach(name);
        await tab.performActions(input(await tab.evaluate(buttonMiddle)));
        await expect.poll(() => tab.evaluate(rollsCounted)).toBe(rolls);
        await new Promise((resolve) => setTimeout(resolve, after));
        await activateNow();
        await expect.poll(() => tab.evaluate(clicksCounted)).toBeGreaterThan(0);
        await tab.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
        expect(await tab.evaluate(rollsCounted)).toBe(rolls + 1);
      },
    );
  }
}
