// What the deploy tests share: a phone whose browser profile lasts across restarts, the releases
// they move between, hosts of them, and the sequences of opening the app they repeat.
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test as base } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { chromiumArgs, chromiumExecutable } from '../../../programs/chromium.ts';
import { largePhone } from '../../../harness/devices.ts';
import { serveStatic } from '../../../harness/server.ts';
import type { ServeOptions, StaticServer } from '../../../harness/server.ts';
import { headersFileName, headersFor, parseHeadersFile } from '../../../hosting/headers.ts';
import { buildReleases, secondReleaseTotalColour } from './releases.ts';
import type { Build, ReleaseLook, Releases } from './releases.ts';
import { appStarted, workerReady } from '../../screen.ts';
import { labelFor } from '../../../src/views/screens/home_page_constants.ts';
import { faceImages, renditionAt } from '../../../src/platform/faces.ts';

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

declare global {
  interface Window {
    /** A digest of the pixels `image` paints. */
    fingerprintOf(image: HTMLImageElement): string;
    /** The picture `element`'s style draws as its border, decoded (or failed); null if none. */
    borderImageOf(element: Element): Promise<HTMLImageElement | null>;
    /** How each install of a new worker seen by this page ended: "installed" or "redundant". */
    installs: string[];
  }
}

// Watches from before the app's script runs, so that no install is missed: also one that the
// browser's own look began before the registration could be asked for, as on a busy machine.
export function watchInstalls() {
  window.installs = [];
  void navigator.serviceWorker.getRegistration().then((registration) => {
    const watch = (worker: ServiceWorker | null | undefined) => {
      const report = () => {
        if (worker?.state !== 'installed' && worker?.state !== 'redundant') return;
        worker.removeEventListener('statechange', report);
        window.installs.push(worker.state);
      };
      worker?.addEventListener('statechange', report);
    };
    watch(registration?.installing);
    registration?.addEventListener('updatefound', () => {
      watch(registration.installing);
    });
  });
}

export function fingerprintScript() {
  window.fingerprintOf = (image) => {
    const canvas = document.createElement('canvas');
    // Drawn at one size from the whole bitmap, whatever density its srcset gives it.
    canvas.width = 64;
    canvas.height = 64;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(image, 0, 0, 64, 64);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    // FNV-1a: no crypto.subtle on about:blank, where the reference pictures are drawn.
    let hash = 0x811c9dc5;
    for (const byte of pixels) hash = Math.imul(hash ^ byte, 0x01000193);
    return (hash >>> 0).toString(16);
  };
  // The same address again reads the same copy: the page's memory cache holds the one its style
  // draws while the style uses it, and gives it to a new image without a fetch.
  window.borderImageOf = async (element) => {
    const source = getComputedStyle(element).borderImageSource;
    const url = /^url\("(.*)"\)$/.exec(source)?.[1];
    if (url === undefined) return null;
    const image = new Image();
    image.src = url;
    await image.decode().catch(() => undefined);
    return image;
  };
}

/** What an open of the app shows, read from the page once its pictures have settled. */
export interface Shown {
  label: string;
  script: number;
  style: number | 'none';
  /**
   * For each picture on the page, the faces and then the button's: "release:file" of the picture
   * it paints, or what is wrong.
   */
  pictures: string[];
  /** For each die: the picture its value calls for. */
  expected: string[];
  /** Whether both faces are on screen in one row, the left one wholly left of the right one. */
  sideBySide: boolean;
}

