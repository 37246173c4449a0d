import { existsSync } from 'node:fs';
import { getChromePath } from 'chrome-launcher';
import { chromium } from 'playwright';
import { answering, programFromSetting } from './find.ts';

/** Flags for every Chromium the tests and the benchmark start. */
export const chromiumArgs = [
  // The machine has no network: without these Chromium keeps trying to reach its services.
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

const hint =
  'Install it (Debian/Ubuntu: apt-get install chromium) or set CHROME_PATH to a Chromium or Chrome binary.';

function installedChrome(): string | undefined {
  try {
    return getChromePath();
  } catch {
    return undefined;
  }
}

/**
 * The Chromium that the tests and the benchmark drive: `CHROME_PATH`, else the first Chrome or
 * Chromium installed (found by chrome-launcher, `PATH` included), else Playwright's own download,
 * once it has answered a version query. Throws a one-line hint when there is none.
 */
export function chromiumExecutable(): string {
  // chrome-launcher would pass over a wrong setting and find another browser.
  const found = programFromSetting('CHROME_PATH', hint) ?? installedChrome() ?? downloaded();
  if (!found) throw new Error(`No Chromium found. ${hint}`);
  return answering(found, ['--version'], hint);
}

/** The Chromium that Playwright downloaded itself, if it did. */
function downloaded(): string | undefined {
  const file = chromium.executablePath();
  return existsSync(file) ? file : undefined;
}

/** `chromiumExecutable()` for a command whose every run needs Chromium: exits with the hint alone. */
export function chromiumExecutableOrExit(): string {
  try {
    return chromiumExecutable();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
