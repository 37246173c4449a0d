/*
 * Drives the app as a user does, by resizing, reading and tapping, and checks what the screen then
 * shows. Tests that count rolls call countRolls before openApp, then wait for the count to reach
 * their own number of taps before they trust the result.
 */
import { expect, test } from '@playwright/test';
import { faceImages } from '../../src/dice/faces.ts';
import { countRolls, openApp, readScreen, rollButton, rolls } from '../screen.ts';
import { labelFor } from '../../src/views/screens/home_page_constants.ts';

test('fits without scrolling from the smallest phone to a tablet held upright', async ({
  page,
}) => {
  // One page goes through the four sizes without a reload, so the layout has to follow a resize
  // too.
  await openApp(page);
  for (const viewport of [
    { width: 320, height: 480 },
    { width: 360, height: 640 },
    { width: 768, height: 1024 },
    { width: 1024, height: 1366 },
  ]) {
    await page.setViewportSize(viewport);
    // A document 700 high in a window 640 high gives a scroll of 60; one that fits gives 0. A
    // missing button gives false instead of throwing.
    const fit = await page.evaluate(() => {
      const button = document.querySelector('button')?.getBoundingClientRect();
      return {
        scroll: document.documentElement.scrollHeight - innerHeight,
        buttonInside: !!button && button.bottom <= innerHeight && button.top >= 0,
      };
    });
    expect(fit, `at ${String(viewport.width)} x ${String(viewport.height)}`).toEqual({
      scroll: 0,
      buttonInside: true,
    });
  }
});

// The app's words as the user reads them, written out here rather than read from the app's own
// module: a wrong word there fails this test, not only the screenshots.
test('says "Total Amount: 7" above the dice, and "Roll Dice" on its button', async ({ page }) => {
  await openApp(page);
  // Without exact, a longer text such as "Total Amount: 70" would match as well.
  await expect(page.getByText('Total Amount: 7', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Roll Dice', exact: true })).toBeVisible();
});

test.describe('rolling', () => {
  test.beforeEach(async ({ page }) => {
    await countRolls(page);
    await openApp(page);
  });

  test('after every tap the label is the sum of the faces shown', async ({ page }) => {
    const seen = new Set<string>();
    for (let tap = 1; tap <= 40; tap++) {
      await rollButton(page).tap();
      // Equality catches both faults: a lost tap leaves the count short, and a tap that rolls
      // twice takes it past the number awaited.
      await expect.poll(() => rolls(page)).toBe(tap);
      const { label, dice } = await readScreen(page);
      const values = dice.map((die) => die.value);
      for (const die of dice) {
        expect(die.value).toBeGreaterThanOrEqual(1);
        expect(die.value).toBeLessThanOrEqual(faceImages.length);
        // Values start at 1 and the list at 0: a die of 3 must show faceImages[2].
        expect(die.face).toBe(faceImages[die.value - 1]);
      }
      expect(label).toBe(labelFor(values.reduce((sum, value) => sum + value, 0)));
      // The order of the dice counts: 2,5 and 5,2 are two entries.
      seen.add(values.join());
    }
    // Forty rolls that all came out alike would mean the dice are not rolling.
    expect(seen.size).toBeGreaterThan(5);
  });
});

test('no error through load and a hundred taps', async ({ page }) => {
  const errors: string[] = [];
  // Both listeners are set before the app opens, so that errors during load are caught as well.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`${message.text()} ${message.location().url}`);
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await countRolls(page);
  await openApp(page);
  for (let tap = 0; tap < 100; tap++) await rollButton(page).tap();
  // The taps above don't wait for their rolls, so the errors are read only once the hundredth has
  // been counted.
  await expect.poll(() => rolls(page)).toBe(100);
  expect(errors).toEqual([]);
});
