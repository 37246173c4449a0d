import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { appName } from '../../../src/identity.ts';
import { workerReady } from '../../screen.ts';
import { expect, test } from './fixtures.ts';
import { expectEveryOpen, install, openAndFindUpdate } from './opening.ts';
import { expectWhole } from './shown.ts';

// A scenario deploys several times and restarts the browser between opens: more than a page's
// test takes, above all on a busy machine.
test.describe.configure({ timeout: 60_000 });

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
      hostOf,
      releases,
      fingerprints,
    }) => {
      const html = await readFile(join(releases.first.dir, 'index.html'));
      const host = await hostOf(releases.first);
      host.fault('index.html', { kind: 'stall', bytes: at(html) });
      const page = await phone.open(host.url, 'commit');
      const words = page.getByRole('alert');
      await expect(words).toBeVisible({ timeout: 10_000 });
      await expect(words).toHaveText(
        `${appName} could not start. Check your connection, then try again.`,
      );

      host.clearFaults();
      await words.getByRole('link', { name: 'try again' }).click();
      await expectWhole(page, fingerprints, releases.first.release);
      await workerReady(page);
      await phone.leave(page);
      await expectEveryOpen(phone, host, fingerprints, releases.first.release);
    });
  }
});

test("a first visit sends each file's body once, the offline copy's fetches included", async ({
  phone,
  hostOf,
  releases,
  fingerprints,
}) => {
  const host = await hostOf(releases.first);
  host.takeServed();
  await install(phone, host.url);
  await host.whenQuiet(500, 10_000);
  const bodies = host
    .takeServed()
    .filter(({ bytes }) => bytes > 0)
    .map(({ file }) => file);
  expect(bodies.filter((file, index) => bodies.indexOf(file) !== index)).toEqual([]);
  // And the copy so stored is whole.
  await expectEveryOpen(phone, host, fingerprints, releases.first.release);

  // A later visit, with nothing new, moves only validators: every answer with no body.
  host.takeServed();
  const later = await phone.open(host.url);
  await expectWhole(later, fingerprints, releases.first.release);
  await phone.leave(later);
  await host.whenQuiet(500, 10_000);
  expect(host.takeServed().filter(({ bytes }) => bytes > 0)).toEqual([]);
});

test("a host that confirms the HTTP cache's copy of an earlier release's pictures: each is asked for once more past it, and the release lands at the next start", async ({
  phone,
  hostOf,
  releases,
  fingerprints,
}) => {
  const host = await hostOf(releases.first);
  await install(phone, host.url);
  host.deploy(releases.second.dir);
  // As a host whose validator stayed the same for changed bytes, or a cache in front of it: every
  // conditional request for a picture is answered 304, changed or not, and the browser then takes
  // its own copy of the earlier release's.
  const pictures = releases.second.files.filter((file) => file.startsWith('assets/images/'));
  for (const file of pictures)
    host.setRoute(file, (request, response, { next }) => {
      const conditional = request.headers['if-none-match'] ?? request.headers['if-modified-since'];
      if (conditional) response.writeHead(304).end();
      else next();
    });
  await openAndFindUpdate(phone, host.url, fingerprints, releases.first.release);
  await expectEveryOpen(phone, host, fingerprints, releases.second.release);
});
