// How far a pointer may wander between pressing and lifting and still make a tap, in CSS pixels:
// more than a finger's jitter, less than the distance at which the browser starts a scroll.
const slop = 10;

/**
 * How long after a lift the click the browser makes of it may be stamped, in ms. Clicks are
 * stamped when their input happened, however late a busy page is handed them: a lift older than
 * this owes none, as when a second finger was down and the browser made no click of it.
 */
export const clickWithin = 1000;

/** A pointer pressed on the element: where it went down, and whether it may still make a tap. */
interface Press {
  x: number;
  y: number;
  tap: boolean;
}

/** A pointer's lift whose click, if the browser makes one, is still to come. */
interface Lift {
  pointer: number;
  time: number;
}

/** Whether the point where `event` happened lies on `element`'s box. */
function onElement(element: HTMLElement, event: MouseEvent): boolean {
  const box = element.getBoundingClientRect();
  const { clientX: x, clientY: y } = event;
  return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
}

/**
 * Whether a click comes from a press of a pointer: one has a count of presses, or names its
 * pointer. Enter, Space, `click()` and WebKit's assistive technology click with a count of 0 and,
 * where a click is a PointerEvent, no pointer (−1).
 */
const fromPress = (click: MouseEvent) =>
  click.detail > 0 || (click instanceof PointerEvent && click.pointerId >= 0);

/**
 * Calls `onTap` once for every activation of `element`, and only then: a pointer (finger, pen or
 * mouse button) pressed on the element and lifted on it, however long it was held, never moved
 * beyond a tap's slop, never cancelled, whatever other pointers do meanwhile; or a click that no
 * such press made: Enter or Space, a script, or assistive technology in any engine.
 *
 * A pointer's press is answered at its lift, since the browser makes no click for a finger lifted
 * while another touches the screen; the click the browser may then make of that press is its, and
 * is passed over. Which lift a click belongs to is read from the click itself, never from when it
 * is handed over: a busy page is handed queued input late, the click of one tap after the next
 * tap's press, and Chromium then names a later finger in it. Every other click is answered:
 * Gecko's assistive technology clicks with no pointer events before, and Chromium's lifts at the
 * element's middle, which may be off screen.
 *
 * While a pointer that may still make a tap is down on it, the element carries `data-pressed`: the
 * pressed look shows from the touch on, where `:active` comes late or only at the lift.
 */
export function listenForTaps(element: HTMLElement, onTap: () => void): void {
  const presses = new Map<number, Press>();
  const lifts: Lift[] = [];
  // WebKit on iOS answers VoiceOver's double-tap with a touch, then with a click that names no
  // pointer, both in one task: a click in the task of a lift that tapped is that lift's.
  let tappedThisTask = false;

  const showPressed = () => {
    element.toggleAttribute(
      'data-pressed',
      [...presses.values()].some((press) => press.tap),
    );
  };
  const release = (event: PointerEvent) => {
    presses.delete(event.pointerId);
    showPressed();
  };
  const letGo = (press: Press) => {
    press.tap = false;
    showPressed();
  };
  const beyondSlop = (event: PointerEvent, press: Press) =>
    Math.hypot(event.clientX - press.x, event.clientY - press.y) > slop;
  /** Takes the lift that `click` was made of, if one is owed: its pointer's, else the oldest. */
  const takeLift = (click: MouseEvent) => {
    const named = click instanceof PointerEvent ? click.pointerId : undefined;
    const own = lifts.findIndex(({ pointer }) => pointer === named);
    if (own >= 0) {
      lifts.splice(own, 1);
      return true;
    }
    while (lifts[0] && lifts[0].time < click.timeStamp - clickWithin) lifts.shift();
    return lifts.shift() !== undefined;
  };
  // Any new input begins a task of its own, whatever the timer below says.
  const newInput = () => {
    tappedThisTask = false;
  };

  element.addEventListener('pointerdown', (event) => {
    newInput();
    if (event.button !== 0) return;
    presses.set(event.pointerId, { x: event.clientX, y: event.clientY, tap: true });
    showPressed();
  });
  element.addEventListener('pointermove', (event) => {
    const press = presses.get(event.pointerId);
    if (press?.tap && (beyondSlop(event, press) || !onElement(element, event))) letGo(press);
  });
  element.addEventListener('pointerup', (event) => {
    const press = presses.get(event.pointerId);
    if (!press) return;
    release(event);
    lifts.push({ pointer: event.pointerId, time: event.timeStamp });
    // A finger's events keep coming here wherever it goes, so where it lifts is checked.
    if (!press.tap || beyondSlop(event, press) || !onElement(element, event)) return;
    tappedThisTask = true;
    setTimeout(newInput);
    onTap();
  });
  element.addEventListener('pointercancel', release);
  // A mouse that leaves while pressed has let the button go, though it may come back to lift.
  element.addEventListener('pointerleave', (event) => {
    const press = presses.get(event.pointerId);
    if (press) letGo(press);
  });
  element.addEventListener('keydown', newInput);
  element.addEventListener('click', (event) => {
    if (fromPress(event) && takeLift(event)) return;
    if (tappedThisTask) {
      // The click of the lift just answered, which came naming no pointer.
      tappedThisTask = false;
      lifts.pop();
      return;
    }
    onTap();
  });
}
