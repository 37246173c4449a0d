/*
 * Checks both the drawing code and the picture files in the repository, by decoding PNGs and
 * looking at their pixels. All pictures are drawn and decoded once while the module loads, and the
 * tests share those results, so they must treat them as read-only. Small helpers turn an image
 * into facts that can be compared: the distinct values over a region, the areas of dark shapes,
 * contrast ratios. The write tests work in temporary folders, while the later groups compare the
 * drawn pictures with the committed files, with a direct resvg rendering, and with the geometry
 * and colours the drawing code exports.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { PNG } from 'pngjs';
import { describe, expect, test } from 'vitest';
import { faceImages, faceRenditions } from '../src/dice/faces.ts';
import { brandBlue, button, drawImages, face, pictures, writeImages } from './draw_images.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Drawn at load time rather than in a hook, because the `test.each` tables below need the paths
 * while tests are still being collected.
 */
const drawn = drawImages();
const facePaths = faceImages.map((path) => `public/${path}`);
// Each face in each rendition, and how many of its pixels a unit of the drawing takes.
const renditions = faceRenditions().map(({ value, path, width }) => ({
  value,
  path: `public/${path}`,
  width,
  scale: width / face.size,
}));
const buttonPath = 'public/assets/images/button.png';

interface Decoded {
  width: number;
  height: number;
  /** Straight (not premultiplied) 8-bit RGBA, whatever the file's own colour type. */
  rgba: Uint8Array;
}

/** Reads a PNG with pngjs: a decoder of its own, so no misreading is shared with the encoder. */
function decodePng(png: Uint8Array): Decoded {
  const { width, height, data } = PNG.sync.read(Buffer.from(png));
  return { width, height, rgba: data };
}

const decodedImages = new Map([...drawn].map(([path, bytes]) => [path, decodePng(bytes)]));

/**
 * Throws on an unknown path, so a wrong name fails by itself instead of as a puzzling pixel
 * mismatch.
 */
function drawnImage(path: string): Decoded {
  const image = decodedImages.get(path);
  if (!image) throw new Error(`${path} is not drawn`);
  return image;
}

function pixelAt({ width, rgba }: Decoded, x: number, y: number): number[] {
  // Rows follow one another, four bytes a pixel: in a 660-wide image, (2, 1) starts at byte (660 +
  // 2) * 4 = 2648. There is no bounds check, so an `x` past the width would read from the next
  // row.
  return [...rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];
}

/** The distinct values `read` takes over the pixels where `where` holds, in first-seen order. */
function distinctOver<T>(
  image: Decoded,
  where: (x: number, y: number) => boolean,
  read: (pixel: number[]) => T,
): T[] {
  const values = new Set<T>();
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (where(x, y)) values.add(read(pixelAt(image, x, y)));
    }
  }
  // A region that matches no pixel gives an empty list, so comparing with `[255]` also proves that
  // something was sampled.
  return [...values];
}

const alpha = (pixel: number[]) => pixel[3];
/**
 * Joined into a string because a `Set` compares arrays by identity and would keep every pixel as
 * distinct.
 */
const colour = (pixel: number[]) => pixel.join(',');