export async function readShown(page: Page, fingerprints: Map<string, string>): Promise<Shown> {
  // Taken over by the app, whose script says which release it is.
  await appStarted(page, 15_000);
  // Each picture has either arrived or failed and stepped aside.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  const seen = await page.evaluate(async (secondColour) => {
    const total = document.querySelector('main p:not([role])');
    const home = document.querySelector('main');
    const styled = home && getComputedStyle(home).display === 'flex';
    const dice = [...document.querySelectorAll('[role="img"]')].map(
      (die) => die.querySelector('span')?.textContent ?? '',
    );
    const button = document.querySelector('button');
    const images = [
      ...document.querySelectorAll<HTMLImageElement>('[role="img"] img'),
      button && (await window.borderImageOf(button)),
    ];
    const pictures = images.map((image) =>
      !image || image.naturalWidth === 0 ? 'unpainted' : window.fingerprintOf(image),
    );
    // The faces in a row, equal and level, each clear of the next and all within the window.
    const boxes = [...document.querySelectorAll('[role="img"] img')].map((image) =>
      image.getBoundingClientRect(),
    );
    const [first] = boxes;
    const sideBySide =
      !!first &&
      boxes.length === dice.length &&
      first.width > 0 &&
      first.left >= 0 &&
      boxes.every(
        (box, i) =>
          Math.abs(box.width - first.width) < 1 &&
          Math.abs(box.top - first.top) < 1 &&
          (boxes[i - 1]?.right ?? 0) <= box.left &&
          box.right <= innerWidth &&
          box.bottom <= innerHeight,
      );
    return {
      label: total?.textContent ?? '',
      script: document.documentElement.dataset.release === '2' ? 2 : 1,
      style: !styled
        ? ('none' as const)
        : total && getComputedStyle(total).color === secondColour
          ? 2
          : 1,
      dice,
      pictures,
      sideBySide,
    };
  }, secondReleaseTotalColour);
  const sum = seen.dice.reduce((total, value) => total + Number(value), 0);
  expect(seen.label, 'the label agrees with the dice').toBe(labelFor(sum));
  return {
    label: seen.label,
    script: seen.script,
    style: seen.style,
    // Any rendition of a face is that face.
    pictures: seen.pictures.map((print) => {
      if (print === 'unpainted') return print;
      const seenAs = fingerprints.get(print);
      if (!seenAs) return 'half-drawn or foreign';
      const [release, file = ''] = seenAs.split(/:(.*)/);
      const rendition = renditionAt(file);
      const face = rendition && faceImages[rendition.value - 1];
      return face ? `${String(release)}:${face}` : seenAs;
    }),
    expected: seen.dice.map((value) => faceImages[Number(value) - 1] ?? `no face shows ${value}`),
    sideBySide: seen.sideBySide,
  };
}

/**
 * Expects the open to show `release` whole, as designed: never blank, never mixed, every face
 * painted and the two side by side.
 */
export async function expectWhole(
  page: Page,
  fingerprints: Map<string, string>,
  release: ReleaseLook,
) {
  const { script, style, pictures, expected, sideBySide } = await readShown(page, fingerprints);
  const picture = (file: string) => `${String(release.pictures)}:${file}`;
  expect({ script, style, pictures, sideBySide }).toEqual({
    script: release.script,
    style: release.style,
    pictures: [...expected, 'assets/images/button.png'].map(picture),
    sideBySide: true,
  });
}

/** The app's registration as the page sees it. */
export function registration(page: Page) {
  return page.evaluate(async () => {
    const found = await navigator.serviceWorker.getRegistration();
    return {
      active: found?.active?.state ?? null,
      installing: found?.installing !== null && found?.installing !== undefined,
      waiting: found?.waiting !== null && found?.waiting !== undefined,
    };
  });
}

/** Opens the app for the first time, waits until its worker is active, and leaves. */
export async function install(phone: PersistentPhone, url: string) {
  const page = await phone.open(url);
  await workerReady(page);
  await phone.leave(page);
}

/** Waits until this page has seen a new worker's install end, and says how. */
export async function installEnded(page: Page) {
  await page.waitForFunction(() => window.installs.length > 0, undefined, { timeout: 15_000 });
  return page.evaluate(() => window.installs);
}

/** Opens the app, expects `before` and a new worker waiting, then leaves, so it takes over. */
export async function openAndFindUpdate(
  phone: PersistentPhone,
  url: string,
  fingerprints: Map<string, string>,
  before: ReleaseLook,
) {
  const page = await phone.open(url);
  await expectWhole(page, fingerprints, before);
  expect(await installEnded(page)).toEqual(['installed']);
  await phone.leave(page);
}

/**
 * Opens the app online, then offline after a restart of the browser (what is kept is kept on
 * disk), expecting `release` whole each time.
 */
export async function expectEveryOpen(
  phone: PersistentPhone,
  host: StaticServer,
  fingerprints: Map<string, string>,
  release: ReleaseLook,
) {
  for (const offline of [false, true]) {
    if (offline) await phone.restart();
    await phone.setOffline(offline, host);
    host.takeServed();
    const page = await phone.open(host.url);
    await expectWhole(page, fingerprints, release);
    if (offline) expect(host.takeServed(), 'nothing reaches the host offline').toEqual([]);
    await phone.leave(page);
  }
  await phone.setOffline(false, host);
}

/** A folder holding `build` with some of its files replaced by those of `older`. */
export async function mixed(scratch: string, build: Build, older: Build, files: string[]) {
  const dir = join(scratch, `mixed-${String(Math.random()).slice(2)}`);
  await cp(build.dir, dir, { recursive: true });
  for (const file of files) await cp(join(older.dir, file), join(dir, file));
  return { ...build, dir };
}

