import { rollButton, workerReady } from '../../screen.ts';
import { renditionAt, renditionWidths } from '../../../src/dice/faces.ts';
import { expect, test } from './fixtures.ts';
import {
  expectEveryOpen,
  install,
  installWithLittleRoom,
  openAndFindUpdate,
  registration,
} from './opening.ts';
import { policyOf, workboxRelease } from './releases.ts';
import { expectWhole } from './shown.ts';

// A scenario deploys several times and restarts the browser between opens: more than a page's
// test takes, above all on a busy machine.
test.describe.configure({ timeout: 60_000 });

test('an installed app opened after a deploy has the new version waiting, and keeps its own', async ({
  phone,
  hostOf,
  releases,
  fingerprints,
}) => {
  const host = await hostOf(releases.first);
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
      hostOf,
      releases,
      fingerprints,
    }) => {
      const host = await hostOf(releases.first);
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

test('a tab opened before the app was installed shows one release to its end, across a deploy', async ({
  phone,
  hostOf,
  releases,
  fingerprints,
}) => {
  const host = await hostOf(releases.first);
  const tab = await phone.open(host.url);
  await expectWhole(tab, fingerprints, releases.first.release);
  await workerReady(tab);
  host.deploy(releases.second.dir);
  // Another start finds the release, and leaves.
  await openAndFindUpdate(phone, host.url, fingerprints, releases.first.release);

  // The tab's window grows, as a foldable phone opened out: every face now takes its largest
  // rendition, which the tab has not loaded yet.
  await tab.setViewportSize({ width: 800, height: 1280 });
  for (let roll = 0; roll < 12; roll++) {
    await rollButton(tab).tap();
    await expectWhole(tab, fingerprints, releases.first.release);
  }
  const shown = await tab.evaluate(() => [...document.images].map((image) => image.currentSrc));
  expect(shown.map((url) => renditionAt(url)?.width)).toEqual(
    shown.map(() => renditionWidths.at(-1)),
  );
  await phone.leave(tab);
  await expectEveryOpen(phone, host, fingerprints, releases.second.release);
});

test.describe('an upgrade from the worker that kept one cache for every release, on a phone short of storage', () => {
  for (const room of [20, 50]) {
    test(`with ${String(room)} KiB to spare: every start, the first of them offline, shows the app whole`, async ({
      phone,
      hostOf,
      releases,
      fingerprints,
    }) => {
      const earlier = workboxRelease(releases);
      const host = await hostOf(earlier);
      await installWithLittleRoom(phone, host, room * 1024);
      host.deploy(releases.first.dir);
      await openAndFindUpdate(phone, host.url, fingerprints, earlier.release);
      // Straight offline: the new worker, which found no room for its release, has taken over,
      // and draws the earlier copy offline, today's release online.
      for (const offline of [true, false, true]) {
        await phone.restart();
        await phone.setOffline(offline, host);
        const page = await phone.open(host.url);
        await expectWhole(page, fingerprints, offline ? earlier.release : releases.first.release);
        await phone.leave(page);
      }
      await phone.setOffline(false, host);
    });
  }
});
