// Scripts the deploy tests run in the app's page, before its own: each is sent as its source.
declare global {
  interface Window {
    /** A digest of the pixels `image` paints. */
    fingerprintOf(image: HTMLImageElement): string;
    /** The picture `element`'s style draws as its border, decoded (or failed); null if none. */
    borderImageOf(element: Element): Promise<HTMLImageElement | null>;
    /** How each install of a new worker seen by this page ended: "installed" or "redundant". */
    installs: string[];
  }
}

// Watches from before the app's script runs, so that no install is missed: also one that the
// browser's own look began before the registration could be asked for, as on a busy machine.
export function watchInstalls() {
  window.installs = [];
  void navigator.serviceWorker.getRegistration().then((registration) => {
    const watch = (worker: ServiceWorker | null | undefined) => {
      const report = () => {
        if (worker?.state !== 'installed' && worker?.state !== 'redundant') return;
        worker.removeEventListener('statechange', report);
        window.installs.push(worker.state);
      };
      worker?.addEventListener('statechange', report);
    };
    watch(registration?.installing);
    registration?.addEventListener('updatefound', () => {
      watch(registration.installing);
    });
  });
}

export function fingerprintScript() {
  window.fingerprintOf = (image) => {
    const canvas = document.createElement('canvas');
    // Drawn at one size from the whole bitmap, whatever density its srcset gives it.
    canvas.width = 64;
    canvas.height = 64;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(image, 0, 0, 64, 64);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    // FNV-1a: no crypto.subtle on about:blank, where the reference pictures are drawn.
    let hash = 0x811c9dc5;
    for (const byte of pixels) hash = Math.imul(hash ^ byte, 0x01000193);
    return (hash >>> 0).toString(16);
  };
  // The same address again reads the same copy: the page's memory cache holds the one its style
  // draws while the style uses it, and gives it to a new image without a fetch.
  window.borderImageOf = async (element) => {
    const source = getComputedStyle(element).borderImageSource;
    const url = /^url\("(.*)"\)$/.exec(source)?.[1];
    if (url === undefined) return null;
    const image = new Image();
    image.src = url;
    await image.decode().catch(() => undefined);
    return image;
  };
}