/**
 * How a test changes a stored file: deleted; a blank page in its place, as an older worker that
 * stored whatever a host answered would have; or the bytes of another file of the copy, as a disk
 * that went wrong.
 */
export type StoredChange = 'delete' | 'replace-with-page' | { bytesOf: string };

/**
 * Finds the worker's stored copy of `file` and, as asked, only reports it or changes it; false if
 * there is none.
 */
export function storedCopy(page: Page, file: string, change: 'find' | StoredChange) {
  return page.evaluate(
    async ({ file, change }) => {
      const ending = (request: Request, name: string) =>
        new URL(request.url).pathname.endsWith(`/${name}`);
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        const requests = await cache.keys();
        for (const request of requests) {
          if (!ending(request, file)) continue;
          if (change === 'delete') await cache.delete(request);
          if (change === 'replace-with-page') {
            const html = { headers: { 'Content-Type': 'text/html' } };
            await cache.put(request, new Response('<!doctype html><title></title>', html));
          }
          if (typeof change === 'object') {
            const other = requests.find((candidate) => ending(candidate, change.bytesOf));
            const bytes = other && (await cache.match(other));
            if (!bytes) return false;
            await cache.put(request, new Response(await bytes.arrayBuffer(), bytes));
          }
          return true;
        }
      }
      return false;
    },
    { file, change },
  );
}

/** Opens the app at `url`, changes its stored copy of `file` as `storedCopy` does, and leaves. */
export async function changeStoredCopy(
  phone: PersistentPhone,
  url: string,
  file: string,
  change: StoredChange,
) {
  const page = await phone.open(url);
  expect(await storedCopy(page, file, change), `a stored copy of ${file}`).toBe(true);
  await phone.leave(page);
}

/** The security policy a build's own `_headers` sends with its page. */
export async function policyOf(build: Build): Promise<string> {
  const rules = parseHeadersFile(await readFile(join(build.dir, headersFileName), 'utf8'));
  return headersFor(rules, '/')['Content-Security-Policy'] ?? '';
}

/**
 * Every entry the worker's caches hold of the app's files: its cache, its address and the bytes of
 * its body. (The worker's notes on its open pages are kept under addresses of no site.)
 */
export function storedEntries(page: Page) {
  return page.evaluate(async () => {
    const entries: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (new URL(request.url).origin !== location.origin) continue;
        const body = await (await cache.match(request))?.arrayBuffer();
        entries.push(`${name} ${request.url} ${String(body?.byteLength)}`);
      }
    }
    return entries.sort();
  });
}

/** The worker's entries, read from a start of the app at `url`. */
export async function storedEntriesAt(phone: PersistentPhone, url: string) {
  const page = await phone.open(url);
  const entries = await storedEntries(page);
  await phone.leave(page);
  return entries;
}

/**
 * Installs the app from `host`, then leaves its origin `room` bytes, less than a second copy, as on
 * a full phone; resolves with what the installed copy holds.
 */
export async function installWithLittleRoom(
  phone: PersistentPhone,
  host: StaticServer,
  room = 30 * 1024,
) {
  await install(phone, host.url);
  const installed = await phone.open(host.url);
  const { usage = 0 } = await installed.evaluate(() => navigator.storage.estimate());
  const entries = await storedEntries(installed);
  await phone.leave(installed);
  phone.limitStorage(new URL(host.url).origin, usage + room);
  return entries;
}

/**
 * The last release whose worker kept its copy in Workbox's precache, one cache for every release
 * (scripts/workbox_release_fixture.ts): its script, style and pictures show as the first release's.
 */
export const workboxRelease = (releases: Releases): Build => ({
  dir: 'e2e/any_screen/deploy/workbox_release',
  release: releases.first.release,
  files: [],
});

/**
 * Resolves once the first worker to install for `page`'s profile has been activated or given up,
 * as the browser reports it: a first visit has no registration to watch from the page.
 */
export async function installEnds(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const statuses: string[] = [];
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    statuses.push(...versions.map(({ status }) => status));
  });
  await cdp.send('ServiceWorker.enable');
  return expect
    .poll(() => statuses.some((status) => status === 'activated' || status === 'redundant'), {
      timeout: 15_000,
    })
    .toBe(true);
}

/** Resolves once the page has loaded a picture of each of the six faces. */
export async function everyFaceLoaded(page: Page) {
  await page.waitForFunction(() => {
    const faces = performance
      .getEntriesByType('resource')
      .map(({ name }) => /assets\/images\/(\d)[.-]/.exec(name)?.[1])
      .filter((face) => face !== undefined);
    return new Set(faces).size === 6;
  });
}

export { expect };
