import type { Browser } from 'playwright';
import { rollButtonCentre } from '../testing/page.ts';
import { loadApp, openPage } from './browser.ts';
import type { Throttling } from './browser.ts';
import type { TapReport } from './probe.ts';

/**
 * What a run of taps found: the page's own record, the taps that never got a roll, and the time
 * each tap kept the page's main thread busy, from the finger's press to its frame drawn.
 */
export interface TapResult extends TapReport {
  missed: number;
  mainThreadMs: number[];
}

/** A page held open for tapping, so that its taps can come in turns with another build's. */
export interface TapSession {
  /** Taps the roll button `count` times, each after the frame of the one before is drawn. */
  tap(count: number): Promise<void>;
  result(): Promise<TapResult>;
  close(): Promise<void>;
}

// A tap whose roll is not drawn by then is counted as missed rather than waited for.
const tapTimeoutMs = 2_000;

/** Opens `url` under `throttling` and gets its roll button ready to tap. */
export async function openTapSession(
  browser: Browser,
  url: string,
  throttling: Throttling,
): Promise<TapSession> {
  const { page, cdp, close } = await openPage(browser, throttling, true);
  // The main thread's time in tasks, in seconds, as Chromium counts it for the page.
  const busySeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find(({ name }) => name === 'TaskDuration')?.value ?? 0;
  };
  try {
    await loadApp(page, url);
    await cdp.send('Performance.enable');
    const { x, y } = await rollButtonCentre(page);
    await page.evaluate(() => {
      window.tapProbe.startTaps();
    });
    let recorded = 0;
    let missed = 0;
    const mainThreadMs: number[] = [];
    return {
      tap: async (count) => {
        for (let i = 0; i < count; i++) {
          const busyBefore = await busySeconds();
          await page.touchscreen.tap(x, y);
          const before = recorded;
          recorded = await page.evaluate(
            ([want, timeoutMs]) => window.tapProbe.whenTapped(want, timeoutMs),
            [before + 1, tapTimeoutMs] as const,
          );
          if (recorded === before) missed++;
          // The probe's own wait counts in too, alike on every page measured.
          else mainThreadMs.push(((await busySeconds()) - busyBefore) * 1000);
        }
      },
      result: async () => ({
        ...(await page.evaluate(() => window.tapProbe.tapReport())),
        missed,
        mainThreadMs,
      }),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
