import { expect, test } from '@playwright/test';

declare global {
  interface Window {
    /** When the first frame that drew the label and every picture on the page began. */
    firstScreenDrawnAt: number | undefined;
  }
}

test('the faces not shown yet load only after the first screen is drawn with its pictures', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const watch = (now: number) => {
      const images = [...document.images];
      const drawn =
        document.querySelector('.total') !== null &&
        images.length > 0 &&
        images.every((image) => image.complete && image.naturalWidth > 0);
      if (drawn) window.firstScreenDrawnAt = now;
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
  // The first screen's pictures arrive late, as on a slow network: the script has long run by then.
  await page.route(/\/assets\/images\/(2|5|button)\.png$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 400));
    await route.continue();
  });
  await page.goto('./');
  await expect(page.locator('.total')).toHaveText('Total Amount: 7');
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          performance.getEntriesByType('resource').filter(({ name }) => /\/[1346]\.png$/.test(name))
            .length,
      ),
    )
    .toBe(4);
  const { drawnAt, otherFacesAt } = await page.evaluate(() => ({
    drawnAt: window.firstScreenDrawnAt,
    otherFacesAt: performance
      .getEntriesByType('resource')
      .filter(({ name }) => /\/[1346]\.png$/.test(name))
      .map(({ startTime }) => startTime),
  }));
  expect(drawnAt).toBeDefined();
  for (const startTime of otherFacesAt) expect(startTime).toBeGreaterThan(drawnAt ?? Infinity);
});
