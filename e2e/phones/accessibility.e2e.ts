import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { anyScreen } from '../../harness/devices.ts';
import { repeatEveryRoll } from '../../harness/page_probes.ts';
import { countRolls, openApp, readScreen, rolls } from '../screen.ts';

declare global {
  interface Window {
    /** Changes to the live region's text since the test began watching it. */
    liveChanges: number;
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
      - status
  `);
});

test(
  'every roll is announced once, with both dice and the total, a roll that repeats the last too',
  { tag: anyScreen },
  async ({ page }) => {
    await page.addInitScript(repeatEveryRoll);
    await countRolls(page);
    await openApp(page);
    // A screen reader speaks what a live region's text changes to; only one region may speak.
    const liveRegions = '[aria-live], [role="status"], [role="alert"], [role="log"]';
    expect(await page.locator(liveRegions).count()).toBe(1);
    const status = page.getByRole('status');
    await expect(status).toHaveText('');
    await status.evaluate((element) => {
      window.liveChanges = 0;
      new MutationObserver((records) => {
        window.liveChanges += records.length;
      }).observe(element, { childList: true, subtree: true, characterData: true });
    });
    const announced: string[] = [];
    for (let tap = 1; tap <= 4; tap++) {
      await page.locator('.roll').tap();
      await expect.poll(() => rolls(page)).toBe(tap);
      const { label, dice } = await readScreen(page);
      const [left, right] = dice.map((die) => die.value);
      await expect(status).toHaveText(
        `${String(left)} and ${String(right)}. ${label ?? ''}. Roll ${String(tap)}.`,
      );
      expect(await page.evaluate(() => window.liveChanges)).toBe(tap);
      announced.push(await status.innerText());
    }
    // Every roll came out the same, and yet no announcement repeats the last.
    expect(new Set(announced.map((text) => text.replace(/ Roll \d+\.$/, ''))).size).toBe(1);
    expect(new Set(announced).size).toBe(4);
    // What browsing the page reads is the screen as it is now.
    const { label, dice } = await readScreen(page);
    await expect(page.locator('main')).toMatchAriaSnapshot(`
      - main:
        - paragraph: "${label ?? ''}"
        - 'img "${dice[0]?.name ?? ''}"'
        - 'img "${dice[1]?.name ?? ''}"'
        - button "Roll Dice"
        - status: "${announced[3] ?? ''}"
    `);
  },
);

test('text at twice the browser default size still fits the screen', async ({ page }) => {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.enable');
  await session.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
  await openApp(page);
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
