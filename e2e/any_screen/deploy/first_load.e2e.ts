import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { appName } from '../../../src/identity.ts';
import { workerReady } from '../../screen.ts';
import { expect, expectEveryOpen, expectWhole, test } from './fixtures.ts';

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
