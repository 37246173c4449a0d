/** What the first drawing of a fresh load showed when, in ms from navigation start. */
export interface StartMarks {
  /** First contentful paint, as the browser reports it. */
  fcp: number | null;
  /** End of the first frame that drew the label "Total Amount: 7". */
  totalShown: number | null;
  /** End of the first frame that drew that label and every picture on the page. */
  ready: number | null;
}

/** One tap as the page saw it, each moment in ms on the page's clock. */
export interface TapTiming {
  /** When the finger left the screen, by the touch event's time stamp. */
  touchEnd: number;
  /** When the finger's lift (the event the app rolls on) reached the page's listeners. */
  click: number;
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
  frames: number;
  tornFrames: number;
  /** Event Timing entries of 16 ms or longer. */
  slowEvents: number;
  /** The taps, double taps and the like that those entries belong to. */
  slowInteractions: number;
  slowestEventMs: number | null;
}

/** The measuring side of the page, put there by `installProbe` before any of the page's own code. */
export interface Probe {
  /** Resolves once the page is ready or `timeoutMs` have passed. */
  whenStarted(timeoutMs: number): Promise<void>;
  startMarks(): StartMarks;
  /** Clears the counts, then records every tap and checks every frame until the page goes. */
  startTaps(): void;
  /** Resolves with the number of taps recorded, once it reaches `count` or `timeoutMs` pass. */
  whenTapped(count: number, timeoutMs: number): Promise<number>;
  tapReport(): TapReport;
  /** Clicks the roll button `count` times from script, letting each roll render. */
  clickQuickly(count: number): Promise<void>;
}

declare global {
  interface Window {
    benchProbe: Probe;
  }
}

/**
 * Runs in the page, so it must not close over anything in this module: Playwright sends it as
 * source text to run in every document the page opens.
 */
export function installProbe(): void {
  // A roll whose DOM change never comes (the same dice again) is given up after this long.
  const unchangedAfterMs = 250;
  const startLabel = 'Total Amount: 7';
  const marks: StartMarks = { fcp: null, totalShown: null, ready: null };
  let startWaiters: (() => void)[] = [];
  let recording = false;
  const emptyReport = (): TapReport => ({
    taps: [],
    frames: 0,
    tornFrames: 0,
    slowEvents: 0,
    slowInteractions: 0,
    slowestEventMs: null,
  });
  let report = emptyReport();
  let tapWaiter: { count: number; resolve: () => void } | null = null;
  let pending: {
    touchEnd: number;
    click: number;
    rendered: number | null;
    changed: boolean;
    framing: boolean;
  } | null = null;

  const afterFrame = new MessageChannel();
  let afterFrameTasks: ((now: number) => void)[] = [];
  afterFrame.port1.onmessage = () => {
    const now = performance.now();
    const tasks = afterFrameTasks;
    afterFrameTasks = [];
    for (const task of tasks) task(now);
  };
  // Style, layout and paint follow the animation frame callbacks in the same task, so a task
  // queued from a callback runs once the frame has been drawn.
  const whenDrawn = (task: (now: number) => void) => {
    afterFrameTasks.push(task);
    if (afterFrameTasks.length === 1) afterFrame.port2.postMessage(null);
  };

  const text = (selector: string, root: ParentNode = document) =>
    root.querySelector(selector)?.textContent.replace(/\s+/g, ' ').trim() ?? null;
  const drawn = (image: HTMLImageElement) => image.complete && image.naturalWidth > 0;

  const checkStart = () => {
    const labelled = text('p.total') === startLabel;
    if (!labelled) return;
    const pictured = Array.from(document.images).every(drawn);
    whenDrawn((now) => {
      marks.totalShown ??= now;
      if (pictured && marks.ready === null) {
        marks.ready = now;
        for (const wake of startWaiters) wake();
        startWaiters = [];
      }
    });
  };

  const torn = () => {
    const dice = Array.from(document.querySelectorAll('.die'));
    if (dice.length !== 2) return true;
    let sum = 0;
    for (const die of dice) {
      const shown = Number(text('.die-value', die));
      const face = die.querySelector<HTMLImageElement>('img.die-face');
      if (
        face &&
        !(drawn(face) && /(\d+)\.png$/.exec(face.getAttribute('src') ?? '')?.[1] === String(shown))
      )
        return true;
      sum += shown;
    }
    return text('p.total')?.match(/\d+/)?.[0] !== String(sum);
  };

  const onFrame = () => {
    const frameStart = performance.now();
    requestAnimationFrame(onFrame);
    if (marks.ready === null) checkStart();
    if (!recording) return;
    report.frames++;
    if (torn()) report.tornFrames++;
    const tap = pending;
    if (!tap || tap.framing) return;
    const finish = (now: number) => {
      report.taps.push({
        touchEnd: tap.touchEnd,
        click: tap.click,
        frameStart,
        drawn: now,
        rendered: tap.rendered,
        changed: tap.changed,
      });
      pending = null;
      if (tapWaiter && report.taps.length >= tapWaiter.count) tapWaiter.resolve();
    };
    if (tap.changed || frameStart - tap.click > unchangedAfterMs) {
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
  const listen = { capture: true, passive: true };
  document.addEventListener(
    'pointerup',
    (event) => {
      // The app rolls on the finger's lift, which carries the touch's time stamp; the app's own
      // part starts now.
      if (recording)
        pending = {
          touchEnd: event.timeStamp,
          click: performance.now(),
          rendered: null,
          changed: false,
          framing: false,
        };
    },
    listen,
  );
  new PerformanceObserver((list) => {
    const [paint] = list.getEntriesByName('first-contentful-paint');
    if (paint) marks.fcp = paint.startTime;
  }).observe({ type: 'paint', buffered: true });
  const slowEvents: PerformanceObserverInit & { durationThreshold: number } = {
    type: 'event',
    durationThreshold: 16,
    buffered: true,
  };
  // Every event of one tap (pointer, touch, mouse, click) gets an entry of its own.
  let slowInteractions = new Set<number>();
  new PerformanceObserver((list) => {
    if (!recording) return;
    for (const entry of list.getEntries() as PerformanceEventTiming[]) {
      report.slowEvents++;
      report.slowestEventMs = Math.max(report.slowestEventMs ?? 0, entry.duration);
      if (entry.interactionId > 0) slowInteractions.add(entry.interactionId);
      report.slowInteractions = slowInteractions.size;
    }
  }).observe(slowEvents);

  const nextFrame = () =>
    new Promise<void>((resolve) => {
      requestAnimationFrame(() => {
        resolve();
      });
    });

  window.benchProbe = {
    whenStarted: (timeoutMs) =>
      new Promise((resolve) => {
        if (marks.ready !== null) {
          resolve();
          return;
        }
        startWaiters.push(resolve);
        setTimeout(resolve, timeoutMs);
      }),
    startMarks: () => ({ ...marks }),
    startTaps: () => {
      report = emptyReport();
      slowInteractions = new Set();
      pending = null;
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
    tapReport: () => report,
    clickQuickly: async (count) => {
      const button = document.querySelector<HTMLButtonElement>('button.roll');
      if (!button) throw new Error('The page has no button.roll to click.');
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

/**
 * The probe as a script for `addInitScript`. tsx compiles with esbuild's keepNames, which wraps
 * named functions in calls to an `__name` helper that exists only in Node, so the page gets its own.
 */
export const probeScript = `(() => { const __name = (f) => f; (${installProbe.toString()})(); })();`;
