/*
 * Checks in a real browser that the app stays visible when the system forces its own colours, and
 * that the launch screen runs into the first frame without a change of colour. Computed styles are
 * read inside the page and turned into contrast ratios here; where a style cannot tell what was
 * painted, pixels of a screenshot are compared with it. The tests set the emulated media before
 * they open the app, so that its first styles and fetches already follow them.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { openApp, rollButton } from '../screen.ts';

/** The colours that decide what can be seen, as computed (run in the page). */
const drawnColours = () => {
  // This function is sent to the page as source text, so it can use nothing declared outside
  // itself. A missing element throws here, which fails the test with the selector's name.
  const style = (selector: string) => {
    const element = document.querySelector(selector);
    if (!element) throw new Error(`no ${selector}`);
    return getComputedStyle(element);
  };
  const button = style('button');
  const caption = style('button span');
  const die = style('[role="img"]');
  // A range around the caption's contents measures the text itself, where the span's own box could
  // be larger.
  const range = document.createRange();
  range.selectNodeContents(document.querySelector('button span') ?? document.body);
  const { x, y, height } = range.getBoundingClientRect();
  return {
    canvas: getComputedStyle(document.body).backgroundColor,
    buttonFill: button.backgroundColor,
    buttonText: button.color,
    buttonEdge: { width: button.borderTopWidth, colour: button.borderTopColor },
    buttonPicture: button.borderImageSource,
    captionFill: caption.backgroundColor,
    dieEdge: { style: die.outlineStyle, colour: die.outlineColor },
    captionLetters: { x, y, height },
  };
};

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white: each channel is made
 * linear, then weighted. Only the first three numbers of the colour are used, so an alpha value is
 * ignored. For rgb(128, 128, 128) each channel gives about 0.216, and so does the sum.
 */
function luminance(colour: string): number {
  const [r = 0, g = 0, b = 0] = (colour.match(/\d+(\.\d+)?/g) ?? []).map(Number).map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The WCAG contrast ratio, from 1 to 21. Sorting puts the lighter colour first, so the order of
 * the arguments does not matter. White against rgb(128, 128, 128) gives 1.05 / 0.266, about 3.9:
 * enough for an edge at 3, too little for text at 4.5.
 */
function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

// The colours don't depend on the phone.
test.describe('in forced colours', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`the caption, the button's edge, its focus ring and the dice's edges show (${colorScheme})`, async ({
      page,
    }) => {
      await page.emulateMedia({ forcedColors: 'active', colorScheme });
      await openApp(page);
      const colours = await page.evaluate(drawnColours);
      // The system's colours, not the picture the caption was set on.
      expect(colours.buttonPicture).toBe('none');
      expect(contrast(colours.buttonText, colours.buttonFill)).toBeGreaterThanOrEqual(4.5);
      expect(colours.captionFill).toMatch(/^rgba\(\d+, \d+, \d+, 0\)$/);
      // An edge has a computed colour even when it is not drawn, so its width, or for the dice its
      // style, is checked too.
      expect(colours.buttonEdge.width).not.toBe('0px');
      expect(contrast(colours.buttonEdge.colour, colours.canvas)).toBeGreaterThanOrEqual(3);
      expect(colours.dieEdge.style).toBe('solid');
      expect(contrast(colours.dieEdge.colour, colours.canvas)).toBeGreaterThanOrEqual(3);

      // Just left of the caption's letters, down their whole height: the button's own fill, and
      // no box that the browser pasted behind the text.
      const shot = PNG.sync.read(await page.screenshot({ scale: 'css' }));
      const { x, y, height } = colours.captionLetters;
      const seen = new Set<string>();
      // The screenshot has one pixel for each CSS pixel, so page coordinates index it directly.
      // With y 10.4 and height 20, rows 11 to 30 are read.
      for (let row = Math.ceil(y); row < y + height; row++) {
        // Each pixel takes four bytes, and the column is two left of the letters' start. In a shot
        // 400 wide, row 700 with x 120.6 gives (280000 + 118) * 4 = 1120472.
        const i = (row * shot.width + Math.floor(x) - 2) * 4;
        seen.add(`rgb(${[...shot.data.subarray(i, i + 3)].join(', ')})`);
      }
      expect([...seen]).toEqual([colours.buttonFill]);

      // The focus comes from the keyboard because browsers may show no ring after a tap or click.
      await page.keyboard.press('Tab');
      const ring = await rollButton(page)
        .evaluate((button) => getComputedStyle(button))
        .then(({ outlineStyle, outlineColor }) => ({ outlineStyle, outlineColor }));
      expect(ring.outlineStyle).toBe('solid');
      expect(contrast(ring.outlineColor, colours.canvas)).toBeGreaterThanOrEqual(3);
    });
  }

  test("the button's picture, which they do not draw, is not fetched; without them it is", async ({
    page,
  }) => {
    const fetched = () =>
      page.evaluate(
        () =>
          performance
            .getEntriesByType('resource')
            .filter(({ name }) => name.endsWith('/assets/images/button.png')).length,
      );
    await page.emulateMedia({ forcedColors: 'active' });
    await openApp(page);
    expect(await fetched()).toBe(0);
    await page.emulateMedia({ forcedColors: 'none' });
    // The page is not reloaded, so the same list of resources gains the picture once its fetch
    // ends, which takes a moment: hence the poll.
    await expect.poll(fetched).toBe(1);
  });

  test('the dark colour scheme without forced colours keeps the picture', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await openApp(page);
    const colours = await page.evaluate(drawnColours);
    expect(colours.buttonPicture).toMatch(/button\.png/);
    expect(colours.dieEdge.style).toBe('none');
  });
});

