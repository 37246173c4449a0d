import { clearFrameLog } from '../testing/frames.ts';
import { allPicturesPainted, buttonPictureArrived } from '../testing/page_probes.ts';
import { pageScript } from '../testing/page_script.ts';
import { startingDice } from '../src/dice/faces.ts';
import { labelFor } from '../src/views/screens/home_page_constants.ts';

/** What the first drawing of a fresh load showed when, in ms from navigation start. */
export interface StartMarks {
  /** First contentful paint, as the browser reports it. */
  fcp: number | null;
  /** End of the first frame that drew the starting label, the total of the starting dice. */
  totalShown: number | null;
  /**
   * End of the first frame that drew that label with both faces decoded and the button's picture
   * arrived.
   */
  ready: number | null;
}

/** One tap as the page saw it, each moment in ms on the page's clock. */
export interface TapTiming {
  /** When the finger left the screen, by the touch event's time stamp. */
  touchEnd: number;
  /** When the finger's lift (the event the app rolls on) reached the page's listeners. */
  lift: number;
  /** When the page had changed after the lift: the app's handler and its render are done. */
  rendered: number | null;
  /** Start of the first animation frame after the roll changed the page. */
  frameStart: number;
  /** End of that frame, once it has been drawn. */
  drawn: number;
  /** False when the roll came out the same as before, so that nothing on the page changed. */
  changed: boolean;
}

/** What the page recorded since `startTaps`. */
export interface TapReport {
  taps: TapTiming[];
  /** Frames painted, and those among them torn: a face not decoded, or disagreeing with the label. */
  frames: number;
  tornFrames: number;
  /**
   * The longest Event Timing entry of a tap's events. An entry lasts from the input to the next
   * frame painted, so it holds the wait for that frame as well as the app's own work.
   */
  slowestEventMs: number | null;
}

/** The start-up side of the probe: the only part in a cold load, so that it weighs little there. */
export interface StartProbe {
  /** Resolves once the page is ready or `timeoutMs` have passed. */
  whenStarted(timeoutMs: number): Promise<void>;
  startMarks(): StartMarks;
}

/** The tapping side, in the pages that are tapped or rolled for memory only. */
export interface TapProbe {
  /** Clears the counts, then records every tap until the page goes. */
  startTaps(): void;
  /** Resolves with the number of taps recorded, once it reaches `count` or `timeoutMs` pass. */
  whenTapped(count: number, timeoutMs: number): Promise<number>;
  tapReport(): TapReport;
  /** Clicks the roll button `count` times from script, letting each roll render. */
  clickQuickly(count: number): Promise<void>;
}

declare global {
  interface Window {
    startProbe: StartProbe;
    tapProbe: TapProbe;
  }
}

/**
 * Calls `task` once the frame being made now has been drawn: style, layout and paint follow the
 * animation frame callbacks in the same task, so a task queued from a callback runs after them.
 */
function afterFrame(): (task: (now: number) => void) => void {
  const channel = new MessageChannel();
  let tasks: ((now: number) => void)[] = [];
  channel.port1.onmessage = () => {
    const now = performance.now();
    const due = tasks;
    tasks = [];
    for (const task of due) task(now);
  };
  return (task) => {
    tasks.push(task);
    if (tasks.length === 1) channel.port2.postMessage(null);
  };
}

