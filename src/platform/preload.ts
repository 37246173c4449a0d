/** An image as an <img> names it: its path, and the renditions the browser picks from. */
export interface ImageSources {
  src: string;
  srcset?: string;
  sizes?: string;
}

// Kept for the life of the page: while an image is referenced, Chromium keeps it in its memory cache,
// so an <img> that switches to it later gets it synchronously instead of loading it again.
const kept = new Map<string, { sources: ImageSources; image: HTMLImageElement }>();

// Given the same srcset and sizes as the <img>, the browser picks the same rendition for both.
function load(sources: ImageSources): Promise<void> {
  const { src, srcset, sizes } = sources;
  const image = new Image();
  if (sizes) image.sizes = sizes;
  if (srcset) image.srcset = srcset;
  image.src = src;
  kept.set(src, { sources, image });
  return image.decode().catch(() => undefined);
}

// Chromium's memory cache keeps apart what each service worker fetched: once the worker takes over
// a page opened before it was installed, an <img> finds none of the images loaded until then, so
// each is loaded again, from the worker.
let followingWorker = false;
function followWorker() {
  if (followingWorker || !('serviceWorker' in navigator)) return;
  followingWorker = true;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    for (const { sources } of [...kept.values()]) void load(sources);
  });
}

/**
 * Fetches and decodes images ahead of their first use, so that an <img> showing one later paints
 * it in the very next frame. Resolves when every image has either decoded or failed.
 */
export function preloadImages(images: Iterable<ImageSources>): Promise<void> {
  followWorker();
  const loads = Array.from(images)
    .filter(({ src }) => !kept.has(src))
    .map(load);
  return Promise.all(loads).then(() => undefined);
}
