import { afterFirstDrawing } from './first_drawing.ts';
import { trustedWorkerUrl } from './trusted_types.ts';
import { renditionAt } from '../dice/faces.ts';

/** The widths of the renditions of the faces that the page has drawn. */
const drawnRenditions = () => [
  ...new Set(
    Array.from(document.images).flatMap((image) => renditionAt(image.currentSrc)?.width ?? []),
  ),
];

// The browser's own look for a new worker comes well over a second after the app starts (about
// 1.2-1.7 s in Chromium), and may not come at all if the browser is closed sooner; registering
// again never looks, since the registration exists. So an app that is already installed asks at
// once, and a deploy is found by a short open too.
async function register(): Promise<void> {
  const installed = navigator.serviceWorker.controller !== null;
  const scope = appScope(location.href);
  const worker = trustedWorkerUrl(new URL('sw.js', scope).href);
  const registration = await navigator.serviceWorker.register(worker, { scope });
  // A worker installing keeps the faces in the renditions this phone draws, and no others.
  const tellDrawn = () => registration.installing?.postMessage({ drawn: drawnRenditions() });
  tellDrawn();
  if (installed) {
    await registration.update();
    tellDrawn();
    return;
  }
  // A first visit asks the worker, once active, to take the page over and give it its pictures
  // from then on; a worker of a release deployed since the page came has others, and declines.
  const { active } = await navigator.serviceWorker.ready;
  active?.postMessage({ takeOverPictures: import.meta.env.PICTURES_RELEASE });
}

/**
 * The folder the app at `page` lives in, which its worker answers for. Many hosts serve the page
 * for a path with doubled slashes too (`//`, `/app//`); the worker is registered for the folder
 * without them, so that such an address gets no second worker and offline copy of its own.
 */
export function appScope(page: string): string {
  const folder = new URL('.', page);
  folder.pathname = folder.pathname.replace(/\/{2,}/g, '/');
  return folder.href;
}

/**
 * Registers the worker that keeps the app for offline use, once the first drawing is on screen
 * with its pictures, so that neither its install nor its look for a new version competes with it.
 * A new version found waits for the next start: it never takes over the open page.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  afterFirstDrawing(() => {
    // Offline, or a host midway through a deploy: the next start tries again.
    register().catch(() => undefined);
  });
}
