/*
 * Checks what assistive technology and enlarged text meet on the page: axe's audit in both colour
 * schemes, the roles and names on the first screen, a live region that stirs even when a total
 * repeats, and a layout that still fits at twice the font size. Each test sets its conditions
 * before openApp, then reads the page or taps the button. The live region's test keeps its count
 * on window, where an observer in the page and the test's own evaluate calls share it.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { anyScreen } from '../harness/devices.ts';
import { countRolls, openApp, readScreen, rolls } from './screen.ts';

declare global {
  interface Window {
    /** Nodes added to the live region since the test began watching it. */
    liveAdditions: number;
  }
}

const standards = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

for (const colorScheme of ['light', 'dark'] as const) {
  test(`axe finds nothing to fix, at start and after rolls (${colorScheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme });
    await openApp(page);
    const audit = () =>
      new AxeBuilder({ page })
        .withTags(standards)
        // The app's title is empty on purpose (it has no name of its own to show on a tab).
        .disableRules(['document-title'])
        .analyze();
    expect((await audit()).violations).toEqual([]);
    for (let tap = 1; tap <= 3; tap++) await page.locator('.roll').tap();
    expect((await audit()).violations).toEqual([]);
  });
}

test('a screen reader hears the total, each die and the button', async ({ page }) => {
  await openApp(page);
  await expect(page.locator('main')).toMatchAriaSnapshot(`
    - main:
      - paragraph: "Total Amount: 7"
      - 'img "Left die: 2"'
      - 'img "Right die: 5"'
      - button "Roll Dice"
  `);
  const label = page.locator('.total');
  await expect(label).toHaveAttribute('aria-live', 'polite');
  await expect(label).toHaveAttribute('aria-atomic', 'true');
});

test(
  'a roll is announced even when the total comes out the same',
  { tag: anyScreen },
  async ({ page }) => {
    await countRolls(page);
    await openApp(page);
    // A screen reader speaks a live region again when a node is added to it.
    await page.evaluate(() => {
      const label = document.querySelector('.total');
      if (!label) throw new Error('no label');
      window.liveAdditions = 0;
      new MutationObserver((records) => {
        // Only added nodes count: replacing the label's text node adds one even if the words are
        // equal, while rewriting the text inside the same node adds none.
        for (const record of records) window.liveAdditions += record.addedNodes.length;
      }).observe(label, { childList: true, subtree: true });
    });
    const shown = async () => {
      const { label, dice } = await readScreen(page);
      // The pair keeps left and right apart: 2,5 and 5,2 are different pairs with one total.
      return { label, pair: dice.map((die) => die.value).join() };
    };
    // Rolls until chance gives the case: the same total from another pair, as 2,5 followed by 3,4.
    // With fair dice that is 110 of 1296 outcomes, about one roll in twelve.
    for (let tap = 1; tap <= 300; tap++) {
      const before = await shown();
      const additionsBefore = await page.evaluate(() => window.liveAdditions);
      await page.locator('.roll').tap();
      // The screen is read only once this tap's roll has been counted, or `after` could still hold
      // the roll before.
      await expect.poll(() => rolls(page)).toBe(tap);
      const after = await shown();
      if (after.label === before.label && after.pair !== before.pair) {
        expect(await page.evaluate(() => window.liveAdditions)).toBeGreaterThan(additionsBefore);
        return;
      }
    }
    throw new Error('300 rolls never repeated a total with other dice');
  },
);

test('text at twice the browser default size still fits the screen', async ({ page }) => {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.enable');
  await session.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
  await openApp(page);
  // 52px is 1.625 times the 32px set above. A page that ignored the setting would fail here rather
  // than pass the fit checks below at its usual size.
  expect(
    await page.locator('.total').evaluate((element) => getComputedStyle(element).fontSize),
  ).toBe('52px');
  const overflow = await page.evaluate(() => {
    const outside = [...document.querySelectorAll('.home *')].filter((element) => {
      const box = element.getBoundingClientRect();
      return box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth;
    });
    const caption = document.querySelector('.roll-caption')?.getBoundingClientRect();
    const button = document.querySelector('.roll')?.getBoundingClientRect();
    return {
      outside: outside.map((element) => element.className),
      captionInButton:
        !!caption &&
        !!button &&
        caption.left >= button.left &&
        caption.right <= button.right &&
        caption.top >= button.top &&
        caption.bottom <= button.bottom,
      scroll: document.documentElement.scrollHeight - innerHeight,
    };
  });
  expect(overflow).toEqual({ outside: [], captionInButton: true, scroll: 0 });
});
