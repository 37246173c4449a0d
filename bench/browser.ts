import { chromium } from 'playwright';
import type { Browser, CDPSession, Page } from 'playwright';
import { chromiumExecutable } from '../scripts/chromium.ts';
import { probeScript } from './probe.ts';
import type { StartMarks } from './probe.ts';

/** How hard a page is held back: a CPU slowdown factor and, optionally, a slow mobile network. */
export interface Throttling {
  cpuRate: number;
  slowNetwork: boolean;
}

/** A page of its own browser context, so no cache or service worker carries over from another. */
export interface BenchPage {
  page: Page;
  cdp: CDPSession;
  readonly close: () => Promise<void>;
}

// What a mid-range phone gets on a slow mobile network; throughputs are in bytes per second.
const slowNetwork = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

// The machine has no network: without these Chromium keeps trying to reach its services.
const quietArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

/** Starts the headless Chromium that the benchmark drives. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: quietArgs });
}

/** Opens a blank page in a fresh phone-sized context, with the probe in every document it loads. */
export async function openPage(browser: Browser, throttling: Throttling): Promise<BenchPage> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(probeScript);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (throttling.slowNetwork) await cdp.send('Network.emulateNetworkConditions', slowNetwork);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling.cpuRate });
  return { page, cdp, close: () => context.close() };
}

/**
 * Navigates to `url` and waits until the network has gone quiet and the first drawing is done;
 * throws if the page never shows its starting total.
 */
export async function loadApp(page: Page, url: string): Promise<StartMarks> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForLoadState('networkidle', { timeout: 60_000 });
  // With nothing more to fetch, a picture still missing now is one that failed.
  await page.evaluate(() => window.benchProbe.whenStarted(2_000));
  const marks = await page.evaluate(() => window.benchProbe.startMarks());
  if (marks.totalShown === null) throw new Error(`${url} never showed "Total Amount: 7".`);
  return marks;
}
