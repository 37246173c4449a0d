/*
 * Checks what a visitor sees while the app starts: the could-not-start message when the script is
 * lost, and the app without it when the start works. Requests are intercepted and page scripts
 * injected before the page is opened, because both have to be in place for its first load. The
 * message element may exist while hidden, so tests of its showing read the computed visibility,
 * while tests of a finished start expect the element gone.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { openApp } from './screen.ts';

declare global {
  interface Window {
    /** Whether the could-not-start message was ever seen, checked on every frame while it exists. */
    messageSeen: boolean;
    /** How many times the page asked to lock the orientation. */
    lockRequests: number;
  }
}

// The app's own script and stylesheet, by their content-hashed names.
const script = /\/assets\/index-[\w-]+\.js$/;
const stylesheet = /\/assets\/index-[\w-]+\.css$/;

/** Answers every request for `file` with `status`, as a host missing it or failing would. */
function failing(page: Page, file: RegExp, status: number) {
  // The route answers without reaching the host and stays until `unrouteAll`, so loading the page
  // again fails in the same way.
  return page.route(file, (route) =>
    route.fulfill({ status, contentType: 'text/plain', body: 'unavailable' }),
  );
}

/** Whether the could-not-start message can be seen, and when, in ms since the page was opened. */
function message(page: Page) {
  // Visibility and time are read in one call, so they describe the same moment.
  // `performance.now()` starts again with each navigation.
  return page.evaluate(() => {
    const element = document.querySelector('.launch-failed');
    return {
      visible: !!element && getComputedStyle(element).visibility !== 'hidden',
      at: performance.now(),
    };
  });
}

test.describe('a first visit whose script cannot be loaded', () => {
  for (const status of [404, 500]) {
    test(`says after a few seconds, not before, that the app could not start (${String(status)})`, async ({
      page,
    }) => {
      await failing(page, script, status);
      await page.goto('./');
      // `goto` returns after the load event, so this catches a message shown as soon as the script
      // fails.
      expect((await message(page)).visible).toBe(false);
      await page.waitForFunction(
        () => {
          const element = document.querySelector('.launch-failed');
          return !!element && getComputedStyle(element).visibility === 'visible';
        },
        null,
        { timeout: 10_000 },
      );
      // The time is read just after the message appears, so one that came at 2000 ms would fail
      // here.
      expect((await message(page)).at).toBeGreaterThanOrEqual(4000);
      const text = page.getByRole('alert');
      await expect(text).toHaveText('Dice could not start. Check your connection, then try again.');
      await expect(page.locator('.total')).toHaveCount(0);

      // Trying again once the script can be had starts the app.
      await page.unrouteAll();
      // The routes are gone by now, so the link's navigation gets the real script.
      await text.getByRole('link', { name: 'try again' }).click();
      await expect(page.locator('.total')).toHaveText('Total Amount: 7');
      await expect(page.getByRole('alert')).toHaveCount(0);
    });
  }

  test('says it at once in plain words when the stylesheet is lost too', async ({ page }) => {
    await failing(page, script, 404);
    await failing(page, stylesheet, 404);
    await page.goto('./');
    // Read once without waiting: a message that came only after the usual delay would fail.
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
        const element = document.querySelector('.launch-failed');
        if (element && getComputedStyle(element).visibility !== 'hidden') window.messageSeen = true;
        // Goes on while the document is still being parsed, as the element may not exist yet, and
        // then for as long as the element does. It stops once the element has been removed.
        if (element || document.readyState === 'loading') requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    await openApp(page);
    // The element has to be gone before `messageSeen` is read, or the message could still show
    // after the check.
    await expect(page.locator('.launch-failed')).toHaveCount(0);
    expect(await page.evaluate(() => window.messageSeen)).toBe(false);
  });

  test('without its stylesheet, still starts and takes back the message', async ({ page }) => {
    await failing(page, stylesheet, 404);
    await page.goto('./');
    await expect(page.locator('.total')).toHaveText('Total Amount: 7');
    await expect(page.locator('.launch-failed')).toHaveCount(0);
  });

  test('launches within about a second when the orientation lock never answers', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      window.lockRequests = 0;
      // The returned promise never settles, so a launch that waited for it without a limit would
      // never draw the total.
      screen.orientation.lock = () => {
        window.lockRequests++;
        return new Promise(() => undefined);
      };
    });
    await page.goto('./');
    await expect(page.locator('.total')).toHaveText('Total Amount: 7', { timeout: 3000 });
    // Exactly one request shows that the launch did ask for the lock, and so got past the
    // unanswered promise.
    expect(await page.evaluate(() => window.lockRequests)).toBe(1);
    await expect(page.locator('.launch-failed')).toHaveCount(0);
  });
});
