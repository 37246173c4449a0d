import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main } from './main.ts';
import { fakeOrientation, primaryPointer } from './testing/device.ts';

let root: HTMLElement;
const unhandled: unknown[] = [];
const recordUnhandled = (event: PromiseRejectionEvent) => {
  unhandled.push(event.reason);
};

beforeEach(() => {
  root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
  unhandled.length = 0;
  addEventListener('unhandledrejection', recordUnhandled);
});

afterEach(() => {
  render(null, root);
  root.remove();
  removeEventListener('unhandledrejection', recordUnhandled);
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

// Lets every pending task and microtask run, as the browser would before painting.
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('main', () => {
  it.each([
    ['granted', 'grant'],
    ['refused', 'refuse'],
  ] as const)(
    'draws nothing until the orientation request is answered, then the home screen (%s)',
    async (_, answer) => {
      const request = controlledLock();
      const started = main();
      await vi.waitFor(() => {
        expect(request.lock).toHaveBeenCalledExactlyOnceWith('portrait-primary');
      });
      await settle();
      expect(root.childElementCount).toBe(0);

      request[answer]();
      await started;
      expect(root.querySelector('.total')?.textContent).toBe('Total Amount: 7');
      await settle();
      expect(unhandled).toEqual([]);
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
    expect(root.querySelector('.total')?.textContent).toBe('Total Amount: 7');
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
    expect(root.querySelector('.total')?.textContent).toBe('Total Amount: 7');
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
    expect(root.querySelector('.total')?.textContent).toBe('Total Amount: 7');
  });

  it('fails loudly when the page has no root to launch in', async () => {
    root.remove();
    const lock = vi.spyOn(screen.orientation, 'lock');
    await expect(main()).rejects.toThrow('no element with id "app"');
    expect(lock).not.toHaveBeenCalled();
  });
});
