import type { Releases } from './releases.ts';
import type { Page } from '@playwright/test';
import { laterFaces, rollButton, theTotal, workerReady } from '../../screen.ts';
import { startingFaces } from '../../../src/dice/faces.ts';
import { expect, test } from './fixtures.ts';
import {
  everyFaceLoaded,
  expectEveryOpen,
  install,
  installEnded,
  installEnds,
  openAndFindUpdate,
  registration,
} from './opening.ts';
import { changedFiles, mixed } from './releases.ts';
import { expectWhole } from './shown.ts';
import { changeStoredCopy, storedEntries, storedEntriesAt } from './stored_copy.ts';

// A scenario deploys several times and restarts the browser between opens: more than a page's
// test takes, above all on a busy machine.
test.describe.configure({ timeout: 60_000 });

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
    test(name, async ({ phone, hostOf, releases, fingerprints, scratch }) => {
      const host = await hostOf(releases.first, { missing: 'page' });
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
      hostOf,
      releases,
      fingerprints,
    }) => {
      const host = await hostOf(releases.first);
      const face = startingFaces().at(-1) ?? '';
      host.fault(face, fault);
      const page = await phone.open(host.url);
      await theTotal(page).waitFor();
      // Once by the page; by the worker's install once, and once more past the HTTP cache.
      const served: string[] = [];
      await expect
        .poll(() => {
          served.push(...host.takeServed().map((answered) => answered.file));
          return served.filter((file) => file === face).length;
        })
        .toBe(3);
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
    hostOf,
    releases,
    fingerprints,
  }) => {
    const host = await hostOf(releases.first);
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

test.describe('a deploy during a first visit', () => {
  const moments = [
    {
      name: 'once its pictures have come, before its worker has',
      held: 'sw.js',
      heldFor: undefined,
      deploy: everyFaceLoaded,
    },
    {
      name: "during its worker's install",
      // A face the page has loaded already, as the worker fetches it for its copy: only the
      // worker's request, which asks for no image, is held.
      held: laterFaces[0] ?? '',
      heldFor: 'empty',
      deploy: async (page: Page) => {
        await everyFaceLoaded(page);
        await expect.poll(() => registration(page)).toMatchObject({ installing: true });
      },
    },
  ];
  for (const { name, held, heldFor, deploy } of moments) {
    test(`${name}: the page shows its own release to its end, and the next start installs the new one`, async ({
      phone,
      hostOf,
      releases,
      fingerprints,
    }) => {
      const host = await hostOf(releases.first);
      // The file is held at the host until the deploy is done, then answered from it, however
      // long a busy machine takes to get there.
      let deployed = () => {};
      const done = new Promise<void>((resolve) => {
        deployed = resolve;
      });
      host.setRoute(held, (request, _response, { next }) => {
        if (heldFor && request.headers['sec-fetch-dest'] !== heldFor) next();
        else void done.then(next);
      });
      const page = await phone.open(host.url);
      const ended = installEnds(page);
      await deploy(page);
      host.deploy(releases.second.dir);
      deployed();
      await ended;
      for (let roll = 0; roll < 12; roll++) {
        await rollButton(page).tap();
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
