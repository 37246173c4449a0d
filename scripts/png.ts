/*
 * Encodes RGBA pixels as a PNG by trying several encodings and keeping the shortest. `encodePng`
 * asks for the possible layouts, filters every row of each in all five PNG ways, then deflates
 * once per filter choice. The pixels can be laid out directly in the smallest colour type that
 * loses nothing, and also as palette indexes when there are few enough colours. With six filter
 * choices, that makes six or twelve complete files to compare.
 */
import { crc32, deflateSync } from 'node:zlib';

const signature = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/**
 * The numbers the PNG standard assigns, written as they are into the header.
 */
const colourTypes = { grey: 0, truecolour: 2, palette: 3, greyAlpha: 4, truecolourAlpha: 6 };

/** One way of laying out the pixels: its colour type, bytes per pixel and the bytes of each row. */
interface Layout {
  colourType: number;
  /**
   * Also how far back the filters look for the matching byte of the pixel to the left.
   */
  bytesPerPixel: number;
  /**
   * Unfiltered, each `width * bytesPerPixel` long.
   */
  rows: Uint8Array[];
  /**
   * Written between IHDR and IDAT in this order; empty for a direct layout.
   */
  chunksBeforeData: [string, Uint8Array][];
}

/**
 * A PNG of straight (not premultiplied) 8-bit RGBA pixels, losslessly in whichever colour type
 * and row filtering comes out smallest.
 */
export function encodePng(rgba: Uint8Array, width: number, height: number): Uint8Array {
  if (rgba.length !== width * height * 4) throw new Error('pixel count does not match the size');
  let smallest: Uint8Array | undefined;
  for (const layout of layouts(rgba, width, height)) {
    const filtered = filterEachWay(layout);
    for (const choose of filterChoices) {
      const data = deflateSync(pickFilters(filtered, choose), { level: 9, memLevel: 9 });
      const header = new Uint8Array(13);
      const view = new DataView(header.buffer);
      // DataView writes big-endian unless told otherwise, which is the byte order PNG requires.
      view.setUint32(0, width);
      view.setUint32(4, height);
      // Bit depth 8, the colour type, then zeros for the standard compression, the standard
      // filtering and no interlacing.
      header.set([8, layout.colourType, 0, 0, 0], 8);
      const png = concat([
        signature,
        chunk('IHDR', header),
        ...layout.chunksBeforeData.map(([type, body]) => chunk(type, body)),
        chunk('IDAT', data),
        chunk('IEND', new Uint8Array(0)),
      ]);
      // On a tie the earlier candidate stays, so the result does not vary and the direct layout
      // wins over the palette.
      if (!smallest || png.length < smallest.length) smallest = png;
    }
  }
  if (!smallest) throw new Error('no layout fits the pixels');
  return smallest;
}

function layouts(rgba: Uint8Array, width: number, height: number): Layout[] {
  const pixelCount = width * height;
  let opaque = true;
  let grey = true;
  // Colours under fully clear pixels count too: one such pixel with unequal channels rules out
  // grey, since dropping them would not be lossless.
  for (let i = 0; i < pixelCount * 4; i += 4) {
    if (rgba[i + 3] !== 255) opaque = false;
    if (rgba[i] !== rgba[i + 1] || rgba[i] !== rgba[i + 2]) grey = false;
  }
  // `channels` lists which of the four RGBA bytes are kept; grey with alpha keeps 0 and 3, red
  // standing for all three equal channels.
  const [colourType, channels] = grey
    ? opaque
      ? [colourTypes.grey, [0]]
      : [colourTypes.greyAlpha, [0, 3]]
    : opaque
      ? [colourTypes.truecolour, [0, 1, 2]]
      : [colourTypes.truecolourAlpha, [0, 1, 2, 3]];
  const direct: Layout = {
    colourType,
    bytesPerPixel: channels.length,
    rows: rowsOf(width, height, channels.length, (pixel, channel) => {
      return rgba[pixel * 4 + (channels[channel] ?? 0)] ?? 0;
    }),
    chunksBeforeData: [],
  };
  const indexed = paletteLayout(rgba, width, height);
  return indexed ? [direct, indexed] : [direct];
}