/** A colour as the page computes it: `rgb(r, g, b)`. */
const asComputed = (hex: string) =>
  `rgb(${[1, 3, 5].map((at) => String(parseInt(hex.slice(at, at + 2), 16))).join(', ')})`;

/** The colour the page paints in its top left corner, where nothing but its background is. */
async function cornerColour(page: Page) {
  const shot = PNG.sync.read(await page.screenshot({ clip: { x: 0, y: 0, width: 2, height: 2 } }));
  return `rgb(${[0, 1, 2].map((channel) => String(shot.data[channel])).join(', ')})`;
}

test.describe('the launch screen and the first frame look alike', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`in the ${colorScheme} colour scheme`, async ({ page }) => {
      await page.emulateMedia({ colorScheme });
      // The first frame with anything of the page on it, before the app has launched.
      await page.route(/\/$/, async (route) => {
        const response = await route.fetch();
        // The pattern is greedy: it removes everything from the first script tag to the last
        // closing one, so markup between two scripts would go too.
        const html = (await response.text()).replace(/<script[\s\S]*<\/script>/, '');
        await route.fulfill({ response, body: html });
      });
      await page.goto('./');
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      const manifest = (await (
        await page.request.get(new URL(href ?? '', page.url()).href)
      ).json()) as {
        background_color: string;
      };
      // Only the theme colours whose media query matches now are kept, and the comparison below
      // needs exactly one.
      const themes = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')]
          .filter(({ media }) => !media || matchMedia(media).matches)
          .map(({ content }) => content),
      );
      const before = await cornerColour(page);
      // The route has to go before the app is opened, or its page would again arrive without
      // scripts.
      await page.unrouteAll();
      await openApp(page);
      // asComputed reads two digits at positions 1, 3 and 5, so the manifest's colour must be a #
      // and six digits: #fafafa becomes rgb(250, 250, 250). The theme colour is compared as text
      // and must be spelled the same way.
      expect(
        { themes, before, drawn: await cornerColour(page) },
        "the theme colour (index.html's theme-color, vite.config.ts's theme_color) is the launch screen's background (vite.config.ts's background_color) and the page's own (Canvas, white under index.html's color-scheme): change them together",
      ).toEqual({
        themes: [manifest.background_color],
        before: asComputed(manifest.background_color),
        drawn: asComputed(manifest.background_color),
      });
    });
  }
});
