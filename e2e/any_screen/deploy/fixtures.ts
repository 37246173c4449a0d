// What the deploy tests are given: a phone whose browser profile lasts across restarts, the
// releases they move between, and hosts of them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test as base } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { chromiumArgs, chromiumExecutable } from '../../../testing/required_programs/chromium.ts';
import { largePhone } from '../../../testing/devices.ts';
import { serveStatic } from '../../../testing/server.ts';
import type { ServeOptions, StaticServer } from '../../../testing/server.ts';
import { fingerprintScript, watchInstalls } from './page_scripts.ts';
import { buildReleases } from './releases.ts';
import type { Build, Releases } from './releases.ts';

/** A phone with a profile that lasts across restarts of its browser, as an installed app's does. */
export interface PersistentPhone {
  /**
   * Opens `url` in a new tab, watched from before its first script runs; by default waits for the
   * load, or only until the page is committed.
   */
  open(url: string, waitUntil?: 'load' | 'commit'): Promise<Page>;
  /**
   * Gives the origin of every tab opened from now on this much storage, as a full phone does, or
   * with null its own again.
   */
  limitStorage(origin: string, bytes: number | null): void;
  /** Stops every worker of the profile, as the browser stops one that has been idle a while. */
  stopWorkers(): Promise<void>;
  /**
   * Closes `page`, as the user leaves the app, and waits until a new worker that was waiting for
   * the app's pages to close has taken over: the browser lets it a moment after the last one goes,
   * and a start in that moment would still get the last release, above all on a busy machine.
   */
  leave(page: Page): Promise<void>;
  /** Quits the browser and starts it again on the same profile. */
  restart(): Promise<void>;
  /** Takes the phone and `host` off the network, or puts them back. */
  setOffline(offline: boolean, host: StaticServer): Promise<void>;
}

export const test = base.extend<
  {
    phone: PersistentPhone;
    scratch: string;
    /**
     * A host of `build`, as a static host serves a deploy: with its `_headers`, and each file as it
     * is, so that a fault cut at a byte of a file cuts there; closed once the test ends.
     */
    hostOf: (build: Build, options?: ServeOptions) => Promise<StaticServer>;
  },
  { releases: Releases; fingerprints: Map<string, string> }
>({
  releases: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const releases = await buildReleases();
      await use(releases);
      await releases.remove();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  // What each picture of each release looks like once decoded, drawn by this browser.
  fingerprints: [
    async ({ releases }, use) => {
      const browser = await chromium.launch({
        executablePath: chromiumExecutable(),
        args: chromiumArgs,
      });
      const page = await browser.newPage();
      await page.evaluate(fingerprintScript);
      const fingerprints = new Map<string, string>();
      for (const release of [1, 2] as const) {
        for (const [file, bytes] of releases.pictures[release]) {
          const print = await page.evaluate(
            async (url) => {
              const image = new Image();
              image.src = url;
              await image.decode();
              return window.fingerprintOf(image);
            },
            `data:image/png;base64,${bytes.toString('base64')}`,
          );
          fingerprints.set(print, `${String(release)}:${file}`);
        }
      }
      await browser.close();
      await use(fingerprints);
    },
    { scope: 'worker' },
  ],
  // eslint-disable-next-line no-empty-pattern
  hostOf: async ({}, use) => {
    const hosts: StaticServer[] = [];
    await use(async (build, options = {}) => {
      const host = await serveStatic(build.dir, { ...options, compress: false });
      hosts.push(host);
      return host;
    });
    for (const host of hosts) await host.close();
  },
  // eslint-disable-next-line no-empty-pattern
  scratch: async ({}, use) => {
    const dir = await mkdtemp(join(tmpdir(), 'dice-deploy-'));
    await use(dir);
    await rm(dir, { recursive: true, force: true });
  },
  phone: async ({ scratch }, use, testInfo) => {
    const profile = join(scratch, 'profile');
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        ...testInfo.project.use.launchOptions,
        ...largePhone.screen,
      });
    let context = await launch();
    // The browser forgets a quota set through CDP when it quits: each tab sets it again.
    let quota: { origin: string; quotaSize?: number } | null = null;
    const phone: PersistentPhone = {
      open: async (url, waitUntil = 'load') => {
        const page = await context.newPage();
        if (quota) {
          const cdp = await context.newCDPSession(page);
          await cdp.send('Storage.overrideQuotaForOrigin', quota);
        }
        await page.addInitScript(fingerprintScript);
        await page.addInitScript(watchInstalls);
        await page.goto(url, { waitUntil });
        return page;
      },
      limitStorage: (origin, bytes) => {
        quota = bytes === null ? { origin } : { origin, quotaSize: bytes };
      },
      stopWorkers: async () => {
        const blank = await context.newPage();
        const cdp = await context.newCDPSession(blank);
        await cdp.send('ServiceWorker.enable');
        await cdp.send('ServiceWorker.stopAllWorkers');
        await blank.close();
      },
      leave: async (page) => {
        await page.close();
        await noWorkerWaiting(context);
      },
      restart: async () => {
        await context.close();
        context = await launch();
      },
      setOffline: (offline, host) => {
        host.setReachable(!offline);
        return context.setOffline(offline);
      },
    };
    await use(phone);
    await context.close();
  },
});

/** Resolves once no worker of the profile is waiting to take over or taking over. */
export async function noWorkerWaiting(context: BrowserContext) {
  // A blank page is no client of the app's, so it keeps no worker waiting.
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const statuses = new Map<string, string>();
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const { versionId, status } of versions) statuses.set(versionId, status);
  });
  await cdp.send('ServiceWorker.enable');
  await expect
    .poll(
      () =>
        [...statuses.values()].filter(
          (status) => status === 'installed' || status === 'activating',
        ),
      {
        message: 'the waiting worker took over',
        timeout: 15_000,
      },
    )
    .toEqual([]);
  await blank.close();
}

export { expect };