function paletteLayout(rgba: Uint8Array, width: number, height: number): Layout | undefined {
  const pixels = new Uint32Array(width * height);
  // The offset matters when `rgba` is a view into a larger buffer; without it the wrong bytes
  // would be read.
  const view = new DataView(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  const colours = new Set<number>();
  for (let i = 0; i < pixels.length; i++) {
    // Read big-endian, red is the top byte and alpha the lowest: opaque 29, 78, 216 becomes
    // 0x1d4ed8ff.
    const colour = view.getUint32(i * 4);
    pixels[i] = colour;
    colours.add(colour);
    // An index must fit in one byte, so the 257th colour ends the attempt.
    if (colours.size > 256) return undefined;
  }
  // Translucent entries first, so the tRNS chunk can stop where the opaque ones begin.
  const alphaOf = (colour: number) => colour & 0xff;
  // Ties in alpha are settled by colour value, so the palette does not depend on where colours
  // first appear.
  const palette = [...colours].sort((a, b) => alphaOf(a) - alphaOf(b) || a - b);
  const indexOf = new Map(palette.map((colour, index) => [colour, index]));
  const plte = new Uint8Array(palette.length * 3);
  palette.forEach((colour, index) => {
    // The unsigned shift keeps a red of 128 or more from turning negative.
    plte.set([colour >>> 24, (colour >>> 16) & 0xff, (colour >>> 8) & 0xff], index * 3);
  });
  const translucent = palette.filter((colour) => alphaOf(colour) < 255).map(alphaOf);
  // PLTE must come before tRNS, so the order of these pushes matters.
  const chunksBeforeData: [string, Uint8Array][] = [['PLTE', plte]];
  if (translucent.length > 0) chunksBeforeData.push(['tRNS', Uint8Array.from(translucent)]);
  return {
    colourType: colourTypes.palette,
    bytesPerPixel: 1,
    rows: rowsOf(width, height, 1, (pixel) => indexOf.get(pixels[pixel] ?? 0) ?? 0),
    chunksBeforeData,
  };
}

function rowsOf(
  width: number,
  height: number,
  bytesPerPixel: number,
  byteAt: (pixel: number, channel: number) => number,
): Uint8Array[] {
  return Array.from({ length: height }, (_, y) => {
    const row = new Uint8Array(width * bytesPerPixel);
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < bytesPerPixel; c++) row[x * bytesPerPixel + c] = byteAt(y * width + x, c);
    }
    return row;
  });
}

/** Picks the filter type for one row, given the row filtered each of the five ways. */
type FilterChoice = (filtered: Uint8Array[]) => number;

// Which filtering deflates best depends on the picture, so each uniform choice is tried alongside
// the usual per-row heuristic (the smallest sum of the filtered bytes read as signed).
const filterChoices: FilterChoice[] = [
  ...[0, 1, 2, 3, 4].map((type) => () => type),
  (filtered) => {
    // A byte and its negative cost the same: 255 counts as 1, and 128 is the dearest.
    const costs = filtered.map((row) =>
      row.reduce((sum, byte) => sum + Math.min(byte, 256 - byte), 0),
    );
    // Equal costs go to the lowest filter type.
    return costs.indexOf(Math.min(...costs));
  },
];

/** Each row, filtered by each of the five filter types in turn. */
function filterEachWay({ rows, bytesPerPixel }: Layout): Uint8Array[][] {
  return rows.map((row, y) => {
    // The row above is taken unfiltered, as a decoder will have restored it; the first row is
    // filtered against zeros.
    const above = rows[y - 1] ?? new Uint8Array(row.length);
    return [0, 1, 2, 3, 4].map((type) => filterRow(type, row, above, bytesPerPixel));
  });
}

function pickFilters(filteredRows: Uint8Array[][], choose: FilterChoice): Uint8Array {
  const rowLength = filteredRows[0]?.[0]?.length ?? 0;
  // Each row gets one extra byte in front for its filter type. With rows of 12 bytes, row 2 starts
  // at byte 26.
  const out = new Uint8Array(filteredRows.length * (rowLength + 1));
  filteredRows.forEach((filtered, y) => {
    const type = choose(filtered);
    out[y * (rowLength + 1)] = type;
    out.set(filtered[type] ?? [], y * (rowLength + 1) + 1);
  });
  return out;
}

function filterRow(type: number, row: Uint8Array, above: Uint8Array, bpp: number): Uint8Array {
  const out = new Uint8Array(row.length);
  for (let i = 0; i < row.length; i++) {
    const left = i >= bpp ? (row[i - bpp] ?? 0) : 0;
    const up = above[i] ?? 0;
    const upLeft = i >= bpp ? (above[i - bpp] ?? 0) : 0;
    // Indexed by filter type: none, left, up, average, Paeth. Neighbours beyond the left border
    // count as 0.
    const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][type] ?? 0;
    // Differences wrap modulo 256, so 3 - 250 is stored as 9 and the decoder's addition wraps back
    // to 3.
    out[i] = ((row[i] ?? 0) - predicted) & 0xff;
  }
  return out;
}

function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  // Ties must go to left, then up, then upper left, because the decoder repeats this choice. For
  // left 100, up 50 and upper left 60 the estimate is 90, and left is nearest.
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/**
 * Lays out length, type, body and checksum, 12 bytes more than the body, so the empty IEND takes
 * 12.
 */
function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(body.length + 12);
  const view = new DataView(out.buffer);
  // Counts the body alone, without type or checksum.
  view.setUint32(0, body.length);
  const typeBytes = new TextEncoder().encode(type);
  out.set(typeBytes, 4);
  out.set(body, 8);
  // The checksum covers the type and the body but not the length, so both must be in place first.
  view.setUint32(body.length + 8, crc32(out.subarray(4, body.length + 8)));
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
