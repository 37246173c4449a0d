/*
 * Runs `main` against a page built like the one the host sends: the failure words, the prerendered
 * first screen and the page's first script. Each test starts from a fresh root, sets up the device
 * it needs, awaits `main`, then reads the text on the screen or clicks the button. The worker's
 * registration is mocked for the whole file, while orientation is faked test by test. Cleanup
 * unmounts the app and removes the elements, so no test inherits another's page.
 */
import { h, render } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { App } from './app.tsx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main } from './main.ts';
import { registerServiceWorker } from './platform/service_worker.ts';
import { fakeOrientation, primaryPointer } from '../testing/unit_fixtures/device.ts';
import { watchUnhandledRejections } from '../testing/unit_fixtures/rejections.ts';
import { labelFor, rollCaption } from './views/screens/home_page_constants.ts';
import { endFirstScript, runFirstScript } from '../testing/unit_fixtures/first_script.ts';
import { startingTotal } from './dice/faces.ts';

// A real registration would install the app's worker into the test runner's own page.
vi.mock('./platform/service_worker.ts', () => ({ registerServiceWorker: vi.fn() }));

let root: HTMLElement;
let unhandled: ReturnType<typeof watchUnhandledRejections>;

/** The page as the host sends it: the words for a failed start, then the first screen. */
beforeEach(() => {
  const words = document.createElement('p');
  words.id = 'launch-failed';
  words.textContent = 'Dice could not start.';
  root = document.createElement('div');
  root.id = 'app';
  // The first screen as the build writes it into the page.
  root.innerHTML = renderToString(h(App, null));
  document.body.append(words, root);
  // Runs before `main`, as on the real page, so that taps made in between are already listened
  // for.
  runFirstScript();
  unhandled = watchUnhandledRejections();
  // The mock is shared by the whole file, so calls and an implementation left by an earlier test
  // are dropped here.
  vi.mocked(registerServiceWorker).mockReset();
});

afterEach(() => {
  endFirstScript();
  // Unmounts the app while its root is still at hand, so that its components can clean up before
  // the element goes.
  render(null, root);
  root.remove();
  // Optional because a successful start has already removed this paragraph.
  document.getElementById('launch-failed')?.remove();
  unhandled.stop();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** What the screen says of its total, and of each roll. */
const shown = () => ({
  total: root.querySelector('p:not([role])')?.textContent,
  announced: root.querySelector('[role="status"]')?.textContent,
});

/** The button on the screen, found by its caption. */
function rollButton(): HTMLButtonElement {
  const button = [...root.querySelectorAll('button')].find(
    (candidate) => candidate.textContent === rollCaption,
  );
  // Stops with the missing caption named, rather than with a failed click on undefined.
  if (!button) throw new Error(`no ${rollCaption} button`);
  return button;
}

describe('main', () => {
  it.each(['grant', 'refuse', 'never'] as const)(
    "takes over the page's own screen where it stands, before the orientation lock is answered (%s)",
    async (lockAnswer) => {
      const device = fakeOrientation('portrait-primary', 0, lockAnswer);
      const before = [...root.querySelectorAll('*')];
      const changed: MutationRecord[] = [];
      const observer = new MutationObserver((records) => changed.push(...records));
      // Attributes are not watched, so marks such as `data-turn` on the root do not count as
      // redrawing.
      observer.observe(root, { childList: true, subtree: true, characterData: true });
      // In the `never` case this await could not finish if `main` waited for the lock.
      await main();
      // Must come before the click below, since a roll rewrites the announced text.
      observer.disconnect();
      expect(device.lock).toHaveBeenCalledExactlyOnceWith('portrait-primary');
      // Not one element drawn anew, not one taken away or written again.
      expect([...root.querySelectorAll('*')]).toEqual(before);
      expect(changed).toEqual([]);
      expect(shown().total).toBe(labelFor(startingTotal));

      // Taken over: the button rolls.
      rollButton().click();
      // Gives the click's update a frame to reach the page before the text is read.
      await new Promise(requestAnimationFrame);
      expect(shown().announced).toMatch(/Roll 1\.$/);
      // In the `refuse` case the lock's rejection has to be handled inside the app, or it is
      // reported here.
      expect(await unhandled.reported()).toEqual([]);
    },
  );

  it.each([
    ['granted, the phone stays upright and nothing is turned', 'grant', '0'],
    ['refused, the page is turned back upright', 'refuse', '270'],
    ['never answered, the page is turned back upright', 'never', '270'],
  ] as const)('on a phone held sideways, with the lock %s', async (_, lockAnswer, turn) => {
    primaryPointer('coarse');
    fakeOrientation('landscape-primary', 90, lockAnswer);
    await main();
    // The phone is held at 90 degrees, so a turn of 270 completes the full 360 and the page stands
    // upright. With the lock granted there is nothing to make up for, hence 0.
    expect(root.dataset.turn).toBe(turn);
    expect(shown().total).toBe(labelFor(startingTotal));
  });

  it('rolls once for each tap made on the page before the app took it over, none twice', async () => {
    // These clicks come before hydration, so only the page's first script can hear them. The count
    // then goes from 3 to 4 on the next tap, which shows that early taps are neither lost nor
    // replayed later.
    for (let tap = 0; tap < 3; tap++) rollButton().click();
    await main();
    await new Promise(requestAnimationFrame);
    expect(shown().announced).toMatch(/Roll 3\.$/);
    rollButton().click();
    await new Promise(requestAnimationFrame);
    expect(shown().announced).toMatch(/Roll 4\.$/);
  });

  it('registers the worker once, after the home screen is taken over', async () => {
    const takenOver: boolean[] = [];
    vi.mocked(registerServiceWorker).mockImplementation(() => {
      // Noted at the moment of the call: `main` removes the words just after hydrating, so `true`
      // proves the order, and a single entry proves one registration.
      takenOver.push(document.getElementById('launch-failed') === null);
    });
    await main();
    expect(takenOver).toEqual([true]);
  });

  it("takes away the page's words that the app could not start", async () => {
    await main();
    expect(document.getElementById('launch-failed')).toBeNull();
    expect(document.body.textContent).not.toContain('could not start');
  });

  it('starts where the browser has no orientation API', async () => {
    // The cast is needed because the DOM types say `orientation` always exists. `restoreAllMocks`
    // puts the getter back after the test.
    vi.spyOn(screen, 'orientation', 'get').mockReturnValue(
      undefined as unknown as ScreenOrientation,
    );
    await main();
    rollButton().click();
    await new Promise(requestAnimationFrame);
    expect(shown().announced).toMatch(/Roll 1\.$/);
  });

  it('fails loudly when the page has no root to launch in', async () => {
    root.remove();
    const lock = vi.spyOn(screen.orientation, 'lock');
    await expect(main()).rejects.toThrow('no element with id "app"');
    // The root is looked up first, so a failed start leaves the device's orientation untouched.
    expect(lock).not.toHaveBeenCalled();
  });
});
