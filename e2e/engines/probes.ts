// Page-side probes of the cross-engine scenarios alone (the shared ones are in
// testing/page_probes.ts): each runs in the page, sent as its source.

/**
 * Where a scenario's fingers go: the button's middle, and its top edge above that, a die, and the
 * screen's empty edge.
 */
export const spots = () => {
  const boxOf = (selector: string) => {
    const box = document.querySelector(selector)?.getBoundingClientRect();
    if (!box) throw new Error(`${selector} is not on screen`);
    return box;
  };
  const middle = (selector: string, dx = 0) => {
    const box = boxOf(selector);
    return { x: box.x + box.width / 2 + dx, y: box.y + box.height / 2 };
  };
  const button = middle('button');
  return {
    button,
    buttonTop: { x: button.x, y: boxOf('button').top },
    die: middle('[role="img"]'),
    edge: middle('main', -190),
  };
};
export type Spots = ReturnType<typeof spots>;

/** Focuses the roll button, as a keyboard user's Tab would, and says whether it took the focus. */
export const focusRollButton = () => {
  const button = document.querySelector('button');
  button?.focus();
  return document.activeElement === button;
};

/** Resolves with the page's service worker's state once it is installed and activated. */
export const workerActivated = async () => {
  const worker = (await navigator.serviceWorker.ready).active;
  if (worker?.state === 'activating')
    await new Promise((resolve) => {
      worker.addEventListener('statechange', resolve, { once: true });
    });
  return worker?.state;
};

/** Whether the first die has stopped showing a picture. */
export const firstPictureGone = () => !document.querySelector('[role="img"]')?.querySelector('img');

/** Whether the first die's value is shown on screen with no picture over it. */
export const firstValueShown = () => {
  const die = document.querySelector('[role="img"]');
  const value = die?.querySelector('span');
  return {
    picture: !!die?.querySelector('img'),
    value: value?.textContent,
    visible: !!value && value.offsetWidth > 0 && getComputedStyle(value).visibility === 'visible',
    name: die?.getAttribute('aria-label'),
  };
};

/** An event the pointer probe page's button saw (e2e/engines/pointer_probe/). */
interface ProbedEvent {
  type: string;
  pointerType?: string;
  pointerId?: number;
  isPrimary?: boolean;
}

declare global {
  interface Window {
    /** Every event of a press, a lift or a click the probe page's button saw, in order. */
    probeLog: ProbedEvent[];
  }
}

/**
 * The presses and lifts the probe page's button saw, in order, each pointer named by when it first
 * came (A, B, …): engines number pointers each their own way.
 */
export const pressesAndLifts = () => {
  const names = new Map<number | undefined, string>();
  return window.probeLog
    .filter(({ type }) => type === 'pointerdown' || type === 'pointerup')
    .map(({ type, pointerType, pointerId, isPrimary }) => {
      const pointer = names.get(pointerId) ?? String.fromCharCode(65 + names.size);
      names.set(pointerId, pointer);
      return { type, pointer, pointerType, isPrimary };
    });
};
