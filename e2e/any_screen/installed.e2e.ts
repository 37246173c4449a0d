/*
 * Checks the app as an installed one: its service worker, its manifest and the files it keeps for
 * use offline. The offline tests share one order: visit, wait for the worker, cut the network,
 * reload, so that the second load has to come from what the first one stored. Tests that need an
 * address or a browser profile of their own make it in a temporary folder or on their own server,
 * and take it down in a finally block.
 */
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { serveStatic } from '../../testing/server.ts';
import { integrityOf } from '../../lib/precache.ts';
import { faceRenditions, startingTotal } from '../../src/dice/faces.ts';
import {
  allPicturesPainted,
  countRolls,
  readScreen,
  rollButton,
  rolls,
  theTotal,
  watchPolicyViolations,
  workerReady,
} from '../screen.ts';
import { labelFor } from '../../src/views/screens/home_page_constants.ts';
import { appDescription, appName, appShortName } from '../../src/identity.ts';

declare global {
  interface Window {
    /** Whether the app's registration of its worker has settled. */
    registered: boolean;
  }
}

/** Opens the app and waits until its service worker is installed and active. */
async function openAndInstall(page: Page) {
  await page.goto('./');
  await workerReady(page);
}

test('once visited, the app opens, draws and rolls with the network off', async ({
  context,
  page,
  baseURL,
}) => {
  const requests: string[] = [];
  // Listens on the context from before the first visit, so the list covers the visit online and
  // the one offline.
  context.on('request', (request) => requests.push(request.url()));
  await watchPolicyViolations(context);
  await countRolls(page);
  await openAndInstall(page);
  await page.waitForFunction(allPicturesPainted);
  await rollButton(page).tap();
  await expect.poll(() => rolls(page)).toBe(1);

  // Only after the worker is ready: cut earlier, the reload would have nothing to answer it.
  await context.setOffline(true);
  await page.reload();
  // The roll made online is not carried over: a reload starts from the starting total again.
  await expect(theTotal(page)).toHaveText(labelFor(startingTotal));
  expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
  await page.waitForFunction(allPicturesPainted);

  const faces = new Set<string>();
  for (let tap = 1; tap <= 20; tap++) {
    await rollButton(page).tap();
    // The count began anew with the reload, so the first tap offline is awaited as 1, not 2.
    await expect.poll(() => rolls(page)).toBe(tap);
    await page.waitForFunction(allPicturesPainted);
    const { dice } = await readScreen(page);
    for (const die of dice) if (die.face) faces.add(die.face);
  }
  // Pictures are gathered over the twenty rolls, so a cache that held just one or two faces would
  // fail here.
  expect(faces.size).toBeGreaterThan(2);

  expect(await page.evaluate(() => window.policyViolations)).toEqual([]);
  const origin = new URL(baseURL ?? '').origin;
  // Compared by origin alone, so the app's own files pass whatever their path, and a font or
  // script from another host is listed in the failure.
  expect(requests.filter((url) => new URL(url).origin !== origin)).toEqual([]);
});

test('works the same from a folder deep inside another site', async ({ context, page }) => {
  const site = await mkdtemp(join(tmpdir(), 'dice-site-'));
  // The app sits two folders down, so an address written from the site's root, such as /assets,
  // would miss it.
  await cp('dist', join(site, 'games', 'dice'), { recursive: true });
  const server = await serveStatic(site);
  try {
    const app = `${server.url}games/dice/`;
    await page.goto(app);
    await workerReady(page);
    await expect(theTotal(page)).toHaveText(labelFor(startingTotal));
    await page.waitForFunction(allPicturesPainted);
    const installed = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const manifest = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? '';
      const { start_url, scope } = (await (await fetch(manifest)).json()) as Record<string, string>;
      // Relative addresses in a manifest resolve against the manifest's own address, not the
      // page's: "./" in games/dice/manifest.webmanifest gives games/dice/. A missing value
      // resolves to the manifest file itself, which fails the comparison below.
      return {
        worker: registration.scope,
        start: new URL(start_url ?? '', manifest).href,
        scope: new URL(scope ?? '', manifest).href,
      };
    });
    expect(installed).toEqual({ worker: app, start: app, scope: app });

    await context.setOffline(true);
    await page.reload();
    await expect(theTotal(page)).toHaveText(labelFor(startingTotal));
    await page.waitForFunction(allPicturesPainted);
  } finally {
    await server.close();
    await rm(site, { recursive: true, force: true });
  }
});

