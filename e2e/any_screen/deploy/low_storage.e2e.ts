/*
 * Checks which release the app draws, and what stays stored, when the phone cannot hold a second
 * release beside the first, has lost part of its copy, or gets its room back. The tests start from
 * a host of the first release and a phone that has visited it, then deploy the second release to
 * the same host. Later opens compare the pictures drawn with one release's fingerprints, so a page
 * mixing two releases fails. Stored entries are compared with a list taken before the deploy. A
 * storage limit reaches only tabs opened after it is set, so it comes before the open it is meant
 * for.
 */
import type { StaticServer } from '../../../testing/server.ts';
import { rollButton } from '../../screen.ts';
import { expect, test } from './fixtures.ts';
import type { PersistentPhone } from './fixtures.ts';
import {
  expectEveryOpen,
  install,
  installEnded,
  installWithLittleRoom,
  openAndFindUpdate,
  registration,
} from './opening.ts';
import { expectWhole } from './shown.ts';
import { changeStoredCopy, storedEntries, storedEntriesAt } from './stored_copy.ts';

// A scenario deploys several times and restarts the browser between opens: more than a page's
// test takes, above all on a busy machine.
test.describe.configure({ timeout: 60_000 });

test('storage too small for a second copy: the current release online, the installed one offline, and nothing left over', async ({
  phone,
  hostOf,
  releases,
  fingerprints,
}) => {
  const host = await hostOf(releases.first);
  const entries = await installWithLittleRoom(phone, host);
  host.deploy(releases.second.dir);

  // The first open after the deploy still draws the first release; the second appears from the
  // next start.
  const page = await phone.open(host.url);
  await expectWhole(page, fingerprints, releases.first.release);
  // The entries are read only once the install has ended: read earlier, they could match because
  // nothing had been stored yet, or differ because a partial copy was still there.
  await installEnded(page);
  await expect.poll(() => registration(page)).toMatchObject({ installing: false });
  expect(await storedEntries(page), 'what the new release could not store is gone').toEqual(
    entries,
  );
  await phone.leave(page);

  // The offline start sits between two online ones: it shows that drawing the second release from
  // the host left the first one's copy usable, and the last start that falling back to that copy
  // does not hold the phone there.
  for (const offline of [false, true, false]) {
    await phone.restart();
    // Set after the restart, because the browser's offline setting belongs to the context that the
    // restart closes.
    await phone.setOffline(offline, host);
    const opened = await phone.open(host.url);
    const { release } = offline ? releases.first : releases.second;
    await expectWhole(opened, fingerprints, release);
    expect(await storedEntries(opened)).toEqual(entries);
    await phone.leave(opened);
  }
  await phone.setOffline(false, host);
});

test.describe('the host erring or late, with a whole earlier copy and no room for the new release', () => {
  const errors = [
    {
      name: 'a host down, answering 503 for everything',
      // Takes the second release's files, so pictures and worker fail along with the page; the
      // other cases touch only index.html.
      err: (host: StaticServer, files: string[]) => {
        for (const file of files)
          host.setRoute(file, (_request, response) => {
            response
              .writeHead(503, { 'Content-Type': 'text/plain' })
              .end('503 Service Unavailable');
          });
      },
    },
    {
      name: 'a deploy under way, the page not there',
      err: (host: StaticServer) => {
        host.fault('index.html', { kind: 'missing' });
      },
    },
    // Lie-fi, a captive portal, a full cell: the host takes the connection and answers late,
    // longer than the test waits.
    {
      name: 'a host that sends no answer at all for minutes',
      // Ten minutes against a test limit of one: the test can pass only if the start stops waiting
      // for the host and turns to the copy.
      err: (host: StaticServer) => {
        host.fault('index.html', { kind: 'delay', ms: 10 * 60_000 });
      },
    },
    {
      name: 'a host that sends its headers, then nothing',
      err: (host: StaticServer) => {
        host.fault('index.html', { kind: 'stall', bytes: 0 });
      },
    },
  ];
  for (const { name, err } of errors) {
    test(`${name}: the app opens from the copy, and the new release once the host answers`, async ({
      phone,
      hostOf,
      releases,
      fingerprints,
    }) => {
      const host = await hostOf(releases.first);
      await installWithLittleRoom(phone, host);
      host.deploy(releases.second.dir);
      // The update is found while the host is still well, so the erring start comes after the
      // phone has met the second release and must go back to the first.
      await openAndFindUpdate(phone, host.url, fingerprints, releases.first.release);

      err(host, releases.second.files);
      await phone.restart();
      const erring = await phone.open(host.url);
      await expectWhole(erring, fingerprints, releases.first.release);
      await phone.leave(erring);

      // The next start, the host well again.
      for (const file of releases.second.files) host.setRoute(file, null);
      // The loop above takes back the 503 routes and this the faults; both run whichever case was
      // set.
      host.clearFaults();
      await phone.restart();
      const answered = await phone.open(host.url);
      await expectWhole(answered, fingerprints, releases.second.release);
      await phone.leave(answered);
    });
  }
});

