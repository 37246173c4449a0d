import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, inflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, test } from 'vitest';
import { brandBlue, button, drawImages, face, pictures } from './draw_images.ts';
import { encodePng } from './png.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const drawn = drawImages();
const facePaths = [1, 2, 3, 4, 5, 6].map((value) => `public/assets/images/${String(value)}.png`);
const buttonPath = 'public/assets/images/button.png';

interface Decoded {
  width: number;
  height: number;
  colourType: number;
  filterTypes: Set<number>;
  rgba: Uint8Array;
}

/** Undoes the row filters of inflated image data; also tells which filter types it met. */
function unfilter(raw: Uint8Array, height: number, stride: number, bytesPerPixel: number) {
  if (raw.length !== height * (stride + 1)) throw new Error('image data has the wrong length');
  const bytes = new Uint8Array(height * stride);
  const filterTypes = new Set<number>();
  for (let y = 0; y < height; y++) {
    const filterType = raw[y * (stride + 1)] ?? -1;
    filterTypes.add(filterType);
    for (let i = 0; i < stride; i++) {
      const at = y * stride + i;
      const left = i >= bytesPerPixel ? (bytes[at - bytesPerPixel] ?? 0) : 0;
      const up = y > 0 ? (bytes[at - stride] ?? 0) : 0;
      const upLeft = y > 0 && i >= bytesPerPixel ? (bytes[at - stride - bytesPerPixel] ?? 0) : 0;
      const estimate = left + up - upLeft;
      const nearest = [left, up, upLeft].reduce((best, v) =>
        Math.abs(estimate - v) < Math.abs(estimate - best) ? v : best,
      );
      const predicted = [0, left, up, (left + up) >> 1, nearest][filterType];
      if (predicted === undefined) throw new Error(`filter type ${String(filterType)}`);
      bytes[at] = ((raw[y * (stride + 1) + 1 + i] ?? 0) + predicted) & 0xff;
    }
  }
  return { bytes, filterTypes };
}

/** Reads an 8-bit, non-interlaced PNG back into straight RGBA, checking every chunk's CRC. */
function decodePng(png: Uint8Array): Decoded {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  if (Buffer.from(png.subarray(0, 8)).toString('latin1') !== '\x89PNG\r\n\x1a\n') {
    throw new Error('not a PNG');
  }
  const chunks = new Map<string, Uint8Array[]>();
  for (let offset = 8; offset < png.length;) {
    const length = view.getUint32(offset);
    const type = Buffer.from(png.subarray(offset + 4, offset + 8)).toString('latin1');
    const end = offset + 8 + length;
    if (crc32(png.subarray(offset + 4, end)) !== view.getUint32(end)) throw new Error(`bad CRC`);
    chunks.set(type, [...(chunks.get(type) ?? []), png.subarray(offset + 8, end)]);
    offset = end + 4;
  }
  const [header] = chunks.get('IHDR') ?? [];
  if (!header || !chunks.has('IEND')) throw new Error('IHDR or IEND missing');
  const headerView = new DataView(header.buffer, header.byteOffset, header.byteLength);
  const width = headerView.getUint32(0);
  const height = headerView.getUint32(4);
  const [bitDepth, colourType, , , interlace] = header.subarray(8);
  if (bitDepth !== 8 || interlace !== 0) throw new Error('only 8-bit, non-interlaced');
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colourType ?? -1];
  if (!channels) throw new Error(`colour type ${String(colourType)}`);

  const { bytes, filterTypes } = unfilter(
    inflateSync(Buffer.concat(chunks.get('IDAT') ?? [])),
    height,
    width * channels,
    channels,
  );

  const [palette = new Uint8Array(0)] = chunks.get('PLTE') ?? [];
  const [alphas = new Uint8Array(0)] = chunks.get('tRNS') ?? [];
  const rgba = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const s = bytes.subarray(p * channels, (p + 1) * channels);
    const [a = 0, b = 0, c = 0, d = 0] = s;
    const pixel =
      colourType === 0
        ? [a, a, a, 255]
        : colourType === 4
          ? [a, a, a, b]
          : colourType === 2
            ? [a, b, c, 255]
            : colourType === 6
              ? [a, b, c, d]
              : [...palette.subarray(a * 3, a * 3 + 3), alphas[a] ?? 255];
    if (pixel.length !== 4) throw new Error(`palette index ${String(a)} out of range`);
    rgba.set(pixel, p * 4);
  }
  return { width, height, colourType: colourType ?? -1, filterTypes, rgba };
}

const decodedImages = new Map([...drawn].map(([path, bytes]) => [path, decodePng(bytes)]));

