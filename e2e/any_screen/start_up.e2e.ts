import { expect, test } from '@playwright/test';
import { allPicturesPainted } from '../../testing/page_probes.ts';
import { pageScript } from '../../testing/page_script.ts';
import { firstFaces, laterFaces, requestFor, theTotal } from '../screen.ts';
import { labelFor } from '../../src/views/screens/home_page_constants.ts';
import { startingTotal } from '../../src/dice/faces.ts';

declare global {
  interface Window {
    /** When the first frame that drew the label and every picture on the page began. */
    firstScreenDrawnAt: number | undefined;
  }
}

/** Records in the page when the first frame that drew the screen with its pictures began. */
function watchFirstScreen(drawn: typeof allPicturesPainted): void {
  const watch = (now: number) => {
    if (drawn()) window.firstScreenDrawnAt = now;
    else requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

/** Each fetch the page has made of a file at `paths`: its URL and when it began. */
const fetched = (paths: readonly string[]) =>
  performance
    .getEntriesByType('resource')
    .filter(({ name }) => paths.some((path) => name.endsWith(`/${path}`)))
    .map(({ name, startTime }) => ({ name, startTime }));

test('the faces not shown yet load only after the first screen is drawn with its pictures', async ({
  page,
}) => {
  await page.addInitScript(pageScript(watchFirstScreen, allPicturesPainted));
  // The first screen's pictures arrive late, as on a slow network: the script has long run by then.
  await page.route(requestFor([...firstFaces, 'assets/images/button.png']), async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 400));
    await route.continue();
  });
  await page.goto('./');
  await expect(theTotal(page)).toHaveText(labelFor(startingTotal));
  // Each of them, once at least (again from the worker once it takes the page over).
  await expect
    .poll(
      async () => new Set((await page.evaluate(fetched, laterFaces)).map(({ name }) => name)).size,
    )
    .toBe(laterFaces.length);
  const drawnAt = await page.evaluate(() => window.firstScreenDrawnAt);
  const laterFacesAt = (await page.evaluate(fetched, laterFaces)).map(({ startTime }) => startTime);
  expect(drawnAt).toBeDefined();
  for (const startTime of laterFacesAt) expect(startTime).toBeGreaterThan(drawnAt ?? Infinity);
});

test("the first screen's faces are fetched once each, in the rendition their <img>s show", async ({
  page,
}) => {
  await page.goto('./');
  await page.waitForFunction(allPicturesPainted);
  const { shown, fetched } = await page.evaluate(() => ({
    shown: [...document.querySelectorAll<HTMLImageElement>('[role="img"] img')].map(
      (image) => image.currentSrc,
    ),
    fetched: performance
      .getEntriesByType('resource')
      .map(({ name }) => name)
      .filter((name) => /\/assets\/images\/\d/.test(name)),
  }));
  // Until the first screen is drawn, nothing but its own faces: no second rendition of one.
  expect(fetched.slice(0, shown.length).sort()).toEqual([...shown].sort());
  expect(new Set(fetched.slice(0, shown.length)).size).toBe(shown.length);
});