test.describe('a start that the copy cannot answer, while the host answers, draws what it sends', () => {
  const lacking = [
    {
      name: 'a first visit with almost no storage left',
      // The limit is set before the install and repeated for each later tab, so the second release
      // meets the same 40,960 bytes.
      stored: async (phone: PersistentPhone, host: StaticServer) => {
        phone.limitStorage(new URL(host.url).origin, 40 * 1024);
        await install(phone, host.url);
      },
    },
    {
      name: 'a first visit with room for the page but not for every picture',
      stored: async (phone: PersistentPhone, host: StaticServer) => {
        phone.limitStorage(new URL(host.url).origin, 70 * 1024);
        await install(phone, host.url);
      },
    },
    {
      name: 'an installed app whose copy has lost its page',
      // Only the page is deleted, so the first release's pictures are still stored when the second
      // release's page arrives; drawing them in it would fail the check.
      stored: async (phone: PersistentPhone, host: StaticServer) => {
        await install(phone, host.url);
        await changeStoredCopy(phone, host.url, 'index.html', 'delete');
      },
    },
  ];
  for (const { name, stored } of lacking) {
    test(`${name}, then a deploy`, async ({ phone, hostOf, releases, fingerprints }) => {
      const host = await hostOf(releases.first);
      await stored(phone, host);
      host.deploy(releases.second.dir);

      // The new page, with its own pictures, as a browser without the worker would show it; and
      // the new worker found.
      const page = await phone.open(host.url);
      await expectWhole(page, fingerprints, releases.second.release);
      // A failed install would end as redundant. The new worker must install even in the cases
      // where storage is limited.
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
  hostOf,
  releases,
  fingerprints,
}) => {
  const host = await hostOf(releases.first);
  const before = await installWithLittleRoom(phone, host);
  host.deploy(releases.second.dir);
  await openAndFindUpdate(phone, host.url, fingerprints, releases.first.release);
  expect(await storedEntriesAt(phone, host.url), 'no room for the new release').toEqual(before);

  // Null gives the origin its own quota again, for the tabs opened from here on.
  phone.limitStorage(new URL(host.url).origin, null);
  await phone.restart();
  const page = await phone.open(host.url);
  await expectWhole(page, fingerprints, releases.second.release);
  // The part of an entry before its first space tells one copy from another, so the set has one
  // member when a single copy is left.
  const copies = async () =>
    new Set((await storedEntries(page)).map((entry) => entry.split(' ')[0]));
  // Were nothing stored before, the empty pattern would match every name and the negated check
  // below would fail, not pass unnoticed.
  const [earlier] = new Set(before.map((entry) => entry.split(' ')[0]));
  await expect.poll(copies).toEqual(new Set([expect.not.stringMatching(earlier ?? '')]));
  // As many entries as the first release had: the new copy is not a partial one.
  expect(await storedEntries(page)).toHaveLength(before.length);
  await phone.leave(page);
  await expectEveryOpen(phone, host, fingerprints, releases.second.release);
});

test('a page drawn offline from the earlier copy keeps it after the browser stops the idle worker', async ({
  phone,
  hostOf,
  releases,
  fingerprints,
}) => {
  const host = await hostOf(releases.first);
  await installWithLittleRoom(phone, host);
  host.deploy(releases.second.dir);
  await openAndFindUpdate(phone, host.url, fingerprints, releases.first.release);

  await phone.restart();
  await phone.setOffline(true, host);
  const page = await phone.open(host.url);
  await expectWhole(page, fingerprints, releases.first.release);
  // A stopped worker loses what it held in memory, so when the page's next requests start it
  // again, it must still answer them from the earlier copy.
  await phone.stopWorkers();
  // Opened out, as a foldable phone: every face now takes a rendition the page has not loaded.
  await page.setViewportSize({ width: 800, height: 1280 });
  // A roll can bring up faces not shown before, so several are made and each is checked.
  for (let roll = 0; roll < 6; roll++) {
    await rollButton(page).tap();
    await expectWhole(page, fingerprints, releases.first.release);
  }
  await phone.leave(page);
  await phone.setOffline(false, host);
});
