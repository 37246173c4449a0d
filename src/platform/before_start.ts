// The page shows its first screen before the app's script has run (lib/prerender.ts writes it from
// the app). From before that screen is parsed, the page's own first script listens for the
// button's taps, with the same rules as ever after, and marks the faces that have wholly arrived.
import { clickWithin, listenForTaps, pressMargin } from './tap.ts';

declare global {
  interface Window {
    /** Left by the page's first script: stops it marking the faces that arrive. */
    stopMarkingFaces?: () => void;
  }
}

/**
 * Marks each face that has wholly arrived as the app does, so that none is shown drawn strip by
 * strip before the app runs. Written into the page as its source: it uses nothing from outside.
 */
export function markFacesUntilStart(): void {
  // A picture's load event reaches the document on its way down, though it does not bubble.
  const onLoad = (event: Event) => {
    if (event.target instanceof HTMLImageElement) event.target.dataset.arrived = 'true';
  };
  document.addEventListener('load', onLoad, true);
  window.stopMarkingFaces = () => {
    document.removeEventListener('load', onLoad, true);
    delete window.stopMarkingFaces;
  };
}

/** The source of the page's first script, for the button of the class `buttonClass`. */
export const firstScript = (buttonClass: string): string =>
  `window.taps=(${String(listenForTaps)})(${JSON.stringify(`.${buttonClass}`)},${String(pressMargin)},${String(clickWithin)});` +
  `(${String(markFacesUntilStart)})()`;
