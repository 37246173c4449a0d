/*
 * Checks, in a wide window without touch, that the layout stays upright, centred and in its usual
 * order from top to bottom.
 */
import { expect, test } from '@playwright/test';
import { drawnLayout } from '../layout.ts';
import { openApp } from '../screen.ts';

test('a desktop window shows the screen in a portrait frame in its middle, not turned', async ({
  browser,
}) => {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 720 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  });
  const page = await context.newPage();
  await openApp(page);
  const layout = await drawnLayout(page);
  expect(layout.turn).toBe('0');
  // The full height at nine to sixteen: 720 × 9 / 16 = 405.
  expect(layout.column).toEqual({ width: 405, height: 720 });
  // Half of 1280, to within half a pixel.
  expect(layout.label.x).toBeCloseTo(640, 0);
  expect(layout.label.y).toBeLessThan(layout.dice.y);
  expect(layout.dice.y).toBeLessThan(layout.button.y);
  await context.close();
});
