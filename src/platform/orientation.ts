/**
 * Asks the platform to keep the display in upright portrait. Browsers refuse outside fullscreen or
 * an installed app, and some have no orientation API at all; either way the app goes on, and
 * keepUpright turns the page instead. A lock granted at any time turns the display upright then.
 */
export function lockPortrait(): void {
  try {
    screen.orientation.lock('portrait-primary').catch(() => undefined);
  } catch {
    // No orientation API: nothing to ask.
  }
}

/**
 * How far to turn the page so that it stands upright in a phone's portrait frame, in degrees
 * clockwise; 0 when it already does, or on a screen whose natural shape is landscape (a laptop, a
 * tablet), which keeps its normal orientation.
 */
export function uprightTurn(orientation: Pick<ScreenOrientation, 'type' | 'angle'>): number {
  const quarterTurned = orientation.angle % 180 !== 0;
  const naturallyPortrait = orientation.type.startsWith('portrait') !== quarterTurned;
  return naturallyPortrait ? (360 - orientation.angle) % 360 : 0;
}

/**
 * Keeps the page upright in the device's portrait frame while the platform lets the display turn:
 * `root` gets `data-turn` (0, 90, 180 or 270) from the orientation, anew on each change. Only a
 * touch device is turned: a desktop's window has no orientation to follow.
 */
export function keepUpright(root: HTMLElement): void {
  const orientation = screen.orientation as ScreenOrientation | undefined;
  if (!orientation) return;
  const touchFirst = matchMedia('(pointer: coarse)');
  const update = () => {
    root.dataset.turn = String(touchFirst.matches ? uprightTurn(orientation) : 0);
  };
  update();
  orientation.addEventListener('change', update);
  touchFirst.addEventListener('change', update);
}
