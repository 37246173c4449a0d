// Probes that run in the page, for Playwright's evaluate and init scripts, the engine drivers'
// evaluate and the benchmark's init script. Each is sent as its source, so it closes over nothing;
// and each is a function, never a string to eval, which the page's security policy forbids.

declare global {
  interface Window {
    /** How many times the page has asked for entropy: once per roll. */
    entropyRequests: number;
    /** How many click events have reached the roll button, and how many anything else. */
    clicks: number;
    otherClicks: number;
    /** Every screen wake lock the page has been granted, and how many times it was refused one. */
    wakeLocks: WakeLockSentinel[];
    wakeLockRefusals: number;
  }
}

/** Counts the rolls from now on: each roll asks once for entropy. */
export const countRollsFromNow = () => {
  const getRandomValues = crypto.getRandomValues.bind(crypto);
  window.entropyRequests = 0;
  crypto.getRandomValues = (array) => {
    window.entropyRequests++;
    return getRandomValues(array);
  };
};

/**
 * Makes every roll from now on come out as the first did: each seeds its generator from the same
 * entropy. Install it before `countRollsFromNow`, which counts the requests made of it.
 */
export const repeatEveryRoll = () => {
  crypto.getRandomValues = (array) => {
    if (array instanceof Uint32Array) array.fill(0x9e3779b9);
    return array;
  };
};

/** Counts from now on the clicks that reach the roll button, and those that reach anything else. */
export const countClicksFromNow = () => {
  window.clicks = 0;
  window.otherClicks = 0;
  document.addEventListener(
    'click',
    (event) => {
      if (event.target instanceof Element && event.target.closest('button')) window.clicks++;
      else window.otherClicks++;
    },
    { capture: true },
  );
};

/**
 * Keeps the page's main thread busy from now on, as a slow phone's is: a long task of 120 ms every
 * 150 ms, so that input arriving meanwhile waits, and is then handed over in a rush.
 */
export const keepMainThreadBusy = () => {
  setInterval(() => {
    const end = performance.now() + 120;
    while (performance.now() < end);
  }, 150);
};

/** The rolls counted so far. */
export const rollsCounted = () => window.entropyRequests;

/** What the screen shows: the label, and each die's value, name, face and whether it is painted. */
export const shownOnScreen = () => ({
  label: document.querySelector('main p:not([role])')?.textContent,
  dice: [...document.querySelectorAll('[role="img"]')].map((die) => {
    const face = die.querySelector('img');
    return {
      value: Number(die.querySelector('span')?.textContent),
      name: die.getAttribute('aria-label'),
      face: face?.getAttribute('src') ?? null,
      painted: !!face && face.complete && face.naturalWidth > 0,
    };
  }),
});

/** Whether the home screen is up with every picture on it arrived and ready to be painted. */
export const allPicturesPainted = () =>
  !!document.querySelector('main p:not([role])') &&
  [...document.images].every((image) => image.complete && image.naturalWidth > 0);

/**
 * Whether the roll button's picture has arrived. It is a CSS border image, which is in no
 * `document.images` and tells no script when it is decoded: the end of its download is the nearest
 * the page can see.
 */
export const buttonPictureArrived = () =>
  performance
    .getEntriesByType('resource')
    .some(
      (entry) =>
        /\/assets\/images\/button\.png$/.test(entry.name) &&
        (entry as PerformanceResourceTiming).responseEnd > 0,
    );

/** Whether the caption lies inside the button, and the button is drawn from its picture. */
export const captionOverPicture = () => {
  const caption = document.querySelector('button span')?.getBoundingClientRect();
  const button = document.querySelector('button');
  const box = button?.getBoundingClientRect();
  return {
    caption: document.querySelector('button span')?.textContent,
    picture:
      !!button && /assets\/images\/button\.png/.test(getComputedStyle(button).borderImageSource),
    inside:
      !!caption &&
      !!box &&
      caption.left >= box.left &&
      caption.right <= box.right &&
      caption.top >= box.top &&
      caption.bottom <= box.bottom,
  };
};

/**
 * Keeps, from now on, every screen wake lock the browser grants the page, and counts its refusals:
 * the page still asks the browser's own API.
 */
export const watchWakeLocks = () => {
  window.wakeLocks = [];
  window.wakeLockRefusals = 0;
  if (!('wakeLock' in navigator)) return;
  const request = navigator.wakeLock.request.bind(navigator.wakeLock);
  navigator.wakeLock.request = async (type) => {
    try {
      const sentinel = await request(type);
      window.wakeLocks.push(sentinel);
      return sentinel;
    } catch (error) {
      window.wakeLockRefusals++;
      throw error;
    }
  };
};

/** The screen wake locks granted so far, those of them still held, and the refusals. */
export const wakeLocksSeen = () => ({
  granted: window.wakeLocks.length,
  held: window.wakeLocks.filter((sentinel) => !sentinel.released).length,
  refused: window.wakeLockRefusals,
});
