/*
 * Follows the page's screen wake lock through a roll, through being hidden and shown, and through
 * a return after the lock's time is up. Each test starts from one counted roll, then polls the
 * tallies kept in the page: `granted` adds up over the test, while `held` drops back when a lock
 * is let go.
 */
import {
  allPicturesPainted,
  countRollsFromNow,
  rollsCounted,
  watchWakeLocks,
  wakeLocksSeen,
} from '../../testing/page_probes.ts';
import { expect, phone, test, waitFor } from './fixtures.ts';
import type { Tab } from './engine.ts';
import { rollCaption, screenOnMs } from '../../src/views/screens/home_page_constants.ts';

const visibility = () => document.visibilityState;

/** Opens the app, watching its wake locks and counting its rolls, and rolls once. */
async function openAndRoll(tab: Tab, url: string) {
  await tab.goto(url);
  await waitFor(tab, allPicturesPainted, 'the home screen with every picture painted');
  // Both watchers go in before the tap, or the roll and the lock it asks for would go uncounted.
  await tab.evaluate(watchWakeLocks);
  await tab.evaluate(countRollsFromNow);
  await tab.tapButton(rollCaption);
  await expect.poll(() => tab.evaluate(rollsCounted)).toBe(1);
}

test('a roll keeps the screen on', async ({ openTab, baseURL }) => {
  const tab = await openTab(phone);
  await openAndRoll(tab, baseURL ?? '');
  await expect.poll(() => tab.evaluate(wakeLocksSeen)).toEqual({ granted: 1, held: 1, refused: 0 });
  expect(await tab.errors()).toEqual([]);
});

test('hidden, the page lets the lock go, and shown again it asks for it again', async ({
  openTab,
  baseURL,
  engine,
}) => {
  test.skip(engine.name === 'webkit', 'WebKitWebDriver opens no second tab to hide the page in');
  const tab = await openTab(phone);
  await openAndRoll(tab, baseURL ?? '');
  await expect.poll(() => tab.evaluate(wakeLocksSeen)).toEqual({ granted: 1, held: 1, refused: 0 });

  const show = await tab.hide();
  await expect.poll(() => tab.evaluate(visibility)).toBe('hidden');
  await expect.poll(() => tab.evaluate(wakeLocksSeen)).toMatchObject({ held: 0 });
  await show();
  await expect.poll(() => tab.evaluate(visibility)).toBe('visible');
  // One grant from the roll plus one from the return makes 2; the roll count, still 1 below, shows
  // that no second roll asked for it.
  await expect.poll(() => tab.evaluate(wakeLocksSeen)).toEqual({ granted: 2, held: 1, refused: 0 });
  expect(await tab.evaluate(rollsCounted)).toBe(1);
  expect(await tab.errors()).toEqual([]);
});

test('shown again once the window after the last roll is over, it leaves the screen be', async ({
  openTab,
  baseURL,
  engine,
}) => {
  test.skip(
    engine.name !== 'chromium',
    "only Chromium's DevTools protocol moves a page's clock on",
  );
  const tab = await openTab(phone);
  await openAndRoll(tab, baseURL ?? '');
  await expect.poll(() => tab.evaluate(wakeLocksSeen)).toEqual({ granted: 1, held: 1, refused: 0 });
  const show = await tab.hide();
  await expect.poll(() => tab.evaluate(wakeLocksSeen)).toMatchObject({ held: 0 });
  // Time moves on while the page is hidden, so the window is already a second past its end when
  // the page returns.
  await tab.passTime(screenOnMs + 1_000);
  await show();
  await expect.poll(() => tab.evaluate(visibility)).toBe('visible');
  // Long enough for a request it should not make to be granted.
  await new Promise((resolve) => setTimeout(resolve, 300));
  // Read once after the wait: a poll would pass on its first look, before a late request could
  // show.
  expect(await tab.evaluate(wakeLocksSeen)).toEqual({ granted: 1, held: 0, refused: 0 });
});
