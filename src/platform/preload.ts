// Kept for the life of the page: while an image is referenced, Chromium keeps it in its memory cache,
// so an <img> that switches to it later gets it synchronously instead of loading it again.
const kept = new Map<string, HTMLImageElement>();

function load(url: string): Promise<void> {
  const image = new Image();
  image.src = url;
  kept.set(url, image);
  return image.decode().catch(() => undefined);
}

/**
 * Fetches and decodes images ahead of their first use, so that an <img> showing one later paints
 * it in the very next frame. Resolves when every image has either decoded or failed.
 */
export function preloadImages(urls: Iterable<string>): Promise<void> {
  const loads = Array.from(urls)
    .filter((url) => !kept.has(url))
    .map(load);
  return Promise.all(loads).then(() => undefined);
}
