// How far a pointer may wander between pressing and lifting and still make a tap, in CSS pixels:
// more than a finger's jitter, less than the distance at which the browser starts a scroll.
const slop = 10;

/**
 * Calls `onTap` once for every tap on `element`, and only then. A tap is a pointer (finger, pen or
 * mouse button) pressed on the element and lifted on it, never moved beyond a tap's slop, never
 * cancelled, and not held into a long press, whatever other pointers do meanwhile; or an
 * activation that comes from no pointer at all: Enter or Space, or assistive technology.
 *
 * The browser's own click is not enough: it makes none for a finger lifted while another touches
 * the screen. And it is not counted on top: a click made by a pointer is the tap already seen.
 */
export function listenForTaps(element: HTMLElement, onTap: () => void): void {
  // Where each pointer now pressed on the element went down.
  const presses = new Map<number, { x: number; y: number }>();
  const forget = (event: PointerEvent) => {
    presses.delete(event.pointerId);
  };
  const stillNear = (event: PointerEvent) => {
    const press = presses.get(event.pointerId);
    return !!press && Math.hypot(event.clientX - press.x, event.clientY - press.y) <= slop;
  };

  element.addEventListener('pointerdown', (event) => {
    if (event.button === 0) presses.set(event.pointerId, { x: event.clientX, y: event.clientY });
  });
  element.addEventListener('pointermove', (event) => {
    if (!stillNear(event)) forget(event);
  });
  element.addEventListener('pointerup', (event) => {
    const tapped = stillNear(event);
    forget(event);
    // A finger's events keep coming here wherever it goes, so where it lifts is looked up.
    const lifted = document.elementFromPoint(event.clientX, event.clientY);
    if (tapped && lifted && element.contains(lifted)) onTap();
  });
  element.addEventListener('pointercancel', forget);
  // A mouse that leaves while pressed lets go elsewhere, out of the element's hearing.
  element.addEventListener('pointerleave', forget);
  // The browser makes a press it holds for a long press into a menu request: no tap any more.
  element.addEventListener('contextmenu', () => {
    presses.clear();
  });
  // A click by a pointer counts its presses in `detail`; one by the keyboard or assistive
  // technology has 0.
  element.addEventListener('click', (event) => {
    if (event.detail === 0) onTap();
  });
}