test('an address with doubled slashes gets no worker of its own: one registration, for the app', async ({
  page,
}) => {
  const server = await serveStatic('dist');
  // Notes when the app's own registration has settled, whichever way.
  await page.addInitScript(() => {
    // Bound, because register throws when called without its container as this. An init script
    // runs before the page's own scripts, so the app's call meets the wrapper.
    const register = navigator.serviceWorker.register.bind(navigator.serviceWorker);
    navigator.serviceWorker.register = (...args) => {
      const registered = register(...args);
      // Set on success and on refusal alike, so an address whose registration is turned down
      // doesn't hang the wait. The app still receives the original promise.
      void registered.finally(() => (window.registered = true));
      return registered;
    };
  });
  try {
    // The server's address already ends in a slash, so these open /, // and ///. Each visit is a
    // new document, where the flag is unset until its own registration settles.
    for (const path of ['', '/', '//']) {
      await page.goto(`${server.url}${path}`);
      await page.waitForFunction(() => window.registered);
    }
    const scopes = await page.evaluate(async () =>
      (await navigator.serviceWorker.getRegistrations()).map(({ scope }) => scope),
    );
    // Registrations outlast the visits, so one made under a doubled slash would still be listed
    // here beside the app's.
    expect(scopes).toEqual([server.url]);
  } finally {
    await server.close();
  }
});

test('Chromium finds the app installable', async ({ baseURL }, testInfo) => {
  const profile = await mkdtemp(join(tmpdir(), 'dice-profile-'));
  // Chromium reports a private window as not installable, so this needs a real profile on disk.
  // The page fixture is bypassed, hence the project's launch options and the base address, which
  // "./" is resolved against, are passed by hand.
  const context = await chromium.launchPersistentContext(profile, {
    ...testInfo.project.use.launchOptions,
    baseURL,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openAndInstall(page);
    const session = await context.newCDPSession(page);
    const { installabilityErrors } = await session.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser goes first, as it writes to the profile while it runs.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test("the manifest, as Chromium reads it, asks for an upright app under the app's name that keeps the status bar, in the page's own words", async ({
  page,
}) => {
  await page.goto('./');
  const session = await page.context().newCDPSession(page);
  const { errors, data } = await session.send('Page.getAppManifest');
  expect(errors).toEqual([]);
  // Only the fields named here are compared; others, such as the screenshots, may be present.
  // Without a manifest the empty object fails on the name.
  expect(JSON.parse(data ?? '{}')).toMatchObject({
    name: appName,
    short_name: appShortName,
    description: appDescription,
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait-primary',
  });
  const manifest = JSON.parse(data ?? '{}') as {
    display_override?: unknown;
    screenshots?: { src: string; sizes: string; form_factor: string }[];
  };
  // Where display_override is given, the browser tries it before display, so "standalone" above
  // settles the matter only in its absence.
  expect(manifest.display_override).toBeUndefined();
  // A link preview or a search result says what the install card says.
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', appDescription);
  // The richer install card's screenshots: phone-shaped, and each the size it says.
  expect(manifest.screenshots?.map(({ form_factor }) => form_factor)).toEqual(['narrow']);
  for (const { src, sizes } of manifest.screenshots ?? []) {
    // The picture is decoded in the page, so its size comes from the file and not from the
    // manifest. A file that is missing or broken makes decode reject, and the test fails.
    const decoded = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      return `${String(image.naturalWidth)}x${String(image.naturalHeight)}`;
    }, src);
    expect(decoded, src).toBe(sizes);
  }
});

test('the worker precaches every file by its bytes, so a changed picture is fetched anew', async ({
  request,
}) => {
  const worker = await (await request.get('./sw.js')).text();
  // The one array of objects with a "url", whatever the order of their keys.
  const manifest = /\[\{[^[\]]*"url":[^[\]]*\}\]/.exec(worker)?.[0];
  // The list is read out of the worker's text as served. If nothing matches, it is empty, and the
  // next check fails rather than letting the loops below pass over nothing.
  const entries = JSON.parse(manifest ?? '[]') as {
    url: string;
    revision: string | null;
    integrity: string;
  }[];
  expect(entries.length).toBeGreaterThan(0);
  const entryOf = new Map(entries.map((entry) => [entry.url, entry]));
  const pictures = [...faceRenditions().map(({ path }) => path), 'assets/images/button.png'];
  for (const url of [...pictures, 'index.html', 'manifest.webmanifest', 'icons/icon-512.png']) {
    // These names stay the same when their content changes, so the revision alone tells the worker
    // of a new picture. A null revision or an absent entry fails the match.
    expect(entryOf.get(url)?.revision, url).toMatch(/^[0-9a-f]+$/);
  }
  // Each entry is checked against the bytes the server sends for it.
  for (const { url, integrity } of entries) {
    const bytes = await (await request.get(`./${url}`)).body();
    // Hashes the body as received: a list built from other bytes than those deployed would differ
    // here.
    expect(integrity, url).toBe(integrityOf(bytes));
  }
});
