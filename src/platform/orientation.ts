/** How long start-up waits for the platform to answer the lock, in ms. */
const lockAnswerTimeout = 1000;

/**
 * Asks the platform to keep the display in upright portrait and resolves once it has answered,
 * with whether it holds the lock. Browsers refuse outside fullscreen or an installed app, and some
 * have no orientation API at all; either way the app goes on. A request still unanswered after
 * `lockAnswerTimeout` counts as refused, so that a platform that never answers cannot hold the app
 * back; should it grant the lock later, the display turns upright then.
 */
export async function lockPortrait(): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const unanswered = new Promise<false>((resolve) => {
    timer = setTimeout(resolve, lockAnswerTimeout, false);
  });
  try {
    const answer = screen.orientation.lock('portrait-primary').then(
      () => true,
      () => false,
    );
    return await Promise.race([answer, unanswered]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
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
 * Keeps the page drawn upright in the device's portrait frame while the platform lets the display
 * turn: `root` gets `data-turn` (0, 90, 180 or 270) from the current orientation, and again on
 * every change. While a portrait lock holds, the platform reports portrait-primary and the turn
 * stays 0. Only a touch device is turned: a window on a desktop has no device orientation to
 * follow, whatever its screen reports.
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
