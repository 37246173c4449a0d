import { vi } from 'vitest';

/**
 * A device whose `screen.orientation` the test turns by hand, and which grants a lock, refuses it,
 * or never answers.
 */
export function fakeOrientation(
  type: OrientationType,
  angle: number,
  lockAnswer: 'grant' | 'refuse' | 'never' = 'refuse',
) {
  const fake = Object.assign(new EventTarget(), {
    type,
    angle,
    lock: vi.fn((wanted: OrientationLockType) => {
      if (lockAnswer === 'never') return new Promise<void>(() => undefined);
      if (lockAnswer === 'refuse') {
        return Promise.reject(new DOMException('refused', 'NotSupportedError'));
      }
      if (wanted === 'portrait-primary') turn('portrait-primary', 0);
      return Promise.resolve();
    }),
  });
  const turn = (nextType: OrientationType, nextAngle: number) => {
    Object.assign(fake, { type: nextType, angle: nextAngle });
    fake.dispatchEvent(new Event('change'));
  };
  vi.spyOn(screen, 'orientation', 'get').mockReturnValue(fake as unknown as ScreenOrientation);
  return { turn, lock: fake.lock };
}

/** Makes the primary pointer a finger (coarse) or a mouse (fine). */
export function primaryPointer(kind: 'coarse' | 'fine') {
  const matchMedia = window.matchMedia.bind(window);
  vi.spyOn(window, 'matchMedia').mockImplementation((query) =>
    query === '(pointer: coarse)'
      ? matchMedia(kind === 'coarse' ? 'all' : 'not all')
      : matchMedia(query),
  );
}
