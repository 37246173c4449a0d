/*
 * Runs the app at enlarged text sizes in several windows, and checks that the words stay whole,
 * that everything can be reached and that the button still works. Each test sets its text size
 * before it opens the app, and takes its figures from a function evaluated in the page. The table
 * of cases feeds the layout, pixel and tap checks; two further tests cover a finger slid from the
 * button and the ratio between normal and doubled text. Boxes are in viewport coordinates, so they
 * hold only until the next scroll.
 */
import { expect, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { fingers } from '../touch.ts';
import { countRolls, openApp, rollButton, rolls, setTextSize } from '../screen.ts';
import { rollCaption } from '../../src/views/screens/home_page_constants.ts';

/** How the text and the button came out (run in the page). */
const measureText = () => {
  // Playwright sends this function to the page as source text, so every helper it uses has to be
  // defined inside it.
  const frame = document.getElementById('app');
  const caption = document.querySelector('button span');
  const button = document.querySelector('button');
  if (!frame || !caption || !button) throw new Error('no home screen');
  // Each word's boxes: one box per word is a word on one line; the distinct tops are the lines.
  const words = (element: Element) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    const found = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const match of (node.textContent ?? '').matchAll(/\S+/g)) {
        // Offsets count within one text node: in "one two", the second match starts at 4 and ends
        // at 7. A word broken across two lines gives two boxes, and so lands in `brokenWords`.
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        found.push({ word: match[0], boxes: [...range.getClientRects()].map((box) => box.top) });
      }
    }
    return found;
  };
  // Rounding puts tops such as 10.2 and 10.4 on one line, since both become 10.
  const lines = (found: ReturnType<typeof words>) =>
    new Set(found.flatMap(({ boxes }) => boxes.map(Math.round))).size;
  const captionWords = words(caption);
  const labelWords = words(document.querySelector('main p:not([role])') ?? caption);
  // Half a pixel of slack absorbs fractional layout: against a right edge of 320, 320.4 is inside
  // and 320.6 is not.
  const inside = (inner: DOMRect, outer: DOMRect) =>
    inner.left >= outer.left - 0.5 &&
    inner.right <= outer.right + 0.5 &&
    inner.top >= outer.top - 0.5 &&
    inner.bottom <= outer.bottom + 0.5;
  // The whole scrollable column, placed where it now lies: scrolled by 120 with a height of 700,
  // it runs from -120 to 580.
  const viewport = new DOMRect(0, -frame.scrollTop, innerWidth, frame.scrollHeight);
  return {
    captionLines: lines(captionWords),
    brokenWords: [...captionWords, ...labelWords]
      .filter(({ boxes }) => boxes.length !== 1)
      .map(({ word }) => word),
    captionInButton: inside(caption.getBoundingClientRect(), button.getBoundingClientRect()),
    // Anything off the sides, or beyond what scrolling the frame reaches.
    outside: [...document.querySelectorAll('main *')]
      .filter((element) => !inside(element.getBoundingClientRect(), viewport))
      .map((element) => element.className),
    sidewaysScroll: frame.scrollWidth - frame.clientWidth,
    verticalScroll: frame.scrollHeight - frame.clientHeight,
    documentScroll: document.documentElement.scrollHeight - innerHeight,
    // The caption's own letters, without its padding.
    captionText: (() => {
      const range = document.createRange();
      range.selectNodeContents(caption);
      const { x, y, width, height } = range.getBoundingClientRect();
      return { x, y, width, height };
    })(),
    labelFontSize: parseFloat(
      getComputedStyle(document.querySelector('main p:not([role])') ?? frame).fontSize,
    ),
  };
};

/**
 * The 412 width also selects the one-line caption check below, so a new row of that width must
 * meet it too.
 */
const cases = [
  { width: 320, height: 568, percent: 200 },
  { width: 320, height: 568, percent: 300 },
  { width: 320, height: 480, percent: 200 },
  { width: 320, height: 480, percent: 300 },
  { width: 412, height: 915, percent: 200 },
];

