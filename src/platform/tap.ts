/**
 * How far past the button's edges a pressed pointer may go and still make a tap at its lift, in
 * CSS pixels: at least the browser's own touch slop (8 dp on Android, 15 px in Chromium elsewhere,
 * Gecko's a fifth of an inch or less), so that a lift the browser still clicks is a tap too.
 */
export const pressMargin = 24;

/**
 * How long after a lift the click the browser makes of it may be stamped, in ms: a lift older than
 * this owes none, as when a second finger was down and the browser made no click of it.
 */
export const clickWithin = 1000;

/** The taps on the button, from the page's first script on. */
export interface Taps {
  /** Hands every tap from now on to `onTap`, those made until now first, once each. */
  handTo(onTap: () => void): void;
  /** Stops listening. */
  stop(): void;
}

declare global {
  interface Window {
    /** Left by the page's first script, which listens for taps before the app has arrived. */
    taps?: Taps;
  }
}

/**
 * Listens from the window for taps on whatever `selector` finds: a press lifted on it or within
 * `margin`, or a click no press made, once each. It runs as the page's first script, written in
 * as its source, so it uses nothing from outside itself. docs/rolling.md has the rules.
 */
export function listenForTaps(selector: string, margin: number, within: number): Taps {
  interface Press {
    element: Element;
    kind: string;
    /** Whether its lift would tap now. */
    tap: boolean;
    /** Ended unseen, so that nothing it does later taps. */
    lost: boolean;
  }
  const presses = new Map<number, Press>();
  /** The lifts whose click, if the browser makes one, is still to come. */
  const lifts: { pointer: number; kind: string; time: number }[] = [];
  // WebKit on iOS answers VoiceOver's double-tap with a touch, then with a click that names no
  // pointer, both in one task: a click in the task of a lift that tapped is that lift's.
  let tappedThisTask = false;
  let waiting = 0;
  let onTap = () => {
    waiting += 1;
  };

  const buttonOf = (event: Event) =>
    event.target instanceof Element ? event.target.closest(selector) : null;
  const onElement = (element: Element, { clientX: x, clientY: y }: MouseEvent) => {
    const box = element.getBoundingClientRect();
    return (
      x >= box.left - margin &&
      x <= box.right + margin &&
      y >= box.top - margin &&
      y <= box.bottom + margin
    );
  };
  // The pressed look shows from the touch on, where `:active` comes late or only at the lift.
  const showPressed = (element: Element) => {
    const pressed = [...presses.values()].some((press) => press.element === element && press.tap);
    element.toggleAttribute('data-pressed', pressed);
  };
  const loseAll = () => {
    for (const press of presses.values()) {
      press.tap = false;
      press.lost = true;
      showPressed(press.element);
    }
  };
  // The kind of pointer a click names; '' where none made it (Enter, assistive technology in
  // Gecko and WebKit); undefined where a click is no PointerEvent (Safari before 17).
  const kindOf = (click: MouseEvent) =>
    click instanceof PointerEvent ? click.pointerType : undefined;
  /** Takes the lift that `click` was made of, if one is owed: its pointer's, else its kind's oldest. */
  const takeLift = (click: MouseEvent) => {
    const kind = kindOf(click);
    if (kind === '' || (kind === undefined && click.detail === 0)) return false;
    while (lifts[0] && lifts[0].time < click.timeStamp - within) lifts.shift();
    const named = click instanceof PointerEvent ? click.pointerId : undefined;
    let index = lifts.findIndex(({ pointer }) => pointer === named);
    if (index < 0) index = lifts.findIndex((lift) => kind === undefined || lift.kind === kind);
    if (index < 0) return false;
    lifts.splice(index, 1);
    return true;
  };
  const newInput = () => {
    tappedThisTask = false;
  };

  const listening = new AbortController();
  const { signal } = listening;
  // Captured at the window: a mouse's or a Windows pen's events go wherever the pointer is.
  const capture = { capture: true, signal };
  addEventListener(
    'pointerdown',
    (event) => {
      newInput();
      const element = buttonOf(event);
      if (!element || event.button !== 0) return;
      presses.set(event.pointerId, { element, kind: event.pointerType, tap: true, lost: false });
      showPressed(element);
    },
    capture,
  );
  addEventListener(
    'pointermove',
    (event) => {
      const press = presses.get(event.pointerId);
      if (!press || press.lost) return;
      const inside = onElement(press.element, event);
      // A finger slid off has let go, as on a phone; a mouse or a pen is a desktop's press, taken
      // up again when it comes back with its button still down.
      if (press.tap === inside || (press.kind === 'touch' && inside)) return;
      press.tap = inside;
      showPressed(press.element);
    },
    capture,
  );
  const endPress = (event: PointerEvent) => {
    const press = presses.get(event.pointerId);
    if (press) {
      presses.delete(event.pointerId);
      showPressed(press.element);
    }
    return press;
  };
  addEventListener(
    'pointerup',
    (event) => {
      const press = endPress(event);
      if (!press) return;
      lifts.push({ pointer: event.pointerId, kind: press.kind, time: event.timeStamp });
      if (!press.tap || !onElement(press.element, event)) return;
      tappedThisTask = true;
      setTimeout(newInput);
      onTap();
    },
    capture,
  );
  addEventListener('pointercancel', endPress, capture);
  addEventListener('keydown', newInput, capture);
  addEventListener(
    'click',
    (event) => {
      if (!buttonOf(event)) return;
      const held = event instanceof PointerEvent ? presses.get(event.pointerId) : undefined;
      // A mouse's click while its press is down, another of its buttons held: that press's.
      if (held?.kind === 'mouse' && event.pointerType === 'mouse') {
        endPress(event);
        if (held.tap) onTap();
        return;
      }
      if (takeLift(event)) return;
      if (tappedThisTask) {
        tappedThisTask = false;
        lifts.pop();
        return;
      }
      onTap();
    },
    capture,
  );
  // A press that ends unseen is let go, its click included; the first pageshow, after the load
  // event, is no such end.
  addEventListener('blur', loseAll, { signal });
  addEventListener('pagehide', loseAll, { signal });
  addEventListener(
    'pageshow',
    (event) => {
      if (event.persisted) loseAll();
    },
    { signal },
  );
  document.addEventListener(
    'visibilitychange',
    () => {
      if (document.visibilityState === 'hidden') loseAll();
    },
    { signal },
  );

  return {
    handTo(next) {
      onTap = next;
      for (; waiting > 0; waiting--) next();
    },
    stop() {
      listening.abort();
    },
  };
}

/**
 * Hands every tap that the page's first script hears to `onTap`: those it heard before the app
 * ran first, once each, then each as it comes.
 */
export function takeOverTaps(onTap: () => void): void {
  window.taps?.handTo(onTap);
}
