import { vi } from 'vitest';

/** A device whose `screen.orientation` the test turns by hand, and which grants or refuses a lock. */
export function fakeOrientation(type: OrientationType, angle: number, grantsLock = false) {
  const fake = Object.assign(new EventTarget(), {
    type,
    angle,
    lock(wanted: OrientationLockType) {
      if (!grantsLock) return Promise.reject(new DOMException('refused', 'NotSupportedError'));
      if (wanted === 'portrait-primary') turn('portrait-primary', 0);
      return Promise.resolve();
    },
  });
  const turn = (nextType: OrientationType, nextAngle: number) => {
    Object.assign(fake, { type: nextType, angle: nextAngle });
    fake.dispatchEvent(new Event('change'));
  };
  vi.spyOn(screen, 'orientation', 'get').mockReturnValue(fake as unknown as ScreenOrientation);
  return { turn };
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
