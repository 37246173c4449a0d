/**
 * How far past the element's edges a pressed pointer may go and still make a tap at its lift, in
 * CSS pixels, as a phone's own button keeps its press: at least the browser's own touch slop (8 dp
 * on Android, 15 px in Chromium elsewhere, Gecko's a fifth of an inch or less), so that a lift the
 * browser still takes for a click on it is a tap on it too.
 */
export const pressMargin = 24;

/**
 * How long after a lift the click the browser makes of it may be stamped, in ms. Clicks are
 * stamped when their input happened, however late a busy page is handed them: a lift older than
 * this owes none, as when a second finger was down and the browser made no click of it.
 */
export const clickWithin = 1000;

/** A pointer pressed on the element, and whether it may still make a tap. */
interface Press {
  kind: string;
  tap: boolean;
}

/** A pointer's lift whose click, if the browser makes one, is still to come. */
interface Lift {
  pointer: number;
  kind: string;
  time: number;
}

/** Whether the point where `event` happened lies on `element`'s box, or within `margin` of it. */
function onElement(element: HTMLElement, event: MouseEvent, margin: number): boolean {
  const box = element.getBoundingClientRect();
  const { clientX: x, clientY: y } = event;
  return (
    x >= box.left - margin &&
    x <= box.right + margin &&
    y >= box.top - margin &&
    y <= box.bottom + margin
  );
}

/**
 * The kind of pointer a click names: `touch`, `pen` or `mouse`; empty for one that no pointer made
 * (Enter, Space, `click()`, and assistive technology in Gecko and WebKit, whose clicks name no kind
 * whatever pointer number they carry); undefined where a click is no PointerEvent (Safari before
 * 17), whose lift can only be told by when it comes.
 */
const kindOf = (click: MouseEvent) =>
  click instanceof PointerEvent ? click.pointerType : undefined;

/**
 * Calls `onTap` once for every activation of `element`, and only then: a pointer (finger, pen or
 * mouse button) pressed on the element and lifted on it or within `pressMargin` of it, however long
 * it was held and however it moved meanwhile, never cancelled and never taken off it, whatever
 * other pointers do meanwhile; or a click that no such press made: Enter or Space, a script, or
 * assistive technology in any engine.
 *
 * A pointer's press is answered at its lift, since the browser makes no click for a finger lifted
 * while another touches the screen; the click the browser may then make of that press is its, and
 * is passed over. Which lift a click belongs to is read from the click itself, never from when it
 * is handed over: a busy page is handed queued input late, the click of one tap after the next
 * tap's press, and Chromium then names a later finger in it, though always one of the same kind.
 * A click of no kind is never a lift's: Gecko's assistive technology clicks with no pointer events
 * before, as pointer 0, and Chromium's lifts its mouse at the element's middle, which may be off
 * screen. A mouse's click that comes while its press is still down, another of its buttons held,
 * is that press's, and the press then makes no tap of its own at its lift.
 *
 * While a pointer that may still make a tap is down on it, the element carries `data-pressed`: the
 * pressed look shows from the touch on, where `:active` comes late or only at the lift. A press
 * that ends unseen (the page hidden or put in the back-forward cache, the window losing the focus)
 * is let go.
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
  const forgetPresses = () => {
    presses.clear();
    showPressed();
  };

  /** Takes the lift that `click` was made of, if one is owed: its pointer's, else its kind's oldest. */
  const takeLift = (click: MouseEvent) => {
    const kind = kindOf(click);
    // Made by no pointer: named as none, or, where a click names no pointer, with no press counted.
    if (kind === '' || (kind === undefined && click.detail === 0)) return false;
    while (lifts[0] && lifts[0].time < click.timeStamp - clickWithin) lifts.shift();
    const named = click instanceof PointerEvent ? click.pointerId : undefined;
    let index = lifts.findIndex(({ pointer }) => pointer === named);
    if (index < 0) index = lifts.findIndex((lift) => kind === undefined || lift.kind === kind);
    if (index < 0) return false;
    lifts.splice(index, 1);
    return true;
  };

  // Any new input begins a task of its own, whatever the timer below says.
  const newInput = () => {
    tappedThisTask = false;
  };
  element.addEventListener('pointerdown', (event) => {
    newInput();
    if (event.button !== 0) return;
    presses.set(event.pointerId, { kind: event.pointerType, tap: true });
    showPressed();
  });
  element.addEventListener('pointermove', (event) => {
    const press = presses.get(event.pointerId);
    if (press?.tap && !onElement(element, event, pressMargin)) letGo(press);
  });
  element.addEventListener('pointerup', (event) => {
    const press = presses.get(event.pointerId);
    if (!press) return;
    release(event);
    lifts.push({ pointer: event.pointerId, kind: press.kind, time: event.timeStamp });
    // A finger's events keep coming here wherever it goes, so where it lifts is checked.
    if (!press.tap || !onElement(element, event, pressMargin)) return;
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
    const held = event instanceof PointerEvent ? presses.get(event.pointerId) : undefined;
    if (held?.kind === 'mouse' && event.pointerType === 'mouse') {
      presses.delete(event.pointerId);
      showPressed();
      if (held.tap) onTap();
      return;
    }
    if (takeLift(event)) return;
    if (tappedThisTask) {
      // The click of the lift just answered, which came naming no pointer.
      tappedThisTask = false;
      lifts.pop();
      return;
    }
    onTap();
  });
  for (const unseen of ['pagehide', 'pageshow', 'blur']) addEventListener(unseen, forgetPresses);
}
