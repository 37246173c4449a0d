/*
 * Checks that the screen keeps to the phone's portrait frame when the window turns. One test opens
 * the app in a window that is already sideways; the others turn it after the app has opened, so
 * the app must react without a reload. Both then read `drawnLayout` and compare the order of
 * label, dice and button along the window's axes.
 */
import { expect, test } from '@playwright/test';
import { drawnLayout } from '../layout.ts';
import { openApp, sidewaysPhone } from '../screen.ts';

test.describe('a phone turned while the orientation is not locked', () => {
  test("to landscape, the screen stays upright in the phone's portrait frame", async ({
    browser,
  }, testInfo) => {
    // This context is separate from the `page` fixture's, so the test closes it itself.
    const { context, portrait } = await sidewaysPhone(browser, testInfo.project);
    const page = await context.newPage();
    await openApp(page);
    const layout = await drawnLayout(page);
    // The phone's top is at the window's left: the label there, the button at the right.
    expect(layout.turn).toBe('270');
    // For a 390 by 844 phone the window is 844 by 390, yet the column must still measure 390 by
    // 844.
    expect(layout.column).toEqual({ width: portrait.width, height: portrait.height });
    expect(layout.label.x).toBeLessThan(layout.dice.x);
    expect(layout.dice.x).toBeLessThan(layout.button.x);
    // The window is as high as the portrait is wide, so half that width is its vertical middle.
    expect(layout.label.y).toBeCloseTo(portrait.width / 2, 0);
    expect(layout.button.y).toBeCloseTo(portrait.width / 2, 0);
    await context.close();
  });

  test.describe('turned by the device itself', () => {
    test.beforeEach(async ({ page }) => {
      await openApp(page);
    });

    // In each row `angle` and `turn` add up to 360: the screen is turned back by as much as the
    // device was turned.
    const turns = [
      { type: 'portraitSecondary', angle: 180, turn: '180', top: 'bottom' },
      { type: 'landscapeSecondary', angle: 270, turn: '90', top: 'right' },
    ] as const;
    for (const { type, angle, turn, top } of turns) {
      test(`to ${type}, the phone's top (the window's ${top}) keeps the label`, async ({
        page,
      }, testInfo) => {
        const { width, height } = testInfo.project.use.viewport ?? { width: 0, height: 0 };
        // True for 270, where the remainder is 90, and false for 180, which keeps width and height
        // as they were.
        const quarter = angle % 180 !== 0;
        const session = await page.context().newCDPSession(page);
        await session.send('Emulation.setDeviceMetricsOverride', {
          width: quarter ? height : width,
          height: quarter ? width : height,
          deviceScaleFactor: testInfo.project.use.deviceScaleFactor ?? 1,
          mobile: true,
          screenOrientation: { type, angle },
        });
        // This assertion retries until the app has reacted. `drawnLayout` reads only once, so it
        // has to come after.
        await expect(page.locator('#app')).toHaveAttribute('data-turn', turn);
        const layout = await drawnLayout(page);
        expect(layout.column).toEqual({ width, height });
        // Upside down, the label has the largest y; with the top at the right, it has the largest
        // x.
        if (top === 'bottom') {
          expect(layout.label.y).toBeGreaterThan(layout.dice.y);
          expect(layout.dice.y).toBeGreaterThan(layout.button.y);
        } else {
          expect(layout.label.x).toBeGreaterThan(layout.dice.x);
          expect(layout.dice.x).toBeGreaterThan(layout.button.x);
        }
      });
    }
  });
});