/** Whether a pixel's centre lies at least `inset` px inside a rounded rectangle. */
function insideRoundedRect(
  x: number,
  y: number,
  box: { left: number; top: number; right: number; bottom: number; radius: number },
  inset: number,
): boolean {
  const [px, py] = [x + 0.5, y + 0.5];
  // Clamping finds the closest point of the inner rectangle that holds the corner centres; the
  // shape is everything within `radius` of it. With left 2 and radius 64, a pixel at x = 2 halfway
  // down has its centre at 2.5, 63.5 from 66: inside for inset 0, not for inset 1. A negative
  // inset grows the shape, so testing with 1 and -1 skips the blended pixels along the outline.
  const nearestX = Math.min(Math.max(px, box.left + box.radius), box.right - box.radius);
  const nearestY = Math.min(Math.max(py, box.top + box.radius), box.bottom - box.radius);
  return Math.hypot(px - nearestX, py - nearestY) <= box.radius - inset;
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white; each sRGB channel is
 * made linear before weighting.
 */
function luminance([r = 0, g = 0, b = 0]: number[]): number {
  const linear = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(one: number[], other: number[]): number {
  // Sorted so the lighter is always on top: the argument order doesn't matter, and the ratio runs
  // from 1 to 21.
  const [light, dark] = [luminance(one), luminance(other)].sort((a, b) => b - a);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

function hexToRgb(hex: string): number[] {
  // Expects the `#rrggbb` form: `#1d4ed8` gives [29, 78, 216].
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

/** The areas of the dark (pip-coloured) 4-connected regions of a picture. */
function darkRegionAreas(image: Decoded): number[] {
  const { width, height } = image;
  const isDark = (p: number) => {
    const [r = 0, g = 0, b = 0, a = 0] = image.rgba.subarray(p * 4, p * 4 + 4);
    // The pip colour's channels add up to 127 and the die's grey edge to 433, so 300 separates
    // them; pixels blended mostly with white fall on the light side.
    return a > 128 && r + g + b < 300;
  };
  const seen = new Uint8Array(width * height);
  const areas: number[] = [];
  for (let start = 0; start < width * height; start++) {
    if (seen[start] || !isDark(start)) continue;
    seen[start] = 1;
    const queue = [start];
    let area = 0;
    // Compared with undefined because pixel index 0 is falsy yet valid. Popping from the end makes
    // this depth-first, which doesn't affect the area.
    for (let next = queue.pop(); next !== undefined; next = queue.pop()) {
      area++;
      const x = next % width;
      const neighbours = [next - width, next + width];
      // Left and right need a column check, since index - 1 from column 0 is the last pixel of the
      // row above. Steps off the top or bottom are caught by the range test below.
      if (x > 0) neighbours.push(next - 1);
      if (x < width - 1) neighbours.push(next + 1);
      for (const n of neighbours) {
        if (n >= 0 && n < width * height && !seen[n] && isDark(n)) {
          // Marked when queued, not when popped; otherwise two neighbours could queue the same
          // pixel and count it twice.
          seen[n] = 1;
          queue.push(n);
        }
      }
    }
    areas.push(area);
  }
  return areas;
}

describe('writeImages', () => {
  const [one = '', two = ''] = facePaths;
  const drawnBytes = (path: string) => drawn.get(path) ?? new Uint8Array();
  // The same pixels as drawn, packed as pngjs packs them rather than as the optimiser does.
  const repacked = (path: string) => {
    const { width, height, rgba } = drawnImage(path);
    const png = new PNG({ width, height });
    png.data = Buffer.from(rgba);
    return PNG.sync.write(png);
  };

  // Each row gives the title, what to put at the path beforehand, and whether `writeImages` should
  // write.
  test.each<[string, ((file: string) => void) | null, boolean]>([
    ['a picture with no file yet is written', null, true],
    [
      'a file of the same pixels, however packed, is left as it is',
      (file) => {
        writeFileSync(file, repacked(one));
      },
      false,
    ],
    [
      'a file of other pixels is drawn over',
      (file) => {
        writeFileSync(file, drawnBytes(two));
      },
      true,
    ],
    [
      'a file that is no PNG is drawn over',
      (file) => {
        // Cut short, the data can't be decoded; `samePixels` turns that error into false, so the
        // file is replaced.
        writeFileSync(file, drawnBytes(one).subarray(0, 100));
      },
      true,
    ],
  ])('%s', (_, before, written) => {
    // Shadows the repository's `root`, so these cases never touch the committed pictures.
    const root = mkdtempSync(join(tmpdir(), 'dice-images-'));
    try {
      const file = join(root, one);
      mkdirSync(dirname(file), { recursive: true });
      before?.(file);
      const kept = before ? readFileSync(file) : null;
      // For a file left alone, the reported size is that of the file on disk, not of the bytes
      // offered.
      expect(writeImages(root, new Map([[one, drawnBytes(one)]]))).toEqual([
        { path: one, bytes: written ? drawnBytes(one).length : kept?.length, written },
      ]);
      // Bytes, not pixels, matter here: a repacked file has the same pixels either way, so only
      // its exact bytes show that it wasn't rewritten.
      expect(
        Buffer.compare(readFileSync(file), written ? drawnBytes(one) : (kept ?? Buffer.alloc(0))),
      ).toBe(0);
    } finally {
      rmSync(root, { recursive: true });
    }
  });
});

describe('committed pictures', () => {
  const committed = (path: string) => readFileSync(join(root, path));

  // Pixels, not bytes: another build of the optimiser may pack the same pixels another way.
  test.each([...drawn.keys()])('%s shows what the drawing code draws now', (path) => {
    expect(
      Buffer.compare(decodePng(committed(path)).rgba, drawnImage(path).rgba),
      `${path} differs from what scripts/draw_images.ts draws: run npm run images`,
    ).toBe(0);
  });

  // Every picture drawn and packed again: a second of work, many on a busy machine.
  test('draws the same bytes every time', { timeout: 60_000 }, () => {
    expect(drawImages()).toEqual(drawn);
  });

  test.each([...pictures()])('%s holds exactly the pixels resvg renders', (path, source) => {
    // Renders the SVG without the compression step, with the same font option as `drawImages`, so
    // any difference comes from the optimiser.
    const byResvg = decodePng(
      new Resvg(source, { font: { loadSystemFonts: false } }).render().asPng(),
    );
    expect(Buffer.compare(drawnImage(path).rgba, byResvg.rgba)).toBe(0);
  });

  test.each([
    ...renditions.map(({ path, width }): [string, number, number] => [path, width, width]),
    [buttonPath, 660, 192],
    ['public/icons/icon-192.png', 192, 192],
    ['public/icons/icon-512.png', 512, 512],
    ['public/icons/icon-maskable-512.png', 512, 512],
    ['public/icons/apple-touch-icon.png', 180, 180],
  ])('%s is %i x %i', (path, width, height) => {
    expect(drawnImage(path)).toMatchObject({ width, height });
  });

  test.each([
    ['as drawn', (path: string) => drawn.get(path)?.length ?? 0],
    ['as committed', (path: string) => committed(path).length],
  ])('the faces and the button together stay under 40 KB, %s', (_, bytes) => {
    const appImages = [...facePaths, buttonPath].map(bytes);
    // The limit is 40 * 1024 = 40,960 bytes for all these files added together.
    expect(appImages.reduce((sum, size) => sum + size, 0)).toBeLessThan(40 * 1024);
  });
});

describe('die faces', () => {
  const { size, margin, cornerRadius, edgeWidth, pipRadius } = face;
  const die = (scale: number) => ({
    left: margin * scale,
    top: margin * scale,
    right: (size - margin) * scale,
    bottom: (size - margin) * scale,
    radius: cornerRadius * scale,
  });

  test.each(renditions)('$path shows $value round pips of one size', ({ value, path, scale }) => {
    const areas = darkRegionAreas(drawnImage(path));
    // Pips that touched would merge into one region and lower the count, so this checks their
    // separation too.
    expect(areas).toHaveLength(value);
    const pipArea = Math.PI * (pipRadius * scale) ** 2;
    // At scale 1 a pip covers about 5,542 pixels, so 2% allows some 111 for the blended rim.
    for (const area of areas) expect(Math.abs(area - pipArea) / pipArea).toBeLessThan(0.02);
  });

  test.each(renditions)(
    '$path is opaque over the whole die and clear outside it',
    ({ path, scale }) => {
      const image = drawnImage(path);
      const inside = (inset: number) => (x: number, y: number) =>
        insideRoundedRect(x, y, die(scale), inset);
      expect(distinctOver(image, inside(1), alpha)).toEqual([255]);
      expect(distinctOver(image, (x, y) => !inside(-1)(x, y), alpha)).toEqual([0]);
    },
  );

  test.each(renditions)(
    '$path has an edge that shows on light and dark pages',
    ({ path, scale }) => {
      const at = (units: number) => Math.round(units * scale);
      // Samples the middle of the top edge: at scale 1 that is (240, 5), within the band from 2 to
      // 8.
      const edge = pixelAt(drawnImage(path), at(size / 2), at(margin + edgeWidth / 2));
      // The edge grey reaches about 3.2 against white and 5.8 against the near-black, so
      // lightening it soon fails the first check.
      expect(contrast(edge, [255, 255, 255])).toBeGreaterThanOrEqual(3);
      expect(contrast(edge, [18, 18, 18])).toBeGreaterThanOrEqual(3);
    },
  );
});

describe('roll button', () => {
  const { width, height } = button;
  // With a radius of half the height, 96, the ends are semicircles.
  const pill = { left: 0, top: 0, right: width, bottom: height, radius: height / 2 };
  const blue = hexToRgb(brandBlue);

  test('is the page blue, opaque, all across where the caption sits', () => {
    // The caption's 30 CSS px bold line, with room to spare, at three times its CSS size.
    const underCaption = (x: number, y: number) =>
      Math.abs(y - height / 2) < 60 && Math.abs(x - width / 2) < 240;
    expect(distinctOver(drawnImage(buttonPath), underCaption, colour)).toEqual([
      [...blue, 255].join(','),
    ]);
  });

  test('is opaque inside the pill and clear only outside it', () => {
    const image = drawnImage(buttonPath);
    expect(distinctOver(image, (x, y) => insideRoundedRect(x, y, pill, 1), alpha)).toEqual([255]);
    expect(distinctOver(image, (x, y) => !insideRoundedRect(x, y, pill, -1), alpha)).toEqual([0]);
  });

  test('keeps white text at 4.5:1 or more over every pixel, edges seen over the fallback', () => {
    const image = drawnImage(buttonPath);
    let lowest = Infinity;
    for (let p = 0; p < width * height; p++) {
      const [r = 0, g = 0, b = 0, a = 0] = image.rgba.subarray(p * 4, p * 4 + 4);
      // Blends straight alpha over the fallback blue: a clear pixel counts as that blue, an opaque
      // one as itself. The light top rim, at about 4.9:1, leaves the least room.
      const over = [r, g, b].map((v, c) => (v * a + (blue[c] ?? 0) * (255 - a)) / 255);
      lowest = Math.min(lowest, contrast([255, 255, 255], over));
    }
    expect(lowest).toBeGreaterThanOrEqual(4.5);
  });
});

describe('app icons', () => {
  test.each(['public/icons/icon-maskable-512.png', 'public/icons/apple-touch-icon.png'])(
    '%s is opaque all over',
    (path) => {
      expect(distinctOver(drawnImage(path), () => true, alpha)).toEqual([255]);
    },
  );

  test('the maskable icon keeps its die inside the central safe circle', () => {
    const image = drawnImage('public/icons/icon-maskable-512.png');
    // 0.4 * 512 = 204.8 px. The die's shadow reaches furthest, about 32 of the drawing's 100 units
    // from the centre, or 164 px.
    const safeRadius = 0.4 * image.width;
    const outsideSafeZone = (x: number, y: number) =>
      Math.hypot(x + 0.5 - image.width / 2, y + 0.5 - image.height / 2) > safeRadius;
    // Expecting one opaque colour also proves that the blue runs right into the corners, with no
    // rounded tile.
    expect(distinctOver(image, outsideSafeZone, colour)).toEqual([
      [...hexToRgb(brandBlue), 255].join(','),
    ]);
  });
});
