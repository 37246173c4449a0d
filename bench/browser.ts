import { chromium } from 'playwright';
import type { Browser, CDPSession, Page } from 'playwright';
import { chromiumArgs, chromiumExecutable } from '../testing/required_programs/chromium.ts';
import { largePhone, throttleNetwork } from '../testing/devices.ts';
import type { NetworkConditions } from '../testing/devices.ts';
import { frameWatchScript } from '../testing/frames.ts';
import { startProbeScript, tapProbeScript } from './probe.ts';
import type { StartMarks } from './probe.ts';
import { startingTotal } from '../src/dice/faces.ts';
import { labelFor } from '../src/views/screens/home_page_constants.ts';

/** How hard a page is held back: a CPU slowdown factor, and the network it loads over if slowed. */
export interface Throttling {
  cpuRate: number;
  network: NetworkConditions | null;
}

/** Nothing held back. */
export const unthrottled: Throttling = { cpuRate: 1, network: null };

/** A page of its own browser context, so no cache or service worker carries over from another. */
export interface BenchPage {
  page: Page;
  cdp: CDPSession;
  readonly close: () => Promise<void>;
}

/** Starts the headless Chromium that the benchmark drives. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: chromiumArgs,
  });
}

/**
 * Opens a blank page in a fresh phone-sized context, with the start-up probe in every document it
 * loads and, for `tapping`, the tap probe and the frame check too.
 */
export async function openPage(
  browser: Browser,
  throttling: Throttling,
  tapping: boolean,
): Promise<BenchPage> {
  const context = await browser.newContext(largePhone.screen);
  await context.addInitScript(startProbeScript);
  if (tapping) {
    await context.addInitScript(frameWatchScript);
    await context.addInitScript(tapProbeScript);
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (throttling.network) await throttleNetwork(cdp, throttling.network);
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
  await page.evaluate(() => window.startProbe.whenStarted(2_000));
  const marks = await page.evaluate(() => window.startProbe.startMarks());
  if (marks.totalShown === null) {
    throw new Error(`${url} never showed "${labelFor(startingTotal)}".`);
  }
  return marks;
}
