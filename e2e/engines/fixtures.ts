import { test as base, expect } from '@playwright/test';
import { startDesktop } from './desktop.ts';
import type { Desktop } from './desktop.ts';
import type { Engine, EngineName, Tab, Viewport } from './engine.ts';
import { launchChromium, launchFirefox } from './puppeteer.ts';
import { launchWebKit } from './webkit.ts';
import { down, finger, moveTo, up } from './actions.ts';
import type { Spots } from './probes.ts';

const launchers: Record<EngineName, (desktop?: Desktop) => Promise<Engine>> = {
  chromium: launchChromium,
  firefox: launchFirefox,
  webkit: launchWebKit,
};

/** The engine a project's scenarios run in. */
export interface EngineOptions {
  engineName: EngineName;
}

/** Whether a file's scenarios run the engine on a desktop that assistive technology reaches. */
interface DesktopOptions {
  onDesktop: boolean;
}

/** The large Android phone the layout is drawn for, touch first: the scenarios' window. */
export const phone: Viewport = { width: 412, height: 915, deviceScaleFactor: 2.625, touch: true };

/** Polls `probe` in the page until it returns true. */
export async function waitFor(tab: Tab, probe: () => boolean, what: string): Promise<void> {
  await expect.poll(() => tab.evaluate(probe), { message: what, timeout: 10_000 }).toBe(true);
}

/**
 * Waits until every event that the input so far can still cause has arrived: an engine handles
 * input in order, so once a lone tap at the screen's edge has made its click, anything owed by the
 * input before it has come. Needs `countClicksFromNow` in the page.
 */
export async function settle(tab: Tab, { edge }: Spots): Promise<void> {
  const before = await tab.evaluate(() => window.otherClicks);
  await tab.performActions([finger('settle', [moveTo(edge), down, up])]);
  await expect.poll(() => tab.evaluate(() => window.otherClicks)).toBe(before + 1);
}

/**
 * Scenarios that run in every engine: the project names the engine (`engineName`), each worker
 * launches it once, and `openTab` opens a fresh tab in it, closed after the test.
 */
export const test = base.extend<
  { openTab: (viewport: Viewport) => Promise<Tab> },
  EngineOptions & DesktopOptions & { desktop: Desktop | undefined; engine: Engine }
>({
  engineName: ['chromium', { option: true, scope: 'worker' }],
  onDesktop: [false, { option: true, scope: 'worker' }],
  desktop: [
    async ({ onDesktop }, use) => {
      const desktop = onDesktop ? await startDesktop() : undefined;
      await use(desktop);
      await desktop?.close();
    },
    { scope: 'worker', timeout: 30_000 },
  ],
  engine: [
    async ({ engineName, desktop }, use) => {
      const engine = await launchers[engineName](desktop);
      await use(engine);
      await engine.close();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  openTab: async ({ engine }, use) => {
    const tabs: Tab[] = [];
    await use(async (viewport) => {
      const tab = await engine.open(viewport);
      tabs.push(tab);
      return tab;
    });
    for (const tab of tabs) await tab.close();
  },
});

export { expect };
