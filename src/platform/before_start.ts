// The page shows its first screen before the app's script has run (lib/prerender.ts writes it from
// the app). Until the app takes it over, the page's own first script keeps what the app would:
// the taps on the button, and which faces have wholly arrived.

declare global {
  interface Window {
    /** Set by the page's first script: stops it, and says how many activations it counted. */
    takeOverFromPage?: () => number;
  }
}

/**
 * The page's first script, which runs before the screen's markup is parsed. The build writes it
 * into the page as its source text, so it must use nothing from outside itself. Until the app
 * takes over, it counts every activation of the button (any click on it: a finger, a mouse, a key
 * or assistive technology, as the browser makes one of each), and marks each face that has wholly
 * arrived as the app does, so that none is shown drawn strip by strip.
 */
export function watchUntilStart(): void {
  let activations = 0;
  const onClick = (event: Event) => {
    if (event.target instanceof Element && event.target.closest('button')) activations += 1;
  };
  // A picture's load event reaches the document on its way down, though it does not bubble.
  const onLoad = (event: Event) => {
    if (event.target instanceof HTMLImageElement) event.target.dataset.arrived = 'true';
  };
  addEventListener('click', onClick, true);
  document.addEventListener('load', onLoad, true);
  window.takeOverFromPage = () => {
    removeEventListener('click', onClick, true);
    document.removeEventListener('load', onLoad, true);
    delete window.takeOverFromPage;
    return activations;
  };
}

/**
 * Stops the page's first script and says how many times the button was activated before; 0 where
 * the page had no such script (a component test).
 */
export function takeOverFromPage(): number {
  return window.takeOverFromPage?.() ?? 0;
}
