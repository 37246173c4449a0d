// Which faces exist and in which renditions: the screen, its layout, the drawing of the pictures
// (scripts/draw_images.ts) and the tests all read them here.

/** The six faces' pictures, by value: faceImages[v − 1] shows v pips. */
export const faceImages = [
  'assets/images/1.png',
  'assets/images/2.png',
  'assets/images/3.png',
  'assets/images/4.png',
  'assets/images/5.png',
  'assets/images/6.png',
] as const;

/** The values the dice show at start. */
export const startingDice = [2, 5] as const;

/** The total the screen shows at start: the sum of the starting dice. */
export const startingTotal = startingDice.reduce((sum: number, value) => sum + value, 0);

/** The first screen's faces, die by die. */
export function startingFaces(): string[] {
  return startingDice.flatMap((value) => faceImages[value - 1] ?? []);
}

/**
 * The widths, in pixels, of each face's square renditions: the first under the face's own path,
 * the others as N-width.png beside it.
 */
export const renditionWidths = [480, 1024] as const;

/** The widest rendition's width, which bounds the size a die is drawn at. */
export const largestRendition = renditionWidths[renditionWidths.length - 1];

/** The file of the face at `src` in its rendition `width` pixels wide. */
export const renditionPath = (src: string, width: number): string =>
  width === renditionWidths[0] ? src : src.replace(/\.png$/, `-${String(width)}.png`);

/** One face's file in one of its renditions. */
export interface FaceRendition {
  value: number;
  path: string;
  width: number;
}

/** Every face's file in every rendition, rendition by rendition: its value, path and width. */
export function faceRenditions(): FaceRendition[] {
  return renditionWidths.flatMap((width) =>
    faceImages.map((src, index) => ({ value: index + 1, path: renditionPath(src, width), width })),
  );
}

/** The rendition whose file `url` ends with, of whichever face; undefined for any other file. */
export function renditionAt(url: string): FaceRendition | undefined {
  return faceRenditions().find(({ path }) => url === path || url.endsWith(`/${path}`));
}
