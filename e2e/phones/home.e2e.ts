import { expect, test } from '@playwright/test';
import { anyScreen } from '../../harness/devices.ts';
import { rollButtonCentre } from '../../harness/page.ts';
import { faceImages } from '../../src/platform/faces.ts';
import { expectScreenLayout, measureLayout } from '../layout.ts';
import { countRolls, openApp, readScreen, rolls } from '../screen.ts';

test.describe('first drawing', () => {
  test('shows total 7 over faces 2 and 5, and the Roll Dice button', async ({ page }) => {
    await openApp(page);
    expect(await readScreen(page)).toEqual({
      label: 'Total Amount: 7',
      dice: [
        { value: 2, name: 'Left die: 2', face: 'assets/images/2.png', painted: true },
        { value: 5, name: 'Right die: 5', face: 'assets/images/5.png', painted: true },
      ],
    });
    const button = page.getByRole('button', { name: 'Roll Dice' });
    await expect(button).toBeEnabled();
    await expect(button).toHaveCSS('border-image-source', /\/assets\/images\/button\.png"?\)$/);
    await expect(page).toHaveTitle('');
  });

  test('lays the column out as the screen asks, without scrolling', async ({ page }) => {
    await openApp(page);
    expectScreenLayout(await page.evaluate(measureLayout));
  });
});

test(
  'fits without scrolling from the smallest phone to a tablet held upright',
  { tag: anyScreen },
  async ({ page }) => {
    await openApp(page);
    for (const viewport of [
      { width: 320, height: 480 },
      { width: 360, height: 640 },
      { width: 768, height: 1024 },
      { width: 1024, height: 1366 },
    ]) {
      await page.setViewportSize(viewport);
      const fit = await page.evaluate(() => {
        const button = document.querySelector('.roll')?.getBoundingClientRect();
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
  },
);

test.describe('rolling', () => {
  test.beforeEach(async ({ page }) => {
    await countRolls(page);
    await openApp(page);
  });

  test('a tap on the caption or on the edge of the picture rolls once', async ({ page }) => {
    await page.locator('.roll-caption').tap();
    await expect.poll(() => rolls(page)).toBe(1);

    const picture = await page.locator('.roll').boundingBox();
    if (!picture) throw new Error('the button picture is not on screen');
    await page.touchscreen.tap(picture.x + 3, picture.y + picture.height / 2);
    await expect.poll(() => rolls(page)).toBe(2);
  });

  test(
    'after every tap the label is the sum of the faces shown',
    { tag: anyScreen },
    async ({ page }) => {
      const seen = new Set<string>();
      for (let tap = 1; tap <= 40; tap++) {
        await page.locator('.roll').tap();
        await expect.poll(() => rolls(page)).toBe(tap);
        const { label, dice } = await readScreen(page);
        const [left, right] = dice.map((die) => die.value) as [number, number];
        for (const die of dice) {
          expect(die.value).toBeGreaterThanOrEqual(1);
          expect(die.value).toBeLessThanOrEqual(6);
          expect(die.face).toBe(faceImages[die.value - 1]);
        }
        expect(label).toBe(`Total Amount: ${String(left + right)}`);
        seen.add(`${String(left)}${String(right)}`);
      }
      // Forty rolls that all came out alike would mean the dice are not rolling.
      expect(seen.size).toBeGreaterThan(5);
    },
  );

  test('two quick taps give two rolls and no zoom', async ({ page }) => {
    const { x, y } = await rollButtonCentre(page);
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await expect.poll(() => rolls(page)).toBe(2);
    expect(await page.evaluate(() => visualViewport?.scale)).toBe(1);
  });

  test('the keyboard rolls too, with the focus visible', async ({ page }) => {
    await page.keyboard.press('Tab');
    const button = page.getByRole('button', { name: 'Roll Dice' });
    await expect(button).toBeFocused();
    expect(await button.evaluate((element) => getComputedStyle(element).outlineStyle)).not.toBe(
      'none',
    );
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    await expect.poll(() => rolls(page)).toBe(2);
  });

  test('a long press opens no menu and selects nothing', async ({ page }) => {
    const menus = await page.evaluate(() => {
      const targets = ['.roll', '.roll-caption', '.die-face'];
      return targets.map((selector) => {
        const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
        document.querySelector(selector)?.dispatchEvent(event);
        return event.defaultPrevented;
      });
    });
    expect(menus).toEqual([true, true, true]);
    const style = await page
      .locator('.home')
      .evaluate((element) => getComputedStyle(element).userSelect);
    expect(style).toBe('none');
    await expect(page.locator('img[draggable="true"]')).toHaveCount(0);
  });
});

test('a face that cannot be loaded still shows its value', async ({ page }) => {
  await page.route('**/assets/images/2.png', (route) => route.abort());
  await page.goto('./');
  await expect(page.locator('.die').first().locator('img')).toHaveCount(0);
  await expect(page.locator('.die-value').first()).toBeVisible();
  await expect(page.locator('.die-value').first()).toHaveText('2');
  await expect(page.getByRole('img', { name: 'Left die: 2' })).toBeVisible();
});

test('no error through load and a hundred taps', { tag: anyScreen }, async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`${message.text()} ${message.location().url}`);
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await countRolls(page);
  await openApp(page);
  for (let tap = 0; tap < 100; tap++) await page.locator('.roll').tap();
  await expect.poll(() => rolls(page)).toBe(100);
  expect(errors).toEqual([]);
});
