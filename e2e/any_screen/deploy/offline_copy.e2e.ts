import type { StaticServer } from '../../../testing/server.ts';
import { labelFor } from '../../../src/views/screens/home_page_constants.ts';
import {
  faceRenditions,
  renditionWidths,
  startingDice,
  startingFaces,
  startingTotal,
} from '../../../src/dice/faces.ts';
import { expect, test } from './fixtures.ts';
import type { PersistentPhone } from './fixtures.ts';
import { expectEveryOpen, install } from './opening.ts';
import { expectWhole, readShown } from './shown.ts';
import { changeStoredCopy, storedCopy, storedEntries, storedEntriesAt } from './stored_copy.ts';

// The first screen's last face, lost from the copy in the tests that lose one.
const lostFace = startingFaces().at(-1) ?? '';

// A scenario deploys several times and restarts the browser between opens: more than a page's
// test takes, above all on a busy machine.
test.describe.configure({ timeout: 60_000 });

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
      file: lostFace,
      // The app still starts and paints every face it has.
      offline: async (
        phone: PersistentPhone,
        host: StaticServer,
        fingerprints: Map<string, string>,
      ) => {
        const page = await phone.open(host.url);
        const shown = await readShown(page, fingerprints);
        expect(shown.pictures).toEqual([
          ...startingFaces()
            .filter((face) => face !== lostFace)
            .map((face) => `1:${face}`),
          '1:assets/images/button.png',
        ]);
        expect(shown.label).toBe(labelFor(startingTotal));
        await phone.leave(page);
      },
    },
  ];
  for (const { name, file, offline } of lost) {
    test(name, async ({ phone, hostOf, releases, fingerprints }) => {
      const host = await hostOf(releases.first);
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

test.describe('a copy with every file but the mark that it was stored whole', () => {
  for (const offline of [true, false]) {
    test(`the next start ${offline ? 'offline' : 'online'} shows the app, and marks the copy whole`, async ({
      phone,
      hostOf,
      releases,
      fingerprints,
    }) => {
      const host = await hostOf(releases.first);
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

test('a copy with every file but the mark, on a phone with no room left even for the mark, opens offline, and is marked once there is room', async ({
  phone,
  hostOf,
  releases,
  fingerprints,
}) => {
  const host = await hostOf(releases.first);
  const { origin } = new URL(host.url);
  await install(phone, host.url);
  // Less than the copy holds, as on a phone whose disk has filled (the browser's quota is a share
  // of the free disk), set before the mark is taken away, or the start's own work would write it
  // again. Not "exactly full": the browser's count of what the copy holds depends on its disk, and
  // a quota set to the count taken after the deletion once left room for the mark.
  const full = await phone.open(host.url);
  const { usage = 0 } = await full.evaluate(() => navigator.storage.estimate());
  const cdp = await full.context().newCDPSession(full);
  phone.limitStorage(origin, usage - 64 * 1024);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage - 64 * 1024 });
  expect(await storedCopy(full, '__stored-whole__', 'delete')).toBe(true);
  await phone.leave(full);

  await phone.setOffline(true, host);
  for (let start = 0; start < 2; start++) {
    await phone.restart();
    const page = await phone.open(host.url);
    await expectWhole(page, fingerprints, releases.first.release);
    expect(await storedCopy(page, '__stored-whole__', 'find'), 'no room for the mark').toBe(false);
    await phone.leave(page);
  }
  await phone.setOffline(false, host);

  phone.limitStorage(origin, null);
  await phone.restart();
  const roomy = await phone.open(host.url);
  await expect.poll(() => storedCopy(roomy, '__stored-whole__', 'find')).toBe(true);
  await phone.leave(roomy);
  await expectEveryOpen(phone, host, fingerprints, releases.first.release);
});

test.describe('a kept page whose bytes changed is kept until its own bytes are in hand', () => {
  for (const change of ['cut-in-half', 'replace-with-page'] as const) {
    test(`${change}: three starts offline open it, and one online mends it`, async ({
      phone,
      hostOf,
      releases,
      fingerprints,
    }) => {
      const host = await hostOf(releases.first);
      await install(phone, host.url);
      const pristine = await storedEntriesAt(phone, host.url);
      await changeStoredCopy(phone, host.url, 'index.html', change);

      await phone.setOffline(true, host);
      for (let start = 0; start < 3; start++) {
        await phone.restart();
        // The browser's own error page would reject the navigation.
        const page = await phone.open(host.url);
        expect(await storedCopy(page, 'index.html', 'find')).toBe(true);
        await phone.leave(page);
      }
      await phone.setOffline(false, host);

      const online = await phone.open(host.url);
      await expect.poll(() => storedEntries(online)).toEqual(pristine);
      await phone.leave(online);
      await expectEveryOpen(phone, host, fingerprints, releases.first.release);
    });
  }
});

test('a copy checked file by file that has lost a face still opens offline, and is made whole online', async ({
  phone,
  hostOf,
  releases,
  fingerprints,
}) => {
  const host = await hostOf(releases.first);
  await install(phone, host.url);
  // No mark, and one face that is no longer its own: the check drops the face.
  await changeStoredCopy(phone, host.url, '__stored-whole__', 'delete');
  await changeStoredCopy(phone, host.url, lostFace, 'replace-with-page');

  await phone.restart();
  await phone.setOffline(true, host);
  const offline = await phone.open(host.url);
  const shown = await readShown(offline, fingerprints);
  expect(shown.label).toBe(labelFor(startingTotal));
  expect(shown.pictures).not.toContain(`1:${lostFace}`);
  await phone.leave(offline);
  await phone.setOffline(false, host);

  const online = await phone.open(host.url);
  await expect.poll(() => storedCopy(online, lostFace, 'find')).toBe(true);
  await phone.leave(online);
  await expectEveryOpen(phone, host, fingerprints, releases.first.release);
});

test('a kept face whose bytes changed since it was stored is found at the next start online, and fetched again', async ({
  phone,
  hostOf,
  releases,
  fingerprints,
}) => {
  const host = await hostOf(releases.first);
  await install(phone, host.url);
  const pristine = await storedEntriesAt(phone, host.url);
  // The first screen's first face holding the last one's pips, in the rendition the phone draws.
  const renditionsOf = (value: number) =>
    faceRenditions().filter((face) => face.value === value && face.width === renditionWidths[0]);
  const [first, last] = [startingDice[0], startingDice[startingDice.length - 1] ?? 0].map(
    renditionsOf,
  );
  for (const [index, rendition] of (first ?? []).entries()) {
    const other = last?.[index]?.path ?? '';
    await changeStoredCopy(phone, host.url, rendition.path, { bytesOf: other });
  }

  // This start is answered as the copy stands; once answered, the worker finds and mends it.
  const found = await phone.open(host.url);
  await expect.poll(() => storedEntries(found)).toEqual(pristine);
  await phone.leave(found);
  await expectEveryOpen(phone, host, fingerprints, releases.first.release);
});

test('a host that sends index.html to its folder: installed, and the page restored, it opens', async ({
  phone,
  hostOf,
  releases,
  fingerprints,
}) => {
  const host = await hostOf(releases.first);
  host.fault('index.html', { kind: 'redirect', to: '' });
  // The worker asks for the page by its folder, as the browser does: no redirect to follow.
  const redirected = () =>
    host.takeServed().some(({ file, status }) => file === 'index.html' && status === 301);
  await install(phone, host.url);
  expect(redirected(), 'the install fetched the page by its name').toBe(false);
  await expectEveryOpen(phone, host, fingerprints, releases.first.release);

  await changeStoredCopy(phone, host.url, 'index.html', 'delete');
  host.takeServed();
  // A start at another stored file: the worker's restore, not the page's own fetch, stores it.
  const restored = await phone.open(`${host.url}manifest.webmanifest`);
  await expect.poll(() => storedCopy(restored, 'index.html', 'find')).toBe(true);
  await phone.leave(restored);
  expect(redirected(), 'the restore fetched the page by its name').toBe(false);
  await expectEveryOpen(phone, host, fingerprints, releases.first.release);
});

test.describe('a link deep into the app opens the app', () => {
  for (const base of ['/', '/games/dice/']) {
    test(`served from ${base}`, async ({ phone, hostOf, releases, fingerprints }) => {
      const host = await hostOf(releases.first, { base, missing: 'page' });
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
