import type { BrowserContext, Page } from '@playwright/test';

declare global {
  interface Window {
    /** How many times the page has asked for entropy: once per roll. */
    entropyRequests: number;
    /** Every Content-Security-Policy violation the page has reported. */
    policyViolations: string[];
  }
}

/** Counts the page's entropy requests from before its first script runs. */
export async function countRolls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const getRandomValues = crypto.getRandomValues.bind(crypto);
    window.entropyRequests = 0;
    crypto.getRandomValues = (array) => {
      window.entropyRequests++;
      return getRandomValues(array);
    };
  });
}

/** The rolls made so far. */
export function rolls(page: Page): Promise<number> {
  return page.evaluate(() => window.entropyRequests);
}

/** What the screen shows: the label, and each die's value, name and face picture. */
export function readScreen(page: Page) {
  return page.evaluate(() => {
    const dice = [...document.querySelectorAll('.die')].map((die) => ({
      value: Number(die.querySelector('.die-value')?.textContent),
      name: die.getAttribute('aria-label'),
      face: die.querySelector('img')?.getAttribute('src') ?? null,
    }));
    return { label: document.querySelector('.total')?.textContent, dice };
  });
}

/** Whether every picture on the page has arrived and can be painted (run in the page). */
export const allPicturesPainted = () =>
  [...document.images].every((image) => image.complete && image.naturalWidth > 0);

/** Opens the app and waits for the home screen with every picture on it painted. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('./');
  await page.locator('.total').waitFor();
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
