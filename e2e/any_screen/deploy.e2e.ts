import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test as base } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { chromiumArgs, chromiumExecutable } from '../../programs/chromium.ts';
import { largePhone } from '../../harness/devices.ts';
import { serveStatic } from '../../harness/server.ts';
import type { ServeOptions, StaticServer } from '../../harness/server.ts';
import { headersFileName, headersFor, parseHeadersFile } from '../../hosting/headers.ts';
import { buildReleases, changedFiles, secondReleaseTotalColour } from './releases.ts';
import type { Build, ReleaseLook, Releases } from './releases.ts';
import { workerReady } from '../screen.ts';
import { labelFor } from '../../src/views/screens/home_screen.ts';
import { appName } from '../../src/identity.ts';

/** A phone with a profile that lasts across restarts of its browser, as an installed app's does. */
interface PersistentPhone {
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

const test = base.extend<
  { phone: PersistentPhone; scratch: string },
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
async function noWorkerWaiting(context: BrowserContext) {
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

// A scenario deploys several times and restarts the browser between opens: more than a page's
// test takes, above all on a busy machine.
test.describe.configure({ timeout: 60_000 });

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
function watchInstalls() {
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

function fingerprintScript() {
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
interface Shown {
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

async function readShown(page: Page, fingerprints: Map<string, string>): Promise<Shown> {
  await page.locator('.total').waitFor({ timeout: 15_000 });
  // Each picture has either arrived or failed and stepped aside.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  const seen = await page.evaluate(async (secondColour) => {
    const total = document.querySelector('.total');
    const home = document.querySelector('.home');
    const styled = home && getComputedStyle(home).display === 'flex';
    const dice = [...document.querySelectorAll('.die')].map(
      (die) => die.querySelector('.die-value')?.textContent ?? '',
    );
    const button = document.querySelector('.roll');
    const images = [
      ...document.querySelectorAll<HTMLImageElement>('.die img'),
      button && (await window.borderImageOf(button)),
    ];
    const pictures = images.map((image) =>
      !image || image.naturalWidth === 0 ? 'unpainted' : window.fingerprintOf(image),
    );
    const [left, right] = [...document.querySelectorAll('.die img')].map((image) =>
      image.getBoundingClientRect(),
    );
    const sideBySide =
      !!left &&
      !!right &&
      left.width > 0 &&
      Math.abs(left.width - right.width) < 1 &&
      Math.abs(left.top - right.top) < 1 &&
      left.left >= 0 &&
      left.right <= right.left &&
      right.right <= innerWidth &&
      right.bottom <= innerHeight;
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
    // Either rendition of a face is that face.
    pictures: seen.pictures.map((print) =>
      print === 'unpainted'
        ? print
        : (fingerprints.get(print)?.replace('-1024.png', '.png') ?? 'half-drawn or foreign'),
    ),
    expected: seen.dice.map((value) => `assets/images/${value}.png`),
    sideBySide: seen.sideBySide,
  };
}

/**
 * Expects the open to show `release` whole, as designed: never blank, never mixed, every face
 * painted and the two side by side.
 */
async function expectWhole(page: Page, fingerprints: Map<string, string>, release: ReleaseLook) {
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
function registration(page: Page) {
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
async function install(phone: PersistentPhone, url: string) {
  const page = await phone.open(url);
  await workerReady(page);
  await phone.leave(page);
}

/** Waits until this page has seen a new worker's install end, and says how. */
async function installEnded(page: Page) {
  await page.waitForFunction(() => window.installs.length > 0, undefined, { timeout: 15_000 });
  return page.evaluate(() => window.installs);
}

/** Opens the app, expects `before` and a new worker waiting, then leaves, so it takes over. */
async function openAndFindUpdate(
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
async function expectEveryOpen(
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

/**
 * A host of `build`, as a static host serves a deploy: with its `_headers`, and each file as it is,
 * so that a fault cut at a byte of a file cuts there.
 */
async function hostOf(
  build: Build,
  options: ServeOptions,
  cleanUp: (close: () => Promise<void>) => void,
) {
  const host = await serveStatic(build.dir, { ...options, compress: false });
  cleanUp(() => host.close());
  return host;
}

const closers: (() => Promise<void>)[] = [];
test.afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});
const onEnd = (close: () => Promise<void>) => {
  closers.push(close);
};

/** A folder holding `build` with some of its files replaced by those of `older`. */
async function mixed(scratch: string, build: Build, older: Build, files: string[]) {
  const dir = join(scratch, `mixed-${String(Math.random()).slice(2)}`);
  await cp(build.dir, dir, { recursive: true });
  for (const file of files) await cp(join(older.dir, file), join(dir, file));
  return { ...build, dir };
}

test.describe('a deploy midway is never installed, and the one after it is installed whole', () => {
  // The page carries the release's script and style, so a deploy midway shows as a new worker
  // beside files of the last release, or beside files not uploaded yet, answered with the page.
  const halfDone = [
    {
      name: 'a new worker and pictures uploaded while the page, with its script and style, is still old',
      next: (releases: Releases) => releases.second,
      old: () => ['index.html'],
    },
    {
      name: 'a new worker and page uploaded, the rest of the release not yet, answered with the page',
      next: (releases: Releases) => releases.second,
      missing: async (releases: Releases) =>
        (await changedFiles(releases.second, releases.first)).filter(
          (file) => file !== 'sw.js' && file !== 'index.html',
        ),
    },
    {
      name: 'a release of new pictures only, its pictures not uploaded yet, answered with the page',
      next: (releases: Releases) => releases.picturesOnly,
      missing: (releases: Releases) => [...releases.pictures[2].keys()],
    },
    {
      name: 'a new worker and page uploaded while the pictures are still old',
      next: (releases: Releases) => releases.second,
      old: (releases: Releases) => [...releases.pictures[1].keys()],
    },
  ];
  for (const { name, next, old, missing } of halfDone) {
    test(name, async ({ phone, releases, fingerprints, scratch }) => {
      const host = await hostOf(releases.first, { missing: 'page' }, onEnd);
      await install(phone, host.url);
      const entries = await storedEntriesAt(phone, host.url);
      const release = next(releases);
      host.deploy((await mixed(scratch, release, releases.first, old?.(releases) ?? [])).dir);
      for (const file of (await missing?.(releases)) ?? []) host.fault(file, { kind: 'missing' });

      const page = await phone.open(host.url);
      expect(await installEnded(page)).toEqual(['redundant']);
      expect(await storedEntries(page), 'the failed install took back what it stored').toEqual(
        entries,
      );
      await expectWhole(page, fingerprints, releases.first.release);
      await phone.leave(page);
      await expectEveryOpen(phone, host, fingerprints, releases.first.release);

      host.clearFaults();
      host.deploy(release.dir);
      await openAndFindUpdate(phone, host.url, fingerprints, releases.first.release);
      await expectEveryOpen(phone, host, fingerprints, release.release);
    });
  }

  const firstVisitFaults = [
    { name: 'cut short', fault: { kind: 'cut', bytes: 2000 } },
    { name: 'corrupt', fault: { kind: 'corrupt' } },
  ] as const;
  for (const { name, fault } of firstVisitFaults) {
    test(`a first visit on which a picture arrives ${name}`, async ({
      phone,
      releases,
      fingerprints,
    }) => {
      const host = await hostOf(releases.first, {}, onEnd);
      host.fault('assets/images/5.png', fault);
      const page = await phone.open(host.url);
      await page.locator('.total').waitFor();
      // Once by the page, once by the worker's install.
      const served: string[] = [];
      await expect
        .poll(() => {
          served.push(...host.takeServed().map((answered) => answered.file));
          return served.filter((file) => file === 'assets/images/5.png').length;
        })
        .toBe(2);
      await expect
        .poll(() => registration(page))
        .toMatchObject({ active: null, installing: false });
      await phone.leave(page);

      host.clearFaults();
      await install(phone, host.url);
      await expectEveryOpen(phone, host, fingerprints, releases.first.release);
    });
  }

  test('a release of new pictures only replaces a page an older worker stored wrong', async ({
    phone,
    releases,
    fingerprints,
  }) => {
    const host = await hostOf(releases.first, {}, onEnd);
    await install(phone, host.url);
    await changeStoredCopy(phone, host.url, 'index.html', 'replace-with-page');

    host.deploy(releases.picturesOnly.dir);
    // The page keeps its name and its bytes, and so its place in the cache: only its bytes show
    // that the copy is wrong. The page is blank and registers nothing: the browser's own look
    // finds the release.
    const blank = await phone.open(host.url);
    expect(await installEnded(blank)).toEqual(['installed']);
    await phone.leave(blank);
    await expectEveryOpen(phone, host, fingerprints, releases.picturesOnly.release);
  });
});

/**
 * Finds the worker's stored copy of `file` and, as asked, only reports it, deletes it or replaces it
 * with a blank page, as an older worker that stored whatever a host answered would have; false if
 * there is none.
 */
function storedCopy(page: Page, file: string, change: 'find' | 'delete' | 'replace-with-page') {
  return page.evaluate(
    async ({ file, change }) => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          if (!new URL(request.url).pathname.endsWith(`/${file}`)) continue;
          if (change === 'delete') await cache.delete(request);
          if (change === 'replace-with-page') {
            const html = { headers: { 'Content-Type': 'text/html' } };
            await cache.put(request, new Response('<!doctype html><title></title>', html));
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
async function changeStoredCopy(
  phone: PersistentPhone,
  url: string,
  file: string,
  change: 'delete' | 'replace-with-page',
) {
  const page = await phone.open(url);
  expect(await storedCopy(page, file, change), `a stored copy of ${file}`).toBe(true);
  await phone.leave(page);
}

test.describe('a file lost from the offline copy is stored again', () => {
  const lost = [
    {
      name: 'the page, with its script and style',
      file: 'index.html',
      // Nothing else can draw the app: offline, the start fails as a page out of reach does, with
      // the browser's own word for it, and nothing reaches the host.
      offline: async (phone: PersistentPhone, host: StaticServer) => {
        await expect(phone.open(host.url)).rejects.toThrow(/net::ERR_/);
      },
    },
    {
      name: 'a face on the first screen',
      file: 'assets/images/5.png',
      // The app still starts and paints every face it has.
      offline: async (
        phone: PersistentPhone,
        host: StaticServer,
        fingerprints: Map<string, string>,
      ) => {
        const page = await phone.open(host.url);
        const shown = await readShown(page, fingerprints);
        expect(shown.pictures).toEqual(['1:assets/images/2.png', '1:assets/images/button.png']);
        expect(shown.label).toBe(labelFor(7));
        await phone.leave(page);
      },
    },
  ];
  for (const { name, file, offline } of lost) {
    test(name, async ({ phone, releases, fingerprints }) => {
      const host = await hostOf(releases.first, {}, onEnd);
      await install(phone, host.url);
      await changeStoredCopy(phone, host.url, file, 'delete');

      await phone.restart();
      await phone.setOffline(true, host);
      host.takeServed();
      await offline(phone, host, fingerprints);
      expect(host.takeServed(), 'nothing reaches the host offline').toEqual([]);
      await phone.setOffline(false, host);

      // One start online puts it back.
      const online = await phone.open(host.url);
      await expectWhole(online, fingerprints, releases.first.release);
      await expect.poll(() => storedCopy(online, file, 'find')).toBe(true);
      await phone.leave(online);
      await expectEveryOpen(phone, host, fingerprints, releases.first.release);
    });
  }
});

test('a host that sends index.html to its folder: installed, and the page restored, it opens', async ({
  phone,
  releases,
  fingerprints,
}) => {
  const host = await hostOf(releases.first, {}, onEnd);
  host.fault('index.html', { kind: 'redirect', to: '' });
  const redirected = () =>
    host.takeServed().some(({ file, status }) => file === 'index.html' && status === 301);
  await install(phone, host.url);
  expect(redirected(), 'the install fetched the page by its name').toBe(true);
  await expectEveryOpen(phone, host, fingerprints, releases.first.release);

  await changeStoredCopy(phone, host.url, 'index.html', 'delete');
  host.takeServed();
  // A start at another stored file: the worker's restore, not the page's own fetch, stores it.
  const restored = await phone.open(`${host.url}manifest.webmanifest`);
  await expect.poll(() => storedCopy(restored, 'index.html', 'find')).toBe(true);
  await phone.leave(restored);
  expect(redirected(), 'the restore fetched the page by its name').toBe(true);
  await expectEveryOpen(phone, host, fingerprints, releases.first.release);
});

test.describe('a link deep into the app opens the app', () => {
  for (const base of ['/', '/games/dice/']) {
    test(`served from ${base}`, async ({ phone, releases, fingerprints }) => {
      const host = await hostOf(releases.first, { base, missing: 'page' }, onEnd);
      await install(phone, host.url);
      for (const offline of [false, true]) {
        await phone.setOffline(offline, host);
        for (const link of ['some/deep/link', 'assets/', 'nothing.html?x=1']) {
          const page = await phone.open(`${host.url}${link}`);
          await expectWhole(page, fingerprints, releases.first.release);
          expect(page.url()).toBe(host.url);
          await phone.leave(page);
        }
      }
    });
  }
});

test('an installed app opened after a deploy has the new version waiting, and keeps its own', async ({
  phone,
  releases,
  fingerprints,
}) => {
  const host = await hostOf(releases.first, {}, onEnd);
  await install(phone, host.url);
  host.deploy(releases.second.dir);
  // Every answer takes a phone network's round trip.
  for (const file of releases.second.files) host.fault(file, { kind: 'delay', ms: 50 });

  // That the app looks as it opens, without waiting for the browser's own look, the unit tests
  // show; here, that the look ends with the new version installed beside the open page, never
  // in front of the user, however long a busy machine takes over it.
  const page = await phone.open(host.url);
  await expectWhole(page, fingerprints, releases.first.release);
  await expect
    .poll(() => registration(page), { timeout: 15_000 })
    .toEqual({ active: 'activated', installing: false, waiting: true });
  await expectWhole(page, fingerprints, releases.first.release);
  await phone.leave(page);

  await expectEveryOpen(phone, host, fingerprints, releases.second.release);
});

/** The security policy a build's own `_headers` sends with its page. */
async function policyOf(build: Build): Promise<string> {
  const rules = parseHeadersFile(await readFile(join(build.dir, headersFileName), 'utf8'));
  return headersFor(rules, '/')['Content-Security-Policy'] ?? '';
}

test.describe("a host that still sends the last release's security policy with the new page", () => {
  // The header configuration lags the upload: the new page comes with a policy whose hashes are
  // the last release's, all of them or only the style's.
  const lagging = [
    { name: 'the whole policy', policy: (last: string) => last },
    {
      name: 'its style hashes only',
      policy: (last: string, next: string) =>
        next.replace(/style-src [^;]*/, /style-src [^;]*/.exec(last)?.[0] ?? ''),
    },
  ];
  for (const { name, policy } of lagging) {
    test(`${name}: every start draws the new release, while the host is wrong and once fixed`, async ({
      phone,
      releases,
      fingerprints,
    }) => {
      const host = await hostOf(releases.first, {}, onEnd);
      await install(phone, host.url);
      host.deploy(releases.second.dir);
      const headers = {
        'Content-Security-Policy': policy(
          await policyOf(releases.first),
          await policyOf(releases.second),
        ),
      };
      host.fault('index.html', { kind: 'headers', headers });

      await openAndFindUpdate(phone, host.url, fingerprints, releases.first.release);
      await expectEveryOpen(phone, host, fingerprints, releases.second.release);
      host.clearFaults();
      await expectEveryOpen(phone, host, fingerprints, releases.second.release);
    });
  }
});

test.describe('a first load whose link fails partway through the page', () => {
  const cuts = [
    { name: 'just past its first 2 KB', at: () => 2048 },
    { name: 'at a quarter', at: (html: Buffer) => html.length >> 2 },
    { name: 'at half', at: (html: Buffer) => html.length >> 1 },
    { name: 'at three quarters', at: (html: Buffer) => (html.length * 3) >> 2 },
    { name: 'just before its script ends', at: (html: Buffer) => html.lastIndexOf('</script>') },
  ];
  for (const { name, at } of cuts) {
    test(`cut ${name}: says that the app could not start, and the next load starts it`, async ({
      phone,
      releases,
      fingerprints,
    }) => {
      const html = await readFile(join(releases.first.dir, 'index.html'));
      const host = await hostOf(releases.first, {}, onEnd);
      host.fault('index.html', { kind: 'stall', bytes: at(html) });
      const page = await phone.open(host.url, 'commit');
      const words = page.getByRole('alert');
      await expect(words).toHaveText(
        `${appName} could not start. Check your connection, then try again.`,
      );
      await expect(words).toBeVisible({ timeout: 10_000 });
      await expect(page.locator('.total')).toHaveCount(0);

      host.clearFaults();
      await words.getByRole('link', { name: 'try again' }).click();
      await expectWhole(page, fingerprints, releases.first.release);
      await workerReady(page);
      await phone.leave(page);
      await expectEveryOpen(phone, host, fingerprints, releases.first.release);
    });
  }
});

test('a tab opened before the app was installed shows one release to its end, across a deploy', async ({
  phone,
  releases,
  fingerprints,
}) => {
  const host = await hostOf(releases.first, {}, onEnd);
  const tab = await phone.open(host.url);
  await expectWhole(tab, fingerprints, releases.first.release);
  await workerReady(tab);
  host.deploy(releases.second.dir);
  // Another start finds the release, and leaves.
  await openAndFindUpdate(phone, host.url, fingerprints, releases.first.release);

  // The tab's window grows, as a foldable phone opened out: every face now takes its 1024 px
  // rendition, which the tab has not loaded yet.
  await tab.setViewportSize({ width: 800, height: 1280 });
  for (let roll = 0; roll < 12; roll++) {
    await tab.locator('.roll').tap();
    await expectWhole(tab, fingerprints, releases.first.release);
  }
  expect(await tab.evaluate(() => [...document.images].map((image) => image.currentSrc))).toEqual([
    expect.stringMatching(/-1024\.png$/),
    expect.stringMatching(/-1024\.png$/),
  ]);
  await phone.leave(tab);
  await expectEveryOpen(phone, host, fingerprints, releases.second.release);
});

/**
 * Every entry the worker's caches hold of the app's files: its cache, its address and the bytes of
 * its body. (The worker's notes on its open pages are kept under addresses of no site.)
 */
function storedEntries(page: Page) {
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
async function storedEntriesAt(phone: PersistentPhone, url: string) {
  const page = await phone.open(url);
  const entries = await storedEntries(page);
  await phone.leave(page);
  return entries;
}

/**
 * Installs the app from `host`, then leaves its origin `room` bytes, less than a second copy, as on
 * a full phone; resolves with what the installed copy holds.
 */
async function installWithLittleRoom(phone: PersistentPhone, host: StaticServer, room = 30 * 1024) {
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
const workboxRelease = (releases: Releases): Build => ({
  dir: 'e2e/any_screen/fixtures/workbox_release',
  release: releases.first.release,
  files: [],
});

test.describe('an upgrade from the worker that kept one cache for every release, on a phone short of storage', () => {
  for (const room of [20, 50]) {
    test(`with ${String(room)} KiB to spare: every start, the first of them offline, shows the app whole`, async ({
      phone,
      releases,
      fingerprints,
    }) => {
      const host = await hostOf(workboxRelease(releases), {}, onEnd);
      await installWithLittleRoom(phone, host, room * 1024);
      host.deploy(releases.first.dir);
      await openAndFindUpdate(phone, host.url, fingerprints, releases.first.release);
      // Straight offline: the new worker, which found no room for its release, has taken over.
      for (const offline of [true, false, true]) {
        await phone.restart();
        await phone.setOffline(offline, host);
        const page = await phone.open(host.url);
        await expectWhole(page, fingerprints, releases.first.release);
        await phone.leave(page);
      }
      await phone.setOffline(false, host);
    });
  }
});

test.describe('a copy with every file but the mark that it was stored whole', () => {
  for (const offline of [true, false]) {
    test(`the next start ${offline ? 'offline' : 'online'} shows the app, and marks the copy whole`, async ({
      phone,
      releases,
      fingerprints,
    }) => {
      const host = await hostOf(releases.first, {}, onEnd);
      await install(phone, host.url);
      // As a browser stopped between a store's last file and its mark leaves it.
      await changeStoredCopy(phone, host.url, '__stored-whole__', 'delete');

      await phone.restart();
      await phone.setOffline(offline, host);
      const page = await phone.open(host.url);
      await expectWhole(page, fingerprints, releases.first.release);
      await expect.poll(() => storedCopy(page, '__stored-whole__', 'find')).toBe(true);
      await phone.leave(page);
      await phone.setOffline(false, host);
      await expectEveryOpen(phone, host, fingerprints, releases.first.release);
    });
  }
});

test('storage too small for a second copy: the current release online, the installed one offline, and nothing left over', async ({
  phone,
  releases,
  fingerprints,
}) => {
  const host = await hostOf(releases.first, {}, onEnd);
  const entries = await installWithLittleRoom(phone, host);
  host.deploy(releases.second.dir);

  const page = await phone.open(host.url);
  await expectWhole(page, fingerprints, releases.first.release);
  await installEnded(page);
  await expect.poll(() => registration(page)).toMatchObject({ installing: false });
  expect(await storedEntries(page), 'what the new release could not store is gone').toEqual(
    entries,
  );
  await phone.leave(page);

  for (const offline of [false, true, false]) {
    await phone.restart();
    await phone.setOffline(offline, host);
    const opened = await phone.open(host.url);
    const { release } = offline ? releases.first : releases.second;
    await expectWhole(opened, fingerprints, release);
    expect(await storedEntries(opened)).toEqual(entries);
    await phone.leave(opened);
  }
  await phone.setOffline(false, host);
});

test.describe('a start that the copy cannot answer, while the host answers, draws what it sends', () => {
  const lacking = [
    {
      name: 'a first visit with almost no storage left',
      stored: async (phone: PersistentPhone, host: StaticServer) => {
        phone.limitStorage(new URL(host.url).origin, 40 * 1024);
        await install(phone, host.url);
      },
    },
    {
      name: 'a first visit with room for the page but not for every picture',
      stored: async (phone: PersistentPhone, host: StaticServer) => {
        phone.limitStorage(new URL(host.url).origin, 100 * 1024);
        await install(phone, host.url);
      },
    },
    {
      name: 'an installed app whose copy has lost its page',
      stored: async (phone: PersistentPhone, host: StaticServer) => {
        await install(phone, host.url);
        await changeStoredCopy(phone, host.url, 'index.html', 'delete');
      },
    },
  ];
  for (const { name, stored } of lacking) {
    test(`${name}, then a deploy`, async ({ phone, releases, fingerprints }) => {
      const host = await hostOf(releases.first, {}, onEnd);
      await stored(phone, host);
      host.deploy(releases.second.dir);

      // The new page, with its own pictures, as a browser without the worker would show it; and
      // the new worker found.
      const page = await phone.open(host.url);
      await expectWhole(page, fingerprints, releases.second.release);
      expect(await installEnded(page)).toEqual(['installed']);
      await phone.leave(page);
      const next = await phone.open(host.url);
      await expectWhole(next, fingerprints, releases.second.release);
      await phone.leave(next);
    });
  }
});

test('storage that comes back: a start stores the release that did not fit, and drops the earlier copy', async ({
  phone,
  releases,
  fingerprints,
}) => {
  const host = await hostOf(releases.first, {}, onEnd);
  const before = await installWithLittleRoom(phone, host);
  host.deploy(releases.second.dir);
  await openAndFindUpdate(phone, host.url, fingerprints, releases.first.release);
  expect(await storedEntriesAt(phone, host.url), 'no room for the new release').toEqual(before);

  phone.limitStorage(new URL(host.url).origin, null);
  await phone.restart();
  const page = await phone.open(host.url);
  await expectWhole(page, fingerprints, releases.second.release);
  const copies = async () =>
    new Set((await storedEntries(page)).map((entry) => entry.split(' ')[0]));
  const [earlier] = new Set(before.map((entry) => entry.split(' ')[0]));
  await expect.poll(copies).toEqual(new Set([expect.not.stringMatching(earlier ?? '')]));
  expect(await storedEntries(page)).toHaveLength(before.length);
  await phone.leave(page);
  await expectEveryOpen(phone, host, fingerprints, releases.second.release);
});

test('a page drawn offline from the earlier copy keeps it after the browser stops the idle worker', async ({
  phone,
  releases,
  fingerprints,
}) => {
  const host = await hostOf(releases.first, {}, onEnd);
  await installWithLittleRoom(phone, host);
  host.deploy(releases.second.dir);
  await openAndFindUpdate(phone, host.url, fingerprints, releases.first.release);

  await phone.restart();
  await phone.setOffline(true, host);
  const page = await phone.open(host.url);
  await expectWhole(page, fingerprints, releases.first.release);
  await phone.stopWorkers();
  // Opened out, as a foldable phone: every face now takes a rendition the page has not loaded.
  await page.setViewportSize({ width: 800, height: 1280 });
  for (let roll = 0; roll < 6; roll++) {
    await page.locator('.roll').tap();
    await expectWhole(page, fingerprints, releases.first.release);
  }
  await phone.leave(page);
  await phone.setOffline(false, host);
});

/**
 * Resolves once the first worker to install for `page`'s profile has been activated or given up,
 * as the browser reports it: a first visit has no registration to watch from the page.
 */
async function installEnds(page: Page) {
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
async function everyFaceLoaded(page: Page) {
  await page.waitForFunction(() => {
    const faces = performance
      .getEntriesByType('resource')
      .map(({ name }) => /assets\/images\/(\d)[.-]/.exec(name)?.[1])
      .filter((face) => face !== undefined);
    return new Set(faces).size === 6;
  });
}

test.describe('a deploy during a first visit', () => {
  const moments = [
    {
      name: 'once its pictures have come, before its worker has',
      held: 'sw.js',
      deploy: everyFaceLoaded,
    },
    {
      name: "during its worker's install",
      held: 'assets/images/6-1024.png',
      deploy: (page: Page) =>
        expect.poll(() => registration(page)).toMatchObject({ installing: true }),
    },
  ];
  for (const { name, held, deploy } of moments) {
    test(`${name}: the page shows its own release to its end, and the next start installs the new one`, async ({
      phone,
      releases,
      fingerprints,
    }) => {
      const host = await hostOf(releases.first, {}, onEnd);
      // The file is held at the host until the deploy is done, then answered from it, however
      // long a busy machine takes to get there.
      let deployed = () => {};
      const done = new Promise<void>((resolve) => {
        deployed = resolve;
      });
      host.setRoute(held, (_request, _response, { next }) => {
        void done.then(next);
      });
      const page = await phone.open(host.url);
      const ended = installEnds(page);
      await deploy(page);
      host.deploy(releases.second.dir);
      deployed();
      await ended;
      for (let roll = 0; roll < 12; roll++) {
        await page.locator('.roll').tap();
        await expectWhole(page, fingerprints, releases.first.release);
      }
      await phone.leave(page);

      host.clearFaults();
      const next = await phone.open(host.url);
      await expectWhole(next, fingerprints, releases.second.release);
      await workerReady(next);
      await phone.leave(next);
      await expectEveryOpen(phone, host, fingerprints, releases.second.release);
    });
  }
});
