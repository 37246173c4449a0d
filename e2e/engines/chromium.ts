/*
 * Launches one Chromium and presents it as an `Engine`. Each `open` makes a browser context with a
 * single page, so a tab starts with nothing stored by earlier ones, and closing it ends the whole
 * context. The tab's methods pass straight to that page.
 */
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumExecutable } from '../../harness/chromium.ts';
import type { Engine, Tab, Viewport } from './engine.ts';

/** Chromium, through Playwright. */
export async function launchChromium(): Promise<Engine> {
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: chromiumArgs,
  });
  return {
    name: 'chromium',
    async open({ width, height, deviceScaleFactor = 1, touch = false }: Viewport): Promise<Tab> {
      const context = await browser.newContext({
        viewport: { width, height },
        deviceScaleFactor,
        isMobile: touch,
        hasTouch: touch,
      });
      const page = await context.newPage();
      const errors: string[] = [];
      // Attached before any `goto`, so errors raised while loading are kept as well.
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      return {
        goto: async (url) => {
          await page.goto(url);
        },
        // The result is whatever fn returns, JSON-shaped; Playwright's own typing can't follow a generic fn.
        evaluate: (fn, arg) => page.evaluate(fn as (arg: unknown) => never, arg),
        // Playwright's `tap` needs a context with `hasTouch`, so a tab opened without `touch`
        // clicks.
        tap: (selector) => (touch ? page.locator(selector).tap() : page.locator(selector).click()),
        press: (key) => page.keyboard.press(key),
        errors: () => Promise.resolve([...errors]),
        screenshot: () => page.screenshot(),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}
