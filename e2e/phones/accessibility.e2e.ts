/*
 * Audits the app and its 404 page with axe, then checks what axe can't judge here: the exact
 * accessibility tree, and whether doubled text still fits. Expected names and values come from the
 * constants and starting dice in `src`, so they follow a change made there.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { captionOverPicture } from '../../testing/page_probes.ts';
import { openApp, rollButton, setTextSize, theTotal } from '../screen.ts';
import {
  dieName,
  dieSides,
  labelFor,
  rollCaption,
} from '../../src/views/screens/home_page_constants.ts';
import { startingDice, startingTotal } from '../../src/dice/faces.ts';

/**
 * Axe runs the rules that carry at least one of these tags; `best-practice` adds rules that no
 * WCAG level demands.
 */
const standards = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

for (const colorScheme of ['light', 'dark'] as const) {
  test(`axe finds nothing to fix, at start and after rolls (${colorScheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme });
    await openApp(page);
    // A function, so that each call analyses the page as it stands at that moment.
    const audit = () =>
      new AxeBuilder({ page })
        .withTags(standards)
        // The app's title is empty on purpose (it has no name of its own to show on a tab).
        .disableRules(['document-title'])
        .analyze();
    expect((await audit()).violations).toEqual([]);
    for (let tap = 1; tap <= 3; tap++) await rollButton(page).tap();
    expect((await audit()).violations).toEqual([]);
  });
}

// The title rule stays on here, so this page needs a title although the app has none.
test('axe finds nothing to fix on the page a host sends for a missing file', async ({ page }) => {
  await page.goto('./404.html');
  const { violations } = await new AxeBuilder({ page }).withTags(standards).analyze();
  expect(violations).toEqual([]);
});

test('a screen reader hears the total, each die and the button', async ({ page }) => {
  await openApp(page);
  // The six leading spaces make each die a child of `main` in the YAML below, and the single
  // quotes let the name keep its double quotes.
  const dice = startingDice.map(
    (value, place) => `      - 'img "${dieName(dieSides[place] ?? '', value)}"'`,
  );
  await expect(page.locator('main')).toMatchAriaSnapshot(`
    - main:
      - paragraph: "${labelFor(startingTotal)}"
${dice.join('\n')}
      - button "${rollCaption}"
      - status
  `);
});

test('text at twice the browser default size still fits the screen', async ({ page }) => {
  // Set before opening, so the first layout already uses it. The label's usual 26px must double to
  // 52px.
  await setTextSize(page, 200);
  await openApp(page);
  expect(await theTotal(page).evaluate((element) => getComputedStyle(element).fontSize)).toBe(
    '52px',
  );
  // Collects class names rather than a count, so a failure tells which elements stick out.
  const overflow = await page.evaluate(() => {
    const outside = [...document.querySelectorAll('main *')].filter((element) => {
      const box = element.getBoundingClientRect();
      return box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth;
    });
    return {
      outside: outside.map((element) => element.className),
      scroll: document.documentElement.scrollHeight - innerHeight,
    };
  });
  expect(overflow).toEqual({ outside: [], scroll: 0 });
  expect((await page.evaluate(captionOverPicture)).inside).toBe(true);
});
