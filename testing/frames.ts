import { faceImages, startingDice } from '../src/dice/faces.ts';
import { pageScript } from './page_script.ts';
import { totalLabel } from '../src/views/screens/home_page_constants.ts';

/**
 * What a frame about to be painted shows wrong: a face or a label that disagrees with the dice's
 * values, a die's picture not decoded yet (so painted blank), and one shown while it is still
 * arriving (so painted in part).
 */
export interface FrameFaults {
  disagrees: boolean;
  unpainted: boolean;
  partlyDrawn: boolean;
}

/**
 * Judges the frame about to be painted, in the page, against the face table `faces` (a die showing
 * v shows faces[v − 1]), the words before the total and the number of dice; null before the screen
 * is shown.
 */
export function frameFaults(
  faces: readonly string[],
  totalLabel: string,
  diceCount: number,
): FrameFaults | null {
  const total = document.querySelector('main p:not([role])');
  const label = total?.textContent;
  // A screen not yet shown (the page still arriving inside it) paints nothing of itself.
  if (!label || !total.checkVisibility({ visibilityProperty: true })) return null;
  const dice = document.querySelectorAll('[role="img"]');
  let sum = 0;
  let disagrees = dice.length !== diceCount;
  let unpainted = false;
  let partlyDrawn = false;
  for (const die of dice) {
    const value = Number(die.querySelector('span')?.textContent);
    sum += value;
    // A face that could not be loaded leaves its value showing instead.
    const face = die.querySelector('img');
    if (!face) continue;
    if (face.getAttribute('src') !== faces[value - 1]) disagrees = true;
    if (!face.complete || face.naturalWidth === 0) unpainted = true;
    if (!face.complete && getComputedStyle(face).visibility !== 'hidden') partlyDrawn = true;
  }
  if (label !== `${totalLabel}${String(sum)}`) disagrees = true;
  return { disagrees, unpainted, partlyDrawn };
}

/**
 * Frames checked since the log was cleared, and how many showed each fault; torn: one that
 * disagrees or is unpainted.
 */
export interface FrameLog {
  frames: number;
  disagreeing: number;
  unpainted: number;
  partlyDrawn: number;
  torn: number;
}

declare global {
  interface Window {
    frameLog: FrameLog;
  }
}

/** Starts the log afresh (run in the page). */
export function clearFrameLog(): void {
  window.frameLog = { frames: 0, disagreeing: 0, unpainted: 0, partlyDrawn: 0, torn: 0 };
}

function watchFrames(
  clear: typeof clearFrameLog,
  check: typeof frameFaults,
  faces: readonly string[],
  label: string,
  diceCount: number,
): void {
  clear();
  const onFrame = () => {
    requestAnimationFrame(onFrame);
    const faults = check(faces, label, diceCount);
    if (!faults) return;
    const log = window.frameLog;
    log.frames++;
    if (faults.disagrees) log.disagreeing++;
    if (faults.unpainted) log.unpainted++;
    if (faults.partlyDrawn) log.partlyDrawn++;
    if (faults.disagrees || faults.unpainted) log.torn++;
  };
  requestAnimationFrame(onFrame);
}

/**
 * An init script that checks every animation frame from the page's start, as the browser is about
 * to paint it, into `window.frameLog`.
 */
export const frameWatchScript = pageScript(
  watchFrames,
  clearFrameLog,
  frameFaults,
  faceImages,
  totalLabel,
  startingDice.length,
);
