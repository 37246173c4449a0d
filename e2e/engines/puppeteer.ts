import puppeteer from 'puppeteer-core';
import type { LaunchOptions } from 'puppeteer-core';
import { firefoxExecutable } from '../../harness/browsers.ts';
import { chromiumArgs, chromiumExecutable } from '../../harness/chromium.ts';
import type { Engine, EngineName, Tab, Viewport } from './engine.ts';

/** Chromium, through puppeteer-core over the DevTools protocol. */
export const launchChromium = (): Promise<Engine> =>
  launch('chromium', {
    browser: 'chrome',
    executablePath: chromiumExecutable(),
    // Playwright, which starts Chromium for the other tests, turns the sandbox off too: Chromium
    // refuses to start in it as root, as in a CI container.
    args: [...chromiumArgs, '--no-sandbox'],
  });

/** Firefox, through puppeteer-core over WebDriver BiDi. */
export const launchFirefox = (): Promise<Engine> =>
  launch('firefox', { browser: 'firefox', executablePath: firefoxExecutable() });

async function launch(name: EngineName, options: LaunchOptions): Promise<Engine> {
  const browser = await puppeteer.launch({ ...options, headless: true });
  return {
    name,
    async open({ width, height, deviceScaleFactor = 1, touch = false }: Viewport): Promise<Tab> {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport({
        width,
        height,
        deviceScaleFactor,
        isMobile: touch,
        hasTouch: touch,
      });
      const errors: string[] = [];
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
        // Over BiDi, puppeteer knows the space bar by its character only.
        press: (key) => page.keyboard.press(key === 'Space' ? ' ' : key),
        errors: () => Promise.resolve([...errors]),
        screenshot: async () => Buffer.from(await page.screenshot()),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}
