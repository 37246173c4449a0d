import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { countRolls, rolls } from './screen.ts';

declare global {
  interface Window {
    /** Frames painted since the last reset: those whose label and faces disagree, and those with a die picture not ready. */
    frameLog: { frames: number; disagreeing: number; unpainted: number };
  }
}

/** Checks every animation frame, from the page's start, as the browser is about to paint it. */
async function watchFrames(page: Page) {
  await page.addInitScript(() => {
    window.frameLog = { frames: 0, disagreeing: 0, unpainted: 0 };
    const check = () => {
      const label = document.querySelector('.total')?.textContent;
      if (label) {
        const log = window.frameLog;
        log.frames++;
        let sum = 0;
        let disagrees = false;
        for (const die of document.querySelectorAll('.die')) {
          const value = Number(die.querySelector('.die-value')?.textContent);
          sum += value;
          const face = die.querySelector('img');
          if (!face) continue;
          if (face.getAttribute('src') !== `assets/images/${String(value)}.png`) disagrees = true;
          if (!face.complete || face.naturalWidth === 0) log.unpainted++;
        }
        if (label !== `Total Amount: ${String(sum)}`) disagrees = true;
        if (disagrees) log.disagreeing++;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/** A mid-range phone on a slow mobile network. */
async function slowNetwork(page: Page) {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
}

const allFacesLoaded = () =>
  [1, 2, 3, 4, 5, 6].every((value) =>
    performance
      .getEntriesByType('resource')
      .some((entry) => entry.name.endsWith(`/assets/images/${String(value)}.png`)),
  );

async function tapAndWait(page: Page, taps: number) {
  const button = await page.locator('.roll').boundingBox();
  if (!button) throw new Error('the button is not on screen');
  const before = await rolls(page);
  for (let tap = 1; tap <= taps; tap++) {
    await page.touchscreen.tap(button.x + button.width / 2, button.y + button.height / 2);
    await expect.poll(() => rolls(page)).toBe(before + tap);
    // Two frames: the one the roll is painted in, and one after it.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  }
}

test.describe('on a slow network, every painted frame agrees with the label', () => {
  test.beforeEach(async ({ page }) => {
    await countRolls(page);
    await watchFrames(page);
    await slowNetwork(page);
  });

  test('once the faces have loaded, each roll paints its faces in its first frame', async ({
    page,
  }) => {
    await page.goto('./');
    await page.waitForFunction(allFacesLoaded);
    await page.waitForFunction(() =>
      [...document.images].every((image) => image.complete && image.naturalWidth > 0),
    );
    await page.evaluate(() => {
      window.frameLog = { frames: 0, disagreeing: 0, unpainted: 0 };
    });
    await tapAndWait(page, 30);
    const log = await page.evaluate(() => window.frameLog);
    expect(log.frames).toBeGreaterThanOrEqual(60);
    expect(log).toMatchObject({ disagreeing: 0, unpainted: 0 });
  });

  test('a tap before the faces have loaded shows no face that disagrees', async ({ page }) => {
    await page.goto('./', { waitUntil: 'commit' });
    await page.locator('.roll').waitFor();
    expect(await page.evaluate(allFacesLoaded)).toBe(false);
    await tapAndWait(page, 3);
    await page.waitForFunction(allFacesLoaded);
    await page.waitForFunction(() =>
      [...document.images].every((image) => image.complete && image.naturalWidth > 0),
    );
    const log = await page.evaluate(() => window.frameLog);
    expect(log.disagreeing).toBe(0);
  });
});
