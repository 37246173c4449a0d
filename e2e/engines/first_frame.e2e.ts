import { readFile } from 'node:fs/promises';
import { serveStatic } from '../../testing/server.ts';
import type { StaticServer } from '../../testing/server.ts';
import { countClicksFromNow } from '../../testing/page_probes.ts';
import { faceRenditions } from '../../src/dice/faces.ts';
import { down, finger, hold, mouse, moveTo, pause, until, up } from './actions.ts';
import type { PointerAction, PointerSource, Tab } from './engine.ts';
import { expect, phone, settle, test, waitFor } from './fixtures.ts';
import { focusRollButton, spots } from './probes.ts';
import type { Spots } from './probes.ts';

/** Whether the app has taken the page's screen over: it takes away the page's own words then. */
const tookOver = () => document.getElementById('launch-failed') === null;
/** Whether the page has loaded, the first screen's pictures with it. */
const loaded = () => document.readyState === 'complete';
/** The rolls made, as the announcement counts them: "… Roll 3."; 0 before the first. */
const rollsAnnounced = () =>
  Number(
    /Roll (\d+)\.$/.exec(document.querySelector('[role="status"]')?.textContent ?? '')?.[1] ?? 0,
  );

/** What the host holds back until the test lets it go. */
type Held = 'the app' | 'the pictures';

/**
 * A host of the build that holds the page's module script, or the first screen's pictures (which
 * the load event waits for), until `letGo` is called.
 */
async function holdingHost(held: Held): Promise<{ host: StaticServer; letGo: () => void }> {
  const host = await serveStatic('dist', { compress: false });
  let letGo: () => void = () => undefined;
  const until = new Promise<void>((resolve) => {
    letGo = resolve;
  });
  if (held === 'the app') {
    const html = await readFile('dist/index.html');
    host.fault('index.html', {
      kind: 'hold',
      bytes: html.indexOf('<script type="module">'),
      until,
    });
  } else {
    const pictures = ['assets/images/button.png', ...faceRenditions().map(({ path }) => path)];
    for (const file of pictures) host.fault(file, { kind: 'hold', bytes: 0, until });
  }
  return { host, letGo };
}

/**
 * Each press, begun and ended while the host holds `held`, or begun before and ended once it has
 * been let go and the page has moved on (the app taken over, or the page loaded): `then` is the
 * wait between.
 */
const presses: {
  press: string;
  input: (at: Spots, then: PointerAction) => PointerSource[];
  rolls: number;
}[] = [
  {
    press: 'one finger',
    input: ({ button }, then) => [finger('A', [moveTo(button), down, then, up])],
    rolls: 1,
  },
  {
    // A browser makes no click of a finger lifted while another touches the screen.
    press: 'two fingers, A down, B down, A up, B up',
    input: ({ button }, then) => [
      finger('A', [moveTo({ ...button, x: button.x - 40 }), down, pause, then, up, pause]),
      finger('B', [moveTo({ ...button, x: button.x + 40 }), pause, down, then, pause, up]),
    ],
    rolls: 2,
  },
  {
    // Firefox makes no click of a touch held this long, nor does Chrome for Android.
    press: 'a long press',
    input: ({ button }, then) => [finger('A', [moveTo(button), down, hold(1200), then, up])],
    rolls: 1,
  },
  {
    press: 'a finger held while another taps',
    input: ({ button }, then) => [
      finger('A', [moveTo({ ...button, x: button.x - 40 }), down, pause, then, pause, up]),
      finger('B', [moveTo({ ...button, x: button.x + 40 }), pause, pause, then, down, up]),
    ],
    rolls: 2,
  },
  {
    press: 'the mouse',
    input: ({ button }, then) => [mouse([moveTo(button), down, then, up])],
    rolls: 1,
  },
];

/** Opens the page from a host that holds `held`, and waits for its screen. */
async function openHeld(tab: Tab, held: Held) {
  const { host, letGo } = await holdingHost(held);
  await tab.startLoading(host.url);
  // The screen is there before the held part has come; a first look may find the blank page.
  await expect
    .poll(() => tab.evaluate(() => !!document.querySelector('button')).catch(() => false))
    .toBe(true);
  await tab.evaluate(countClicksFromNow);
  return { host, letGo, at: await tab.evaluate(spots) };
}

/** Lets the held part go, and waits for what it brings: the app's takeover, or the load. */
async function arrive(tab: Tab, held: Held, letGo: () => void) {
  letGo();
  if (held === 'the app') await waitFor(tab, tookOver, 'the app taken over');
  await waitFor(tab, loaded, 'the page loaded');
}

for (const held of ['the app', 'the pictures'] as const) {
  test.describe(`one roll for each press, ${held} held back`, () => {
    test.beforeEach(({ engine }) => {
      test.skip(engine.name === 'webkit', 'WebKitWebDriver navigates only up to the load event');
    });

    for (const { press, input, rolls } of presses) {
      for (const endsAfter of [false, true]) {
        test(`${press}, begun while held and ended ${endsAfter ? 'after' : 'while held'}`, async ({
          openTab,
        }) => {
          const tab = await openTab(phone);
          const { host, letGo, at } = await openHeld(tab, held);
          try {
            if (held === 'the pictures') await waitFor(tab, tookOver, 'the app taken over');
            if (endsAfter) {
              await tab.performActions(
                input(
                  at,
                  until(() => arrive(tab, held, letGo)),
                ),
              );
            } else {
              await tab.performActions(input(at, pause));
              await arrive(tab, held, letGo);
            }
            await settle(tab, at);
            expect(await tab.evaluate(rollsAnnounced)).toBe(rolls);
          } finally {
            letGo();
            await host.close();
          }
        });
      }
    }

    test('Enter on the focused button, pressed while held', async ({ openTab }) => {
      const tab = await openTab(phone);
      const { host, letGo, at } = await openHeld(tab, held);
      try {
        expect(await tab.evaluate(focusRollButton)).toBe(true);
        await tab.press('Enter');
        await arrive(tab, held, letGo);
        await settle(tab, at);
        expect(await tab.evaluate(rollsAnnounced)).toBe(1);
      } finally {
        letGo();
        await host.close();
      }
    });
  });
}
