// How far a pointer may wander between pressing and lifting and still make a tap, in CSS pixels:
// more than a finger's jitter, less than the distance at which the browser starts a scroll.
const slop = 10;

/**
 * Calls `onTap` once for every tap on `element`, and only then. A tap is a pointer (finger, pen or
 * mouse button) pressed on the element and lifted on it, never moved beyond a tap's slop, never
 * cancelled, and not held into a long press, whatever other pointers do meanwhile; or a click
 * that no pointer pressed on the element made: Enter or Space, or assistive technology.
 *
 * The browser's own click is not enough: it makes none for a finger lifted while another touches
 * the screen. And it is not counted on top: the click that follows a lift was answered at the lift.
 */
export function listenForTaps(element: HTMLElement, onTap: () => void): void {
  // The pointers now pressed on the element: where each went down, and whether it is still a tap.
  // `alone` says no other pointer was pressed on the element meanwhile: only then does the browser
  // make a click of the lift.
  const presses = new Map<number, { x: number; y: number; tap: boolean; alone: boolean }>();
  // Whether a pointer has lifted from the element whose click, if the browser makes one, is still
  // to come. Which pointer made a click, engines don't agree on telling, so it is not asked.
  let clickOwed = false;
  const forget = (event: PointerEvent) => {
    presses.delete(event.pointerId);
  };
  const beyondSlop = (event: PointerEvent, press: { x: number; y: number }) =>
    Math.hypot(event.clientX - press.x, event.clientY - press.y) > slop;

  element.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    // A pointer's click comes before the next press, so none is owed any more.
    clickOwed = false;
    for (const press of presses.values()) press.alone = false;
    const alone = presses.size === 0;
    presses.set(event.pointerId, { x: event.clientX, y: event.clientY, tap: true, alone });
  });
  element.addEventListener('pointermove', (event) => {
    const press = presses.get(event.pointerId);
    if (press && beyondSlop(event, press)) press.tap = false;
  });
  element.addEventListener('pointerup', (event) => {
    const press = presses.get(event.pointerId);
    if (!press) return;
    forget(event);
    // A lift while another pointer is down, or after one was, makes no click: owing one would
    // swallow the next click that comes from no pointer at all.
    clickOwed = press.alone && presses.size === 0;
    // A finger's events keep coming here wherever it goes, so where it lifts is looked up.
    const under = document.elementFromPoint(event.clientX, event.clientY);
    if (press.tap && !beyondSlop(event, press) && under && element.contains(under)) onTap();
  });
  element.addEventListener('pointercancel', forget);
  // A mouse that leaves while pressed lets go elsewhere, out of the element's hearing.
  element.addEventListener('pointerleave', forget);
  // Where the browser makes a press held long into a request for a menu, it is no tap any more.
  element.addEventListener('contextmenu', () => {
    for (const press of presses.values()) press.tap = false;
  });
  // Nor after a key goes down, which activates the element with a click of its own.
  element.addEventListener('keydown', () => {
    clickOwed = false;
  });
  element.addEventListener('click', () => {
    if (!clickOwed) onTap();
    clickOwed = false;
  });
}
