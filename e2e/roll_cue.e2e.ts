import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { anyScreen } from '../harness/devices.ts';
import { repeatEveryRoll } from '../harness/page_probes.ts';
import { countRolls, openApp, rolls } from './screen.ts';

declare global {
  interface Window {
    /** For every frame drawn since the app opened: the rolls made, and whether a cue was on. */
    cueFrames: { rolls: number; cued: boolean }[];
  }
}

/** Taps the button and waits until the roll is made. */
async function roll(page: Page) {
  const before = await rolls(page);
  await page.locator('.roll').tap();
  await expect.poll(() => rolls(page)).toBe(before + 1);
}

/** Waits until every animation on the page has ended. */
async function settle(page: Page) {
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/** The screen above the button, whose own pressed look is not what acknowledges a roll. */
async function screenAboveButton(page: Page) {
  const button = await page.locator('.roll').boundingBox();
  const width = page.viewportSize()?.width;
  if (!button || !width) throw new Error('The roll button is not on screen.');
  // Clear of the focus ring, which stands a few pixels out from the button.
  return page.screenshot({ clip: { x: 0, y: 0, width, height: button.y - 8 } });
}

/** Where each face and the label are drawn now (run in the page). */
function places() {
  return [...document.querySelectorAll('.die-face, .total')].map((element) => {
    const { x, y, width, height } = element.getBoundingClientRect();
    return { x, y, width, height };
  });
}

/** Where each face and the label are drawn at moments through the cue now playing, in ms. */
async function placesDuringCue(page: Page) {
  const moments = [];
  for (const time of [0, 40, 80, 120, 160, 199]) {
    await page.evaluate((time) => {
      for (const animation of document.getAnimations()) animation.currentTime = time;
    }, time);
    moments.push(await page.evaluate(places));
  }
  return moments;
}

test.describe('a roll that comes out as the last did is still seen', { tag: anyScreen }, () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(repeatEveryRoll);
    await countRolls(page);
  });

  for (const { setting, media, moves } of [
    { setting: 'by default', media: {}, moves: true },
    { setting: 'with reduced motion', media: { reducedMotion: 'reduce' }, moves: false },
    { setting: 'in forced colours', media: { forcedColors: 'active' }, moves: true },
  ] as const) {
    test(`${setting}: the cue shows on the dice and the total, then all settles back exactly`, async ({
      page,
    }) => {
      await page.emulateMedia(media);
      await openApp(page);
      await roll(page);
      await settle(page);
      const resting = await screenAboveButton(page);
      const restingPlaces = await page.evaluate(places);

      // The page's clock held still, the cue stays at its first frame for as long as it is looked at.
      const timeline = await page.context().newCDPSession(page);
      await timeline.send('Animation.enable');
      await timeline.send('Animation.setPlaybackRate', { playbackRate: 0 });
      await roll(page);
      expect((await screenAboveButton(page)).equals(resting)).toBe(false);
      const during = await placesDuringCue(page);
      if (moves) expect(during[0]).not.toEqual(restingPlaces);
      else for (const moment of during) expect(moment).toEqual(restingPlaces);

      await timeline.send('Animation.setPlaybackRate', { playbackRate: 1 });
      await settle(page);
      expect((await screenAboveButton(page)).equals(resting)).toBe(true);
    });
  }

  test('the cue is on from the very frame that first shows each roll', async ({ page }) => {
    await page.addInitScript(() => {
      window.cueFrames = [];
      const onFrame = () => {
        requestAnimationFrame(onFrame);
        const cued = ['.dice', '.total'].every(
          (selector) => (document.querySelector(selector)?.getAnimations().length ?? 0) > 0,
        );
        window.cueFrames.push({ rolls: window.entropyRequests, cued });
      };
      requestAnimationFrame(onFrame);
    });
    await openApp(page);
    for (let tap = 1; tap <= 5; tap++) {
      await roll(page);
      await settle(page);
    }
    const frames = await page.evaluate(() => window.cueFrames);
    const firstOfEachRoll = frames.filter(
      (frame, index) => index > 0 && frame.rolls > (frames[index - 1]?.rolls ?? 0),
    );
    expect(firstOfEachRoll).toEqual([1, 2, 3, 4, 5].map((rolls) => ({ rolls, cued: true })));
  });
});
