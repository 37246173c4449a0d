// The ways the deploy tests open the app, install it and wait for its worker.
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { StaticServer } from '../../../testing/server.ts';
import { workerReady } from '../../screen.ts';
import type { PersistentPhone } from './fixtures.ts';
import type { ReleaseLook } from './releases.ts';
import { expectWhole } from './shown.ts';
import { storedEntries } from './stored_copy.ts';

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
