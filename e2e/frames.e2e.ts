import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { allPicturesPainted, countRolls, rolls, workerReady } from './screen.ts';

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

/** Whether every face has been fetched since a moment, and has arrived. */
function allFacesLoaded(since: number) {
  return [1, 2, 3, 4, 5, 6].every((value) =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).some(
      (entry) =>
        entry.name.endsWith(`/assets/images/${String(value)}.png`) &&
        entry.startTime >= since &&
        entry.responseEnd > 0,
    ),
  );
}

/** Taps, and expects every frame painted meanwhile to agree with the label and show its faces. */
async function tapAndCheckFrames(page: Page, taps: number) {
  await page.evaluate(() => {
    window.frameLog = { frames: 0, disagreeing: 0, unpainted: 0 };
  });
  await tapAndWait(page, taps);
  const log = await page.evaluate(() => window.frameLog);
  expect(log.frames).toBeGreaterThanOrEqual(2 * taps);
  expect(log).toMatchObject({ disagreeing: 0, unpainted: 0 });
}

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
    await page.waitForFunction(allFacesLoaded, 0);
    await page.waitForFunction(allPicturesPainted);
    await tapAndCheckFrames(page, 15);

    // Every later visit is served by the service worker, pictures included.
    await workerReady(page);
    await page.reload();
    expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    await page.waitForFunction(allFacesLoaded, 0);
    await page.waitForFunction(allPicturesPainted);
    await tapAndCheckFrames(page, 15);
  });

  test('a tap before the faces have loaded shows no face that disagrees', async ({ page }) => {
    // The faces that the first drawing doesn't show arrive late.
    let release = () => {};
    const arrived = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/assets\/images\/[1346]\.png$/, async (route) => {
      await arrived;
      await route.continue();
    });
    await page.goto('./');
    await page.waitForFunction(allPicturesPainted);
    await tapAndWait(page, 5);
    release();
    await page.waitForFunction(allFacesLoaded, 0);
    await page.waitForFunction(allPicturesPainted);
    const log = await page.evaluate(() => window.frameLog);
    expect(log.unpainted).toBeGreaterThan(0);
    expect(log.disagreeing).toBe(0);
  });
});
