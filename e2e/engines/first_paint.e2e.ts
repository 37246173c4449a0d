import { readFile } from 'node:fs/promises';
import { routeOf, serveStatic } from '../../testing/server.ts';
import type { Route } from '../../testing/server.ts';
import { startingDice, startingTotal } from '../../src/dice/faces.ts';
import {
  dieName,
  dieSides,
  labelFor,
  rollCaption,
} from '../../src/views/screens/home_page_constants.ts';
import { expect, phone, test } from './fixtures.ts';
import type { Tab } from './engine.ts';

/** The page of the test's own that the app's page is opened in, as a frame of the whole window. */
const framePage = 'first-paint.html';

/** Frames of the app's page checked, by what they showed, since `watchFrames` began. */
interface PaintLog {
  /** Frames painted while the screen was parsed in part only. */
  held: number;
  /** Frames that showed part of the screen and not the rest. */
  partial: number;
  /** Frames that showed the whole screen. */
  whole: number;
}

declare global {
  interface Window {
    paintLog: PaintLog;
  }
}

/**
 * Opens the app's page in a frame filling the window and judges every frame the engine is about to
 * paint: a frame of the same origin is painted with its parent, and its document read from there,
 * which WebKitGTK's driver allows while that document is still arriving (it waits for the load of
 * the window it navigates, not of a frame).
 */
function watchFrames({ src, label, caption }: { src: string; label: string; caption: string }) {
  window.paintLog = { held: 0, partial: 0, whole: 0 };
  const frame = document.createElement('iframe');
  frame.style.cssText = 'position: fixed; inset: 0; width: 100%; height: 100%; border: 0';
  frame.src = src;
  document.body.append(frame);
  const shown = (element: Element) => element.checkVisibility({ visibilityProperty: true });
  const onFrame = () => {
    requestAnimationFrame(onFrame);
    const page = frame.contentDocument;
    const total = [...(page?.querySelectorAll('p') ?? [])].find((p) => p.textContent === label);
    if (!page || !total) return;
    const dice = [...page.querySelectorAll('[role="img"]')];
    const button = [...page.querySelectorAll('button')].find((b) => b.textContent === caption);
    const parts = [total, ...dice, ...(button ? [button] : [])];
    const whole = dice.length === 2 && !!button;
    const log = window.paintLog;
    if (!whole) log.held++;
    if (!parts.some(shown)) return;
    if (whole && parts.every(shown)) log.whole++;
    else log.partial++;
  };
  requestAnimationFrame(onFrame);
}

/** Each place inside the first screen where the page may stop arriving for a while. */
const holds: { where: string; at: (html: string) => number }[] = [
  {
    where: 'after the label',
    at: (html) => html.indexOf(labelFor(startingTotal)) + labelFor(startingTotal).length,
  },
  {
    where: 'after the left die',
    at: (html) => html.lastIndexOf('<div', html.indexOf(dieName(dieSides[1], startingDice[1]))),
  },
  { where: 'before the caption', at: (html) => html.indexOf(`>${rollCaption}<`) + 1 },
];

/** The frame page itself: empty, and sent without the app's policy, which refuses any frame. */
const answerFramePage: Route = (_request, response) => {
  for (const name of response.getHeaderNames()) response.removeHeader(name);
  response
    .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
    .end('<!doctype html><html lang="en"><title>first paint</title><body style="margin: 0">');
};

/** Lets the app's page into a frame of its own origin, and hands it on to `route`. */
const framedBySelf =
  (route: Route): Route =>
  (request, response, context) => {
    const policy = String(response.getHeader('Content-Security-Policy') ?? '');
    response.setHeader(
      'Content-Security-Policy',
      policy.replace("frame-ancestors 'none'", "frame-ancestors 'self'"),
    );
    response.setHeader('X-Frame-Options', 'SAMEORIGIN');
    route(request, response, context);
  };

const paintLog = (tab: Tab) => tab.evaluate(() => window.paintLog);

test.describe('the first screen is painted whole or not at all, the page stopping inside it', () => {
  for (const { where, at } of holds) {
    test(where, async ({ openTab }) => {
      const html = (await readFile('dist/index.html')).toString('latin1');
      const host = await serveStatic('dist', { compress: false });
      let letGo = () => {};
      const until = new Promise<void>((resolve) => {
        letGo = resolve;
      });
      host.setRoute(framePage, answerFramePage);
      host.setRoute('index.html', framedBySelf(routeOf({ kind: 'hold', bytes: at(html), until })));
      try {
        const tab = await openTab(phone);
        await tab.goto(`${host.url}${framePage}`);
        await tab.evaluate(watchFrames, {
          src: host.url,
          label: labelFor(startingTotal),
          caption: rollCaption,
        });
        // Frames painted while the page holds still inside the screen; then the rest arrives.
        await expect
          .poll(async () => (await paintLog(tab)).held, { timeout: 20_000 })
          .toBeGreaterThanOrEqual(10);
        letGo();
        await expect
          .poll(async () => (await paintLog(tab)).whole, { timeout: 20_000 })
          .toBeGreaterThanOrEqual(2);
        expect((await paintLog(tab)).partial).toBe(0);
      } finally {
        letGo();
        await host.close();
      }
    });
  }
});
