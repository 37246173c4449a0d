import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { losslessCompressPngSync } from '@napi-rs/image';
import { Resvg } from '@resvg/resvg-js';
import { PNG } from 'pngjs';
import { faceRenditions } from '../src/dice/faces.ts';

/** The blue of the roll button and the icons; the page's CSS falls back to the same colour. */
export const brandBlue = '#1d4ed8';

const pipColour = '#1f2937';
// Mid-grey, so the white die stands out both on a white page and on a near-black one.
const edgeColour = '#8b8f97';

/**
 * Where a face is drawn, in a square of 480 units that each rendition scales to its own pixels:
 * the die's outline and its pips.
 */
export const face = {
  size: 480,
  margin: 2,
  cornerRadius: 64,
  edgeWidth: 6,
  pipRadius: 42,
  pipSpacing: 120,
};

/** The roll button's picture, in pixels: three times its 220 x 64 CSS size. */
export const button = { width: 660, height: 192 };

// Column and row of each pip, from -1 (left, top) to 1 (right, bottom).
const pipLayouts: Record<number, [number, number][]> = {
  1: [[0, 0]],
  2: [
    [-1, -1],
    [1, 1],
  ],
  3: [
    [-1, -1],
    [0, 0],
    [1, 1],
  ],
  4: [
    [-1, -1],
    [1, -1],
    [-1, 1],
    [1, 1],
  ],
  5: [
    [-1, -1],
    [1, -1],
    [0, 0],
    [-1, 1],
    [1, 1],
  ],
  6: [
    [-1, -1],
    [-1, 0],
    [-1, 1],
    [1, -1],
    [1, 0],
    [1, 1],
  ],
};

/** One SVG element: its name, its attributes and what it holds. */
function element(name: string, attributes: Record<string, string | number>, content = ''): string {
  const attributeText = Object.entries(attributes)
    .map(([key, value]) => ` ${key}="${String(value)}"`)
    .join('');
  return content ? `<${name}${attributeText}>${content}</${name}>` : `<${name}${attributeText}/>`;
}

function svg(width: number, height: number, viewSize: number[], content: string): string {
  const viewBox = `0 0 ${viewSize.join(' ')}`;
  return element('svg', { xmlns: 'http://www.w3.org/2000/svg', width, height, viewBox }, content);
}

function pips(value: number, centre: number, spacing: number, radius: number): string {
  return (pipLayouts[value] ?? [])
    .map(([column, row]) => {
      const [cx, cy] = [centre + column * spacing, centre + row * spacing];
      return element('circle', { cx, cy, r: radius, fill: pipColour });
    })
    .join('');
}

function faceSvg(value: number, pixels: number): string {
  const { size, margin, cornerRadius, edgeWidth, pipRadius, pipSpacing } = face;
  const square = (inset: number) => ({
    x: inset,
    y: inset,
    width: size - 2 * inset,
    height: size - 2 * inset,
    rx: cornerRadius - (inset - margin),
  });
  // The edge is a filled shape under the white one rather than a stroke, so the die's outline
  // sits exactly on the margin and the white starts exactly one edge width inside it.
  return svg(
    pixels,
    pixels,
    [size, size],
    element('rect', { ...square(margin), fill: edgeColour }) +
      element('rect', { ...square(margin + edgeWidth), fill: '#ffffff' }) +
      pips(value, size / 2, pipSpacing, pipRadius),
  );
}

function buttonSvg(): string {
  const { width, height } = button;
  const pill = (y: number) => ({ x: 0, y, width, height, rx: height / 2 });
  // A 2 CSS px darker rim along the bottom and a 1 CSS px lighter one along the top, both
  // thinning out towards the round ends; both keep white text above 4.5:1.
  const bottomRim = 6;
  const topRim = 3;
  const clip = (id: string, y: number) => element('clipPath', { id }, element('rect', pill(y)));
  const raised =
    element('rect', { width, height, fill: '#3f69de' }) +
    element('rect', { ...pill(topRim), fill: brandBlue });
  return svg(
    width,
    height,
    [width, height],
    element('defs', {}, clip('pill', 0) + clip('raised', -bottomRim)) +
      element(
        'g',
        { 'clip-path': 'url(#pill)' },
        element('rect', { width, height, fill: '#1e40af' }) +
          element('g', { 'clip-path': 'url(#raised)' }, raised),
      ),
  );
}

