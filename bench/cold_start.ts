import type { Browser } from 'playwright';
import { loadApp, openPage } from './browser.ts';
import type { Throttling } from './browser.ts';
import type { StartMarks } from './probe.ts';
import { watchTraffic } from './traffic.ts';
import type { Traffic } from './traffic.ts';
import { distinctBodiesOf, transferOf } from '../testing/server.ts';
import type { StaticServer, Transfer } from '../testing/server.ts';

/** One first visit with nothing cached: when the page drew what, and what it fetched. */
export interface ColdStart {
  marks: StartMarks;
  /** What the page itself fetched. */
  traffic: Traffic;
  /** All that the server sent meanwhile, a service worker's fetches included. */
  served: Transfer;
  /** The bodies of the files it sent, each once. */
  distinct: number;
}

// A service worker installs after the page has loaded, and its fetches do not show in the page's.
const serverQuietMs = 500;

/** Loads the app from `server` once in a fresh context under `throttling`. */
export async function coldStart(
  browser: Browser,
  server: StaticServer,
  throttling: Throttling,
): Promise<ColdStart> {
  const { page, cdp, close } = await openPage(browser, throttling, false);
  try {
    const traffic = watchTraffic(cdp);
    server.takeServed();
    const marks = await loadApp(page, server.url);
    await server.whenQuiet(serverQuietMs, 60_000);
    const served = server.takeServed();
    return {
      marks,
      traffic: traffic.read(),
      served: transferOf(served),
      distinct: distinctBodiesOf(served),
    };
  } finally {
    await close();
  }
}
