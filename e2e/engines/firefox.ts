/*
 * Launches one headless Firefox and gives it the same `Engine` shape as Chromium, each tab in a
 * browser context of its own that closes with it. The differences between puppeteer and what `Tab`
 * promises are evened out here.
 */
import puppeteer from 'puppeteer-core';
import { firefoxExecutable } from '../../harness/browsers.ts';
import type { Engine, Tab, Viewport } from './engine.ts';

/** Firefox, through puppeteer-core over WebDriver BiDi. */
export async function launchFirefox(): Promise<Engine> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxExecutable(),
    headless: true,
  });
  return {
    name: 'firefox',
    async open({ width, height, deviceScaleFactor = 1, touch = false }: Viewport): Promise<Tab> {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      // Set before the first `goto`, so the page is laid out at this size from the start.
      await page.setViewport({
        width,
        height,
        deviceScaleFactor,
        isMobile: touch,
        hasTouch: touch,
      });
      const errors: string[] = [];
      // `String` keeps the error's name, as in "TypeError: …", where Chromium's tab records the
      // message alone.
      page.on('pageerror', (error) => errors.push(String(error)));
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      return {
        goto: async (url) => {
          await page.goto(url);
        },
        // The result is whatever fn returns, JSON-shaped; puppeteer's own typing can't follow a generic fn.
        evaluate: (fn, arg) => page.evaluate(fn as (arg: unknown) => never, arg),
        tap: (selector) => (touch ? page.tap(selector) : page.click(selector)),
        // The space bar is sent as the character it types; Enter goes by its name.
        press: (key) => page.keyboard.press(key === 'Space' ? ' ' : key),
        errors: () => Promise.resolve([...errors]),
        screenshot: async () => Buffer.from(await page.screenshot()),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}
