const loaded = () =>
  new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else
      addEventListener(
        'load',
        () => {
          resolve();
        },
        { once: true },
      );
  });

// An inline script draws the first screen after the load event may have fired: the pictures it
// puts on the page then arrive later, so each is waited for itself. One that fails counts as done.
const picturesDecoded = () =>
  Promise.all(Array.from(document.images, (image) => image.decode().catch(() => undefined)));

/**
 * Calls `then` once the page has drawn its first screen with every picture on it (or given up on
 * one that fails), so that work for later (the other faces, the service worker) never shares the
 * network or the main thread with the first screen. Call it after that screen is rendered. The
 * button's picture, a border image in the style, is not among the page's images: the page's own
 * preload of it counts towards the load event instead.
 */
export function afterFirstDrawing(then: () => void): void {
  void Promise.all([loaded(), picturesDecoded()]).then(() => {
    // A timeout set from an animation frame callback runs once that frame has been drawn.
    requestAnimationFrame(() => setTimeout(then));
  });
}
