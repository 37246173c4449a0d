import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { repeatEveryRoll } from '../../testing/page_probes.ts';
import { pageScript } from '../../testing/page_script.ts';
import { countRolls, openApp, rollButton, rolls } from '../screen.ts';
import { cueMs } from '../../src/views/screens/home_page_constants.ts';

declare global {
  interface Window {
    /** For every frame drawn since the app opened: the rolls made, and whether a cue was on. */
    cueFrames: { rolls: number; cued: boolean }[];
  }
}

/** Taps the button and waits until the roll is made. */
async function roll(page: Page) {
  const before = await rolls(page);
  await rollButton(page).tap();
  await expect.poll(() => rolls(page)).toBe(before + 1);
}

/** The screen above the button, whose own pressed look is not what acknowledges a roll. */
async function screenAboveButton(page: Page) {
  const button = await rollButton(page).boundingBox();
  const width = page.viewportSize()?.width;
  if (!button || !width) throw new Error('The roll button is not on screen.');
  // Clear of the focus ring, which stands a few pixels out from the button.
  return page.screenshot({ clip: { x: 0, y: 0, width, height: button.y - 8 } });
}

/** Holds every animation of the page `ms` after its start (run in the page). */
function holdCueAt(ms: number) {
  for (const animation of document.getAnimations()) {
    animation.pause();
    animation.currentTime = ms;
  }
}

/** Resolves once no animation of the page is left (run in the page). */
async function cueOver() {
  await Promise.all(document.getAnimations().map((animation) => animation.finished));
}

/** Whether the result, the total or the row of dice, is dimmed now (run in the page). */
function dimmed() {
  const total = document.querySelector('main p:not([role])');
  const dice = document.querySelector('[role="img"]')?.parentElement;
  return [total, dice].some(
    (element) => !!element && Number(getComputedStyle(element).opacity) < 1,
  );
}

/** Where each face and the label are drawn now (run in the page). */
function places() {
  return [...document.querySelectorAll('[role="img"] img, main p:not([role])')].map((element) => {
    const { x, y, width, height } = element.getBoundingClientRect();
    return { x, y, width, height };
  });
}

test.describe('a roll that comes out as the last did is still seen', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(repeatEveryRoll);
    await countRolls(page);
  });

  for (const [setting, media] of [
    ['by default', {}],
    ['with reduced motion', { reducedMotion: 'reduce' }],
    ['in forced colours', { forcedColors: 'active' }],
  ] as const) {
    test(`${setting}: the result shows a cue, nothing moves, and once it is over all is as before`, async ({
      page,
    }) => {
      await page.emulateMedia(media);
      await openApp(page);
      await roll(page);
      await page.evaluate(cueOver);
      const resting = await screenAboveButton(page);
      const restingPlaces = await page.evaluate(places);

      // The cue held where it is, so that it lasts as long as it is looked at.
      await roll(page);
      await page.evaluate(holdCueAt, 0);
      expect((await screenAboveButton(page)).equals(resting)).toBe(false);
      expect(await page.evaluate(places)).toEqual(restingPlaces);

      // Still on a millisecond before its end, and off at it.
      await page.evaluate(holdCueAt, cueMs - 1);
      expect((await screenAboveButton(page)).equals(resting)).toBe(false);
      await page.evaluate(holdCueAt, cueMs);
      expect((await screenAboveButton(page)).equals(resting)).toBe(true);
    });
  }

  test('the cue is on from the very frame that first shows each roll', async ({ page }) => {
    await page.addInitScript(
      pageScript((cued: typeof dimmed) => {
        window.cueFrames = [];
        const onFrame = () => {
          requestAnimationFrame(onFrame);
          window.cueFrames.push({ rolls: window.entropyRequests, cued: cued() });
        };
        requestAnimationFrame(onFrame);
      }, dimmed),
    );
    await openApp(page);
    for (let tap = 1; tap <= 5; tap++) {
      await roll(page);
      await page.evaluate(cueOver);
    }
    const frames = await page.evaluate(() => window.cueFrames);
    const firstOfEachRoll = frames.filter(
      (frame, index) => index > 0 && frame.rolls > (frames[index - 1]?.rolls ?? 0),
    );
    expect(firstOfEachRoll).toEqual([1, 2, 3, 4, 5].map((rolls) => ({ rolls, cued: true })));
  });
});