function installStartProbe(
  whenDrawnMaker: typeof afterFrame,
  facesPainted: typeof allPicturesPainted,
  buttonArrived: typeof buttonPictureArrived,
  startLabel: string,
): void {
  const whenDrawn = whenDrawnMaker();
  const marks: StartMarks = { fcp: null, totalShown: null, ready: null };
  let waiters: (() => void)[] = [];
  const onFrame = () => {
    const label = document
      .querySelector('main p:not([role])')
      ?.textContent.replace(/\s+/g, ' ')
      .trim();
    if (label === startLabel) {
      const pictured = facesPainted() && buttonArrived();
      whenDrawn((now) => {
        marks.totalShown ??= now;
        if (pictured && marks.ready === null) {
          marks.ready = now;
          for (const wake of waiters) wake();
          waiters = [];
        }
      });
      if (pictured) return;
    }
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  window.startProbe = {
    whenStarted: (timeoutMs) =>
      new Promise((resolve) => {
        if (marks.ready !== null) {
          resolve();
          return;
        }
        waiters.push(resolve);
        setTimeout(resolve, timeoutMs);
      }),
    // The browser keeps its paint entries, so they are read when asked for, not watched.
    startMarks: () => ({
      ...marks,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    }),
  };
}

function installTapProbe(
  whenDrawnMaker: typeof afterFrame,
  clearFrames: typeof clearFrameLog,
): void {
  // A roll whose DOM change never comes (the same dice again) is given up after this long.
  const unchangedAfterMs = 250;
  const whenDrawn = whenDrawnMaker();
  let recording = false;
  const emptyReport = (): TapReport => ({
    taps: [],
    frames: 0,
    tornFrames: 0,
    slowestEventMs: null,
  });
  let report = emptyReport();
  let tapWaiter: { count: number; resolve: () => void } | null = null;
  let pending: {
    touchEnd: number;
    lift: number;
    rendered: number | null;
    changed: boolean;
    framing: boolean;
  } | null = null;

  const onFrame = () => {
    const frameStart = performance.now();
    requestAnimationFrame(onFrame);
    const tap = pending;
    if (!recording || !tap || tap.framing) return;
    const finish = (now: number) => {
      report.taps.push({
        touchEnd: tap.touchEnd,
        lift: tap.lift,
        frameStart,
        drawn: now,
        rendered: tap.rendered,
        changed: tap.changed,
      });
      pending = null;
      if (tapWaiter && report.taps.length >= tapWaiter.count) tapWaiter.resolve();
    };
    if (tap.changed || frameStart - tap.lift > unchangedAfterMs) {
      tap.framing = true;
      whenDrawn(finish);
    }
  };
  requestAnimationFrame(onFrame);

  const changes = new MutationObserver(() => {
    if (!pending) return;
    pending.changed = true;
    // Observers run in the microtask after the one that rendered the roll.
    pending.rendered ??= performance.now();
  });
  // At the window, and so ahead of the app, whose own listener there comes later: the roll's
  // change then finds its tap waiting.
  const listen = { capture: true, passive: true };
  addEventListener(
    'pointerup',
    (event) => {
      // The app rolls on the finger's lift, which carries the touch's time stamp; the app's own
      // part starts now.
      if (recording)
        pending = {
          touchEnd: event.timeStamp,
          lift: performance.now(),
          rendered: null,
          changed: false,
          framing: false,
        };
    },
    listen,
  );
  const slowEvents: PerformanceObserverInit & { durationThreshold: number } = {
    type: 'event',
    durationThreshold: 16,
    buffered: true,
  };
  new PerformanceObserver((list) => {
    if (!recording) return;
    for (const entry of list.getEntries())
      report.slowestEventMs = Math.max(report.slowestEventMs ?? 0, entry.duration);
  }).observe(slowEvents);

  const nextFrame = () =>
    new Promise<void>((resolve) => {
      requestAnimationFrame(() => {
        resolve();
      });
    });

  window.tapProbe = {
    startTaps: () => {
      report = emptyReport();
      pending = null;
      clearFrames();
      if (!recording)
        changes.observe(document, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
      recording = true;
    },
    whenTapped: (count, timeoutMs) =>
      new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer);
          tapWaiter = null;
          resolve(report.taps.length);
        };
        const timer = setTimeout(done, timeoutMs);
        if (report.taps.length >= count) done();
        else tapWaiter = { count, resolve: done };
      }),
    tapReport: () => ({
      ...report,
      frames: window.frameLog.frames,
      tornFrames: window.frameLog.torn,
    }),
    clickQuickly: async (count) => {
      const button = document.querySelector('button');
      if (!button) throw new Error('The page has no button to click.');
      for (let i = 1; i <= count; i++) {
        button.click();
        // The app renders in a microtask after the click; awaiting one lets each roll render.
        await Promise.resolve();
        if (i % 50 === 0) await nextFrame();
      }
      await nextFrame();
    },
  };
}

/** The start-up probe, as an init script. */
export const startProbeScript = pageScript(
  installStartProbe,
  afterFrame,
  allPicturesPainted,
  buttonPictureArrived,
  labelFor(startingDice[0] + startingDice[1]),
);

/** The tap probe, as an init script; it reads the torn frames from `frameWatchScript`'s log. */
export const tapProbeScript = pageScript(installTapProbe, afterFrame, clearFrameLog);
