import type { Browser } from 'playwright';
import { rollButtonCentre } from '../harness/page.ts';
import { loadApp, openPage } from './browser.ts';
import type { Throttling } from './browser.ts';
import type { TapReport } from './probe.ts';

/** What a run of taps found: the page's own record, and the taps that never got a roll. */
export interface TapResult extends TapReport {
  missed: number;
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
  const { page, close } = await openPage(browser, throttling, true);
  try {
    await loadApp(page, url);
    const { x, y } = await rollButtonCentre(page);
    await page.evaluate(() => {
      window.tapProbe.startTaps();
    });
    let recorded = 0;
    let missed = 0;
    return {
      tap: async (count) => {
        for (let i = 0; i < count; i++) {
          await page.touchscreen.tap(x, y);
          const before = recorded;
          recorded = await page.evaluate(
            ([want, timeoutMs]) => window.tapProbe.whenTapped(want, timeoutMs),
            [before + 1, tapTimeoutMs] as const,
          );
          if (recorded === before) missed++;
        }
      },
      result: async () => ({
        ...(await page.evaluate(() => window.tapProbe.tapReport())),
        missed,
      }),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
