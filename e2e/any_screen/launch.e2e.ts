import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { openApp, theTotal } from '../screen.ts';
import { labelFor } from '../../src/views/screens/home_page_constants.ts';
import { startingTotal } from '../../src/dice/faces.ts';
import { appName } from '../../src/identity.ts';

declare global {
  interface Window {
    /** Whether the could-not-start message was ever seen, checked on every frame while it exists. */
    messageSeen: boolean;
    /** How many times the page asked to lock the orientation. */
    lockRequests: number;
  }
}

/** What a policy from another release refuses: the page's inline script, style, or both. */
type Refused = 'script' | 'style';

/**
 * Serves the page with a policy whose hashes are another release's for `refused`, as a deploy that
 * has the new page but still the old headers would: the browser then won't run those elements.
 */
function policyFromAnotherRelease(page: Page, refused: readonly Refused[]) {
  return page.route(/\/$/, async (route) => {
    const response = await route.fetch();
    const headers = response.headers();
    let policy = headers['content-security-policy'] ?? '';
    for (const kind of refused) {
      policy = policy.replace(new RegExp(`${kind}-src [^;]*`), (directive) =>
        directive.replaceAll(/'sha256-[^']+'/g, `'sha256-${'A'.repeat(43)}='`),
      );
    }
    await route.fulfill({ response, headers: { ...headers, 'content-security-policy': policy } });
  });
}

/** Whether the could-not-start message can be seen, and when, in ms since the page was opened. */
function message(page: Page) {
  return page.evaluate(() => {
    const element = document.getElementById('launch-failed');
    return {
      visible: !!element && element.checkVisibility(),
      at: performance.now(),
    };
  });
}

/** Whether the message covers the screen, where a finger would tap the button. */
function coversTheButton(page: Page) {
  return page.evaluate(() => {
    const button = document.querySelector('button');
    if (!button) return false;
    const { left, top, width, height } = button.getBoundingClientRect();
    const atButton = document.elementFromPoint(left + width / 2, top + height / 2);
    return !!atButton?.closest('#launch-failed');
  });
}

test.describe('a first visit whose script cannot run', () => {
  test('says after a few seconds, not before, that the app could not start', async ({ page }) => {
    await policyFromAnotherRelease(page, ['script']);
    await page.goto('./');
    expect((await message(page)).visible).toBe(false);
    await page.waitForFunction(
      () => document.getElementById('launch-failed')?.checkVisibility(),
      null,
      { timeout: 10_000 },
    );
    expect((await message(page)).at).toBeGreaterThanOrEqual(4000);
    const text = page.getByRole('alert');
    await expect(text).toHaveText(
      `${appName} could not start. Check your connection, then try again.`,
    );
    // Over the first screen, which the page drew without the app: its button would do nothing.
    expect(await coversTheButton(page)).toBe(true);

    // Trying again once the deploy is whole starts the app.
    await page.unrouteAll();
    await text.getByRole('link', { name: 'try again' }).click();
    await expect(theTotal(page)).toHaveText(labelFor(startingTotal));
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('says it at once in plain words when the style cannot be used either', async ({ page }) => {
    await policyFromAnotherRelease(page, ['script', 'style']);
    await page.goto('./');
    expect((await message(page)).visible).toBe(true);
    await expect(page.getByRole('alert')).toBeVisible();
    await expect(page.getByRole('link', { name: 'try again' })).toBeVisible();
  });
});

test.describe('a start that works', () => {
  test('never shows the message', async ({ page }) => {
    await page.addInitScript(() => {
      window.messageSeen = false;
      const check = () => {
        const element = document.getElementById('launch-failed');
        if (element?.checkVisibility()) window.messageSeen = true;
        if (element || document.readyState === 'loading') requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    await openApp(page);
    await expect(page.locator('#launch-failed')).toHaveCount(0);
    expect(await page.evaluate(() => window.messageSeen)).toBe(false);
  });

  test('without its style, still starts and takes back the message', async ({ page }) => {
    await policyFromAnotherRelease(page, ['style']);
    await page.goto('./');
    await expect(theTotal(page)).toHaveText(labelFor(startingTotal));
    await expect(page.locator('#launch-failed')).toHaveCount(0);
  });

  // The app never waits for the answer: a lock that never comes holds nothing back.
  test('launches when the orientation lock never answers', async ({ page }) => {
    await page.addInitScript(() => {
      window.lockRequests = 0;
      screen.orientation.lock = () => {
        window.lockRequests++;
        return new Promise(() => undefined);
      };
    });
    await page.goto('./');
    await expect(theTotal(page)).toHaveText(labelFor(startingTotal));
    expect(await page.evaluate(() => window.lockRequests)).toBe(1);
    await expect(page.locator('#launch-failed')).toHaveCount(0);
  });
});
