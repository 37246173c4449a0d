/** An image as an <img> names it: its path, and the renditions the browser picks from. */
export interface ImageSources {
  src: string;
  srcset?: string;
  sizes?: string;
}

// Kept for the life of the page: while an image is referenced, Chromium keeps it in its memory cache,
// so an <img> that switches to it later gets it synchronously instead of loading it again.
const kept = new Map<string, HTMLImageElement>();

// Given the same srcset and sizes as the <img>, the browser picks the same rendition for both.
function load({ src, srcset, sizes }: ImageSources): Promise<void> {
  const image = new Image();
  if (sizes) image.sizes = sizes;
  if (srcset) image.srcset = srcset;
  image.src = src;
  kept.set(src, image);
  return image.decode().catch(() => undefined);
}

/**
 * Fetches and decodes images ahead of their first use, so that an <img> showing one later paints
 * it in the very next frame. Resolves when every image has either decoded or failed.
 */
export function preloadImages(images: Iterable<ImageSources>): Promise<void> {
  const loads = Array.from(images)
    .filter(({ src }) => !kept.has(src))
    .map(load);
  return Promise.all(loads).then(() => undefined);
}
