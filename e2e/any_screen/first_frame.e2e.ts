import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { serveStatic } from '../../testing/server.ts';
import type { StaticServer } from '../../testing/server.ts';
import { faceImages, startingDice, startingTotal } from '../../src/dice/faces.ts';
import { labelFor } from '../../src/views/screens/home_page_constants.ts';
import { drawnLayout } from '../layout.ts';
import { appStarted, readScreen, rollButton, sidewaysPhone } from '../screen.ts';

let host: StaticServer;
let sendScript: () => void;

// The host sends the page up to the app's script, and the rest only when the test says.
test.beforeEach(async () => {
  const html = await readFile('dist/index.html');
  host = await serveStatic('dist', { compress: false });
  const until = new Promise<void>((resolve) => {
    sendScript = resolve;
  });
  host.fault('index.html', { kind: 'hold', bytes: html.indexOf('<script type="module">'), until });
});

test.afterEach(async () => {
  sendScript();
  await host.close();
});

/** Expects the screen the app's model starts with, drawn by the page alone. */
async function expectFirstScreen(page: Page) {
  await expect(page.getByText(labelFor(startingTotal))).toBeVisible();
  await expect(rollButton(page)).toBeVisible();
  const { dice } = await readScreen(page);
  expect(dice.map(({ value }) => value)).toEqual(startingDice);
  expect(dice.map(({ face }) => face)).toEqual(startingDice.map((value) => faceImages[value - 1]));
  // The app's script has not run: the words for a start that fails are still there, though with
  // no box, so that they cost the first frame no layout; the root carries no turn of its own yet.
  const words = page.locator('#launch-failed');
  await expect(words).toBeAttached();
  expect(await words.evaluate((element) => element.getClientRects().length)).toBe(0);
  expect(await page.locator('#app').getAttribute('data-turn')).toBeNull();
}

test.describe("the first screen, before the app's script has arrived", () => {
  test('shows the screen as the app starts it', async ({ page }) => {
    await page.goto(host.url, { waitUntil: 'commit' });
    await expectFirstScreen(page);
  });

  test('stands upright in the phone held sideways, by its style alone', async ({
    browser,
  }, testInfo) => {
    const { context, portrait } = await sidewaysPhone(browser, testInfo.project);
    const page = await context.newPage();
    await page.goto(host.url, { waitUntil: 'commit' });
    await expectFirstScreen(page);
    // The phone's top is at the window's left: the label there, the button at the right.
    const layout = await drawnLayout(page);
    expect(layout.column).toEqual({ width: portrait.width, height: portrait.height });
    expect(layout.label.x).toBeLessThan(layout.dice.x);
    expect(layout.dice.x).toBeLessThan(layout.button.x);
    await context.close();
  });

  test('rolls once for each tap, key and click made on it, when the script comes', async ({
    page,
  }) => {
    await page.goto(host.url, { waitUntil: 'commit' });
    await expectFirstScreen(page);
    const button = rollButton(page);
    const box = await button.boundingBox();
    if (!box) throw new Error('the button is not drawn');
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.touchscreen.tap(middle.x, middle.y);
    await button.focus();
    await page.keyboard.press('Enter');
    await page.mouse.click(middle.x, middle.y);

    sendScript();
    await appStarted(page);
    await expect(page.getByRole('status')).toHaveText(/ Roll 3\.$/);
    // And no more, once the app listens itself.
    await page.waitForTimeout(500);
    await expect(page.getByRole('status')).toHaveText(/ Roll 3\.$/);
    const { label, dice } = await readScreen(page);
    expect(label).toBe(labelFor(dice.reduce((sum, { value }) => sum + value, 0)));
  });
});
