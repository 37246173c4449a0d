/**
 * How often a held lock looks at the clock, in ms: a clock set forward ends the window this long
 * after its new end at most. The screen is on meanwhile, so a timer this rare costs nothing.
 */
export const clockCheckMs = 10_000;

/**
 * Keeps the screen on through a game: each call of the function it returns keeps the phone's
 * screen from dimming and locking until `ms` after that call, after which the phone's own timeout
 * applies again. Hidden, the page loses the lock (the browser releases it); shown again within
 * those `ms`, it asks for it again. Where the browser has no Screen Wake Lock, refuses it, or a
 * policy denies it, the screen follows the phone's own timeout, and nothing else changes.
 */
export function keepScreenOnFor(ms: number): () => void {
  const wakeLock = 'wakeLock' in navigator ? navigator.wakeLock : undefined;
  if (!wakeLock) return () => undefined;
  // Ends by whichever comes first: the clock, which goes on while the phone sleeps as the screen's
  // timeout does, or the time the page has seen pass, which a clock set back cannot stretch.
  let untilClock = 0;
  let untilElapsed = 0;
  const left = () => Math.min(untilClock - Date.now(), untilElapsed - performance.now());
  let held: WakeLockSentinel | undefined;
  let asking = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const wanted = () => left() > 0;
  const letGo = () => {
    void held?.release();
    held = undefined;
  };
  const ask = () => {
    if (held || asking || !wanted() || document.visibilityState !== 'visible') return;
    asking = true;
    wakeLock.request('screen').then(
      (sentinel) => {
        asking = false;
        held = sentinel;
        sentinel.addEventListener('release', () => {
          if (held === sentinel) held = undefined;
        });
        if (!wanted()) letGo();
      },
      () => {
        // Refused: the phone's own timeout applies, as without the API.
        asking = false;
      },
    );
  };
  // One timer for the whole window, moved on at its end rather than set anew on every roll; no
  // timer hears the clock set forward, so it looks again every `clockCheckMs` meanwhile.
  const expire = () => {
    const rest = left();
    timer = rest > 0 ? setTimeout(expire, Math.min(rest, clockCheckMs)) : undefined;
    if (!timer) letGo();
  };
  document.addEventListener('visibilitychange', ask);
  return () => {
    untilClock = Date.now() + ms;
    untilElapsed = performance.now() + ms;
    timer ??= setTimeout(expire, Math.min(ms, clockCheckMs));
    ask();
  };
}
