import { faceRenditions, renditionWidths } from '../../../src/dice/faces.ts';
import { rollButton } from '../../screen.ts';
import { expect, test } from './fixtures.ts';
import { install } from './opening.ts';
import { expectWhole, readShown } from './shown.ts';
import { storedEntries } from './stored_copy.ts';

// A scenario installs, restarts the browser and rolls many times: more than a page's test takes.
test.describe.configure({ timeout: 90_000 });

/** The widths of the renditions of which the copy holds a face. */
const keptWidths = (entries: readonly string[]) =>
  [
    ...new Set(
      faceRenditions()
        .filter(({ path }) => entries.some((entry) => entry.includes(`/${path} `)))
        .map(({ width }) => width),
    ),
  ].sort((a, b) => a - b);

/** A window as a tablet's, or a foldable phone opened out: every face takes a larger rendition. */
const tablet = { width: 800, height: 1280 };

test('a phone keeps the faces it draws and no others; a larger window fetches and keeps its own, and offline paints the kept ones', async ({
  phone,
  hostOf,
  releases,
  fingerprints,
}) => {
  const host = await hostOf(releases.first);
  await install(phone, host.url);
  const [small, large] = renditionWidths;
  const first = await phone.open(host.url);
  expect(keptWidths(await storedEntries(first)), 'a first visit on a phone').toEqual([small]);
  await phone.leave(first);

  // Offline, every value of each die paints, rolled until each has shown all six.
  await phone.restart();
  await phone.setOffline(true, host);
  const offline = await phone.open(host.url);
  const seen = [new Set<string>(), new Set<string>()];
  for (let roll = 0; roll < 80 && seen.some((values) => values.size < 6); roll++) {
    await rollButton(offline).tap();
    await expectWhole(offline, fingerprints, releases.first.release);
    const { expected } = await readShown(offline, fingerprints);
    for (const [side, face] of expected.entries()) seen[side]?.add(face);
  }
  expect(seen.map((values) => values.size)).toEqual([6, 6]);

  // A larger window offline: the faces it asks for are not kept, and the kept ones stand in.
  await offline.setViewportSize(tablet);
  for (let roll = 0; roll < 6; roll++) {
    await rollButton(offline).tap();
    await expectWhole(offline, fingerprints, releases.first.release);
  }
  await phone.leave(offline);

  // Online in that window, its rendition is fetched and kept.
  await phone.setOffline(false, host);
  const online = await phone.open(host.url);
  await online.setViewportSize(tablet);
  await rollButton(online).tap();
  await expectWhole(online, fingerprints, releases.first.release);
  await expect.poll(async () => keptWidths(await storedEntries(online))).toEqual([small, large]);
  await phone.leave(online);
});
