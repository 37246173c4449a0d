// How far a pointer may wander between pressing and lifting and still make a tap, in CSS pixels:
// more than a finger's jitter, less than the distance at which the browser starts a scroll.
const slop = 10;

/**
 * Whether a pointer made this click. Its `detail` counts the presses that made it: none for a
 * click from Enter or Space, from assistive technology or from a script, which every engine makes
 * with a `detail` of 0 (and, where a click is a PointerEvent, with no pointer: a `pointerId` of −1).
 */
const madeByPointer = (click: MouseEvent) => click.detail > 0;

/**
 * Calls `onTap` once for every tap on `element`, and only then. A tap is a pointer (finger, pen or
 * mouse button) pressed on the element and lifted on it, never moved beyond a tap's slop, never
 * cancelled, and not held into a long press, whatever other pointers do meanwhile; or a click that
 * no pointer made: Enter or Space, or assistive technology.
 *
 * A pointer's tap is answered at its lift, not at its click: the browser makes no click for a
 * finger lifted while another touches the screen. So no click that a pointer made is answered.
 * Which clicks those are is read from each click itself, never from when it comes: input queued
 * behind a busy page is handed over late, the click of one tap after the next tap's press.
 */
export function listenForTaps(element: HTMLElement, onTap: () => void): void {
  // The pointers now pressed on the element: where each went down, and whether it is still a tap.
  const presses = new Map<number, { x: number; y: number; tap: boolean }>();
  const forget = (event: PointerEvent) => {
    presses.delete(event.pointerId);
  };
  const beyondSlop = (event: PointerEvent, press: { x: number; y: number }) =>
    Math.hypot(event.clientX - press.x, event.clientY - press.y) > slop;

  element.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    presses.set(event.pointerId, { x: event.clientX, y: event.clientY, tap: true });
  });
  element.addEventListener('pointermove', (event) => {
    const press = presses.get(event.pointerId);
    if (press && beyondSlop(event, press)) press.tap = false;
  });
  element.addEventListener('pointerup', (event) => {
    const press = presses.get(event.pointerId);
    if (!press) return;
    forget(event);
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
  element.addEventListener('click', (event) => {
    if (!madeByPointer(event)) onTap();
  });
}
