/*
 * Tests the three parts that keep the page upright: the arithmetic from an orientation to degrees,
 * the listener that writes those degrees on the root, and the lock request that settles within a
 * second. Orientation, pointer and clock are faked as each test needs, and put back afterwards.
 * The lock tests go through the ways an answer can come: granted, refused, thrown, just in time,
 * too late or never.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeOrientation, primaryPointer } from '../testing/device.ts';
import { watchUnhandledRejections } from '../testing/rejections.ts';
import { keepUpright, lockPortrait, uprightTurn } from './orientation.ts';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('uprightTurn', () => {
  // The type alone does not decide the turn. landscape-primary at 90° is a quarter turn away from
  // a portrait natural shape, so the page turns by 360 − 90 = 270; at 0° landscape is itself the
  // natural shape, and the result is 0.
  it.each<[OrientationType, number, number]>([
    // A phone: natural orientation portrait.
    ['portrait-primary', 0, 0],
    ['landscape-primary', 90, 270],
    ['portrait-secondary', 180, 180],
    ['landscape-secondary', 270, 90],
    // A laptop or a tablet: natural orientation landscape, never drawn turned.
    ['landscape-primary', 0, 0],
    ['portrait-primary', 90, 0],
    ['landscape-secondary', 180, 0],
    ['portrait-secondary', 270, 0],
  ])('%s at %i° turns the page by %i°', (type, angle, turn) => {
    expect(uprightTurn({ type, angle })).toBe(turn);
  });
});

describe('keepUpright', () => {
  // The device starts upright, turns to landscape, upside down, and back upright.
  const turns: [OrientationType, number][] = [
    ['landscape-primary', 90],
    ['portrait-secondary', 180],
    ['portrait-primary', 0],
  ];
  it.each([
    ['turns the page of a touch device with it', 'coarse', ['0', '270', '180', '0']],
    [
      'never turns a window driven by a mouse, whatever its screen reports',
      'fine',
      ['0', '0', '0', '0'],
    ],
  ] as const)('%s', (_, pointer, expected) => {
    primaryPointer(pointer);
    const device = fakeOrientation('portrait-primary', 0);
    const root = document.createElement('div');
    keepUpright(root);
    // keepUpright sets the turn once straight away, before any change event. That first value and
    // one for each of the three turns make the four expected.
    const seen = [root.dataset.turn];
    for (const [type, angle] of turns) {
      device.turn(type, angle);
      seen.push(root.dataset.turn);
    }
    expect(seen).toEqual(expected);
  });

  it('leaves the page alone where there is no orientation API', () => {
    vi.spyOn(screen, 'orientation', 'get').mockReturnValue(
      undefined as unknown as ScreenOrientation,
    );
    const root = document.createElement('div');
    keepUpright(root);
    // The function returns before it writes anything, so the attribute is missing rather than "0".
    expect(root.dataset.turn).toBeUndefined();
  });
});

describe('lockPortrait', () => {
  it('asks for upright portrait only, and reports a lock that is granted', async () => {
    const lock = vi.spyOn(screen.orientation, 'lock').mockResolvedValue(undefined);
    await expect(lockPortrait()).resolves.toBe(true);
    expect(lock).toHaveBeenCalledExactlyOnceWith('portrait-primary');
  });

  it.each([
    [
      'refuses outside fullscreen',
      () => Promise.reject(new DOMException('no', 'NotSupportedError')),
    ],
    ['refuses from a frame', () => Promise.reject(new DOMException('no', 'SecurityError'))],
    [
      'throws at once',
      () => {
        // A synchronous throw leaves no promise to attach handlers to. It is the try block around
        // the call that turns it into false, while the two rejections above go through the second
        // handler of `then`.
        throw new TypeError('lock is not a function');
      },
    ],
  ])('settles with false when the browser %s', async (_, refusal) => {
    vi.spyOn(screen.orientation, 'lock').mockImplementation(refusal);
    await expect(lockPortrait()).resolves.toBe(false);
  });

  it('settles with false a second after asking, when the browser never answers', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the timeout can win the race.
    vi.spyOn(screen.orientation, 'lock').mockReturnValue(new Promise(() => undefined));
    let answer: boolean | undefined;
    // The result is stored instead of awaited: the fake clock moves only when the test advances
    // it, so awaiting here would hang.
    void lockPortrait().then((locked) => {
      answer = locked;
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
  });

  it.each([
    ['grants', () => Promise.resolve(), true],
    ['refuses', () => Promise.reject(new DOMException('no', 'NotSupportedError')), false],
  ])('takes an answer that comes just in time (the browser %s)', async (_, answer, locked) => {
    vi.useFakeTimers();
    // The 999 ms start when the mock is set up, not when `lock` is called. The fake clock stands
    // still in between, so this timer and the one-second limit count from the same moment, and the
    // answer comes 1 ms ahead.
    vi.spyOn(screen.orientation, 'lock').mockReturnValue(
      new Promise((resolve) => setTimeout(resolve, 999)).then(answer),
    );
    const result = lockPortrait();
    await vi.advanceTimersByTimeAsync(999);
    await expect(result).resolves.toBe(locked);
  });

  it('lets a refusal that comes after the wait pass unnoticed', async () => {
    vi.useFakeTimers();
    const unhandled = watchUnhandledRejections();
    vi.spyOn(screen.orientation, 'lock').mockReturnValue(
      new Promise((_, reject) => {
        // At 1500 ms the race has been over for 500 ms. The rejection still reaches the handler
        // that lockPortrait put on the lock's promise, so it never counts as unhandled; without
        // that handler the watcher would have something to report.
        setTimeout(reject, 1500, new DOMException('late', 'NotSupportedError'));
      }),
    );
    const result = lockPortrait();
    await vi.advanceTimersByTimeAsync(1500);
    await expect(result).resolves.toBe(false);
    const reported = await unhandled.reported();
    unhandled.stop();
    expect(reported).toEqual([]);
  });

  it('settles with false where there is no orientation API', async () => {
    vi.spyOn(screen, 'orientation', 'get').mockReturnValue(
      undefined as unknown as ScreenOrientation,
    );
    await expect(lockPortrait()).resolves.toBe(false);
  });
});
