import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main } from './main.ts';
import { registerServiceWorker } from './platform/service_worker.ts';
import { fakeOrientation, primaryPointer } from './testing/device.ts';
import { watchUnhandledRejections } from './testing/rejections.ts';
import { labelFor } from './views/screens/home_screen.ts';
import { startingTotal } from './platform/faces.ts';

// A real registration would install the app's worker into the test runner's own page.
vi.mock('./platform/service_worker.ts', () => ({ registerServiceWorker: vi.fn() }));

let root: HTMLElement;
let unhandled: ReturnType<typeof watchUnhandledRejections>;

beforeEach(() => {
  root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
  unhandled = watchUnhandledRejections();
  vi.mocked(registerServiceWorker).mockReset();
});

afterEach(() => {
  render(null, root);
  root.remove();
  unhandled.stop();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** An orientation lock whose answer the test gives. */
function controlledLock() {
  let answer!: { grant: () => void; refuse: () => void };
  const pending = new Promise<void>((resolve, reject) => {
    answer = {
      grant: resolve,
      refuse: () => {
        reject(new DOMException('refused', 'NotSupportedError'));
      },
    };
  });
  const lock = vi.spyOn(screen.orientation, 'lock').mockReturnValue(pending);
  return { lock, ...answer };
}

describe('main', () => {
  it.each([
    ['granted', 'grant'],
    ['refused', 'refuse'],
  ] as const)(
    'draws nothing until the orientation request is answered, then the home screen (%s)',
    async (_, answer) => {
      // The second's bound can't run out, however slow the machine: only the answer launches.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const request = controlledLock();
      const started = main();
      while (request.lock.mock.calls.length === 0) await new Promise(requestAnimationFrame);
      expect(request.lock).toHaveBeenCalledExactlyOnceWith('portrait-primary');
      expect(root.childElementCount).toBe(0);

      request[answer]();
      await started;
      expect(root.querySelector('.total')?.textContent).toBe(labelFor(startingTotal));
      expect(await unhandled.reported()).toEqual([]);
    },
  );

  it.each([
    ['granted, the phone stays upright and nothing is turned', 'grant', '0'],
    ['refused, the page is turned back upright', 'refuse', '270'],
  ] as const)('on a phone held sideways, with the lock %s', async (_, lockAnswer, turn) => {
    primaryPointer('coarse');
    fakeOrientation('landscape-primary', 90, lockAnswer);
    await main();
    expect(root.dataset.turn).toBe(turn);
    expect(root.querySelector('.total')?.textContent).toBe(labelFor(startingTotal));
  });

  it('launches a second after asking, as on a refusal, when the lock is never answered', async () => {
    // Frames stay real, to wait on while the entry point loads what it needs before asking.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    primaryPointer('coarse');
    const device = fakeOrientation('landscape-primary', 90, 'never');
    let launched = false;
    void main().then(() => {
      launched = true;
    });
    while (device.lock.mock.calls.length === 0) await new Promise(requestAnimationFrame);
    await vi.advanceTimersByTimeAsync(999);
    expect([launched, root.childElementCount]).toEqual([false, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(launched).toBe(true);
    expect(root.dataset.turn).toBe('270');
    expect(root.querySelector('.total')?.textContent).toBe(labelFor(startingTotal));
  });

  it('registers the worker once, after the home screen is drawn', async () => {
    const drawn: boolean[] = [];
    vi.mocked(registerServiceWorker).mockImplementation(() => {
      drawn.push(root.querySelector('.total') !== null);
    });
    await main();
    expect(drawn).toEqual([true]);
  });

  it("replaces the page's could-not-start message with the home screen", async () => {
    root.innerHTML = `
      <p class="launch-failed" role="alert">Dice could not start. <a href="">Try again</a>.</p>
    `;
    await main();
    expect(root.querySelector('.launch-failed')).toBeNull();
    expect(root.textContent).not.toContain('could not start');
    expect([...root.children].map((child) => child.className)).toEqual(['home']);
  });

  it('starts where the browser has no orientation API', async () => {
    vi.spyOn(screen, 'orientation', 'get').mockReturnValue(
      undefined as unknown as ScreenOrientation,
    );
    await main();
    expect(root.querySelector('.total')?.textContent).toBe(labelFor(startingTotal));
  });

  it('fails loudly when the page has no root to launch in', async () => {
    root.remove();
    const lock = vi.spyOn(screen.orientation, 'lock');
    await expect(main()).rejects.toThrow('no element with id "app"');
    expect(lock).not.toHaveBeenCalled();
  });
});
