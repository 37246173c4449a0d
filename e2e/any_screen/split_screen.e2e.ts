import { expect, test } from '@playwright/test';
import { measureLayout } from '../layout.ts';
import { openApp } from '../screen.ts';

/** How many lines each of the label and the caption takes (run in the page). */
const linesOf = () =>
  Object.fromEntries(
    Object.entries({ label: 'main p:not([role])', caption: 'button span' }).map(
      ([part, selector]) => {
        const range = document.createRange();
        range.selectNodeContents(document.querySelector(selector) ?? document.body);
        return [part, new Set([...range.getClientRects()].map(({ top }) => Math.round(top))).size];
      },
    ),
  );

// A phone held upright whose window is only part of its screen: a split screen, one app above the
// other, or a small free-form window. The screen stays portrait, so nothing is turned.
const windows = [
  { width: 412, height: 300 },
  { width: 360, height: 320 },
  { width: 280, height: 300 },
  { width: 300, height: 280 },
  { width: 412, height: 450 },
];

test.describe('in a split-screen window', () => {
  for (const { width, height } of windows) {
    test(`${String(width)} x ${String(height)}: the words keep their lines, and the dice shrink`, async ({
      browser,
    }) => {
      const context = await browser.newContext({
        viewport: { width, height },
        screen: { width: 412, height: 915 },
        hasTouch: true,
        isMobile: true,
      });
      try {
        const page = await context.newPage();
        await openApp(page);
        expect(await page.evaluate(linesOf)).toEqual({ label: 1, caption: 1 });
        const layout = await page.evaluate(measureLayout);
        expect(layout.scroll).toEqual({ height: 0, width: 0 });
        expect(layout.button.bottom).toBeLessThanOrEqual(height);
        const frame = await page.evaluate(() => {
          const app = document.getElementById('app');
          return app ? app.scrollHeight - app.clientHeight : null;
        });
        expect(frame, 'the frame has nothing to scroll').toBe(0);
        expect(layout.leftDie.width).toBeCloseTo(layout.rightDie.width, 0);
        expect(layout.leftDie.top).toBeCloseTo(layout.rightDie.top, 0);
        expect(layout.leftDie.height).toBeGreaterThan(48);
        expect(await page.evaluate(() => document.getElementById('app')?.dataset.turn)).toBe('0');
      } finally {
        await context.close();
      }
    });
  }
});
