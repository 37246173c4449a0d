import type { Browser, BrowserContext, FrameLocator, Page, TestInfo } from '@playwright/test';
import {
  allPicturesPainted,
  countRollsFromNow,
  rollsCounted,
  shownOnScreen,
} from '../testing/page_probes.ts';
import { faceImages, startingDice, startingFaces, startingTotal } from '../src/dice/faces.ts';
import {
  dieName,
  dieSides,
  labelFor,
  rollCaption,
  totalLabel,
} from '../src/views/screens/home_page_constants.ts';

declare global {
  interface Window {
    /** Every Content-Security-Policy violation the page has reported. */
    policyViolations: string[];
  }
}

/** Counts the page's entropy requests from before its first script runs. */
export async function countRolls(page: Page): Promise<void> {
  await page.addInitScript(countRollsFromNow);
}

/** The rolls made so far. */
export function rolls(page: Page): Promise<number> {
  return page.evaluate(rollsCounted);
}

/** What the screen shows: the label, and each die's value, name, face and whether it is painted. */
export function readScreen(page: Page) {
  return page.evaluate(shownOnScreen);
}

export { allPicturesPainted };

/** The first screen as the app's model starts it, as `readScreen` reads it with its faces painted. */
export const startingScreen = {
  label: labelFor(startingTotal),
  dice: startingDice.map((value, place) => ({
    value,
    name: dieName(dieSides[place] ?? '', value),
    face: faceImages[value - 1],
    painted: true,
  })),
};

/** The faces the first screen shows. */
export const firstFaces = startingFaces();

/** The faces the first screen doesn't show, which load only once it is drawn. */
export const laterFaces = faceImages.filter((face) => !firstFaces.includes(face));

/** Matches, for `page.route`, a request for any of the files at `paths`. */
export const requestFor =
  (paths: readonly string[]) =>
  ({ pathname }: URL) =>
    paths.some((path) => pathname.endsWith(`/${path}`));

/** The button that rolls, found as its user finds it: by its role and its caption. */
export const rollButton = (page: Page) => page.getByRole('button', { name: rollCaption });

/** The total as the screen shows it: the paragraph that says it, found by its role and words. */
export const theTotal = (page: Page | FrameLocator) =>
  page.getByRole('paragraph').filter({ hasText: totalLabel });

/**
 * Waits until the app has taken over the screen the page drew before any of its script ran: it
 * then takes away the page's own words for a start that fails.
 */
export async function appStarted(page: Page, timeout?: number): Promise<void> {
  await page.locator('#launch-failed').waitFor({ state: 'detached', timeout });
}

/** Opens the app and waits for the home screen, taken over by the app, with every picture painted. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('./');
  await appStarted(page);
  await page.waitForFunction(allPicturesPainted);
}

/** Waits until the page's service worker is installed and active. */
export async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Records every security policy violation in `window.policyViolations`, from before any script. */
export async function watchPolicyViolations(target: BrowserContext | Page): Promise<void> {
  await target.addInitScript(() => {
    window.policyViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.policyViolations.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
}

/** Sets the browser's default text size, as a user does in its settings (16 px is 100%). */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.enable');
  await session.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100 } });
}

/**
 * A window of the project's phone held sideways, its viewport's width and height swapped, and the
 * viewport it has upright.
 */
export async function sidewaysPhone(browser: Browser, project: TestInfo['project']) {
  const portrait = project.use.viewport;
  if (!portrait) throw new Error('The project sets no viewport to turn.');
  const context = await browser.newContext({
    ...project.use,
    viewport: { width: portrait.height, height: portrait.width },
  });
  return { context, portrait };
}