function drawnImage(path: string): Decoded {
  const image = decodedImages.get(path);
  if (!image) throw new Error(`${path} is not drawn`);
  return image;
}

function pixelAt({ width, rgba }: Decoded, x: number, y: number): number[] {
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
  return [...values];
}

const alpha = (pixel: number[]) => pixel[3];
const colour = (pixel: number[]) => pixel.join(',');

/** Whether a pixel's centre lies at least `inset` px inside a rounded rectangle. */
function insideRoundedRect(
  x: number,
  y: number,
  box: { left: number; top: number; right: number; bottom: number; radius: number },
  inset: number,
): boolean {
  const [px, py] = [x + 0.5, y + 0.5];
  const nearestX = Math.min(Math.max(px, box.left + box.radius), box.right - box.radius);
  const nearestY = Math.min(Math.max(py, box.top + box.radius), box.bottom - box.radius);
  return Math.hypot(px - nearestX, py - nearestY) <= box.radius - inset;
}

function luminance([r = 0, g = 0, b = 0]: number[]): number {
  const linear = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(one: number[], other: number[]): number {
  const [light, dark] = [luminance(one), luminance(other)].sort((a, b) => b - a);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

function hexToRgb(hex: string): number[] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

/** The areas of the dark (pip-coloured) 4-connected regions of a picture. */
function darkRegionAreas(image: Decoded): number[] {
  const { width, height } = image;
  const isDark = (p: number) => {
    const [r = 0, g = 0, b = 0, a = 0] = image.rgba.subarray(p * 4, p * 4 + 4);
    return a > 128 && r + g + b < 300;
  };
  const seen = new Uint8Array(width * height);
  const areas: number[] = [];
  for (let start = 0; start < width * height; start++) {
    if (seen[start] || !isDark(start)) continue;
    seen[start] = 1;
    const queue = [start];
    let area = 0;
    for (let next = queue.pop(); next !== undefined; next = queue.pop()) {
      area++;
      const x = next % width;
      const neighbours = [next - width, next + width];
      if (x > 0) neighbours.push(next - 1);
      if (x < width - 1) neighbours.push(next + 1);
      for (const n of neighbours) {
        if (n >= 0 && n < width * height && !seen[n] && isDark(n)) {
          seen[n] = 1;
          queue.push(n);
        }
      }
    }
    areas.push(area);
  }
  return areas;
}

describe('committed pictures', () => {
  test.each([...drawn.keys()])('%s is what the drawing code draws now', (path) => {
    const committed = readFileSync(join(root, path));
    expect(
      Buffer.compare(committed, drawn.get(path) ?? new Uint8Array(0)),
      `${path} differs from what scripts/draw_images.ts draws: run npm run images`,
    ).toBe(0);
  });

  test.each([...pictures()])('%s holds exactly the pixels resvg renders', (path, source) => {
    const byResvg = decodePng(
      new Resvg(source, { font: { loadSystemFonts: false } }).render().asPng(),
    );
    expect(Buffer.compare(drawnImage(path).rgba, byResvg.rgba)).toBe(0);
  });

  test.each([
    ...facePaths.map((path): [string, number, number] => [path, 480, 480]),
    [buttonPath, 660, 192],
    ['public/icons/icon-192.png', 192, 192],
    ['public/icons/icon-512.png', 512, 512],
    ['public/icons/icon-maskable-512.png', 512, 512],
    ['public/icons/apple-touch-icon.png', 180, 180],
  ])('%s is %i x %i', (path, width, height) => {
    expect(drawnImage(path)).toMatchObject({ width, height });
  });

  test('the faces and the button together stay under 40 KB', () => {
    const appImages = [...facePaths, buttonPath].map((path) => drawn.get(path)?.length ?? 0);
    expect(appImages.reduce((sum, size) => sum + size, 0)).toBeLessThan(40 * 1024);
  });
});

describe('die faces', () => {
  const { size, margin, cornerRadius, edgeWidth, pipRadius } = face;
  const die = {
    left: margin,
    top: margin,
    right: size - margin,
    bottom: size - margin,
    radius: cornerRadius,
  };

  test.each([1, 2, 3, 4, 5, 6])('face %i shows that many round pips of one size', (value) => {
    const areas = darkRegionAreas(drawnImage(facePaths[value - 1] ?? ''));
    expect(areas).toHaveLength(value);
    const pipArea = Math.PI * pipRadius ** 2;
    for (const area of areas) expect(Math.abs(area - pipArea) / pipArea).toBeLessThan(0.02);
  });

  test.each(facePaths)('%s is opaque over the whole die and clear outside it', (path) => {
    const image = drawnImage(path);
    expect(distinctOver(image, (x, y) => insideRoundedRect(x, y, die, 1), alpha)).toEqual([255]);
    expect(distinctOver(image, (x, y) => !insideRoundedRect(x, y, die, -1), alpha)).toEqual([0]);
  });

  test.each(facePaths)('%s has an edge that shows on light and dark pages', (path) => {
    const edge = pixelAt(drawnImage(path), size / 2, margin + edgeWidth / 2);
    expect(contrast(edge, [255, 255, 255])).toBeGreaterThanOrEqual(3);
    expect(contrast(edge, [18, 18, 18])).toBeGreaterThanOrEqual(3);
  });
});

describe('roll button', () => {
  const { width, height } = button;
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
    const safeRadius = 0.4 * image.width;
    const outsideSafeZone = (x: number, y: number) =>
      Math.hypot(x + 0.5 - image.width / 2, y + 0.5 - image.height / 2) > safeRadius;
    expect(distinctOver(image, outsideSafeZone, colour)).toEqual([
      [...hexToRgb(brandBlue), 255].join(','),
    ]);
  });
});

