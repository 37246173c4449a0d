import { expect, test } from '@playwright/test';
import type { CDPSession, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { openApp } from '../screen.ts';
import { rollCaption } from '../../src/views/screens/home_page_constants.ts';

/**
 * The roll button's box, in CSS pixels. Found by its role alone: the shots of its picture alone
 * hide its caption, which is its name.
 */
async function buttonBox(page: Page) {
  const box = await page.getByRole('button').boundingBox();
  if (!box) throw new Error('The roll button is not on screen.');
  return box;
}

/** The button as drawn now, in CSS pixels, once the frame after the input so far is drawn. */
async function shotOfButton(page: Page) {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  return PNG.sync.read(await page.screenshot({ clip: await buttonBox(page), scale: 'css' }));
}

/** The button with its caption, and without, so that the caption's own pixels can be told. */
async function shotsOfButton(page: Page) {
  const withCaption = await shotOfButton(page);
  await page
    .getByRole('button')
    .getByText(rollCaption)
    .evaluate((caption) => {
      caption.style.visibility = 'hidden';
    });
  const picture = await shotOfButton(page);
  await page
    .getByRole('button')
    .getByText(rollCaption)
    .evaluate((caption) => {
      caption.style.visibility = '';
    });
  return { withCaption, picture };
}

type Rgb = [number, number, number];

const pixel = (png: PNG, i: number): Rgb => [
  png.data[i] ?? 0,
  png.data[i + 1] ?? 0,
  png.data[i + 2] ?? 0,
];

/** The colour most pixels of `colours` have. */
function commonest(colours: Rgb[]): Rgb {
  const counts = new Map<string, { colour: Rgb; count: number }>();
  for (const colour of colours) {
    const entry = counts.get(colour.join()) ?? { colour, count: 0 };
    entry.count++;
    counts.set(colour.join(), entry);
  }
  return [...counts.values()].sort((a, b) => b.count - a.count)[0]?.colour ?? [0, 0, 0];
}

function luminance(colour: Rgb): number {
  const [r, g, b] = colour.map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The caption's letters and what lies behind them: the commonest colour of the pixels the caption
 * changes, with it and without it.
 */
function captionColours({ withCaption, picture }: { withCaption: PNG; picture: PNG }) {
  const letters: Rgb[] = [];
  const behind: Rgb[] = [];
  for (let i = 0; i < picture.data.length; i += 4) {
    const [a, b] = [pixel(withCaption, i), pixel(picture, i)];
    if (a.some((c, k) => Math.abs(c - (b[k] ?? 0)) > 8)) {
      letters.push(a);
      behind.push(b);
    }
  }
  return { letters: commonest(letters), behind: commonest(behind) };
}

/** How many pixels of the picture differ between two shots of the button. */
function pixelsChanged(a: PNG, b: PNG): number {
  let changed = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    if (pixel(a, i).some((c, k) => Math.abs(c - (pixel(b, i)[k] ?? 0)) > 8)) changed++;
  }
  return changed;
}

/** A finger of its own on the touch screen, through the DevTools protocol. */
function finger(cdp: CDPSession) {
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    });
  return {
    down: (x: number, y: number) => touch('touchStart', x, y),
    move: (x: number, y: number) => touch('touchMove', x, y),
    up: () => touch('touchEnd'),
  };
}

for (const [setting, media] of [
  ['by default', {}],
  ['in forced colours', { forcedColors: 'active' }],
] as const) {
  test.describe(`the pressed look, ${setting}`, () => {
    test.beforeEach(async ({ page }) => {
      await page.emulateMedia(media);
      await openApp(page);
    });

    test('shows on the picture while a finger is down, with the caption as legible as at rest', async ({
      page,
    }) => {
      const resting = await shotsOfButton(page);
      const { x, y, width, height } = await buttonBox(page);
      const touch = finger(await page.context().newCDPSession(page));
      await touch.down(x + width / 2, y + height / 2);
      const pressed = await shotsOfButton(page);
      await touch.up();

      // Most of the picture changes, not a few pixels of an edge.
      expect(pixelsChanged(resting.picture, pressed.picture)).toBeGreaterThan((width * height) / 2);
      const atRest = captionColours(resting);
      const whilePressed = captionColours(pressed);
      expect(contrast(whilePressed.letters, whilePressed.behind)).toBeGreaterThanOrEqual(
        Math.min(4.5, contrast(atRest.letters, atRest.behind)),
      );
      if (setting === 'by default') expect(whilePressed.letters).toEqual(atRest.letters);
    });

    for (const [ending, end] of [
      ['the lift', async (touch: ReturnType<typeof finger>) => touch.up()],
      [
        'a slide off the button',
        async (touch: ReturnType<typeof finger>, at: { x: number; y: number }) =>
          touch.move(at.x, at.y - 120),
      ],
    ] as const) {
      test(`ends at ${ending}`, async ({ page }) => {
        const resting = await shotOfButton(page);
        const { x, y, width, height } = await buttonBox(page);
        const at = { x: x + width / 2, y: y + height / 2 };
        const touch = finger(await page.context().newCDPSession(page));
        await touch.down(at.x, at.y);
        expect(pixelsChanged(resting, await shotOfButton(page))).toBeGreaterThan(0);
        await end(touch, at);
        expect(pixelsChanged(resting, await shotOfButton(page))).toBe(0);
        if (ending !== 'the lift') await touch.up();
      });
    }
  });
}
