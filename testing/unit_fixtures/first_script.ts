import { firstScript } from '../../src/platform/before_start.ts';
import { rollButtonClass } from '../../src/views/screens/home_page_constants.ts';

/** Runs the page's first script as the page does, ahead of the screen. */
export function runFirstScript(): void {
  const script = document.createElement('script');
  script.textContent = firstScript(rollButtonClass);
  document.head.append(script);
  script.remove();
}

/** Stops what the page's first script started, for the next test's page. */
export function endFirstScript(): void {
  window.taps?.stop();
  delete window.taps;
  window.stopMarkingFaces?.();
}
