/*
 * Checks how a screen's type and angle become a turn, how that turn is kept on an element as the
 * device moves, and how a request to lock the display ends. The turn is tested as a pure function,
 * its upkeep by reading `data-turn` back after each faked change, and the lock through a spy in
 * the platform's place. Where the orientation API is absent, a getter spy yields undefined.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeOrientation, primaryPointer } from '../../testing/unit_fixtures/device.ts';
import { watchUnhandledRejections } from '../../testing/unit_fixtures/rejections.ts';
import { keepUpright, lockPortrait, uprightTurn } from './orientation.ts';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('uprightTurn', () => {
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
    // At 90°, `landscape-primary` is a quarter turn from a portrait shape, so the page turns (360
    // - 90) % 360 = 270. The same type at 0° means a landscape shape, which gives 0.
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
    // Pointer and orientation are faked before keepUpright runs, because it takes hold of both
    // when called.
    const device = fakeOrientation('portrait-primary', 0);
    const root = document.createElement('div');
    keepUpright(root);
    // The first value is written by the call itself, before any change, so three turns give four
    // values.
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
    // Undefined rather than '0': keepUpright returns before it writes anything.
    expect(root.dataset.turn).toBeUndefined();
  });
});

describe('lockPortrait', () => {
  it('asks for upright portrait only, once', () => {
    const lock = vi.spyOn(screen.orientation, 'lock').mockResolvedValue(undefined);
    lockPortrait();
    expect(lock).toHaveBeenCalledExactlyOnceWith('portrait-primary');
  });

  it.each([
    [
      'refuses outside fullscreen',
      () => Promise.reject(new DOMException('no', 'NotSupportedError')),
    ],
    ['refuses from a frame', () => Promise.reject(new DOMException('no', 'SecurityError'))],
    [
      'refuses after a while',
      () =>
        new Promise<void>((_, reject) => {
          // The exception is handed to `reject` as the timer's extra argument, 50 ms after
          // lockPortrait has returned.
          setTimeout(reject, 50, new DOMException('late', 'NotSupportedError'));
        }),
    ],
    [
      'throws at once',
      () => {
        // Thrown before any promise exists, so only the `try` in lockPortrait can catch it.
        throw new TypeError('lock is not a function');
      },
    ],
  ])('lets it pass unnoticed when the browser %s', async (_, refusal) => {
    const unhandled = watchUnhandledRejections();
    vi.spyOn(screen.orientation, 'lock').mockImplementation(refusal);
    expect(() => {
      lockPortrait();
    }).not.toThrow();
    // `not.toThrow` sees synchronous errors only; these 100 ms outlast the 50 ms refusal, so a
    // late rejection would be reported too.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const reported = await unhandled.reported();
    unhandled.stop();
    expect(reported).toEqual([]);
  });

  it('asks nothing where there is no orientation API', () => {
    vi.spyOn(screen, 'orientation', 'get').mockReturnValue(
      undefined as unknown as ScreenOrientation,
    );
    expect(() => {
      lockPortrait();
    }).not.toThrow();
  });
});
