/*
 * Checks that the die faces stay sharp on a range of screens without being downloaded in two
 * sizes. Each screen gets its own browser context, in which the app is opened and rolled six
 * times. After each drawing faceDensity compares the device pixels a face covers with the pixels
 * in its file, and the requests logged along the way are examined at the end.
 */
import { expect, test } from '@playwright/test';
import { anyScreen } from '../harness/devices.ts';
import { allPicturesPainted, countRolls, rolls } from './screen.ts';

const screens = [
  { name: 'a 412-wide phone at 3x', width: 412, height: 915, deviceScaleFactor: 3, touch: true },
  { name: 'the benchmark phone', width: 412, height: 915, deviceScaleFactor: 2.625, touch: true },
  { name: 'a 768 x 1024 tablet', width: 768, height: 1024, deviceScaleFactor: 2, touch: true },
  { name: 'a 1024 x 1366 tablet', width: 1024, height: 1366, deviceScaleFactor: 2, touch: true },
  { name: 'a desktop window', width: 1920, height: 1080, deviceScaleFactor: 2, touch: false },
];

/** Each face's pixels against the device pixels it covers, and which rendition it came from. */
const faceDensity = () =>
  [...document.querySelectorAll<HTMLImageElement>('.die-face')].map((image) => {
    // naturalWidth is scaled by the srcset's density; the file's own width is in its name.
    const rendition = image.currentSrc.replace(/^.*\/assets\/images\//, '');
    const pixels = rendition.includes('-1024') ? 1024 : 480;
    // A face 160 CSS pixels wide at 3x covers 480 device pixels: a ratio of 1 from the 480-pixel
    // file and about 0.47 from the 1024-pixel one. Above 1 the picture is being stretched.
    const devicePixels = image.getBoundingClientRect().width * devicePixelRatio;
    return { rendition, devicePixelsPerImagePixel: devicePixels / pixels };
  });

test.describe('the faces on every screen', { tag: anyScreen }, () => {
  for (const { name, width, height, deviceScaleFactor, touch } of screens) {
    test(`on ${name}, no face is drawn larger than its pixels, before and after rolls`, async ({
      browser,
      baseURL,
    }) => {
      const context = await browser.newContext({
        baseURL,
        viewport: { width, height },
        deviceScaleFactor,
        isMobile: touch,
        hasTouch: touch,
      });
      const page = await context.newPage();
      const fetched: string[] = [];
      // Listens before the page opens, so that preloads are logged too.
      page.on('request', (request) => fetched.push(request.url()));
      await countRolls(page);
      await page.goto('./');
      await page.waitForFunction(allPicturesPainted);
      for (const face of await page.evaluate(faceDensity))
        expect(face.devicePixelsPerImagePixel, face.rendition).toBeLessThanOrEqual(1.001);
      for (let roll = 1; roll <= 6; roll++) {
        // Uses click, not tap, because the desktop context has no touch.
        await page.locator('.roll').click();
        await expect.poll(() => rolls(page)).toBe(roll);
        // A roll may bring in a face that is still loading, and its rendition is only worth
        // reading once it is painted.
        await page.waitForFunction(allPicturesPainted);
        for (const face of await page.evaluate(faceDensity))
          expect(face.devicePixelsPerImagePixel, face.rendition).toBeLessThanOrEqual(1.001);
      }
      // The preloads warmed the rendition the faces use: no face was fetched in both sizes.
      const faces = fetched
        .filter((url) => /\/assets\/images\/\d/.test(url))
        .map((url) => url.replace(/^.*\//, ''));
      // Strips the size from the name, so 5.png and 5-1024.png both become 5. Had both been
      // fetched, there would be two files but one value, and the set sizes would differ. Sets also
      // keep a repeated request for the same file from counting.
      const values = faces.map((file) => file.replace(/(-1024)?\.png$/, ''));
      expect(new Set(values).size, faces.join(' ')).toBe(new Set(faces).size);
      if (name === 'the benchmark phone')
        expect(faces.every((file) => !file.includes('-1024'))).toBe(true);
      await context.close();
    });
  }
});