test.describe('at a large text size', () => {
  // The text size is the test's own; the window sizes are in the table.

  for (const { width, height, percent } of cases) {
    test(`${String(percent)}% text on ${String(width)} x ${String(height)}: all of it shown, none of it clipped`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await setTextSize(page, percent);
      await countRolls(page);
      await openApp(page);
      const text = await page.evaluate(measureText);
      // The label grows with the text at least to the 200% that WCAG asks for.
      expect(text.labelFontSize).toBeGreaterThanOrEqual(52);
      // `verticalScroll` is not among these, as the column may be taller than the window; the
      // frame takes up that scrolling, and the document itself must have none.
      expect(text).toMatchObject({
        brokenWords: [],
        captionInButton: true,
        outside: [],
        sidewaysScroll: 0,
        documentScroll: 0,
      });
      // One line where it fits, else it breaks between its words, never inside one.
      if (width === 412) expect(text.captionLines).toBe(1);
      else expect(text.captionLines).toBeLessThanOrEqual(rollCaption.split(' ').length);

      // The picture grows with the caption, its ends still round and its shading off the caption.
      const button = rollButton(page);
      // This comes before the box, the second measurement and the screenshot, which must all share
      // one scroll position for their coordinates to be subtracted.
      await button.scrollIntoViewIfNeeded();
      const box = await button.boundingBox();
      const { captionText: caption } = await page.evaluate(measureText);
      if (!box) throw new Error('the button is not on screen');
      // At CSS scale one image pixel is one CSS pixel, whatever the device's density, so page
      // offsets index the picture directly.
      const shot = PNG.sync.read(await page.screenshot({ clip: box, scale: 'css' }));
      const pixel = (x: number, y: number) => {
        // Four bytes a pixel, row after row: in a shot 200 wide, (3, 2) starts at (2 * 200 + 3) *
        // 4 = 1612. The fourth byte, alpha, is left out.
        const i = (Math.round(y) * shot.width + Math.round(x)) * 4;
        return [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
      };
      const page_ = pixel(0, 0);
      expect(page_, 'the corner outside the round end shows the page').toEqual([255, 255, 255]);
      expect(pixel(1, box.height / 2), 'the round end reaches the side at mid height').not.toEqual(
        page_,
      );
      // Down the caption's left edge, just left of its letters: the flat blue only.
      const x = caption.x - box.x - 1;
      // Colours go in as joined strings, because a Set compares arrays by identity and would keep
      // every one.
      const colours = new Set<string>();
      for (let y = caption.y - box.y; y < caption.y - box.y + caption.height; y++)
        colours.add(pixel(x, y).join());
      expect([...colours]).toEqual(['29,78,216']);

      // Scrolled to where it is, the button rolls.
      await button.tap();
      await expect.poll(() => rolls(page)).toBe(1);
    });
  }
});

test('at 300% text, the column taller than the screen: a finger slid from the button scrolls it, and rolls nothing', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 480 });
  await setTextSize(page, 300);
  await countRolls(page);
  await openApp(page);
  const button = rollButton(page);
  await button.scrollIntoViewIfNeeded();
  const scrolled = () => page.evaluate(() => document.getElementById('app')?.scrollTop ?? 0);
  const before = await scrolled();
  // The finger slides down, which scrolls back towards the top, so there must be some scroll to
  // undo.
  expect(before, 'the column scrolls').toBeGreaterThan(0);
  const box = await button.boundingBox();
  if (!box) throw new Error('the button is not on screen');
  const finger = await fingers(page);
  const at = { id: 1, x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await finger.down(at);
  // Ten moves of 10 px end 100 px below the start, where the finger then lifts.
  for (let step = 1; step <= 10; step++) await finger.move({ ...at, y: at.y + step * 10 });
  await finger.lift({ ...at, y: at.y + 100 });
  await expect.poll(scrolled).toBeLessThan(before);
  // A frame is let pass before the count is read, since a check for zero would succeed at once
  // even if a roll were about to come.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  expect(await rolls(page)).toBe(0);
});

test("the phone's own text size: asked for, and followed by the label and the caption", async ({
  page,
}) => {
  const sizes = async (percent: number) => {
    await setTextSize(page, percent);
    await openApp(page);
    return page.evaluate(() => {
      const size = (selector: string) =>
        parseFloat(getComputedStyle(document.querySelector(selector) ?? document.body).fontSize);
      return {
        asked: document.querySelector('meta[name="text-scale"]')?.getAttribute('content'),
        root: size(':root'),
        label: size('main p:not([role])'),
        caption: size('button span'),
      };
    });
  };
  const normal = await sizes(100);
  const large = await sizes(200);
  expect(normal.asked).toBe('scale');
  // The root must double exactly; the other two are compared as ratios, within 0.005 of 2.
  expect(large.root).toBe(2 * normal.root);
  expect(large.label / normal.label).toBeCloseTo(2);
  expect(large.caption / normal.caption).toBeCloseTo(2);
});
