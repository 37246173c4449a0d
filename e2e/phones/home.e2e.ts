/*
 * Drives the home screen as a user does, by touch and keyboard, and checks the first drawing, the
 * rolling and a face that fails to load. Rolls are observed through a counter of entropy requests
 * that is installed before the app opens, and polled because a roll may land after the tap
 * returns. The counter runs on through a test, so later expectations include earlier rolls.
 */
import { expect, test } from '@playwright/test';
import { rollButtonCentre } from '../../testing/page.ts';
import { expectScreenLayout, measureLayout } from '../layout.ts';
import {
  countRolls,
  openApp,
  readScreen,
  requestFor,
  rollButton,
  rolls,
  startingScreen,
} from '../screen.ts';
import { dieName, dieSides, rollCaption } from '../../src/views/screens/home_page_constants.ts';
import { faceRenditions, startingDice } from '../../src/dice/faces.ts';

test.describe('first drawing', () => {
  test('shows total 7 over faces 2 and 5, and the Roll Dice button', async ({ page }) => {
    await openApp(page);
    // `startingScreen` is built from the model's starting dice, so this compares the screen with
    // the model.
    expect(await readScreen(page)).toEqual(startingScreen);
    const button = page.getByRole('button', { name: rollCaption });
    await expect(button).toBeEnabled();
    await expect(button).toHaveCSS('border-image-source', /\/assets\/images\/button\.png"?\)$/);
    await expect(page).toHaveTitle('');
  });

  test('lays the column out as the screen asks, without scrolling', async ({ page }) => {
    await openApp(page);
    expectScreenLayout(await page.evaluate(measureLayout));
  });
});

test.describe('rolling', () => {
  // The order matters: an init script takes effect from the next navigation, so the counter has to
  // be added before `openApp` loads the page.
  test.beforeEach(async ({ page }) => {
    await countRolls(page);
    await openApp(page);
  });

  test('a tap on the caption or on the edge of the picture rolls once', async ({ page }) => {
    await rollButton(page).getByText(rollCaption).tap();
    await expect.poll(() => rolls(page)).toBe(1);

    const picture = await rollButton(page).boundingBox();
    if (!picture) throw new Error('the button picture is not on screen');
    // Three pixels in from the left edge and halfway down, away from the caption in the middle.
    await page.touchscreen.tap(picture.x + 3, picture.y + picture.height / 2);
    await expect.poll(() => rolls(page)).toBe(2);
  });

  test('two quick taps give two rolls and no zoom', async ({ page }) => {
    // The centre is found once, beforehand, so that no element lookup comes between the taps and
    // slows them.
    const { x, y } = await rollButtonCentre(page);
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await expect.poll(() => rolls(page)).toBe(2);
    // A double-tap zoom would raise this scale above 1.
    expect(await page.evaluate(() => visualViewport?.scale)).toBe(1);
  });

  test('the keyboard rolls too, with the focus visible', async ({ page }) => {
    // A single Tab has to reach the button, so nothing focusable may come before it.
    await page.keyboard.press('Tab');
    const button = page.getByRole('button', { name: rollCaption });
    await expect(button).toBeFocused();
    expect(await button.evaluate((element) => getComputedStyle(element).outlineStyle)).not.toBe(
      'none',
    );
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    await expect.poll(() => rolls(page)).toBe(2);
  });

  test('a long press opens no menu and selects nothing', async ({ page }) => {
    // Dispatching runs the handlers at once, so `defaultPrevented` can be read straight
    // afterwards. It is true only if a handler cancelled the event; a selector that matches
    // nothing leaves it false and fails the test.
    const menus = await page.evaluate(() => {
      // The button, its caption, and a face's picture.
      const targets = ['button', 'button span', '[role="img"] img'];
      return targets.map((selector) => {
        const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
        document.querySelector(selector)?.dispatchEvent(event);
        return event.defaultPrevented;
      });
    });
    expect(menus).toEqual([true, true, true]);
    const style = await page
      .getByRole('main')
      .evaluate((element) => getComputedStyle(element).userSelect);
    expect(style).toBe('none');
    await expect(page.locator('img[draggable="true"]')).toHaveCount(0);
  });
});

test('a face that cannot be loaded still shows its value', async ({ page }) => {
  const [value] = startingDice;
  // Blocks each rendition of this value, so whichever one the browser picks fails to load.
  const renditions = faceRenditions().filter((rendition) => rendition.value === value);
  await page.route(requestFor(renditions.map(({ path }) => path)), (route) => route.abort());
  // Skips `openApp`, which waits for painted pictures, as this face never gets one.
  await page.goto('./');
  const die = page.getByRole('img', { name: dieName(dieSides[0], value) });
  await expect(die).toBeVisible();
  // The failed picture must be removed, not left as a broken image beside the value.
  await expect(die.locator('img')).toHaveCount(0);
  await expect(die.getByText(String(value), { exact: true })).toBeVisible();
});
