// How far a pointer may wander between pressing and lifting and still make a tap, in CSS pixels:
// more than a finger's jitter, less than the distance at which the browser starts a scroll.
const slop = 10;

/** A pointer pressed on the element: where it went down, and whether it may still make a tap. */
interface Press {
  x: number;
  y: number;
  tap: boolean;
}

/** Whether the point where `event` happened lies on `element`'s box. */
function onElement(element: HTMLElement, event: MouseEvent): boolean {
  const box = element.getBoundingClientRect();
  const { clientX: x, clientY: y } = event;
  return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
}

/**
 * The pointer a click names, where the engine makes clicks PointerEvents; a click that no pointer
 * made (Enter, Space, `click()`, WebKit's assistive technology) names −1.
 */
const pointerOf = (click: MouseEvent) =>
  click instanceof PointerEvent ? click.pointerId : undefined;

/**
 * Calls `onTap` once for every activation of `element`, and only then: a pointer (finger, pen or
 * mouse button) pressed on the element and lifted on it, however long it was held, never moved
 * beyond a tap's slop, never cancelled, whatever other pointers do meanwhile; or a click that no
 * such press made: Enter or Space, a script, or assistive technology in any engine.
 *
 * A pointer's press is answered at its lift, since the browser makes no click for a finger lifted
 * while another touches the screen; the click the browser may then make of that press is its, and
 * is passed over. Which press a click belongs to is read from the pointer it names, never from when
 * it comes: a busy page is handed queued input late, the click of one tap after the next tap's
 * press. Every other click is answered: Gecko's assistive technology clicks with no pointer events
 * before, and Chromium's lifts at the element's middle, which may be off screen.
 *
 * While a pointer that may still make a tap is down on it, the element carries `data-pressed`: the
 * pressed look shows from the touch on, where `:active` comes late or only at the lift.
 */
export function listenForTaps(element: HTMLElement, onTap: () => void): void {
  const presses = new Map<number, Press>();
  // For each pointer, its lifts whose click, if the browser makes one, is still to come.
  const clicksOwed = new Map<number, number>();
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
  const beyondSlop = (event: PointerEvent, press: Press) =>
    Math.hypot(event.clientX - press.x, event.clientY - press.y) > slop;
  const owe = (pointer: number) => {
    clicksOwed.set(pointer, (clicksOwed.get(pointer) ?? 0) + 1);
  };
  /** Takes one owed click of `pointer`, or, for a click that names none, of any pointer. */
  const takeOwed = (pointer: number | undefined) => {
    const owner = pointer ?? clicksOwed.keys().next().value;
    const owed = owner === undefined ? 0 : (clicksOwed.get(owner) ?? 0);
    if (owner === undefined || owed === 0) return false;
    if (owed === 1) clicksOwed.delete(owner);
    else clicksOwed.set(owner, owed - 1);
    return true;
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
    if (!press?.tap || (!beyondSlop(event, press) && onElement(element, event))) return;
    press.tap = false;
    showPressed();
  });
  element.addEventListener('pointerup', (event) => {
    const press = presses.get(event.pointerId);
    if (!press) return;
    release(event);
    owe(event.pointerId);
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
    if (!press) return;
    press.tap = false;
    showPressed();
  });
  element.addEventListener('keydown', newInput);
  element.addEventListener('click', (event) => {
    // A click with no presses behind it names no pointer of a lift, so it owes nothing.
    const pointer = pointerOf(event);
    const fromPress = event.detail > 0 || (pointer !== undefined && pointer >= 0);
    if (fromPress && takeOwed(pointer)) return;
    if (tappedThisTask) {
      tappedThisTask = false;
      return;
    }
    onTap();
  });
}
