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
  // Each pointer's presses, the last the one its next lift ends: a press made for assistive
  // technology (Chromium's) comes as the mouse's own while a real one may hold it down.
  const presses = new Map<number, Press[]>();
  const pressOf = (pointer: number) => presses.get(pointer)?.at(-1);
  const allPresses = () => [...presses.values()].flat();
  /** The lifts whose click, if the browser makes one, is still to come. */
  const lifts: { pointer: number; kind: string; time: number }[] = [];
  // WebKit on iOS answers VoiceOver's double-tap with a touch, then with a click that names no
  // pointer, both in one task: a click in the task of a lift that tapped is that lift's.
  let tappedThisTask = false;
  /** Space held on the button, which the browser clicks at its release; lost, it clicks nothing. */
  let space: { lost: boolean } | undefined;
  /** Whether the click of the Space just released is to be let go. */
  let spaceLetGo = false;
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
    const pressed = allPresses().some((press) => press.element === element && press.tap);
    element.toggleAttribute('data-pressed', pressed);
  };
  const loseAll = () => {
    for (const press of allPresses()) {
      press.tap = false;
      press.lost = true;
      showPressed(press.element);
    }
    if (space) space.lost = true;
  };
  /** Whether a finger's slide from `element` can scroll something: a column taller than its frame. */
  const canScroll = (element: Element) => {
    if (visualViewport && visualViewport.scale > 1) return true;
    for (let node = element.parentElement; node; node = node.parentElement) {
      const { overflowX, overflowY } = getComputedStyle(node);
      // The root's visible overflow scrolls the page.
      const scrolls = (overflow: string) =>
        overflow === 'auto' ||
        overflow === 'scroll' ||
        (node === document.documentElement && overflow === 'visible');
      if (scrolls(overflowY) && node.scrollHeight > node.clientHeight) return true;
      if (scrolls(overflowX) && node.scrollWidth > node.clientWidth) return true;
    }
    return false;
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
  const startPress = (event: PointerEvent, element: Element) => {
    const press = { element, kind: event.pointerType, tap: true, lost: false };
    presses.set(event.pointerId, [...(presses.get(event.pointerId) ?? []), press]);
    showPressed(element);
  };
  /** Ends the pointer's last press, or every one of them; says which it ended last, if any. */
  const endPress = (event: PointerEvent, every = false) => {
    const held = presses.get(event.pointerId) ?? [];
    const ended = every ? held.splice(0) : held.splice(-1);
    if (held.length === 0) presses.delete(event.pointerId);
    for (const press of ended) showPressed(press.element);
    return ended.at(-1);
  };
  /** Rolls for a press that ended with its pointer at `event`, if its lift taps. */
  const lift = (press: Press, event: PointerEvent) => {
    lifts.push({ pointer: event.pointerId, kind: press.kind, time: event.timeStamp });
    if (!press.tap || !onElement(press.element, event)) return;
    tappedThisTask = true;
    setTimeout(newInput);
    onTap();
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
      if (element && event.button === 0) startPress(event, element);
    },
    capture,
  );
  addEventListener(
    'pointermove',
    (event) => {
      const press = pressOf(event.pointerId);
      // The main button pressed or let go while another is held is a move of the same pointer.
      const main = (event.buttons & 1) === 1;
      if (event.pointerType === 'mouse' && event.button === 0) {
        const element = buttonOf(event);
        if (main && !press && element) startPress(event, element);
        else if (!main && press) {
          endPress(event);
          lift(press, event);
        }
        return;
      }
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
  addEventListener(
    'pointerup',
    (event) => {
      const press = endPress(event);
      if (press) lift(press, event);
    },
    capture,
  );
  addEventListener(
    'pointercancel',
    (event) => {
      endPress(event, true);
    },
    capture,
  );
  // A finger that slides on the button is still pressing it where nothing can scroll, as on a
  // phone's own screen: the browser, which takes a slide past its slop for a scroll and cancels
  // the press, is told not to. Two fingers pinch as ever.
  addEventListener(
    'touchmove',
    (event) => {
      if (!event.cancelable || event.touches.length !== 1) return;
      const press = allPresses().find(({ kind, lost }) => kind === 'touch' && !lost);
      if (press && !canScroll(press.element)) event.preventDefault();
    },
    { ...capture, passive: false },
  );
  // The menu a long press or the secondary button opens would take the focus, and the press.
  addEventListener(
    'contextmenu',
    (event) => {
      if (buttonOf(event)) event.preventDefault();
    },
    capture,
  );
  addEventListener(
    'keydown',
    (event) => {
      newInput();
      if (event.key === ' ' && !event.repeat && buttonOf(event)) space = { lost: false };
    },
    capture,
  );
  addEventListener(
    'keyup',
    (event) => {
      if (event.key !== ' ') return;
      spaceLetGo = space?.lost ?? false;
      space = undefined;
      // Its click comes in the same task, if at all.
      if (spaceLetGo)
        setTimeout(() => {
          spaceLetGo = false;
        });
    },
    capture,
  );
  addEventListener(
    'click',
    (event) => {
      if (!buttonOf(event)) return;
      const kind = kindOf(event);
      if (spaceLetGo && (kind === '' || (kind === undefined && event.detail === 0))) {
        spaceLetGo = false;
        return;
      }
      if (takeLift(event)) return;
      const held = event instanceof PointerEvent ? pressOf(event.pointerId) : undefined;
      // A mouse's click while its press is down, another of its buttons held: that press's.
      if (held?.kind === 'mouse' && event.pointerType === 'mouse') {
        endPress(event);
        if (held.tap) onTap();
        return;
      }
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
