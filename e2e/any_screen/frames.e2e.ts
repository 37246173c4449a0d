import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { slowNetwork, throttleNetwork } from '../../testing/devices.ts';
import { clearFrameLog, frameWatchScript } from '../../testing/frames.ts';
import { rollButtonCentre } from '../../testing/page.ts';
import { faceImages } from '../../src/dice/faces.ts';
import {
  allPicturesPainted,
  countRolls,
  laterFaces,
  requestFor,
  rolls,
  workerReady,
} from '../screen.ts';

/** Whether every one of `faces` has been fetched by the page, and has arrived. */
function allFacesLoaded(faces: readonly string[]) {
  return faces.every((face) =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).some(
      (entry) => entry.name.endsWith(`/${face}`) && entry.responseEnd > 0,
    ),
  );
}

/** Whether every one of `faces` has arrived from the service worker, which answers the page. */
function allFacesLoadedFromWorker(faces: readonly string[]) {
  return (
    navigator.serviceWorker.controller !== null &&
    faces.every((face) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).some(
        (entry) =>
          entry.name.endsWith(`/${face}`) && entry.workerStart > 0 && entry.responseEnd > 0,
      ),
    )
  );
}

/** Taps, and expects every frame painted meanwhile to agree with the label and show its faces. */
async function tapAndCheckFrames(page: Page, taps: number) {
  await page.evaluate(clearFrameLog);
  await tapAndWait(page, taps);
  const log = await page.evaluate(() => window.frameLog);
  expect(log.frames).toBeGreaterThanOrEqual(2 * taps);
  expect(log).toMatchObject({ disagreeing: 0, unpainted: 0 });
}

async function tapAndWait(page: Page, taps: number) {
  const { x, y } = await rollButtonCentre(page);
  const before = await rolls(page);
  for (let tap = 1; tap <= taps; tap++) {
    await page.touchscreen.tap(x, y);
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
    await page.addInitScript(frameWatchScript);
    await throttleNetwork(await page.context().newCDPSession(page), slowNetwork);
  });

  test('once the faces have loaded, each roll paints its faces in its first frame', async ({
    page,
  }) => {
    await page.goto('./');
    await page.waitForFunction(allFacesLoaded, faceImages);
    await page.waitForFunction(allPicturesPainted);
    // Once installed, the worker takes the page over, and the page loads its faces again from the
    // worker: what the browser kept in memory of the first loads no longer serves it.
    await page.waitForFunction(allFacesLoadedFromWorker, faceImages);
    await tapAndCheckFrames(page, 15);

    // Every later visit is served by the service worker, pictures included.
    await workerReady(page);
    await page.reload();
    expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    await page.waitForFunction(allFacesLoaded, faceImages);
    await page.waitForFunction(allPicturesPainted);
    await tapAndCheckFrames(page, 15);
  });

  test('a first visit shows each face whole or not at all, the value standing in meanwhile', async ({
    page,
  }) => {
    await page.goto('./');
    await page.waitForFunction(allFacesLoaded, faceImages);
    await page.waitForFunction(allPicturesPainted);
    const log = await page.evaluate(() => window.frameLog);
    expect(log.unpainted, 'frames drawn while the faces came').toBeGreaterThan(0);
    expect(log.partlyDrawn).toBe(0);
  });

  test('the first paint, and taps before the faces have loaded, show no face that disagrees', async ({
    page,
  }) => {
    // The faces that the first drawing doesn't show arrive late.
    let release = () => {};
    const arrived = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(requestFor(laterFaces), async (route) => {
      await arrived;
      await route.continue();
    });
    await page.goto('./');
    await page.waitForFunction(allPicturesPainted);
    await tapAndWait(page, 5);
    release();
    await page.waitForFunction(allFacesLoaded, faceImages);
    await page.waitForFunction(allPicturesPainted);
    const log = await page.evaluate(() => window.frameLog);
    expect(log.unpainted).toBeGreaterThan(0);
    expect(log.disagreeing).toBe(0);
  });
});
