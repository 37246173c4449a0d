// Real touch input through Chromium's own input pipeline, for the tests of fingers.
import type { Page } from '@playwright/test';

/** A finger's point on the viewport, in CSS pixels, and its id. */
export interface Point {
  x: number;
  y: number;
  id: number;
}

/**
 * Real touch input through the browser's own input pipeline. Each call names the points it is
 * about: on a start, every point then down (the new and the resting ones); on an end, only the
 * points that lift, as Chromium's touchEnd takes them.
 */
export async function fingers(page: Page) {
  const session = await page.context().newCDPSession(page);
  const send = async (
    type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel',
    points: Point[],
  ): Promise<void> => {
    await session.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  };
  return {
    down: (...points: Point[]) => send('touchStart', points),
    move: (...points: Point[]) => send('touchMove', points),
    lift: (...points: Point[]) => send('touchEnd', points),
    cancel: () => send('touchCancel', []),
  };
}
