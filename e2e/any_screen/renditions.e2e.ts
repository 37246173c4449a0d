/*
 * Opens the app at several screen sizes and pixel densities and checks that the face images have
 * enough pixels for the area they cover. Each size gets its own browser context, where
 * `faceDensity` runs inside the page to match the images to the known renditions, once after
 * loading and again after each of six rolls. The requests recorded from the start then show
 * whether a face was downloaded at more than one width.
 */
import { expect, test } from '@playwright/test';
import { faceRenditions, renditionWidths } from '../../src/dice/faces.ts';
import { allPicturesPainted, countRolls, rollButton, rolls } from '../screen.ts';

/**
 * `deviceScaleFactor` is what separates the first two: the same 412 CSS pixels are 1236 device
 * pixels at 3x and 1081.5 at 2.625x, so they may call for different files.
 */
const screens = [
  { name: 'a 412-wide phone at 3x', width: 412, height: 915, deviceScaleFactor: 3, touch: true },
  { name: 'the benchmark phone', width: 412, height: 915, deviceScaleFactor: 2.625, touch: true },
  { name: 'a 768 x 1024 tablet', width: 768, height: 1024, deviceScaleFactor: 2, touch: true },
  { name: 'a 1024 x 1366 tablet', width: 1024, height: 1366, deviceScaleFactor: 2, touch: true },
  { name: 'a desktop window', width: 1920, height: 1080, deviceScaleFactor: 2, touch: false },
];

const renditions = faceRenditions();

/**
 * Each face's pixels against the device pixels it covers, and which of `renditions` it came from
 * (none: NaN).
 */
const faceDensity = (renditions: { path: string; width: number }[]) =>
  [...document.querySelectorAll<HTMLImageElement>('[role="img"] img')].map((image) => {
    // naturalWidth is scaled by the srcset's density: the file's own width is the rendition's.
    const rendition = renditions.find(({ path }) => image.currentSrc.endsWith(`/${path}`));
    // A face drawn 100 CSS pixels wide at 3x covers 300 device pixels; from a file 400 wide that
    // gives 0.75, and from one 200 wide 1.5, which means it is stretched.
    const devicePixels = image.getBoundingClientRect().width * devicePixelRatio;
    // An image that matches no rendition gets NaN, which fails the comparison with the limit, and
    // the failure message then shows its address.
    return {
      rendition: rendition?.path ?? image.currentSrc,
      devicePixelsPerImagePixel: devicePixels / (rendition?.width ?? NaN),
    };
  });

test.describe('the faces on every screen', () => {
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
      // Attached before the page is opened, so that preloads are recorded too.
      page.on('request', (request) => fetched.push(request.url()));
      await countRolls(page);
      await page.goto('./');
      await page.waitForFunction(allPicturesPainted);
      // The extra 0.001 leaves room for rounding in fractional layout widths.
      for (const face of await page.evaluate(faceDensity, renditions))
        expect(face.devicePixelsPerImagePixel, face.rendition).toBeLessThanOrEqual(1.001);
      for (let roll = 1; roll <= 6; roll++) {
        await rollButton(page).click();
        await expect.poll(() => rolls(page)).toBe(roll);
        await page.waitForFunction(allPicturesPainted);
        for (const face of await page.evaluate(faceDensity, renditions))
          expect(face.devicePixelsPerImagePixel, face.rendition).toBeLessThanOrEqual(1.001);
      }
      // The preloads warmed the rendition the faces use: no face was fetched in both sizes.
      const faces = fetched.flatMap((url) =>
        renditions.filter(({ path }) => url.endsWith(`/${path}`)),
      );
      const files = faces.map(({ path }) => path);
      // Compares distinct faces with distinct files: three faces from three files pass, but if one
      // of them came in two widths there would be four files for three values.
      expect(new Set(faces.map(({ value }) => value)).size, files.join(' ')).toBe(
        new Set(files).size,
      );
      if (name === 'the benchmark phone')
        expect(
          faces.every(({ width }) => width === renditionWidths[0]),
          files.join(' '),
        ).toBe(true);
      await context.close();
    });
  }
});