describe('encodePng', () => {
  /** Pixels from a colour per pixel index. */
  const pixels = (width: number, height: number, colourOf: (p: number) => number[]) =>
    Uint8Array.from(Array.from({ length: width * height }, (_, p) => colourOf(p)).flat());
  // Scrambled, so neighbouring pixels differ and every row filter has something to do.
  const noise = (p: number, salt: number) => (p * 2654435761 + salt * 40503) >>> 24;
  // 128 x 128 pixels in `count` colours, all of them used and some translucent: enough pixels
  // per colour that an indexed encoding would come out smallest if the count allowed one.
  const colouredFrom = (count: number) =>
    pixels(128, 128, (p) => {
      const index = p < count ? p : noise(p, 6) % count;
      return [index % 256, noise(index, 1), noise(index, 2), 255 - (index % 16) - (index >> 8)];
    });

  test.each([
    {
      name: 'three colours, two of them translucent',
      width: 40,
      height: 30,
      rgba: pixels(
        40,
        30,
        (p) =>
          [
            [0, 0, 0, 0],
            [29, 78, 216, 255],
            [255, 0, 0, 128],
          ][noise(p, 0) % 3] ?? [],
      ),
      colourTypes: [3],
    },
    {
      name: 'exactly 256 colours, the most a palette holds',
      width: 128,
      height: 128,
      rgba: colouredFrom(256),
      colourTypes: [3],
    },
    {
      name: 'one colour more than a palette holds',
      width: 128,
      height: 128,
      rgba: colouredFrom(257),
      colourTypes: [6],
    },
    {
      name: '300 opaque colours',
      width: 15,
      height: 20,
      rgba: pixels(15, 20, (p) => [p % 256, p >> 8, noise(p, 4), 255]),
      colourTypes: [2],
    },
    {
      name: '300 translucent greys',
      width: 20,
      height: 15,
      rgba: pixels(20, 15, (p) => [p % 256, p % 256, p % 256, 255 - (p >> 8)]),
      colourTypes: [4],
    },
    {
      name: 'opaque greys',
      width: 9,
      height: 9,
      rgba: pixels(9, 9, (p) => [noise(p, 5), noise(p, 5), noise(p, 5), 255]),
      colourTypes: [0, 3],
    },
  ])('$name round-trip losslessly', ({ width, height, rgba, colourTypes }) => {
    const decoded = decodePng(encodePng(rgba, width, height));
    expect(decoded).toMatchObject({ width, height });
    expect(colourTypes).toContain(decoded.colourType);
    expect(Buffer.compare(decoded.rgba, rgba)).toBe(0);
  });

  // Pictures that one filter type turns into almost all zeros, so that type is the one the
  // encoder must pick, and a fault in its arithmetic shows.
  test.each([0, 1, 2, 3, 4])(
    'a picture that filter type %i suits round-trips through it',
    (type) => {
      const [width, height] = [48, 32];
      const stride = width * 4;
      const raw = Uint8Array.from({ length: height * (stride + 1) }, (_, i) => {
        if (i % (stride + 1) === 0) return type;
        return noise(i, 7) < 64 ? noise(i, 8) : 0;
      });
      const { bytes: rgba } = unfilter(raw, height, stride, 4);
      const decoded = decodePng(encodePng(rgba, width, height));
      expect(decoded.filterTypes).toContain(type);
      expect(Buffer.compare(decoded.rgba, rgba)).toBe(0);
    },
  );
});
