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
 * Calls `then` once the first screen is drawn with its pictures (or has given up on one that
 * fails), so that later work never shares the network or the main thread with it. The button's
 * picture, a border image, counts through its preload towards the load event.
 */
export function afterFirstDrawing(then: () => void): void {
  void Promise.all([loaded(), picturesDecoded()]).then(() => {
    // A timeout set from an animation frame callback runs once that frame has been drawn.
    requestAnimationFrame(() => setTimeout(then));
  });
}
