import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { allPicturesPainted, watchWakeLocks, wakeLocksSeen } from '../../testing/page_probes.ts';
import { rollCaption, screenOnMs } from '../../src/views/screens/home_page_constants.ts';
import { countRolls, openApp, rolls } from '../screen.ts';
import { clockCheckMs } from '../../src/platform/wake_lock.ts';

const seen = (page: Page) => page.evaluate(wakeLocksSeen);

/** Taps the roll button once, and waits for its roll. */
async function roll(page: Page) {
  const before = await rolls(page);
  await page.getByRole('button', { name: rollCaption }).tap();
  await expect.poll(() => rolls(page)).toBe(before + 1);
}

test.beforeEach(async ({ page }) => {
  await page.clock.install();
  await countRolls(page);
  await page.addInitScript(watchWakeLocks);
  await openApp(page);
});

test('each roll keeps the screen on until a while after it, and no longer', async ({ page }) => {
  // Opening the app alone leaves the phone's own timeout as it is.
  expect(await seen(page)).toEqual({ granted: 0, held: 0, refused: 0 });
  await roll(page);
  await expect.poll(() => seen(page)).toEqual({ granted: 1, held: 1, refused: 0 });

  // A roll within the window moves its end on, with the lock it holds.
  await page.clock.runFor(screenOnMs - 60_000);
  await roll(page);
  await page.clock.runFor(screenOnMs - 1_000);
  expect(await seen(page)).toEqual({ granted: 1, held: 1, refused: 0 });
  await page.clock.runFor(2_000);
  await expect.poll(() => seen(page)).toEqual({ granted: 1, held: 0, refused: 0 });

  await roll(page);
  await expect.poll(() => seen(page)).toEqual({ granted: 2, held: 1, refused: 0 });
});

test.describe('the clock set forward ends the window by the clock', () => {
  for (const forward of [3, 4.5, 10]) {
    test(`${String(forward)} minutes`, async ({ page }) => {
      await roll(page);
      await expect.poll(() => seen(page)).toMatchObject({ held: 1 });
      const now = await page.evaluate(() => Date.now());
      await page.clock.setSystemTime(now + forward * 60_000);
      const byClock = Math.max(0, screenOnMs - forward * 60_000);
      await page.clock.runFor(byClock + clockCheckMs);
      await expect.poll(() => seen(page)).toMatchObject({ held: 0 });
    });
  }
});

test.describe('the screen stays on five minutes after a roll at most, whatever the clock does', () => {
  const day = 24 * 60 * 60_000;
  for (const [change, before, after] of [
    // A time sync, or a time zone fixed by hand.
    ['set back an hour', 0, -60 * 60_000],
    ['set back a day', 0, -day],
    // Rolled with the clock far ahead, which a sync then corrects: a timer of 30 days would
    // overflow, and fire at once, again and again.
    ['set 30 days ahead, then corrected', 30 * day, 0],
  ] as const) {
    test(`the clock ${change}`, async ({ page }) => {
      const now = await page.evaluate(() => Date.now());
      await page.clock.setSystemTime(now + before);
      await roll(page);
      await expect.poll(() => seen(page)).toMatchObject({ held: 1 });
      await page.clock.setSystemTime(now + after);
      await page.clock.runFor(screenOnMs + 1_000);
      await expect.poll(() => seen(page)).toMatchObject({ held: 0 });
    });
  }
});

test.describe('a host that denies the lock', () => {
  // The page as the host sends it: an installed copy's worker would answer with the build's own
  // headers, from the moment it takes over.
  test.use({ serviceWorkers: 'block' });

  test('where a policy denies the lock, every roll rolls as before and nothing is shown', async ({
    page,
  }) => {
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    // The page as a host sends it whose own header denies the lock.
    await page.route('./', async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers(), 'permissions-policy': 'screen-wake-lock=()' };
      await route.fulfill({ response, headers });
    });
    await page.reload();
    await page.waitForFunction(allPicturesPainted);
    for (let tap = 1; tap <= 3; tap++) await roll(page);
    expect(await seen(page)).toEqual({ granted: 0, held: 0, refused: 3 });
    await expect(page.getByRole('alert')).toBeHidden();
    expect(errors).toEqual([]);
  });
});
