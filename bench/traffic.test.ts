/*
 * Checks the counts of watchTraffic against a real Chromium that loads a tiny site whose requests
 * are known in advance. The site is written to a temporary folder and served from there, and both
 * tests share that server and the browser. Each goes through load, which measures a first load and
 * a reload with separate watchers: one test reads the first load, the other the reload, once a
 * service worker controls the page.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openPage, unthrottled } from './browser.ts';
import { watchTraffic } from './traffic.ts';
import type { Traffic } from './traffic.ts';
import { serveStatic } from '../testing/server.ts';
import type { StaticServer } from '../testing/server.ts';

const dot = PNG.sync.write(new PNG({ width: 1, height: 1 }));

// One file of each kind, a picture that never goes over the network, and a file not there; no
// page asks for /favicon.ico.
const head =
  '<!doctype html><link rel="icon" href="data:,"><link rel="stylesheet" href="style.css">';
const site: Record<string, string | Buffer> = {
  'index.html': `${head}<img src="dot.png">
    <img src="data:image/png;base64,${dot.toString('base64')}"><script src="main.js"></script>`,
  'style.css': 'body { margin: 0 }',
  'dot.png': dot,
  'main.js': "fetch('data.json'); fetch('missing.txt');",
  'data.json': '{}',
  'worker.html': `${head}<img src="dot.png">
    <script src="register.js"></script>`,
  'register.js': "navigator.serviceWorker.register('sw.js');",
  'sw.js': `addEventListener('install', () => skipWaiting());
    addEventListener('activate', (event) => event.waitUntil(clients.claim()));
    addEventListener('fetch', (event) => event.respondWith(fetch(event.request)));`,
};

let dir: string;
let server: StaticServer;
// Unset when Chromium is not found, which the suite reports in one line.
let browser: Browser | undefined;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dice-traffic-'));
  for (const [name, body] of Object.entries(site)) await writeFile(join(dir, name), body);
  server = await serveStatic(dir);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** The traffic of a first load of `path` in a fresh page, and of a reload once `before` is done. */
async function load(
  path: string,
  before: (page: Page) => Promise<unknown> = async () => {},
): Promise<[Traffic, Traffic]> {
  if (!browser) throw new Error('No browser to load in.');
  const { page, cdp, close } = await openPage(browser, unthrottled, false);
  try {
    // Listening has to start before the navigation, since a request whose start was not seen is
    // left out of the counts.
    const first = watchTraffic(cdp);
    await page.goto(server.url + path, { waitUntil: 'networkidle' });
    // read returns a clone, so the reload's events, which this watcher still hears, cannot alter
    // these figures.
    const firstTraffic = first.read();
    await before(page);
    const second = watchTraffic(cdp);
    await page.reload({ waitUntil: 'networkidle' });
    return [firstTraffic, second.read()];
  } finally {
    await close();
  }
}

describe('watchTraffic, in Chromium', { timeout: 30_000 }, () => {
  test('sorts a load by the kind of each response, and counts a file not there as failed', async () => {
    // index.html and style.css make two, main.js and dot.png one each. Under other come data.json
    // and missing.txt: an error answer still finishes loading, so it counts both by its kind and
    // as failed.
    const [traffic] = await load('index.html');
    const requests = Object.fromEntries(
      Object.entries(traffic.byKind).map(([kind, { requests }]) => [kind, requests]),
    );
    // The data: picture is part of the page, not a request.
    expect(requests).toEqual({ script: 1, styleAndHtml: 2, images: 1, other: 2 });
    expect(traffic.byKind.images.bytes).toBeGreaterThan(dot.length);
    expect(traffic.failed).toBe(1);
    expect(traffic.fromServiceWorker).toBe(0);
  });

  test('counts what a service worker answered apart, and none of it as traffic', async () => {
    // The reload must wait for clients.claim() in sw.js to give the open page a controller, or its
    // requests could bypass the worker.
    const [, traffic] = await load('worker.html', (page) =>
      page.waitForFunction(() => navigator.serviceWorker.controller !== null),
    );
    expect(Object.values(traffic.byKind)).toEqual(
      Object.values(traffic.byKind).map(() => ({ requests: 0, bytes: 0 })),
    );
    // These are worker.html, style.css, dot.png and register.js.
    expect(traffic.fromServiceWorker).toBe(4);
  });
});
