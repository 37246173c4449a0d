/*
 * Checks when and with what arguments the worker is registered, that no rejection is left
 * unhandled, and which folder a page's address maps to. The registration tests fake the browser's
 * `register` and `controller`, then wait for frames to pass, since registering is put off until
 * the first drawing. The folder tests call appScope alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appScope, registerServiceWorker } from './service_worker.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

/** Resolves after the frame being prepared now has been drawn, and its tasks have run. */
const afterTwoFrames = () =>
  new Promise<void>((resolve) => {
    // The code under test asks for its own frame only after its promises settle, so a single frame
    // here could finish too early. The second frame and the 10 ms leave room for its timeout and
    // the awaits that follow.
    requestAnimationFrame(() => {
      requestAnimationFrame(() => {
        setTimeout(resolve, 10);
      });
    });
  });

function fakeRegistration(installed: boolean, register = vi.fn()) {
  const update = vi.fn().mockResolvedValue(undefined);
  register.mockResolvedValue({ update });
  vi.spyOn(navigator.serviceWorker, 'register').mockImplementation(register);
  // An empty object is enough for a controller, which is only compared with null.
  vi.spyOn(navigator.serviceWorker, 'controller', 'get').mockReturnValue(
    installed ? ({} as ServiceWorker) : null,
  );
  return { register, update };
}

describe('registerServiceWorker', () => {
  it.each([
    ['a first visit registers, and looks for nothing more', false, 0],
    ['an installed app also looks for a new version at once', true, 1],
  ])('%s, after the first drawing', async (_, installed, updates) => {
    const { register, update } = fakeRegistration(installed);
    registerServiceWorker();
    // Checked in the same task as the call, when the promises that registration waits for cannot
    // have run on yet.
    expect(register).not.toHaveBeenCalled();
    await afterTwoFrames();
    const scope = new URL('.', location.href).href;
    expect(register).toHaveBeenCalledOnce();
    // Vouched for by the app's policy, where the browser has Trusted Types: an object as the URL.
    const [worker, options] = register.mock.calls[0] as [unknown, unknown];
    expect([String(worker), options]).toEqual([new URL('sw.js', scope).href, { scope }]);
    // With a controller, `update` is called once after registering; without one that branch is
    // skipped, hence 0.
    expect(update).toHaveBeenCalledTimes(updates);
  });

  it('lets a refused registration pass without an unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const record = (event: PromiseRejectionEvent) => unhandled.push(event.reason);
    // Listening starts before the call and ends after the wait, so a rejection at any step between
    // is recorded.
    addEventListener('unhandledrejection', record);
    fakeRegistration(true, vi.fn().mockRejectedValue(new TypeError('offline')));
    registerServiceWorker();
    await afterTwoFrames();
    removeEventListener('unhandledrejection', record);
    expect(unhandled).toEqual([]);
  });
});

describe('appScope', () => {
  it.each([
    ['the site root', 'https://dice.example/', 'https://dice.example/'],
    ['the root with its slash doubled', 'https://dice.example//', 'https://dice.example/'],
    ['the root with more slashes', 'https://dice.example////', 'https://dice.example/'],
    [
      'a folder, doubled inside',
      'https://dice.example/games//dice/',
      'https://dice.example/games/dice/',
    ],
    ['the page by its name', 'https://dice.example/dice/index.html', 'https://dice.example/dice/'],
    [
      'a query and a fragment',
      'https://dice.example/dice/?from=home#top',
      'https://dice.example/dice/',
    ],
  ])('%s', (_, page, scope) => {
    // Resolving '.' drops the file name, query and fragment, so `/dice/index.html` gives `/dice/`.
    // Runs of slashes then shrink to one: `/games//dice/` becomes `/games/dice/`.
    expect(appScope(page)).toBe(scope);
  });
});
