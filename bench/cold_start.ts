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
  /** The bodies of the files the page itself fetched, and of its worker, each once. */
  drawn: number;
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
    const fetched = traffic.read();
    // As the host names them: relative to the app's folder, the folder itself its page.
    const ownFiles = new Set(
      fetched.urls.map((url) => new URL(url).href.slice(server.url.length) || 'index.html'),
    );
    return {
      marks,
      traffic: fetched,
      served: transferOf(served),
      distinct: distinctBodiesOf(served),
      drawn: distinctBodiesOf(
        served.filter(({ file }) => ownFiles.has(file.split('?')[0] ?? '') || file === 'sw.js'),
      ),
    };
  } finally {
    await close();
  }
}
