import { expect, test } from '@playwright/test';
import { repeatEveryRoll } from '../../testing/page_probes.ts';
import { countRolls, openApp, readScreen, rollButton, rolls } from '../screen.ts';
import {
  labelFor,
  rollAnnouncement,
  rollCaption,
} from '../../src/views/screens/home_page_constants.ts';

declare global {
  interface Window {
    /** Changes to the live region's text since the test began watching it. */
    liveChanges: number;
  }
}

test('every roll is announced once, with both dice and the total, a roll that repeats the last too', async ({
  page,
}) => {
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
    await rollButton(page).tap();
    await expect.poll(() => rolls(page)).toBe(tap);
    const { label, dice } = await readScreen(page);
    const values = dice.map((die) => die.value);
    const total = values.reduce((sum, value) => sum + value, 0);
    expect(label).toBe(labelFor(total));
    await expect(status).toHaveText(rollAnnouncement(values, total, tap));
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
        - button "${rollCaption}"
        - status: "${announced[3] ?? ''}"
    `);
});
