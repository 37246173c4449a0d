import { setTimeout } from 'node:timers/promises';
import puppeteer from 'puppeteer-core';
import type { LaunchOptions, Page, TouchHandle } from 'puppeteer-core';
import { firefoxExecutable } from '../../testing/required_programs/find.ts';
import { chromiumArgs, chromiumExecutable } from '../../testing/required_programs/chromium.ts';
import type { Desktop } from './desktop.ts';
import type { Engine, EngineName, PointerSource, Tab, Viewport } from './engine.ts';

/**
 * Chromium, through puppeteer-core over the DevTools protocol: headless, or in a window of
 * `desktop`'s with its accessibility tree on the desktop's bus.
 */
export const launchChromium = (desktop?: Desktop): Promise<Engine> =>
  launch(
    'chromium',
    {
      browser: 'chrome',
      executablePath: chromiumExecutable(),
      // Playwright, which starts Chromium for the other tests, turns the sandbox off too: Chromium
      // refuses to start in it as root, as in a CI container.
      args: [...chromiumArgs, '--no-sandbox'],
    },
    desktop,
  );

/** Firefox, through puppeteer-core over WebDriver BiDi: headless, or in a window of `desktop`'s. */
export const launchFirefox = (desktop?: Desktop): Promise<Engine> =>
  launch('firefox', { browser: 'firefox', executablePath: firefoxExecutable() }, desktop);

/** What one source's steps do to its pointer. */
interface Pointer {
  move(x: number, y: number): Promise<void>;
  down(button: number): Promise<void>;
  up(button: number): Promise<void>;
}

/** Puppeteer's name for a mouse button as WebDriver numbers it. */
const mouseButton = (button: number) => (button === 2 ? 'right' : 'left');

const mouse = (page: Page): Pointer => ({
  move: (x, y) => page.mouse.move(x, y),
  down: (button) => page.mouse.down({ button: mouseButton(button) }),
  up: (button) => page.mouse.up({ button: mouseButton(button) }),
});

/** A finger of its own on puppeteer's touch screen: pressed at the point it was last moved to. */
function finger(page: Page): Pointer {
  let at = { x: 0, y: 0 };
  let touch: TouchHandle | undefined;
  return {
    move: async (x, y) => {
      at = { x, y };
      await touch?.move(x, y);
    },
    down: async () => {
      touch = await page.touchscreen.touchStart(at.x, at.y);
    },
    up: async () => {
      await touch?.end();
      touch = undefined;
    },
  };
}

async function performActions(page: Page, sources: PointerSource[]): Promise<void> {
  const pointers = sources.map((source) =>
    source.pointerType === 'mouse' ? mouse(page) : finger(page),
  );
  const ticks = Math.max(0, ...sources.map((source) => source.actions.length));
  for (let tick = 0; tick < ticks; tick++) {
    let pause = 0;
    for (const [index, source] of sources.entries()) {
      const action = source.actions[tick];
      const pointer = pointers[index];
      if (!action || !pointer) continue;
      if (action.type === 'pause') pause = Math.max(pause, action.duration ?? 0);
      else if (action.type === 'until') await action.done();
      else if (action.type === 'pointerMove') await pointer.move(action.x, action.y);
      else if (action.type === 'pointerDown') await pointer.down(action.button ?? 0);
      else await pointer.up(action.button ?? 0);
    }
    if (pause > 0) await setTimeout(pause);
  }
}

async function launch(
  name: EngineName,
  options: LaunchOptions,
  desktop: Desktop | undefined,
): Promise<Engine> {
  const browser = await puppeteer.launch(
    desktop
      ? {
          ...options,
          headless: false,
          env: desktop.env,
          // Chromium builds its accessibility tree only once asked to; a screen reader asks.
          args: [...(options.args ?? []), '--force-renderer-accessibility'],
        }
      : { ...options, headless: true },
  );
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
        startLoading: (url) => {
          // Settled whenever the page loads, if ever; the test waits for what it needs itself.
          page.goto(url, { timeout: 0 }).catch(() => undefined);
          return Promise.resolve();
        },
        // The result is whatever fn returns, JSON-shaped; puppeteer's own typing can't follow a generic fn.
        evaluate: (fn, arg) => page.evaluate(fn as (arg: unknown) => never, arg),
        tapButton: (name) => {
          // Puppeteer's query of the accessibility tree: CDP's in Chromium, BiDi's in Firefox.
          const button = `::-p-aria([name=${JSON.stringify(name)}][role="button"])`;
          return touch ? page.tap(button) : page.click(button);
        },
        performActions: (sources) => performActions(page, sources),
        hide: async () => {
          const other = await context.newPage();
          await other.bringToFront();
          return async () => {
            await page.bringToFront();
            await other.close();
          };
        },
        passTime: async (ms) => {
          if (name !== 'chromium') throw new Error(`${name} has no clock a driver can move on`);
          const session = await page.createCDPSession();
          const spent = new Promise((resolve) => {
            session.once('Emulation.virtualTimeBudgetExpired', resolve);
          });
          await session.send('Emulation.setVirtualTimePolicy', { policy: 'advance', budget: ms });
          await spent;
          await session.send('Emulation.setVirtualTimePolicy', { policy: 'advance' });
        },
        // Over BiDi, puppeteer knows the space bar by its character only.
        press: (key) => page.keyboard.press(key === 'Space' ? ' ' : key),
        hold: async (key) => {
          const name = key === 'Space' ? ' ' : key;
          await page.keyboard.down(name);
          return () => page.keyboard.up(name);
        },
        errors: () => Promise.resolve([...errors]),
        screenshot: async () => Buffer.from(await page.screenshot()),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}
