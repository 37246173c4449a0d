import { rm } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { handWrittenSites } from '../../bench/hand_written.ts';
import {
  allPicturesPainted,
  captionOverPicture,
  shownOnScreen,
} from '../../testing/page_probes.ts';
import { serveStatic } from '../../testing/server.ts';
import { rollCaption } from '../../src/views/screens/home_page_constants.ts';
import { startingScreen } from '../screen.ts';

// The benchmark holds the app to hand-written pages of its first screen: they must show what the
// app's model starts with, word for word and face for face, or the comparison is of another screen.
test("the benchmark's hand-written pages show the first screen as the app starts it", async ({
  page,
}) => {
  const sites = await handWrittenSites('dist');
  try {
    for (const { kind, dir } of sites) {
      const host = await serveStatic(dir);
      try {
        await page.goto(host.url);
        await page.waitForFunction(allPicturesPainted);
        // Written by hand: a change to the app's words or starting dice is made there too.
        const where = `${kind}: bench/fixture/hand_written.html shows the first screen otherwise than the app`;
        expect(await page.evaluate(shownOnScreen), where).toEqual(startingScreen);
        expect(await page.evaluate(captionOverPicture), where).toEqual({
          caption: rollCaption,
          picture: true,
          inside: true,
        });
      } finally {
        await host.close();
      }
    }
  } finally {
    for (const { dir } of sites) await rm(dir, { recursive: true, force: true });
  }
});