/** How an icon is laid out, in units of a 100-unit square. */
interface IconLayout {
  size: number;
  dieSide: number;
  // Rounded tile with transparent corners, or a full-bleed square the platform crops itself.
  tileRadius: number;
}

function iconSvg({ size, dieSide, tileRadius }: IconLayout): string {
  const corner = 50 - dieSide / 2;
  const die = { x: corner, y: corner, width: dieSide, height: dieSide, rx: dieSide * 0.2 };
  return svg(
    size,
    size,
    [100, 100],
    element('rect', { width: 100, height: 100, rx: tileRadius, fill: brandBlue }) +
      element('rect', { ...die, y: corner + dieSide * 0.06, fill: '#1e3a8a' }) +
      element('rect', { ...die, fill: '#ffffff' }) +
      pips(5, 50, dieSide * 0.26, dieSide * 0.09),
  );
}

/** Every picture the app ships, as SVG, keyed by its path from the repository root. */
export function pictures(): Map<string, string> {
  const faces = faceRenditions().map(({ value, path, width }): [string, string] => [
    `public/${path}`,
    faceSvg(value, width),
  ]);
  return new Map([
    ...faces,
    ['public/assets/images/button.png', buttonSvg()],
    ['public/icons/icon-192.png', iconSvg({ size: 192, dieSide: 60, tileRadius: 22 })],
    ['public/icons/icon-512.png', iconSvg({ size: 512, dieSide: 60, tileRadius: 22 })],
    // The die's corners stay inside the circle of 40 units that every mask shape keeps.
    ['public/icons/icon-maskable-512.png', iconSvg({ size: 512, dieSide: 48, tileRadius: 0 })],
    ['public/icons/apple-touch-icon.png', iconSvg({ size: 180, dieSide: 58, tileRadius: 0 })],
  ]);
}

/**
 * Every picture the app ships, as PNG bytes keyed by its path from the repository root: as resvg
 * renders it, made smaller by oxipng without changing a pixel.
 */
export function drawImages(): Map<string, Uint8Array> {
  const images = new Map<string, Uint8Array>();
  for (const [path, source] of pictures()) {
    const png = new Resvg(source, { font: { loadSystemFonts: false } }).render().asPng();
    images.set(path, losslessCompressPngSync(png));
  }
  return images;
}

/** Whether two PNGs hold the same pixels, however each is packed; false if either is no PNG. */
function samePixels(one: Uint8Array, other: Uint8Array): boolean {
  try {
    const [a, b] = [one, other].map((png) => PNG.sync.read(Buffer.from(png)));
    return a !== undefined && b !== undefined && a.width === b.width && a.data.equals(b.data);
  } catch {
    return false;
  }
}

/** One picture as `writeImages` left it: its size in bytes, and whether it was written. */
export interface Written {
  path: string;
  bytes: number;
  written: boolean;
}

/**
 * Writes each of `images` under `root`, except where its file already holds its pixels: another
 * build of the optimiser packs the same pixels in other bytes, and redrawing pictures that look
 * the same must leave the files as they are.
 */
export function writeImages(root: string, images: ReadonlyMap<string, Uint8Array>): Written[] {
  return [...images].map(([path, bytes]) => {
    const file = join(root, path);
    if (existsSync(file)) {
      const kept = readFileSync(file);
      if (samePixels(kept, bytes)) return { path, bytes: kept.length, written: false };
    }
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    return { path, bytes: bytes.length, written: true };
  });
}

function drawAndReport(root: string): void {
  let appImagesTotal = 0;
  for (const { path, bytes, written } of writeImages(root, drawImages())) {
    console.log(`${path}  ${String(bytes)} bytes${written ? '' : ', unchanged'}`);
    if (path.startsWith('public/assets/images/')) appImagesTotal += bytes;
  }
  console.log(`faces and button together: ${String(appImagesTotal)} bytes`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  drawAndReport(join(dirname(fileURLToPath(import.meta.url)), '..'));
}
